import { retriedLoader } from '../../util/retried-loader';

/**
 * A stand-in for a repository whose code is not loaded yet. The composition root hands it out at once, as it
 * would the repository; its code (and the records only it reads) loads when its first method is called, so the
 * first screen does not carry it. Every call passes on to the real repository once loaded and answers exactly as
 * it does; a repository's methods all answer with promises, so a call made before the load only waits longer.
 * When the code cannot be loaded, that call fails with the loading error and a later call tries again.
 */
export function deferredRepo<T extends object>(load: () => Promise<T>): T {
  let real: T | null = null;
  const get = retriedLoader(() => load().then((repo) => (real = repo)));
  const forward = (prop: string) => {
    if (real !== null) {
      const value = (real as Record<string, unknown>)[prop];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
    }
    return (...args: unknown[]) =>
      get().then((repo) => {
        const method = (repo as Record<string, unknown>)[prop];
        if (typeof method !== 'function') throw new TypeError(`the repository has no method ${prop}`);
        return (method as (...a: unknown[]) => unknown).apply(repo, args);
      });
  };
  // A method set on the stand-in itself (a test's spy, for one) takes the place of the repository's.
  const own = {} as T;
  const passesOn = (prop: string | symbol): prop is string =>
    typeof prop === 'string' && prop !== 'then' && prop !== 'constructor' && !Object.hasOwn(own, prop);
  return new Proxy(own, {
    get(target, prop, receiver) {
      // Not a promise itself, and nothing but its methods.
      if (!passesOn(prop)) return Reflect.get(target, prop, receiver) as unknown;
      return forward(prop);
    },
    has(target, prop) {
      return passesOn(prop) || Reflect.has(target, prop);
    },
    getOwnPropertyDescriptor(target, prop) {
      if (!passesOn(prop)) return Reflect.getOwnPropertyDescriptor(target, prop);
      return { value: forward(prop), writable: true, enumerable: false, configurable: true };
    },
  });
}
