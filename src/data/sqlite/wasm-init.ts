import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * Loads sqlite-wasm once. The library reports every failed step on the console; the executor already passes each
 * failure to its caller as an exception, so those reports are silenced.
 */
let loading: Promise<Sqlite3Static> | undefined;

export function initSqliteWasm(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const quiet = () => {};
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      warn: quiet,
      log: quiet,
      debug: quiet,
    };
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    return init();
  })();
  return loading;
}
