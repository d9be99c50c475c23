import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `--mode e2e` builds the end-to-end variant, with its test-only start-up step, into its own folder, so that dist/
// only ever holds the production build.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false, outDir: mode === 'e2e' ? 'e2e/artifacts/build' : 'dist' },
  preview: { host: '127.0.0.1' },
}));
