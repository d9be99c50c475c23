import { defineConfig } from 'vitest/config';

// End-to-end tests drive Debian's chromium against the built app (dist/), one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
