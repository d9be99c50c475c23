import { describe, expect, it } from 'vitest';
import { EXERCISES_SEED, SEED_ASSETS } from '../data/seed-loader';
import { SHIPPED_SEED_VERSIONS } from '../data/seed-manifest';
import { SEED_ASSET_URLS, fetchSeedAssets } from './seed-assets';

describe('fetchSeedAssets', () => {
  it('has a built URL for every seed document the loader reads', () => {
    expect(Object.keys(SEED_ASSET_URLS).sort()).toEqual(SEED_ASSETS.map((s) => s.path).sort());
  });

  it('fetches the document from its built URL', async () => {
    const asked: string[] = [];
    const source = fetchSeedAssets((input) => {
      asked.push(String(input));
      return Promise.resolve(new Response('{"exercises": []}', { status: 200 }));
    });
    expect(await source.readText(EXERCISES_SEED.path)).toBe('{"exercises": []}');
    expect(asked).toEqual([SEED_ASSET_URLS[EXERCISES_SEED.path]]);
  });

  it("knows each document's version from the manifest, without fetching", () => {
    const source = fetchSeedAssets(() => Promise.reject(new Error('no fetch expected')));
    for (const entry of SEED_ASSETS)
      expect(source.shippedVersion?.(entry.path)).toBe(SHIPPED_SEED_VERSIONS[entry.path]);
    expect(source.shippedVersion?.('assets/seed/other.json')).toBeNull();
    expect(source.shippedVersion?.('toString')).toBeNull();
  });

  it('fails on an HTTP error and on a path that is no seed document', async () => {
    const source = fetchSeedAssets(() => Promise.resolve(new Response('gone', { status: 404 })));
    await expect(source.readText(EXERCISES_SEED.path)).rejects.toThrow(/HTTP 404/);
    await expect(source.readText('assets/seed/other.json')).rejects.toThrow(/no such seed asset/);
    await expect(source.readText('toString')).rejects.toThrow(/no such seed asset/);
  });
});
