/**
 * A page of bench/browser/ in headless chromium: the folder is built with the app's own Vite configuration (so the
 * page loads the app's real modules and workers), served on 127.0.0.1 and opened in a fresh browser session; the
 * run starts once the page has set its title to "ready". Everything is torn down afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { BrowserSession } from '../e2e/harness';

const here = fileURLToPath(new URL('.', import.meta.url));

export async function withBenchPage(
  html: string,
  run: (page: Page, session: BrowserSession) => Promise<void>,
): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veldra-bench-page-'));
  const root = resolve(here, 'browser');
  const configFile = resolve(here, '..', 'vite.config.ts');
  try {
    await build({
      configFile,
      root,
      logLevel: 'error',
      build: {
        outDir,
        emptyOutDir: true,
        ...(html === 'index.html' ? {} : { rollupOptions: { input: resolve(root, html) } }),
      },
    });
    const server = await preview({
      configFile,
      root,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'silent',
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    const session = await BrowserSession.start();
    try {
      const page = await session.page();
      await page.goto(`http://127.0.0.1:${address.port}/${html === 'index.html' ? '' : html}`);
      await page.waitForFunction(() => document.title === 'ready');
      await run(page, session);
    } finally {
      await session.close();
      await new Promise<void>((r) => server.httpServer.close(() => r()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
