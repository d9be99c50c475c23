import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { FONT_FACES_CSS, LORA_LICENSE_ASSET, LicenseRegistry, registerFontLicenses } from './fonts';

describe('font faces', () => {
  it.each<[string, number]>([
    ['Lora', 400],
    ['Lora', 500],
    ['JetBrainsMono', 500],
  ])('declares %s at weight %i from the app’s own files', (family, weight) => {
    const faces = FONT_FACES_CSS.split('\n').filter(
      (f) => f.includes(`font-family:"${family}"`) && f.includes(`font-weight:${weight};`),
    );
    expect(faces).toHaveLength(2);
    for (const f of faces) expect(f).toMatch(/src:url\("[^"]+\.woff2"\)/);
  });
});

describe('font licences', () => {
  it('ships the Lora licence text where the app looks for it', () => {
    expect(existsSync(fileURLToPath(new URL(`../../${LORA_LICENSE_ASSET}`, import.meta.url)))).toBe(true);
  });

  it('registers one lazy entry that reads the Lora licence only when asked', async () => {
    const registry = new LicenseRegistry();
    const add = vi.spyOn(registry, 'addLicense');
    registerFontLicenses(registry);
    registerFontLicenses(registry);
    expect(add).toHaveBeenCalledTimes(1);
    const entries = await registry.licenses();
    expect(entries).toHaveLength(1);
    expect(entries[0].packages).toEqual(['Lora']);
    expect(entries[0].text).toContain('SIL Open Font License, Version 1.1');
    expect(entries[0].text).toContain('Reserved Font Name "Lora"');
  });
});
