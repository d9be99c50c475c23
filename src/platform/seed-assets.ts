/**
 * The seed documents as the built app serves them. Vite copies each JSON file into the build (with a content hash
 * in its name) and gives its URL here, so the documents are fetched at start-up instead of being parsed into the
 * program's code.
 */
import garminCatalogUrl from '../../assets/seed/garmin_exercise_catalog.json?url';
import exercisesUrl from '../../assets/seed/exercises.json?url';
import substitutionsUrl from '../../assets/seed/substitutions.json?url';
import type { SeedAssetSource } from '../data/seed-loader';
import { SHIPPED_SEED_VERSIONS } from '../data/seed-manifest';

/** Asset path (as the seed loader names it) → URL of the built file. */
export const SEED_ASSET_URLS: Readonly<Record<string, string>> = Object.freeze({
  'assets/seed/garmin_exercise_catalog.json': garminCatalogUrl,
  'assets/seed/exercises.json': exercisesUrl,
  'assets/seed/substitutions.json': substitutionsUrl,
});

/**
 * Reads the seed documents over `fetch` (the browser's own unless another is given). Their versions come from the
 * build's manifest, so a start whose database already has them fetches nothing.
 */
export function fetchSeedAssets(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): SeedAssetSource {
  return {
    async readText(assetPath: string): Promise<string> {
      const url = Object.hasOwn(SEED_ASSET_URLS, assetPath) ? SEED_ASSET_URLS[assetPath] : undefined;
      if (url === undefined) throw new Error(`no such seed asset: ${assetPath}`);
      const response = await fetchFn(url);
      if (!response.ok)
        throw new Error(`seed asset ${assetPath} could not be loaded (HTTP ${response.status})`);
      return response.text();
    },
    shippedVersion(assetPath: string): number | null {
      return Object.hasOwn(SHIPPED_SEED_VERSIONS, assetPath) ? SHIPPED_SEED_VERSIONS[assetPath] : null;
    },
  };
}
