// @vitest-environment jsdom
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import styled from '@emotion/styled';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  STYLE_SNAPSHOT_KEY,
  STYLE_SNAPSHOT_MAX_CHARS,
  keepStyleSnapshot,
  restoreStyleSnapshot,
  type StyleCache,
} from './style-snapshot';

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const Card = styled.div<{ tone: string }>`
  color: ${(p) => p.tone};
  padding: 8px;
  @media (min-width: 600px) {
    padding: 16px;
  }
`;

const Quoted = styled.div<{ text: string }>`
  &::after {
    content: '${(p) => p.text}';
  }
`;

/** Rules the cache's own style elements hold (the restored one left out). */
function madeRules(cache: StyleCache): number {
  return cache.sheet.tags
    .filter((t) => t.getAttribute('data-emotion') === 'css')
    .reduce((n, t) => n + (t.sheet?.cssRules.length ?? 0), 0);
}

function draw(cache: ReturnType<typeof createCache>, tones: readonly string[]) {
  return render(
    <CacheProvider value={cache}>
      {tones.map((tone) => (
        <Card key={tone} tone={tone} data-testid={tone}>
          {tone}
        </Card>
      ))}
    </CacheProvider>,
  );
}

afterEach(() => {
  cleanup();
  document.head.innerHTML = '';
});

describe('the first screen styles kept for the next start', () => {
  it.each([
    ['rules held in the sheet only (a production build)', true],
    ['rules written as text (a development build)', false],
  ])('%s: the next start makes none of the kept rules again, and only a changed style anew', (_, speedy) => {
    const storage = new MemoryStorage();
    const first = createCache({ key: 'css', speedy });
    const before = draw(first, ['red', 'blue']);
    const classes = ['red', 'blue'].map((t) => before.getByTestId(t).className);
    keepStyleSnapshot(first, storage);
    cleanup();
    document.head.innerHTML = '';

    expect(restoreStyleSnapshot(storage, document)).toBe(true);
    const next = createCache({ key: 'css', speedy });
    const after = draw(next, ['red', 'blue']);
    expect(['red', 'blue'].map((t) => after.getByTestId(t).className)).toEqual(classes);
    expect(madeRules(next)).toBe(0);
    const restored = document.head.querySelector<HTMLStyleElement>('style[data-emotion^="css "]')!;
    const text = Array.from(restored.sheet!.cssRules, (r) => r.cssText).join('\n');
    for (const c of classes) {
      const name = c.split(' ').find((n) => n.startsWith('css-'))!;
      expect(text).toContain(`.${name}`);
    }
    expect(text).toMatch(/@media \(min-width: 600px\)/);

    // A style that was not kept is made as before, after the kept rules.
    cleanup();
    draw(next, ['green']);
    expect(madeRules(next)).toBeGreaterThan(0);
  });

  it('keeps what the next start drew too, so the rules follow the screens that come first', () => {
    const storage = new MemoryStorage();
    const first = createCache({ key: 'css', speedy: true });
    draw(first, ['red']);
    keepStyleSnapshot(first, storage);
    cleanup();
    document.head.innerHTML = '';

    restoreStyleSnapshot(storage, document);
    const second = createCache({ key: 'css', speedy: true });
    draw(second, ['red', 'green']);
    keepStyleSnapshot(second, storage);
    cleanup();
    document.head.innerHTML = '';

    restoreStyleSnapshot(storage, document);
    const third = createCache({ key: 'css', speedy: true });
    draw(third, ['red', 'green']);
    expect(madeRules(third)).toBe(0);
  });

  it('keeps nothing, and forgets what was kept, once the rules have grown past the limit', () => {
    const storage = new MemoryStorage();
    storage.setItem(STYLE_SNAPSHOT_KEY, JSON.stringify({ v: 1, names: ['abc'], css: '.css-abc{color:red}' }));
    const wide = createCache({ key: 'css', speedy: true });
    // One style whose rule alone is past the limit.
    render(
      <CacheProvider value={wide}>
        <Quoted text={'x'.repeat(STYLE_SNAPSHOT_MAX_CHARS)} />
      </CacheProvider>,
    );
    expect(wide.sheet.tags.length).toBeGreaterThan(0);
    keepStyleSnapshot(wide, storage);
    expect(storage.getItem(STYLE_SNAPSHOT_KEY)).toBeNull();
  });

  it('keeps nothing from a cache of another key or with nothing drawn', () => {
    const storage = new MemoryStorage();
    const other = createCache({ key: 'other', speedy: true });
    draw(other, ['red']);
    keepStyleSnapshot(other, storage);
    keepStyleSnapshot(createCache({ key: 'css', speedy: true }), storage);
    expect(storage.getItem(STYLE_SNAPSHOT_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, names: ['abc'], css: '.css-abc{color:red}' })],
    ['no names', JSON.stringify({ v: 1, names: [], css: '.css-abc{color:red}' })],
    ['names that are not a list', JSON.stringify({ v: 1, names: 'abc', css: '.css-abc{color:red}' })],
    // A space or a quote would end the name list of the style element, or its attribute.
    ['a name with a space', JSON.stringify({ v: 1, names: ['abc def'], css: '.css-abc{color:red}' })],
    ['a name with a quote', JSON.stringify({ v: 1, names: ['a"b'], css: '.css-abc{color:red}' })],
    ['a name that is a number', JSON.stringify({ v: 1, names: [7], css: '.css-abc{color:red}' })],
    ['no rules', JSON.stringify({ v: 1, names: ['abc'], css: '' })],
    [
      'rules past the limit',
      JSON.stringify({ v: 1, names: ['abc'], css: 'x'.repeat(STYLE_SNAPSHOT_MAX_CHARS + 1) }),
    ],
    ['null', 'null'],
  ])('a stored value with %s puts nothing into the page and is removed', (_, stored) => {
    const storage = new MemoryStorage();
    storage.setItem(STYLE_SNAPSHOT_KEY, stored);
    expect(restoreStyleSnapshot(storage, document)).toBe(false);
    expect(document.head.querySelector('style')).toBeNull();
    expect(storage.getItem(STYLE_SNAPSHOT_KEY)).toBeNull();
    // The cache then makes every rule itself.
    const cache = createCache({ key: 'css', speedy: true });
    draw(cache, ['red']);
    expect(madeRules(cache)).toBeGreaterThan(0);
  });

  it('starts as before where the storage cannot be reached or refuses to keep', () => {
    const refusing = new MemoryStorage();
    refusing.getItem = () => {
      throw new Error('storage switched off');
    };
    refusing.setItem = () => {
      throw new Error('quota exceeded');
    };
    expect(restoreStyleSnapshot(refusing, document)).toBe(false);
    expect(restoreStyleSnapshot(undefined, document)).toBe(false);
    const cache = createCache({ key: 'css', speedy: true });
    draw(cache, ['red']);
    expect(() => keepStyleSnapshot(cache, refusing)).not.toThrow();
    expect(() => keepStyleSnapshot(cache, undefined)).not.toThrow();
  });
});
