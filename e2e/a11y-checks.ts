/** What every screen owes a person on a phone, checked in the browser: touch targets and visible focus rings. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Every element a person can tap or reach with the keyboard, with its size and name. */
export function interactiveElements(page: Page) {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=menuitem], ' +
      '[tabindex]:not([tabindex="-1"])';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const unreachable = el.tabIndex < 0 && style.pointerEvents === 'none';
        return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && !unreachable;
      })
      .map((el) => {
        // A text field's target is its whole outlined box.
        const target = el.tagName === 'INPUT' ? (el.closest('.MuiInputBase-root') ?? el) : el;
        const r = target.getBoundingClientRect();
        const name = el.getAttribute('aria-label') ?? el.id ?? '';
        return {
          what: `${el.tagName} ${name || (el.textContent ?? '').trim().slice(0, 30)}`,
          w: r.width,
          h: r.height,
        };
      });
  });
}

export async function expectTargetsAtLeast48(page: Page): Promise<number> {
  const elements = await interactiveElements(page);
  const small = elements.filter((e) => e.w < 47.5 || e.h < 47.5);
  expect(small).toEqual([]);
  return elements.length;
}

/**
 * Tabs through the page from its start until the focus comes round again, and answers the focused elements that
 * show no focus ring (an outline of 2 px or more, or a text field's 2 px focused border).
 */
export async function elementsWithoutFocusRing(page: Page, limit = 80): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const missing: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // Let a focus style's transition finish.
    await page.waitForTimeout(60);
    const info = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el === document.body) return null;
      if (!el.dataset.ringProbe) el.dataset.ringProbe = String(Math.random());
      // A switch's or a slider's input is hidden inside it: its ring is drawn on the part one sees.
      const shown = el.closest('.MuiSwitch-switchBase, .MuiSlider-thumb') ?? el;
      const style = getComputedStyle(shown);
      let ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      const notched = el.closest('.MuiOutlinedInput-root')?.querySelector('.MuiOutlinedInput-notchedOutline');
      if (!ring && notched) ring = parseFloat(getComputedStyle(notched).borderTopWidth) >= 2;
      const r = el.getBoundingClientRect();
      const hidden = r.width === 0 || r.height === 0;
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      return { key: el.dataset.ringProbe, what: `${el.tagName} ${name}`, ring: ring || hidden };
    });
    if (info === null) continue;
    if (seen.has(info.key)) break;
    seen.add(info.key);
    if (!info.ring) missing.push(info.what);
  }
  expect(seen.size).toBeGreaterThan(3);
  return missing;
}
