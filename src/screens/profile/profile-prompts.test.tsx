// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { withWholeDates } from './profile-prompts';

// Unmounts what the case rendered, so that its spans are gone from the document before the next
// one starts.
afterEach(cleanup);

describe('texts with days in them', () => {
  it.each([
    ['from your scale — taken 2026-12-26', ['2026-12-26']],
    ['Run 10 km — by 2027-04-01, then 2027-06-01', ['2027-04-01', '2027-06-01']],
    ['no day here', []],
  ])('keeps each day of "%s" on one line and the text as it was', (text, days) => {
    const { container } = render(<div>{withWholeDates(text)}</div>);
    expect(container.textContent).toBe(text);
    // Days are recognised by their no-wrap style. The ordered comparison below also proves that a
    // text without a day gets no such span.
    const whole = [...container.querySelectorAll('span')].filter((s) => s.style.whiteSpace === 'nowrap');
    expect(whole.map((s) => s.textContent)).toEqual(days);
  });
});
