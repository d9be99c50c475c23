import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change-notifier';
import { LazyCell, SettingsDependentCell, ValueCell } from './injection-cells';

class Signal extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

describe('injection cells', () => {
  it('a value cell publishes its object and never changes', () => {
    const v = { a: 1 };
    const cell = new ValueCell(v);
    expect(cell.get()).toBe(v);
    expect(cell.getVersion()).toBe(0);
  });

  it('a lazy cell makes its object on the first lookup only', () => {
    let made = 0;
    const cell = new LazyCell(() => ({ n: ++made }));
    expect(made).toBe(0);
    expect(cell.get()).toBe(cell.get());
    expect(made).toBe(1);
  });

  it('a settings-dependent cell asks its getter on the first lookup, again at each notification, and publishes only a change', () => {
    const settings = new Signal();
    let current = { id: 1 };
    let asked = 0;
    const cell = new SettingsDependentCell(() => {
      asked++;
      return current;
    }, settings);
    settings.fire();
    expect(asked).toBe(0);
    expect(cell.get()).toBe(current);
    expect(asked).toBe(2);

    let published = 0;
    cell.subscribe(() => published++);
    settings.fire();
    expect([asked, published, cell.getVersion()]).toEqual([3, 0, 0]);

    current = { id: 2 };
    settings.fire();
    expect([published, cell.getVersion()]).toEqual([1, 1]);
    expect(cell.get()).toEqual({ id: 2 });
  });

  it('keeps the published object when its getter fails', () => {
    const settings = new Signal();
    const first = { id: 1 };
    let fail = false;
    const cell = new SettingsDependentCell(() => {
      if (fail) throw new Error('broken');
      return first;
    }, settings);
    cell.get();
    fail = true;
    expect(() => settings.fire()).not.toThrow();
    expect(cell.get()).toBe(first);
  });
});
