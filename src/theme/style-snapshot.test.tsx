// @vitest-environment jsdom
import createCache from '@emotion/cache';
import { CacheProvider, Global } from '@emotion/react';
import styled from '@emotion/styled';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  STYLE_SNAPSHOT_KEY,
  STYLE_SNAPSHOT_MAX_CHARS,
  followGlobalStyles,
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
    [
      'global styles that are not a list',
      JSON.stringify({ v: 1, names: ['abc'], css: '.css-abc{color:red}', globals: 'x' }),
    ],
    [
      'a global style whose name has a quote',
      JSON.stringify({ v: 1, names: ['abc'], css: '.a{}', globals: [{ name: 'a"b', css: 'body{}' }] }),
    ],
    [
      'a global style with no rules',
      JSON.stringify({ v: 1, names: ['abc'], css: '.a{}', globals: [{ name: 'g', css: '' }] }),
    ],
    [
      'global styles past the limit',
      JSON.stringify({
        v: 1,
        names: ['abc'],
        css: '.a{}',
        globals: [{ name: 'g', css: 'x'.repeat(STYLE_SNAPSHOT_MAX_CHARS) }],
      }),
    ],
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

/** A page's global look, as the baseline and the chat's bubble rules are drawn. */
function Page({ tone }: { tone: string }) {
  return <Global styles={{ body: { color: tone, margin: 0 }, '.bubble': { padding: 4 } }} />;
}

function drawPage(cache: ReturnType<typeof createCache>, tone: string) {
  followGlobalStyles(cache);
  return render(
    <CacheProvider value={cache}>
      <Page tone={tone} />
      <Card tone={tone} />
    </CacheProvider>,
  );
}

/** The global styles' elements in the page, with their rules, whether they apply and whether they were put back. */
function globalElements() {
  return Array.from(
    document.head.querySelectorAll<HTMLStyleElement>('style[data-emotion^="css-global"]'),
    (e) => ({
      on: e.getAttribute('media') === null,
      restored: e.dataset.restoredHere === 'yes',
      text: Array.from(e.sheet?.cssRules ?? [], (r) => r.cssText).join('\n'),
    }),
  );
}

/** Starts again: the page emptied, the kept styles put back, the ones put back marked. */
function nextStart(storage: Storage) {
  cleanup();
  document.head.innerHTML = '';
  expect(restoreStyleSnapshot(storage, document)).toBe(true);
  for (const e of document.head.querySelectorAll<HTMLStyleElement>('style')) e.dataset.restoredHere = 'yes';
}

describe('the global styles kept for the next start', () => {
  it.each([
    ['rules held in the sheet only (a production build)', true],
    ['rules written as text (a development build)', false],
  ])('%s: the next start takes the kept element over and makes none of its rules', (_, speedy) => {
    const storage = new MemoryStorage();
    const first = createCache({ key: 'css', speedy });
    drawPage(first, 'red');
    keepStyleSnapshot(first, storage);

    nextStart(storage);
    // Put back switched off: nothing of it applies before its component takes it.
    expect(globalElements()).toEqual([expect.objectContaining({ on: false, restored: true })]);
    drawPage(createCache({ key: 'css', speedy }), 'red');
    const [taken, ...others] = globalElements();
    expect(others).toEqual([]);
    expect(taken).toMatchObject({ on: true, restored: true });
    expect(taken.text).toMatch(/body \{ ?color: red; margin: 0(px)?; ?\}/);
    expect(taken.text).toContain('.bubble');
  });

  it('a changed global style is made anew, and the kept one stays off and is not kept again', () => {
    const storage = new MemoryStorage();
    const first = createCache({ key: 'css', speedy: true });
    drawPage(first, 'red');
    keepStyleSnapshot(first, storage);

    nextStart(storage);
    const second = createCache({ key: 'css', speedy: true });
    drawPage(second, 'blue');
    const elements = globalElements();
    expect(elements.filter((e) => e.on)).toEqual([
      expect.objectContaining({ restored: false, text: expect.stringContaining('blue') }),
    ]);
    expect(elements.filter((e) => !e.on)).toEqual([
      expect.objectContaining({ restored: true, text: expect.stringContaining('red') }),
    ]);
    keepStyleSnapshot(second, storage);

    nextStart(storage);
    expect(globalElements()).toEqual([expect.objectContaining({ text: expect.stringContaining('blue') })]);
  });

  it('a style switched while shown (the other theme) replaces the one taken over, and is what is kept', () => {
    const storage = new MemoryStorage();
    const first = createCache({ key: 'css', speedy: true });
    drawPage(first, 'red');
    keepStyleSnapshot(first, storage);

    nextStart(storage);
    const second = createCache({ key: 'css', speedy: true });
    followGlobalStyles(second);
    const view = render(
      <CacheProvider value={second}>
        <Page tone="red" />
      </CacheProvider>,
    );
    expect(globalElements()).toEqual([expect.objectContaining({ on: true, restored: true })]);
    view.rerender(
      <CacheProvider value={second}>
        <Page tone="green" />
      </CacheProvider>,
    );
    expect(globalElements()).toEqual([
      expect.objectContaining({ on: true, restored: false, text: expect.stringContaining('green') }),
    ]);
    keepStyleSnapshot(second, storage);

    nextStart(storage);
    const third = createCache({ key: 'css', speedy: true });
    drawPage(third, 'green');
    expect(globalElements()).toEqual([
      expect.objectContaining({ on: true, restored: true, text: expect.stringContaining('green') }),
    ]);
  });

  it('a global style no longer drawn is not kept', () => {
    const storage = new MemoryStorage();
    const first = createCache({ key: 'css', speedy: true });
    followGlobalStyles(first);
    const view = render(
      <CacheProvider value={first}>
        <Page tone="red" />
        <Card tone="red" />
      </CacheProvider>,
    );
    view.rerender(
      <CacheProvider value={first}>
        <Card tone="red" />
      </CacheProvider>,
    );
    keepStyleSnapshot(first, storage);
    nextStart(storage);
    expect(globalElements()).toEqual([]);
  });
});
