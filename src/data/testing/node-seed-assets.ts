/**
 * The seed documents read straight from the repository's files, for tests, scripts and benchmarks under Node.
 */
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedAssetSource } from '../seed-loader';

/** The repository's root folder, which holds assets/seed/. */
export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** Reads asset paths relative to a root folder (the repository's unless given); paths may not leave it. */
export function nodeSeedAssets(root: string = REPO_ROOT): SeedAssetSource {
  return {
    async readText(assetPath: string): Promise<string> {
      const relative = normalize(assetPath);
      if (isAbsolute(relative) || relative === '..' || relative.startsWith('..' + sep)) {
        throw new Error(`seed asset path leaves the asset folder: ${assetPath}`);
      }
      return readFile(join(root, relative), 'utf8');
    },
  };
}

/** Serves documents from memory, for tests that need a document other than the shipped one. */
export function memorySeedAssets(documents: Readonly<Record<string, string>>): SeedAssetSource {
  return {
    readText(assetPath: string): Promise<string> {
      return Object.hasOwn(documents, assetPath)
        ? Promise.resolve(documents[assetPath])
        : Promise.reject(new Error(`no such seed asset: ${assetPath}`));
    },
  };
}
