import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = '\0entry';

/**
 * Builds one module of `source` text, with `plugins` after its own, in memory and unminified, React left out, and
 * answers the code of every chunk: what a build plugin of the app's keeps or leaves out of a library.
 */
export async function builtEntry(source: string, plugins: readonly Plugin[]): Promise<string> {
  return (await builtChunks(source, plugins)).map((c) => c.code).join('\n');
}

/** One chunk of a build: whether it is the entry, its code, its file, the files it imports and its modules' ids. */
export interface BuiltChunk {
  entry: boolean;
  code: string;
  fileName: string;
  imports: readonly string[];
  modules: readonly string[];
}

/** As `builtEntry`, chunk by chunk. */
export async function builtChunks(source: string, plugins: readonly Plugin[]): Promise<BuiltChunk[]> {
  const entry: Plugin = {
    name: 'entry',
    resolveId: (id) => (id === 'entry' ? ENTRY : null),
    load: (id) => (id === ENTRY ? source : null),
  };
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [entry, ...plugins],
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        input: 'entry',
        preserveEntrySignatures: 'strict',
        external: [/^react($|\/)/, /^react-dom($|\/)/],
      },
    },
  });
  return [result]
    .flat()
    .flatMap((o) => ('output' in o ? o.output : []))
    .flatMap((c) =>
      c.type === 'chunk'
        ? [
            {
              entry: c.isEntry,
              code: c.code,
              fileName: c.fileName,
              imports: c.imports,
              modules: Object.keys(c.modules),
            },
          ]
        : [],
    );
}
