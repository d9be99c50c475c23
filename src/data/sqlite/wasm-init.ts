import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * Loads sqlite-wasm once. The library reports every failed step on the console; the executor already passes each
 * failure to its caller as an exception, so those reports are silenced.
 *
 * `compiled` is the engine's WebAssembly, compiled by the caller while the library's script was still loading (the
 * database worker starts both at once); without it, or when it failed, the library fetches and compiles it itself.
 */
let loading: Promise<Sqlite3Static> | undefined;

export function initSqliteWasm(compiled?: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  loading ??= loadSqliteWasm(compiled);
  return loading;
}

/** The library's start, with the options its init function takes beside its types. */
type InitWithOptions = (options?: {
  /** Emscripten's hook: instantiate the module with the engine's imports and hand over the instance. */
  instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
}) => Promise<Sqlite3Static>;

/** One load of the library, not shared: `initSqliteWasm` keeps the one the app uses. */
export async function loadSqliteWasm(compiled?: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  const quiet = () => {};
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: quiet,
    log: quiet,
    debug: quiet,
  };
  const { default: init } = (await import('@sqlite.org/sqlite-wasm')) as unknown as {
    default: InitWithOptions;
  };
  const module = compiled === undefined ? undefined : await compiled.catch(() => undefined);
  if (module === undefined) return init();
  // The hook has no way to report a failure, and the library would wait for the instance for ever.
  return new Promise<Sqlite3Static>((resolve, reject) => {
    init({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

/**
 * Fetches and compiles the engine's WebAssembly, as it arrives where the response says it is WebAssembly, else
 * once the whole file is in (a file server that names no type for it, as some app shells' asset servers do).
 */
export async function compileWasm(
  url: string,
  get: (url: string) => Promise<Response> = (u) => fetch(u, { credentials: 'same-origin' }),
): Promise<WebAssembly.Module> {
  const response = await get(url);
  if (!response.ok) throw new Error(`The database engine could not be fetched: HTTP ${response.status}`);
  // Streaming takes the bare type only (some engines refuse one with parameters).
  if (response.headers.get('content-type') === 'application/wasm') {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}
