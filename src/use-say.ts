/** A screen's short notices: shown on the app's message area only while the screen is still shown. */
import { useCallback, useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { useShowMessage } from './message-area';

export function useSay(durationMs = 4000): { say: (text: string) => void; shown: RefObject<boolean> } {
  const showMessage = useShowMessage();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const say = useCallback(
    (text: string) => {
      if (shown.current) showMessage({ text, action: 'OK', persistent: false, durationMs });
    },
    [showMessage, durationMs],
  );
  return { say, shown };
}
