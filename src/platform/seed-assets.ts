/**
 * The seed documents as the built app serves them. Vite copies each JSON file into the build (with a content hash
 * in its name) and gives its URL here, so the documents are fetched at start-up instead of being parsed into the
 * program's code.
 */
import garminCatalogUrl from '../../assets/seed/garmin_exercise_catalog.json?url';
import exercisesUrl from '../../assets/seed/exercises.json?url';
import substitutionsUrl from '../../assets/seed/substitutions.json?url';
import { fetchedSeedAssets } from '../data/seed-fetch';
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
 * build's manifest, so a start whose database already has them fetches nothing. The URLs are made whole against
 * the page's address, so the database's worker can read them too.
 */
export function fetchSeedAssets(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): SeedAssetSource {
  const base = typeof location === 'undefined' ? undefined : location.href;
  const urls: Record<string, string> = {};
  for (const [path, url] of Object.entries(SEED_ASSET_URLS)) {
    urls[path] = base === undefined ? url : new URL(url, base).href;
  }
  return fetchedSeedAssets(Object.freeze(urls), SHIPPED_SEED_VERSIONS, fetchFn);
}
