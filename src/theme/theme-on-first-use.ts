/**
 * A theme object that is built on its first read. The toolkit builds its default themes as its modules load, for
 * components drawn without a theme provider; every view here is drawn inside one, so those themes are never read,
 * and building them cost the start part of its module evaluation. The stand-in answers every read, key listing and
 * write as the built theme would.
 */
export function themeOnFirstUse<T extends object>(build: () => T): T {
  let built: T | undefined;
  const theme = () => (built ??= build());
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(theme(), key),
    has: (_, key) => Reflect.has(theme(), key),
    set: (_, key, value) => Reflect.set(theme(), key, value),
    deleteProperty: (_, key) => Reflect.deleteProperty(theme(), key),
    ownKeys: () => Reflect.ownKeys(theme()),
    // A property the stand-in itself does not have may only be described as configurable.
    getOwnPropertyDescriptor: (_, key) => {
      const described = Reflect.getOwnPropertyDescriptor(theme(), key);
      return described === undefined ? undefined : { ...described, configurable: true };
    },
  });
}
