/** A view under test shown as a kept route page is: under `<Activity>`, hidden while another page shows. */
import { act } from '@testing-library/react';
import { Activity, useState, type ReactElement, type ReactNode } from 'react';

export interface KeptPage {
  /** The page to render, shown at first. */
  page: ReactElement;
  /** Hides or shows the page, as the app does when a page is opened over it and closed; `next` draws it anew. */
  setShown: (shown: boolean, next?: ReactNode) => void;
}

export function keptPage(ui: ReactNode): KeptPage {
  let drawn = ui;
  let set: ((page: { shown: boolean; ui: ReactNode }) => void) | null = null;
  function Kept() {
    const [page, setPage] = useState({ shown: true, ui });
    set = setPage;
    return <Activity mode={page.shown ? 'visible' : 'hidden'}>{page.ui}</Activity>;
  }
  return {
    page: <Kept />,
    setShown: (shown, next = drawn) => {
      drawn = next;
      act(() => set!({ shown, ui: next }));
    },
  };
}
