// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BOOT_FAILURE_TITLE, BOOT_RETRY_LABEL, showBootFailure } from './boot-failure';

describe('the view of a start that failed', () => {
  it('replaces the spinner with what happened and a button that starts the app again', () => {
    document.body.innerHTML =
      '<div id="root"><div class="boot-splash" role="progressbar" aria-label="Starting"><span></span></div></div>';
    const root = document.getElementById('root')!;
    const reload = vi.fn();
    showBootFailure(root, reload);
    expect(root.querySelector('[role="progressbar"]')).toBeNull();
    expect(root.querySelector('h1')?.textContent).toBe(BOOT_FAILURE_TITLE);
    const button = root.querySelector('button')!;
    expect(button.textContent).toBe(BOOT_RETRY_LABEL);
    button.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
