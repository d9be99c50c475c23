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
});
