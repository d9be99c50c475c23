/**
 * The component styles a start drew for its first screen, kept for the next start.
 *
 * Every style the components make is turned into CSS rules under a class named after a hash of the style's text,
 * which costs the first screen's drawing most of its style work: each style is parsed, prefixed and added to the
 * page's sheet rule by rule. A rule kept here is the very rule its style would make again (the same text gives
 * the same name), so the next start hands the kept rules to the style cache in one style element before the cache
 * is created; the cache takes them as made, and the first screen's components find their classes in place. A
 * style that has changed since has another name and is made as before. A kept rule that nothing uses any more is
 * kept again with the rest, so the kept rules grow across themes and versions of the app until they pass
 * `STYLE_SNAPSHOT_MAX_CHARS`, and then start over.
 *
 * Only the components' own rules are kept: the global styles are added again by their components on every start.
 */
import { originLocalStorage } from '../platform/web-storage';

/** Where the rules are kept, in the origin's local storage. */
export const STYLE_SNAPSHOT_KEY = 'veldra.firstScreenStyles';
/** The key of the style cache the components draw with (the default one). */
const CACHE_KEY = 'css';
const VERSION = 1;
/**
 * Past this many characters of rules nothing is kept, and the next start makes its rules itself and keeps only
 * its own. Kept rules pile up across themes, first screens and versions of the app (a first screen's rules are
 * about 30,000 characters), and every start reads them all.
 */
export const STYLE_SNAPSHOT_MAX_CHARS = 100_000;
/** A style's name: the hash, and in a development build its label too. */
const NAME = /^[\w-]{1,200}$/;

/** What the snapshot needs of the style cache: the names it has made and the sheet's style elements. */
export interface StyleCache {
  readonly key: string;
  readonly inserted: Readonly<Record<string, string | true | undefined>>;
  readonly sheet: { readonly tags: readonly HTMLStyleElement[] };
}

interface Snapshot {
  readonly names: readonly string[];
  readonly css: string;
}

/** A stored snapshot as it was written, or null for anything else (another version, a damaged value). */
function readSnapshot(text: string): Snapshot | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { v, names, css } = value as Record<string, unknown>;
  if (v !== VERSION || typeof css !== 'string' || css.length === 0 || css.length > STYLE_SNAPSHOT_MAX_CHARS) {
    return null;
  }
  if (!Array.isArray(names) || names.length === 0) return null;
  if (!names.every((n): n is string => typeof n === 'string' && NAME.test(n))) return null;
  return { names, css };
}

function forget(storage: Storage): void {
  try {
    storage.removeItem(STYLE_SNAPSHOT_KEY);
  } catch {
    // Nothing kept either way.
  }
}

/**
 * Puts the kept rules into the page as one style element, in the form the style cache takes over when it is
 * created; run before the app's code loads. Answers whether rules were put in. A stored value that cannot be
 * read is removed.
 */
export function restoreStyleSnapshot(
  storage: Storage | undefined = originLocalStorage(),
  doc: Document = document,
): boolean {
  if (storage === undefined) return false;
  let stored: string | null;
  try {
    stored = storage.getItem(STYLE_SNAPSHOT_KEY);
  } catch {
    return false;
  }
  if (stored === null) return false;
  const snapshot = readSnapshot(stored);
  if (snapshot === null) {
    forget(storage);
    return false;
  }
  const style = doc.createElement('style');
  style.setAttribute('data-emotion', `${CACHE_KEY} ${snapshot.names.join(' ')}`);
  style.textContent = snapshot.css;
  doc.head.appendChild(style);
  return true;
}

/**
 * Keeps the rules the style cache holds now, with the names it made them for; run once the first screen has
 * been drawn. Too many rules keep nothing, so the next start begins again from its own.
 */
export function keepStyleSnapshot(
  cache: StyleCache,
  storage: Storage | undefined = originLocalStorage(),
): void {
  if (storage === undefined || cache.key !== CACHE_KEY) return;
  const names = Object.keys(cache.inserted).filter((n) => cache.inserted[n] === true && NAME.test(n));
  const parts: string[] = [];
  let length = 0;
  for (const tag of cache.sheet.tags) {
    const rules = tag.sheet?.cssRules;
    if (rules === undefined) continue;
    for (const rule of Array.from(rules)) {
      parts.push(rule.cssText);
      length += rule.cssText.length + 1;
    }
  }
  if (length > STYLE_SNAPSHOT_MAX_CHARS) {
    forget(storage);
    return;
  }
  if (names.length === 0 || parts.length === 0) return;
  try {
    storage.setItem(STYLE_SNAPSHOT_KEY, JSON.stringify({ v: VERSION, names, css: parts.join('\n') }));
  } catch {
    // A full storage keeps nothing: the next start makes its rules itself.
  }
}
