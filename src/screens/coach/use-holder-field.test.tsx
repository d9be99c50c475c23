// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../util/change-notifier';
import { useHolderField } from './use-holder-field';

afterEach(cleanup);

/** A holder with a shown field and one the reader does not show, as the food holder's targets beside its meals. */
class Day extends ChangeNotifier {
  target = { kcal: 2000 };
  meals = 0;
  change(patch: Partial<Pick<Day, 'target' | 'meals'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

const sameKcal = (a: { kcal: number }, b: { kcal: number }) => a.kcal === b.kcal;

describe('useHolderField', () => {
  it('redraws for a changed shown field only, and a hidden reader only once it is shown again', () => {
    const day = new Day();
    let draws = 0;
    function Reader({ shown }: { shown: boolean }) {
      draws++;
      const target = useHolderField(day, shown, () => day.target, sameKcal);
      return <p>{target.kcal} kcal</p>;
    }
    // Counts draws: a strict render's second pass would count twice.
    const { rerender } = render(<Reader shown />, { reactStrictMode: false });
    const first = draws;

    // Another field, and the same value read anew: nothing to draw.
    act(() => day.change({ meals: 3 }));
    act(() => day.change({ target: { kcal: 2000 } }));
    expect(draws).toBe(first);

    act(() => day.change({ target: { kcal: 2100 } }));
    expect(screen.getByText('2100 kcal')).toBeInTheDocument();
    const shownDraws = draws;

    rerender(<Reader shown={false} />);
    const hiddenDraws = draws;
    act(() => day.change({ target: { kcal: 1900 } }));
    act(() => day.change({ meals: 4 }));
    expect(draws).toBe(hiddenDraws);
    expect(hiddenDraws).toBe(shownDraws + 1);

    rerender(<Reader shown />);
    expect(screen.getByText('1900 kcal')).toBeInTheDocument();
  });
});
