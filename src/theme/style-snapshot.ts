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
 * The global styles drawn then (the baseline, the chat's bubble rules) are kept too, each with its style's name.
 * A global style's component looks, when it mounts, for a style element of its name to take over instead of
 * making its rules; the kept ones are put back as such elements, but switched off (`media="not all"`), since a
 * kept global style applies to the whole page whoever draws it: one the next start no longer draws (the other
 * theme's baseline, a changed style) must not apply. The one a component takes over is switched on as it is
 * taken, in the same commit; the others stay off, and are not kept again.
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

/** Marks a global style's element with its style's name, kept or made (the element's own attribute loses it). */
const GLOBAL_NAME_ATTR = 'data-global-name';
/** The media of a kept global style that no component has taken over. */
const SWITCHED_OFF = 'not all';

/** What the snapshot needs of a style sheet: its style elements, and taking over ones already in the page. */
interface Sheet {
  readonly tags: readonly HTMLStyleElement[];
  hydrate(nodes: HTMLStyleElement[]): void;
}

/** What the snapshot needs of the style cache: the names it has made and the sheet's style elements. */
export interface StyleCache {
  readonly key: string;
  readonly inserted: Readonly<Record<string, string | true | undefined>>;
  readonly sheet: { readonly tags: readonly HTMLStyleElement[] };
}

/** What following the global styles needs of the style cache: how it adds a style, and its sheet. */
export interface GlobalStyleCache extends StyleCache {
  insert(
    selector: string,
    serialized: { readonly name: string },
    sheet: Sheet,
    shouldCache: boolean,
  ): unknown;
  readonly sheet: Sheet;
}

/** A kept global style: its style's name and its rules. */
interface KeptGlobal {
  readonly name: string;
  readonly css: string;
}

interface Snapshot {
  readonly names: readonly string[];
  readonly css: string;
  readonly globals: readonly KeptGlobal[];
}

function isKeptGlobal(value: unknown): value is KeptGlobal {
  if (typeof value !== 'object' || value === null) return false;
  const { name, css } = value as Record<string, unknown>;
  return typeof name === 'string' && NAME.test(name) && typeof css === 'string' && css.length > 0;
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
  const { v, names, css, globals = [] } = value as Record<string, unknown>;
  if (v !== VERSION || typeof css !== 'string' || css.length === 0 || css.length > STYLE_SNAPSHOT_MAX_CHARS) {
    return null;
  }
  if (!Array.isArray(names) || names.length === 0) return null;
  if (!names.every((n): n is string => typeof n === 'string' && NAME.test(n))) return null;
  if (!Array.isArray(globals) || !globals.every(isKeptGlobal)) return null;
  if (globals.reduce((n, g) => n + g.css.length, css.length) > STYLE_SNAPSHOT_MAX_CHARS) return null;
  return { names, css, globals };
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
 * created, and each kept global style as a switched-off element its component takes over by name; run before the
 * app's code loads. Answers whether rules were put in. A stored value that cannot be read is removed.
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
  for (const kept of snapshot.globals) {
    const global = doc.createElement('style');
    global.setAttribute('data-emotion', `${CACHE_KEY}-global ${kept.name}`);
    global.setAttribute(GLOBAL_NAME_ATTR, kept.name);
    global.setAttribute('media', SWITCHED_OFF);
    global.textContent = kept.css;
    doc.head.appendChild(global);
  }
  return true;
}

const followed = new WeakSet<object>();

/**
 * Follows the global styles the cache draws, so that they can be kept; run before anything is drawn with it. A
 * global style's component makes its rules in a sheet of its own through the cache's `insert`, and takes over a
 * kept element through its sheet's `hydrate`: the first marks the sheet's elements with the style's name (the
 * elements' own attribute holds only the sheet's key), the second switches a kept element on as it is taken.
 * Following a cache twice changes nothing.
 */
export function followGlobalStyles(cache: GlobalStyleCache): void {
  if (followed.has(cache)) return;
  followed.add(cache);
  const insert = cache.insert.bind(cache);
  const own = cache.sheet;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    const result = insert(selector, serialized, sheet, shouldCache);
    if (sheet !== own) for (const tag of sheet.tags) tag.setAttribute(GLOBAL_NAME_ATTR, serialized.name);
    return result;
  };
  const Base = (Object.getPrototypeOf(own) as { constructor: new (options: never) => Sheet }).constructor;
  class TakingOverSheet extends Base {
    override hydrate(nodes: HTMLStyleElement[]): void {
      for (const node of nodes)
        if (node.getAttribute('media') === SWITCHED_OFF) node.removeAttribute('media');
      super.hydrate(nodes);
    }
  }
  // The class the cache makes the global styles' sheets with.
  Object.defineProperty(own, 'constructor', { value: TakingOverSheet, configurable: true, writable: true });
}

/**
 * The global styles drawn now, in the page's order: the elements of a followed cache's global sheets, one entry
 * a style (a development build writes each rule in an element of its own; a style drawn twice is kept once).
 */
function drawnGlobals(key: string, doc: Document): KeptGlobal[] {
  const rulesOf = new Map<string, Set<string>>();
  const tags = doc.querySelectorAll<HTMLStyleElement>(
    `style[data-emotion="${key}-global"][${GLOBAL_NAME_ATTR}]`,
  );
  for (const tag of Array.from(tags)) {
    const name = tag.getAttribute(GLOBAL_NAME_ATTR) ?? '';
    const rules = tag.sheet?.cssRules;
    if (!NAME.test(name) || rules === undefined) continue;
    let list = rulesOf.get(name);
    if (list === undefined) rulesOf.set(name, (list = new Set()));
    for (const rule of Array.from(rules)) list.add(rule.cssText);
  }
  return [...rulesOf]
    .filter(([, rules]) => rules.size > 0)
    .map(([name, rules]) => ({ name, css: [...rules].join('\n') }));
}

/**
 * Keeps the rules the style cache holds now, with the names it made them for, and the global styles drawn now
 * (those of a followed cache); run once the first screen has been drawn. Too many rules keep nothing, so the next
 * start begins again from its own.
 */
export function keepStyleSnapshot(
  cache: StyleCache,
  storage: Storage | undefined = originLocalStorage(),
  doc: Document = document,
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
  const globals = drawnGlobals(cache.key, doc);
  length += globals.reduce((n, g) => n + g.css.length, 0);
  if (length > STYLE_SNAPSHOT_MAX_CHARS) {
    forget(storage);
    return;
  }
  if (names.length === 0 || parts.length === 0) return;
  try {
    storage.setItem(
      STYLE_SNAPSHOT_KEY,
      JSON.stringify({ v: VERSION, names, css: parts.join('\n'), globals }),
    );
  } catch {
    // A full storage keeps nothing: the next start makes its rules itself.
  }
}
