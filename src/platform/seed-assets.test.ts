import { describe, expect, it } from 'vitest';
import { EXERCISES_SEED, SEED_ASSETS } from '../data/seed-loader';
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

  it('fails on an HTTP error and on a path that is no seed document', async () => {
    const source = fetchSeedAssets(() => Promise.resolve(new Response('gone', { status: 404 })));
    await expect(source.readText(EXERCISES_SEED.path)).rejects.toThrow(/HTTP 404/);
    await expect(source.readText('assets/seed/other.json')).rejects.toThrow(/no such seed asset/);
    await expect(source.readText('toString')).rejects.toThrow(/no such seed asset/);
  });
});
