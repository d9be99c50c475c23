/**
 * A build served for the tests of one file: started before its first test, with the folders its tests write to
 * made, and closed after its last. The end-to-end build (`vite build --mode e2e`) takes the prepared databases;
 * the production build (dist/) is the app as shipped.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { serveBuiltApp, type ServedBuild } from './harness';
import { serveE2eBuild } from './prepared-start';

/** The served build's address, read inside a test or a hook. */
export interface ServedBuildAddress {
  readonly url: string;
}

function servedBuild(serve: () => Promise<ServedBuild>, folders: readonly string[]): ServedBuildAddress {
  let served: ServedBuild | undefined;
  beforeAll(async () => {
    served = await serve();
    for (const folder of folders) mkdirSync(folder, { recursive: true });
  });
  afterAll(async () => {
    await served?.close();
  });
  return {
    get url(): string {
      if (served === undefined) throw new Error('the build is served once the tests start');
      return served.url;
    },
  };
}

/** The end-to-end build, served for this file's tests; `folders` are made before them. */
export function servedE2eBuild(...folders: string[]): ServedBuildAddress {
  return servedBuild(serveE2eBuild, folders);
}

/** The production build, served for this file's tests; `folders` are made before them. */
export function servedBuiltApp(...folders: string[]): ServedBuildAddress {
  return servedBuild(serveBuiltApp, folders);
}
