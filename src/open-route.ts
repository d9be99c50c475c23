/** Opening a named route from a screen, as a callback that stays the same across renders. */
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { pushNamed } from './routes';

export function useOpenRoute(): (name: string, argument?: unknown) => void {
  const navigate = useNavigate();
  return useCallback(
    (name: string, argument: unknown = null) => pushNamed(navigate, name, argument),
    [navigate],
  );
}
