/**
 * Opening a named route from a screen when the route may not be part of this build: the route opens when the
 * route table has a page for it, and otherwise the user is told that the part is not here yet.
 */
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { useShowMessage, type AppMessage } from '../message-area';
import { Routes, pushNamed } from '../routes';

export const NOT_IN_BUILD = 'That part of the app is not in this build yet.';

export const NOT_IN_BUILD_MESSAGE: AppMessage = Object.freeze({
  text: NOT_IN_BUILD,
  action: 'OK',
  persistent: false,
  durationMs: 4000,
});

/** Whether the route table has a page for the name and argument. */
export function routeExists(name: string, argument: unknown = null): boolean {
  return Routes.pageFor(name, argument) !== null;
}

/** Opens a named route, or says that it is not in this build; answers whether it opened. */
export function useOpenRoute(): (name: string, argument?: unknown) => boolean {
  const navigate = useNavigate();
  const show = useShowMessage();
  return useCallback(
    (name: string, argument: unknown = null) => {
      if (!routeExists(name, argument)) {
        show(NOT_IN_BUILD_MESSAGE);
        return false;
      }
      pushNamed(navigate, name, argument);
      return true;
    },
    [navigate, show],
  );
}
