// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform } from './browser-platform';

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'canShare');
});

describe('the browser platform', () => {
  it.each<[string, () => Promise<void>, 'shared' | 'dismissed']>([
    ['shares', async () => {}, 'shared'],
    ['is dismissed', () => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed'],
  ])('counts a return from a share sheet that %s as one resume', async (_name, share, outcome) => {
    Object.assign(navigator, { share: vi.fn(share), canShare: () => true });
    const platform = browserPlatform(document);
    const resumed = vi.fn();
    platform.lifecycle.onResume(resumed);
    const sheet = platform.newShareSheet();
    await expect(
      sheet.shareFile({ fileName: 'backup.json', mimeType: 'application/json', data: '{}' }),
    ).resolves.toBe(outcome);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('passes each call of a seam loaded on first use to its implementation, arguments and answer whole', async () => {
    const platform = browserPlatform(document);
    // Paths outside the photo folders are answered by the store itself, before any storage is asked.
    await expect(platform.photoStore.read('../outside.jpg')).resolves.toBeNull();
    await expect(platform.photoStore.listFiles('elsewhere')).resolves.toEqual([]);
    // A photo path reaches the app's files, which this page cannot open.
    await expect(platform.photoStore.read('meal_photos/full/a.jpg')).rejects.toThrow(/private file system/);
    await expect(platform.photoStore.write('/abs.jpg', new Uint8Array([1]))).rejects.toThrow(/photo folder/);
    // No folder picker in this page: nothing chosen is still permitted.
    await expect(platform.folders.stillPermitted({ uri: 'folder:x', name: 'x' })).resolves.toBe(false);
    expect(platform.folders.restoredChoice).toBeUndefined();
  });
});
