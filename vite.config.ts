import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The entry point is small and loads the app's code with `import()` once it has started the database worker; the
 * page's HTML asks for that code at once too, beside the entry, so it is not fetched only after the entry ran.
 */
function preloadAppStart(): Plugin {
  return {
    name: 'veldra-preload-app-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.name === 'app-start',
        );
        if (chunk === undefined) throw new Error('the app-start chunk was not found in the bundle');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// `--mode e2e` builds the end-to-end variant, with its test-only start-up step, into its own folder, so that dist/
// only ever holds the production build.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [react(), preloadAppStart()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // No preload links for a lazy chunk's imports: putting dozens of them into the page costs the main thread more
    // than the browser's own loading of the imports saves, and the screens that follow the first one load their
    // code while the page is idle anyway.
    modulePreload: false,
    outDir: mode === 'e2e' ? 'e2e/artifacts/build' : 'dist',
    rolldownOptions: {
      // A dynamic import of a module that the same chunk also imports statically loads nothing later: the code it
      // meant to keep off the first screen is there anyway. Such a boundary fails the build instead of staying.
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') throw new Error(warning.message);
        warn(warning);
      },
    },
  },
  preview: { host: '127.0.0.1' },
}));
