import { describe, expect, it } from 'vitest';
import { charsetOf, decodeCharset, garminBodyText } from './garmin-body';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('garminBodyText', () => {
  it.each([
    ['text/plain; charset=ISO-8859-1', bytes(0x63, 0x61, 0x66, 0xe9, 0x80, 0x9f), 'café\u0080\u009f'],
    ['text/plain; charset="latin1"', bytes(0xfc), 'ü'],
    ['application/json; charset=UTF-8', bytes(0xc3, 0xa9, 0xff), 'é\ufffd'],
    ['application/json; Charset = utf8', bytes(0xc3, 0xa9), 'é'],
    ['application/json', bytes(0xe2, 0x82), '\ufffd'],
    ['text/plain; charset=utf-16le', bytes(0x41, 0x00), 'A'],
    ['text/plain; charset=no-such-charset', bytes(0xc3, 0xa9), 'é'],
  ])('%s', (type, body, text) => {
    expect(garminBodyText({ 'content-type': type }, body)).toBe(text);
  });

  it('reads without a content type as UTF-8', () => {
    expect(garminBodyText({}, bytes(0x7b, 0x7d))).toBe('{}');
  });

  it('finds the charset parameter', () => {
    expect(charsetOf('text/html;charset=Shift_JIS')).toBe('shift_jis');
    expect(charsetOf('text/html')).toBeNull();
    expect(charsetOf(undefined)).toBeNull();
  });

  it('decodes long Latin-1 bodies whole', () => {
    const long = new Uint8Array(50_000).map((_, i) => i % 256);
    const text = decodeCharset(long, 'iso-8859-1');
    expect(text.length).toBe(50_000);
    expect(text.charCodeAt(49_999)).toBe(49_999 % 256);
  });
});
