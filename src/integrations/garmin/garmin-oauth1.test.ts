import { describe, expect, it } from 'vitest';
import { GarminOauth1Credentials, GarminOauth1Signer } from './garmin-oauth1';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
const ascii = (s: string) => new TextEncoder().encode(s);

describe('GarminOauth1Signer.sha1', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'a49b2446a02c645bf419f995b67091253a04a259',
    ],
    ['a'.repeat(1_000_000), '34aa973cd4c4daa4f61eeb2bdbad27316534016f'],
    ['a'.repeat(55), 'c1c8bbdc22796e28c0e15163d20899b65621d65a'],
    ['a'.repeat(64), '0098ba824b5c16427bd7a1122a5a442a25ec644d'],
  ])('%#', (message, digest) => {
    const out = GarminOauth1Signer.sha1(ascii(message));
    expect(out.length).toBe(20);
    expect(hex(out)).toBe(digest);
  });
});

describe('GarminOauth1Credentials', () => {
  it.each([
    ['abcd', '****'],
    ['abcdefgh', 'abcd…'],
  ])('masks %s', (token, mask) => {
    const c = new GarminOauth1Credentials(token, 'secret-value');
    expect(String(c)).toBe(`GarminOauth1Credentials(token: ${mask})`);
    expect(JSON.stringify(c)).not.toContain('secret-value');
  });
});
