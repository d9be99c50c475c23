/**
 * What the page shows when the app itself could not start: its code did not load, or it failed before its first
 * view. Drawn with the page's own elements, since the app's components may be what did not load, in the colours
 * the page already has. Its one button loads the page again, which starts the app anew.
 */

export const BOOT_FAILURE_TITLE = 'Veldra could not start';
export const BOOT_FAILURE_MESSAGE =
  'Part of the app could not be loaded or started. Nothing has been changed: your data is still on this device.';
export const BOOT_FAILURE_NOTE =
  'Trying again is usually enough; if it keeps failing, restart the phone or free some storage.';
export const BOOT_RETRY_LABEL = 'Try again';

/** Replaces what the element shows (the starting spinner, or a view that failed) with the failure view. */
export function showBootFailure(root: HTMLElement, reload: () => void = () => location.reload()): void {
  const doc = root.ownerDocument;
  const view = doc.createElement('main');
  view.dataset.testid = 'startup.failure';
  view.dataset.reason = 'not-started';
  view.setAttribute('role', 'alert');
  view.style.cssText =
    'min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;padding:24px;box-sizing:border-box;text-align:center;font-family:system-ui,sans-serif;' +
    'overflow-wrap:anywhere';
  const title = doc.createElement('h1');
  title.textContent = BOOT_FAILURE_TITLE;
  title.style.cssText = 'margin:0;font-size:22px;font-weight:500';
  const message = doc.createElement('p');
  message.textContent = BOOT_FAILURE_MESSAGE;
  const note = doc.createElement('p');
  note.textContent = BOOT_FAILURE_NOTE;
  note.style.opacity = '0.75';
  for (const p of [message, note])
    p.style.cssText += ';margin:0;max-width:420px;font-size:14px;line-height:20px';
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = BOOT_RETRY_LABEL;
  retry.dataset.testid = 'startup.retry';
  // At least 48 px each way, in the page's own text colour, with the browser's focus ring kept.
  retry.style.cssText =
    'min-width:120px;min-height:48px;padding:0 24px;border-radius:24px;border:1px solid currentColor;' +
    'background:transparent;color:inherit;font:inherit;font-size:14px;font-weight:500;cursor:pointer';
  retry.addEventListener('click', () => reload());
  view.append(title, message, note, retry);
  root.replaceChildren(view);
}
