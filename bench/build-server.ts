/**
 * One address serving two builds of the app: the production build, which the phone-speed figures time because it
 * is what a user runs, and the end-to-end build, the only one that can write a prepared database into the
 * browser's storage (its test-only start-up step, given the database parameter). A page asked for with that
 * parameter gets the end-to-end build, and so does an asset only that build has; everything else comes from the
 * production build. Both share the address, so the file one imports is the file the other opens. The builds name
 * their assets by content, so an asset both have is the same file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { Plugin } from 'vite';
import { preview } from 'vite';
import { E2E_DB_PARAM } from '../e2e/prepared-start';

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

export async function serveBuilds(productionDir: string, e2eDir: string): Promise<Served> {
  const fromTestBuild: Plugin = {
    name: 'prepare-with-the-test-build',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        let file: string | undefined;
        if (url.pathname === '/' && url.searchParams.has(E2E_DB_PARAM)) file = join(e2eDir, 'index.html');
        else if (url.pathname.startsWith('/assets/')) {
          const path = normalize(url.pathname).slice(1);
          if (!existsSync(join(productionDir, path)) && existsSync(join(e2eDir, path)))
            file = join(e2eDir, path);
        }
        if (file === undefined) return next();
        // As the preview server answers its own files: the page checked again on every load, an asset (named by
        // its content) never.
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        res.setHeader(
          'Cache-Control',
          url.pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
        res.end(readFileSync(file));
      });
    },
  };
  const server = await preview({
    mode: 'production',
    build: { outDir: productionDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'silent',
    plugins: [fromTestBuild],
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
