/**
 * The seed documents read over `fetch` from a table of their URLs: the built app's assets, read on the page or in
 * the database's worker (`seed-tasks.ts`), which gets the same table from the page.
 */
import type { SeedAssetSource } from './seed-loader';

/**
 * Reads the documents at `urls` (asset path → URL) over `fetchFn` (the global one unless another is given); their
 * versions come from `versions` (asset path → version), so a start whose database already has them fetches
 * nothing.
 */
export function fetchedSeedAssets(
  urls: Readonly<Record<string, string>>,
  versions: Readonly<Record<string, number>>,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): SeedAssetSource {
  return {
    urls,
    async readText(assetPath: string): Promise<string> {
      const url = Object.hasOwn(urls, assetPath) ? urls[assetPath] : undefined;
      if (url === undefined) throw new Error(`no such seed asset: ${assetPath}`);
      const response = await fetchFn(url);
      if (!response.ok)
        throw new Error(`seed asset ${assetPath} could not be loaded (HTTP ${response.status})`);
      return response.text();
    },
    shippedVersion(assetPath: string): number | null {
      return Object.hasOwn(versions, assetPath) ? versions[assetPath] : null;
    },
  };
}
