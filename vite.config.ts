import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `--mode e2e` builds the end-to-end variant, with its test-only start-up step, into its own folder, so that dist/
// only ever holds the production build.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [react()],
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
