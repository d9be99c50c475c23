import type { DatabaseLocks } from '../sqlite/database-lock';

/** Exclusive locks as the browser grants them: one holder per name, `ifAvailable` answering null when held. */
export class FakeLocks implements DatabaseLocks {
  readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  request(name: string, ...rest: unknown[]): Promise<never> {
    const options = (rest.length > 1 ? rest[0] : {}) as LockOptions;
    const callback = rest[rest.length - 1] as LockGrantedCallback<unknown>;
    const grant = async (): Promise<never> => {
      this.held.add(name);
      try {
        return (await callback({ name, mode: 'exclusive' })) as never;
      } finally {
        this.held.delete(name);
        this.waiting.get(name)?.shift()?.();
      }
    };
    if (!this.held.has(name)) return grant();
    if (options.ifAvailable === true) return Promise.resolve(callback(null)) as Promise<never>;
    return new Promise<void>((go) => {
      const queue = this.waiting.get(name) ?? [];
      queue.push(go);
      this.waiting.set(name, queue);
    }).then(grant);
  }
}
