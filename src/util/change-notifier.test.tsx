// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { useNotifier } from '../state/use-notifier';

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const c = useNotifier(counter);
  return <span data-testid="count">{c.count}</span>;
}

describe('change notifier', () => {
  it('re-renders a subscribed view on every change', () => {
    const counter = new Counter();
    render(<CounterView counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('count')).toHaveTextContent('2');
  });

  it('tells no one once disposed, and lets a listener remove itself while being called', () => {
    const counter = new Counter();
    const once = vi.fn(() => unsubscribe());
    const other = vi.fn();
    const unsubscribe = counter.subscribe(once);
    counter.subscribe(other);
    counter.bump();
    counter.bump();
    expect(once).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(2);
    counter.dispose();
    counter.bump();
    expect(other).toHaveBeenCalledTimes(2);
  });
});
