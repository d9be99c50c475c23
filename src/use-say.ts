/** A screen's short notices: shown on the app's message area only while the screen is still shown. */
import { useCallback } from 'react';
import type { RefObject } from 'react';
import { useShowMessage } from './message-area';
import { useShownRef } from './use-shown-ref';

export function useSay(durationMs = 4000): { say: (text: string) => void; shown: RefObject<boolean> } {
  const showMessage = useShowMessage();
  const shown = useShownRef();
  const say = useCallback(
    (text: string) => {
      if (shown.current) showMessage({ text, action: 'OK', persistent: false, durationMs });
    },
    [showMessage, durationMs],
  );
  return { say, shown };
}
