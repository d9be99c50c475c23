/**
 * A page that holds what the user entered and has not saved asks before it is left, by its own buttons, its app
 * bar's back button or the system back button, so nothing typed or ticked is thrown away unasked.
 */
import { useCallback, useRef } from 'react';
import { useBackCloses } from './back-button';
import type { ConfirmOptions } from './confirm-dialog';

/**
 * Answers the page's way out: it leaves at once while `unsaved()` is false, else only once the user confirmed
 * `question` (asked with the page's `ask`, from `useConfirm`). The system back button takes the same way out.
 */
export function useAskBeforeLeaving({
  unsaved,
  leave,
  ask,
  question,
}: {
  unsaved: () => boolean;
  leave: () => void;
  ask: (options: ConfirmOptions) => Promise<boolean>;
  question: ConfirmOptions;
}): () => void {
  const latest = useRef({ unsaved, leave, ask, question });
  latest.current = { unsaved, leave, ask, question };
  const asking = useRef(false);
  const tryLeave = useCallback(() => {
    const now = latest.current;
    if (!now.unsaved()) {
      now.leave();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    void now.ask(now.question).then((yes) => {
      asking.current = false;
      if (yes) latest.current.leave();
    });
  }, []);
  useBackCloses(tryLeave);
  return tryLeave;
}
