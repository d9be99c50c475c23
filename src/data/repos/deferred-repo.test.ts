import { describe, expect, it, vi } from 'vitest';
import { deferredRepo } from './deferred-repo';

class Counter {
  constructor(private n: number) {}
  async add(by: number): Promise<number> {
    this.n += by;
    return this.n;
  }
  async fail(): Promise<never> {
    throw new Error('refused');
  }
}

describe('deferredRepo', () => {
  it('loads once, on the first call, and passes every call and answer on', async () => {
    const load = vi.fn(async () => new Counter(10));
    const repo = deferredRepo(load);
    expect(load).not.toHaveBeenCalled();
    expect(await Promise.all([repo.add(1), repo.add(2)])).toEqual([11, 13]);
    expect(await repo.add(3)).toBe(16);
    await expect(repo.fail()).rejects.toThrow('refused');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a call when the code cannot be loaded, and tries again on the next', async () => {
    let attempts = 0;
    const repo = deferredRepo(async () => {
      if (++attempts === 1) throw new Error('offline');
      return new Counter(0);
    });
    await expect(repo.add(1)).rejects.toThrow('offline');
    expect(await repo.add(1)).toBe(1);
  });

  it('is no promise itself, and lets a spy take a method', async () => {
    const repo = deferredRepo(async () => new Counter(0));
    expect(await Promise.resolve(repo)).toBe(repo);
    const spy = vi.spyOn(repo, 'add').mockResolvedValue(99);
    expect(await repo.add(1)).toBe(99);
    expect(spy).toHaveBeenCalledWith(1);
  });
});
