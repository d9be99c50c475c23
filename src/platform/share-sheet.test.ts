// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BrowserShareSheet, type SharePage } from './share-sheet';

const request = {
  fileName: 'stoneward_backup_2025-03-01.json',
  mimeType: 'application/json',
  data: '{"format":"stoneward_backup"}',
  text: 'Stoneward data backup (JSON).',
  subject: 'Stoneward backup',
};

function page(nav: SharePage['navigator']) {
  const clicked: { href: string; download: string }[] = [];
  const p: SharePage = {
    navigator: nav,
    document,
    createObjectURL: () => 'blob:backup',
    revokeObjectURL: () => undefined,
  };
  document.addEventListener('click', (e) => {
    const a = e.target as HTMLAnchorElement;
    clicked.push({ href: a.getAttribute('href')!, download: a.download });
    e.preventDefault();
  });
  return { page: () => p, clicked };
}

describe('BrowserShareSheet', () => {
  it('shares the file with its text and subject through the Web Share API', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const { page: p, clicked } = page({ share, canShare: () => true });
    await expect(new BrowserShareSheet(undefined, p).shareFile(request)).resolves.toBe('shared');
    const data = share.mock.calls[0][0];
    expect(data.text).toBe(request.text);
    expect(data.title).toBe(request.subject);
    expect(data.files?.[0].name).toBe(request.fileName);
    expect(data.files?.[0].type).toBe('application/json');
    expect(clicked).toEqual([]);
  });

  it('answers dismissed when the user closes the sheet', async () => {
    const share = async () => {
      throw new DOMException('closed', 'AbortError');
    };
    const { page: p } = page({ share, canShare: () => true });
    await expect(new BrowserShareSheet(undefined, p).shareFile(request)).resolves.toBe('dismissed');
  });

  it.each([
    ['without the Web Share API', {}],
    ['when files cannot be shared', { share: async () => undefined, canShare: () => false }],
    [
      'when sharing is refused',
      {
        share: async () => {
          throw new DOMException('no gesture', 'NotAllowedError');
        },
        canShare: () => true,
      },
    ],
  ])('downloads the file %s', async (_label, nav) => {
    const { page: p, clicked } = page(nav);
    await expect(new BrowserShareSheet(undefined, p).shareFile(request)).resolves.toBe('downloaded');
    expect(clicked).toEqual([{ href: 'blob:backup', download: request.fileName }]);
  });
});
