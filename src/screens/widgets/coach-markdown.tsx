/**
 * The Markdown of a coach's reply, parsed and drawn as React elements: CommonMark blocks and inlines with the GitHub
 * additions a model writes (tables, task list items, strikethrough, bare web and mail addresses).
 *
 * A reply is a model's output, so it is drawn safely: raw HTML is never rendered (its tags are dropped, a script,
 * style or comment block is dropped whole), an image is never loaded but shows as its alt text, and a link opens
 * outside the app only for an absolute web or mail address (`outsideLink`); anything else is plain text.
 *
 * A reply is also unbounded, so the parser stays about linear: blocks are read line by line with no recursion,
 * containers (block quotes, list items) nest at most `MAX_NESTING` deep (a deeper marker is text), inline spans
 * nest at most `MAX_INLINE_NESTING` deep (a deeper span draws its text alone), and every forward search that could
 * repeat (code span closers, comment ends, link destinations) is cached or bounded.
 *
 * Not drawn as Markdown: footnotes (their marks stay text), HTML blocks other than script, style, textarea and
 * comments (their tags are dropped like inline tags, their text stays), and single-tilde strikethrough ("~30 min"
 * is an approximation in a coach's reply, not a deletion). A tab counts as spaces to the next multiple of four in a
 * line's indentation and stays a tab elsewhere.
 */
import { Fragment, createElement, type ReactNode } from 'react';

/** Block quotes and lists nest at most this deep; a deeper marker is text. */
export const MAX_NESTING = 32;
/** Emphasis and links nest at most this deep; a deeper span draws its text without it. */
export const MAX_INLINE_NESTING = 32;
/** The longest link destination or title read; a longer one is not a link. */
const MAX_LINK_PART = 2048;

// --- Links ---

const SAFE_LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address a reply's link may open: an absolute web or mail address, else null. */
export function outsideLink(href: unknown): string | null {
  if (typeof href !== 'string' || href.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return null;
  }
  return SAFE_LINK_SCHEMES.has(url.protocol) ? url.href : null;
}

/** A link's address with the characters an address cannot hold percent-encoded; "%20" stays as it is. */
function normalizeUri(href: string): string {
  return href.replace(/[^A-Za-z0-9!#$&'()*+,\-./:;=?@_~%]+|%(?![0-9A-Fa-f]{2})/g, (run) => {
    try {
      return encodeURIComponent(run);
    } catch {
      return encodeURIComponent(run.replace(/[\ud800-\udfff]/g, '\ufffd'));
    }
  });
}

// --- The parsed form ---

type SpanKind = 'em' | 'strong' | 'del';

/** A run of `*`, `_` or `~~` and what it opened or closed once emphasis was matched. */
interface Delim {
  readonly ch: string;
  /** The run's characters not used by a match (drawn as text). */
  n: number;
  readonly orig: number;
  readonly canOpen: boolean;
  readonly canClose: boolean;
  prev: Delim | null;
  next: Delim | null;
  /** Spans this run closes, innermost first (they take its first characters). */
  readonly closes: SpanKind[];
  /** Spans this run opens, innermost first (they take its last characters). */
  readonly opens: SpanKind[];
}

/** One piece of inline content, in order; opening and closing pieces are properly nested. */
export type CoachInline =
  | { readonly t: 'text'; s: string; readonly bracket?: true }
  | { readonly t: 'code'; readonly s: string }
  | { readonly t: 'br' }
  | { readonly t: 'delim'; readonly d: Delim }
  | { readonly t: 'open'; readonly kind: 'link' | 'image'; readonly href: string }
  | { readonly t: 'close' }
  | { readonly t: 'auto'; readonly href: string; readonly s: string };

export type CoachAlign = 'left' | 'center' | 'right' | null;

export type CoachBlock =
  | { readonly kind: 'paragraph'; readonly inline: readonly CoachInline[] }
  | { readonly kind: 'heading'; readonly level: number; readonly inline: readonly CoachInline[] }
  | { readonly kind: 'code'; readonly lang: string | null; readonly text: string }
  | { readonly kind: 'quote'; readonly children: readonly CoachBlock[] }
  | {
      readonly kind: 'list';
      readonly ordered: boolean;
      readonly start: number;
      readonly tight: boolean;
      readonly items: readonly CoachListItem[];
    }
  | { readonly kind: 'rule' }
  | {
      readonly kind: 'table';
      readonly align: readonly CoachAlign[];
      readonly head: readonly (readonly CoachInline[])[];
      readonly rows: readonly (readonly (readonly CoachInline[])[])[];
    };

export interface CoachListItem {
  /** A task list item's mark: ticked or not; null for an ordinary item. */
  readonly task: boolean | null;
  readonly children: readonly CoachBlock[];
}

// --- Characters ---

const PUNCT = /[\p{P}\p{S}]/u;
const SPACE = /\s/u;
const ASCII_PUNCT = /[!-/:-@[-`{-~]/;

const isSpace = (c: string): boolean => c === '' || SPACE.test(c);
const isPunct = (c: string): boolean => c !== '' && PUNCT.test(c);

/** The character (a whole code point) just before `i`, or '' at the start. */
function charBefore(s: string, i: number): string {
  if (i <= 0) return '';
  const c = s.charCodeAt(i - 1);
  return c >= 0xdc00 && c <= 0xdfff && i >= 2 ? s.slice(i - 2, i) : s[i - 1];
}

/** The character (a whole code point) at `i`, or '' at the end. */
function charAt(s: string, i: number): string {
  if (i >= s.length) return '';
  const c = s.charCodeAt(i);
  return c >= 0xd800 && c <= 0xdbff && i + 1 < s.length ? s.slice(i, i + 2) : s[i];
}

// prettier-ignore
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', ensp: '\u2002', emsp: '\u2003',
  thinsp: '\u2009', shy: '\u00ad', copy: '©', reg: '®', trade: '™', hellip: '…', mdash: '—', ndash: '–',
  minus: '−', lsquo: '‘', rsquo: '’', sbquo: '‚', ldquo: '“', rdquo: '”', bdquo: '„', laquo: '«', raquo: '»',
  lsaquo: '‹', rsaquo: '›', middot: '·', bull: '•', deg: '°', plusmn: '±', times: '×', divide: '÷',
  frac12: '½', frac14: '¼', frac34: '¾', sup1: '¹', sup2: '²', sup3: '³', micro: 'µ', euro: '€', pound: '£',
  yen: '¥', cent: '¢', sect: '§', para: '¶', dagger: '†', Dagger: '‡', permil: '‰', prime: '′', Prime: '″',
  larr: '←', rarr: '→', uarr: '↑', darr: '↓', harr: '↔', rArr: '⇒', lArr: '⇐', hArr: '⇔', le: '≤', ge: '≥',
  ne: '≠', asymp: '≈', approx: '≈', infin: '∞', sum: '∑', radic: '√', check: '✓', cross: '✗', star: '☆',
  hearts: '♥', iexcl: '¡', iquest: '¿', Agrave: 'À', Aacute: 'Á', Auml: 'Ä', Aring: 'Å', AElig: 'Æ',
  Ccedil: 'Ç', Eacute: 'É', Egrave: 'È', Ntilde: 'Ñ', Ouml: 'Ö', Oslash: 'Ø', Uuml: 'Ü', szlig: 'ß',
  agrave: 'à', aacute: 'á', acirc: 'â', auml: 'ä', aring: 'å', aelig: 'æ', ccedil: 'ç', egrave: 'è',
  eacute: 'é', ecirc: 'ê', euml: 'ë', igrave: 'ì', iacute: 'í', icirc: 'î', iuml: 'ï', ntilde: 'ñ',
  ograve: 'ò', oacute: 'ó', ocirc: 'ô', ouml: 'ö', oslash: 'ø', ugrave: 'ù', uacute: 'ú', ucirc: 'û',
  uuml: 'ü', yuml: 'ÿ',
};

const ENTITY = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));/y;

/** The entity at `i` ("&amp;", "&#123;", "&#x1F4AA;") decoded, with its length; null when there is none. */
function entityAt(s: string, i: number): { text: string; length: number } | null {
  ENTITY.lastIndex = i;
  const m = ENTITY.exec(s);
  if (m === null) return null;
  if (m[3] !== undefined) {
    const named = NAMED_ENTITIES[m[3]];
    return named === undefined ? null : { text: named, length: m[0].length };
  }
  const code = m[1] !== undefined ? parseInt(m[1], 16) : parseInt(m[2], 10);
  const valid = code !== 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return { text: valid ? String.fromCodePoint(code) : '\ufffd', length: m[0].length };
}

/** Backslash escapes and entities resolved, as in a link's address or a code block's info string. */
function unescapeText(s: string): string {
  if (!s.includes('\\') && !s.includes('&')) return s;
  let out = '';
  for (let i = 0; i < s.length;) {
    const c = s[i];
    if (c === '\\' && i + 1 < s.length && ASCII_PUNCT.test(s[i + 1])) {
      out += s[i + 1];
      i += 2;
    } else if (c === '&') {
      const e = entityAt(s, i);
      out += e === null ? '&' : e.text;
      i += e === null ? 1 : e.length;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

// --- Inline parsing ---

const URI_AUTOLINK = /<([A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*)>/y;
const EMAIL_AUTOLINK =
  /<([a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*)>/y;
const OPEN_TAG =
  /<[A-Za-z][A-Za-z0-9-]*(?:\s+[A-Za-z_:][A-Za-z0-9_.:-]*(?:\s*=\s*(?:[^\s"'=<>`]+|'[^']*'|"[^"]*"))?)*\s*\/?>/y;
const CLOSE_TAG = /<\/[A-Za-z][A-Za-z0-9-]*\s*>/y;
const EMAIL_LOCAL = /[A-Za-z0-9.+\-_]/;
const DOMAIN_CHAR = /[A-Za-z0-9_-]/;
/** A bare mail address starts a word, though not after "/" (a path) or "@". */
const isMailStart = (before: string): boolean =>
  !EMAIL_LOCAL.test(before) && before !== '/' && before !== '@' && (isSpace(before) || isPunct(before));

interface Bracket {
  readonly token: number;
  readonly image: boolean;
  /** Where the bracket's text starts. */
  readonly pos: number;
  /** The last delimiter run before the bracket: emphasis inside a link is matched above it. */
  readonly bottom: Delim | null;
}

/** The end of the run of domain characters at `i` (segments of letters, digits, "_" and "-" between single dots). */
function domainRunEnd(s: string, i: number): number {
  let j = i;
  while (j < s.length && (DOMAIN_CHAR.test(s[j]) || (s[j] === '.' && j > i && s[j - 1] !== '.'))) j++;
  return j;
}

/**
 * The end of a valid domain in `s` from `i` to `runEnd` (a dot when asked, no "_" in the last two segments), or -1.
 * Whether it is valid depends on the run's end alone, so a domain starting later in the same run is no better.
 */
function domainEnd(s: string, i: number, runEnd: number, needsDot: boolean): number {
  let j = runEnd;
  // A trailing "." or "_" is punctuation after the address, not part of its domain.
  while (j > i && (s[j - 1] === '.' || s[j - 1] === '_')) j--;
  const parts = s.slice(i, j).split('.');
  if (parts.length < (needsDot ? 2 : 1) || parts.some((p) => p === '')) return -1;
  if (parts.slice(-2).some((p) => p.includes('_'))) return -1;
  return j;
}

/**
 * A bare web address at `i` ("https://…", "www.…") with its trailing punctuation left out. When there is none,
 * `href` is null and `end` is where the next one may start: none starts inside a domain that was not valid.
 */
function bareUrlAt(s: string, i: number): { end: number; href: string | null } {
  const head = s.slice(i, i + 8).toLowerCase();
  const hostStart = head.startsWith('https://')
    ? i + 8
    : head.startsWith('http://')
      ? i + 7
      : head.startsWith('www.')
        ? i
        : -1;
  if (hostStart < 0) return { end: i + 1, href: null };
  const run = domainRunEnd(s, hostStart);
  const host = domainEnd(s, hostStart, run, hostStart === i);
  if (host < 0) return { end: run, href: null };
  let end = host;
  let open = 0;
  let close = 0;
  while (end < s.length) {
    const c = s[end];
    if (c === '<' || c === '[' || c === ']' || isSpace(c)) break;
    if (c === '(') open++;
    else if (c === ')') close++;
    end++;
  }
  for (;;) {
    const c = s[end - 1];
    if (end <= host) break;
    if ('?!.,:*_~"\''.includes(c)) end--;
    else if (c === ')' && close > open) {
      end--;
      close--;
    } else if (c === ';') {
      const m = /&[A-Za-z0-9]+;$/.exec(s.slice(Math.max(host, end - 34), end));
      if (m === null) break;
      end -= m[0].length;
    } else break;
  }
  const text = s.slice(i, end);
  return { end, href: hostStart === i ? `http://${text}` : text };
}

/** A bare mail address at `i`; null when none. */
function bareEmailAt(s: string, i: number): { end: number } | null {
  let j = i;
  while (j < s.length && EMAIL_LOCAL.test(s[j])) j++;
  if (j === i || s[j] !== '@') return null;
  const end = domainEnd(s, j + 1, domainRunEnd(s, j + 1), true);
  if (end < 0 || /[-\d_]/.test(s[end - 1])) return null;
  return { end };
}

/** Past spaces, tabs and at most one line break from `j`; -1 when a second line break comes first. */
function skipLinkSpace(s: string, j: number): number {
  let newlines = 0;
  while (j < s.length && (s[j] === ' ' || s[j] === '\t' || s[j] === '\n')) {
    if (s[j] === '\n' && ++newlines > 1) return -1;
    j++;
  }
  return j;
}

/** A link destination at `j` ("<a b>" or "a(b)c"), raw, with its end; null when there is none. */
function destinationAt(s: string, j: number): { dest: string; end: number } | null {
  if (s[j] === '<') {
    let k = j + 1;
    while (k < s.length && s[k] !== '>' && s[k] !== '\n' && s[k] !== '<' && k - j < MAX_LINK_PART) {
      k += s[k] === '\\' && k + 1 < s.length ? 2 : 1;
    }
    return s[k] === '>' ? { dest: s.slice(j + 1, k), end: k + 1 } : null;
  }
  let k = j;
  let depth = 0;
  while (k < s.length && k - j < MAX_LINK_PART) {
    const c = s[k];
    if (c === '\\' && k + 1 < s.length && ASCII_PUNCT.test(s[k + 1])) k += 2;
    else if (c === '(') {
      if (++depth > 32) return null;
      k++;
    } else if (c === ')') {
      if (depth === 0) break;
      depth--;
      k++;
    } else if (c <= ' ') break;
    else k++;
  }
  if (depth !== 0 || k - j >= MAX_LINK_PART) return null;
  return { dest: s.slice(j, k), end: k };
}

/** The end of a link title at `j` ("…", '…' or (…)), or -1 when there is none. */
function titleEnd(s: string, j: number): number {
  const q = s[j];
  if (q !== '"' && q !== "'" && q !== '(') return -1;
  const closer = q === '(' ? ')' : q;
  let k = j + 1;
  while (k < s.length && s[k] !== closer && k - j < MAX_LINK_PART) {
    if (q === '(' && s[k] === '(') return -1;
    if (s[k] === '\n' && s[k + 1] === '\n') return -1;
    k += s[k] === '\\' && k + 1 < s.length ? 2 : 1;
  }
  return s[k] === closer ? k + 1 : -1;
}

/** A link's "(destination "title")" at `i`; its address and end, or null when it is not one. */
function linkTailAt(s: string, i: number): { href: string; end: number } | null {
  let j = skipLinkSpace(s, i + 1);
  if (j < 0) return null;
  const dest = destinationAt(s, j);
  if (dest === null) return null;
  j = skipLinkSpace(s, dest.end);
  if (j < 0) return null;
  if (j > dest.end) {
    const title = titleEnd(s, j);
    if (title >= 0) j = skipLinkSpace(s, title);
    if (j < 0) return null;
  }
  if (s[j] !== ')') return null;
  return { href: unescapeText(dest.dest), end: j + 1 };
}

/** A reference label as definitions and references are matched: case and runs of white space ignored. */
function labelKey(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toUpperCase().toLowerCase();
}

/** The end of a bracketed label at `j` ("[label]", at most 999 characters, no bracket inside), or -1. */
function labelEnd(s: string, j: number): number {
  if (s[j] !== '[') return -1;
  let k = j + 1;
  while (k < s.length && s[k] !== ']' && k - j <= 1000) {
    if (s[k] === '[') return -1;
    k += s[k] === '\\' && k + 1 < s.length ? 2 : 1;
  }
  return s[k] === ']' && k - j <= 1000 ? k + 1 : -1;
}

/**
 * A link reference definition ("[label]: destination "title"") at the start of a paragraph's text: it is kept in
 * `defs` (the first of a label wins) and the length it took is given; 0 when the text does not start with one.
 */
function takeDefinition(s: string, defs: Map<string, string>): number {
  const close = labelEnd(s, 0);
  if (close < 0 || s[close] !== ':') return 0;
  const label = s.slice(1, close - 1);
  if (label.trim() === '') return 0;
  const start = skipLinkSpace(s, close + 1);
  if (start < 0) return 0;
  const dest = destinationAt(s, start);
  if (dest === null || (dest.dest === '' && s[start] !== '<')) return 0;
  const lineEnd = (from: number): number => {
    let k = from;
    while (s[k] === ' ' || s[k] === '\t') k++;
    return k >= s.length ? k : s[k] === '\n' ? k + 1 : -1;
  };
  let end = -1;
  const beforeTitle = skipLinkSpace(s, dest.end);
  if (beforeTitle > dest.end) {
    const title = titleEnd(s, beforeTitle);
    if (title >= 0) end = lineEnd(title);
  }
  if (end < 0) end = lineEnd(dest.end);
  if (end < 0) return 0;
  const key = labelKey(label);
  if (!defs.has(key)) defs.set(key, unescapeText(dest.dest));
  return end;
}

const NO_DEFINITIONS: ReadonlyMap<string, string> = new Map();

/** The inline content of a paragraph, heading or cell, in order; `defs` are the reply's link definitions. */
export function parseInline(src: string, defs: ReadonlyMap<string, string> = NO_DEFINITIONS): CoachInline[] {
  if (!INLINE_MARKS.test(src)) return src === '' ? [] : [{ t: 'text', s: src }];
  return parseMarkedInline(src, defs);
}

/** A character that may start inline markup, or a bare web or mail address. */
const INLINE_MARKS = /[\\`*_~[\]!<&\n@]|https?:\/\/|www\./i;

function parseMarkedInline(src: string, defs: ReadonlyMap<string, string>): CoachInline[] {
  const tokens: CoachInline[] = [];
  const brackets: Bracket[] = [];
  /** Brackets below this index of `brackets` can no longer open a link (a link holds no link). */
  let inactiveBelow = 0;
  let lastDelim: Delim | null = null;
  const hasAt = src.includes('@');
  const hasUrl = /https?:\/\/|www\./i.test(src);
  /** Where each backtick run of a length starts, to find a code span's closer without searching again. */
  let ticks: Map<number, { at: number[]; next: number }> | null = null;
  let noCommentEnd = false;
  let noPiEnd = false;
  let noCdataEnd = false;
  let noDeclarationEnd = false;
  /** No bare web address starts before this (it would lie in a domain already found not valid). */
  let noUrlBefore = 0;

  const text = (s: string) => {
    if (s === '') return;
    const last = tokens[tokens.length - 1];
    if (last !== undefined && last.t === 'text' && last.bracket !== true) last.s += s;
    else tokens.push({ t: 'text', s });
  };

  const tickRuns = () => {
    if (ticks !== null) return ticks;
    ticks = new Map();
    for (let k = 0; k < src.length;) {
      if (src[k] !== '`') {
        k++;
        continue;
      }
      let e = k;
      while (src[e] === '`') e++;
      let runs = ticks.get(e - k);
      if (runs === undefined) ticks.set(e - k, (runs = { at: [], next: 0 }));
      runs.at.push(k);
      k = e;
    }
    return ticks;
  };

  const unlink = (d: Delim) => {
    if (d.prev !== null) d.prev.next = d.next;
    if (d.next !== null) d.next.prev = d.prev;
    if (lastDelim === d) lastDelim = d.prev;
    d.prev = d.next = null;
  };

  const processEmphasis = (bottom: Delim | null) => {
    let closer: Delim | null = lastDelim;
    if (closer === bottom) return;
    while (closer !== null && closer.prev !== bottom) closer = closer.prev;
    const openersBottom = new Map<string, Delim | null>();
    while (closer !== null) {
      if (!closer.canClose) {
        closer = closer.next;
        continue;
      }
      const key = `${closer.ch}${closer.canOpen ? 1 : 0}${closer.orig % 3}`;
      const stop = openersBottom.has(key) ? openersBottom.get(key)! : bottom;
      let opener: Delim | null = closer.prev;
      let found = false;
      while (opener !== null && opener !== bottom && opener !== stop) {
        if (opener.ch === closer.ch && opener.canOpen) {
          const odd =
            closer.ch !== '~' &&
            (closer.canOpen || opener.canClose) &&
            closer.orig % 3 !== 0 &&
            (opener.orig + closer.orig) % 3 === 0;
          if (!odd) {
            found = true;
            break;
          }
        }
        opener = opener.prev;
      }
      if (found && opener !== null) {
        const use = closer.ch === '~' || (closer.n >= 2 && opener.n >= 2) ? 2 : 1;
        const kind: SpanKind = closer.ch === '~' ? 'del' : use === 2 ? 'strong' : 'em';
        opener.n -= use;
        closer.n -= use;
        opener.opens.push(kind);
        closer.closes.push(kind);
        // Runs between the two can no longer match: they stay as text.
        let between = opener.next;
        while (between !== null && between !== closer) {
          const after: Delim | null = between.next;
          between.prev = between.next = null;
          between = after;
        }
        opener.next = closer;
        closer.prev = opener;
        if (opener.n === 0) unlink(opener);
        if (closer.n === 0) {
          const after: Delim | null = closer.next;
          unlink(closer);
          closer = after;
        }
      } else {
        openersBottom.set(key, closer.prev);
        const after: Delim | null = closer.next;
        if (!closer.canOpen) unlink(closer);
        closer = after;
      }
    }
    while (lastDelim !== null && lastDelim !== bottom) unlink(lastDelim);
  };

  let i = 0;
  let start = 0;
  const flush = (end: number) => {
    if (end > start) text(src.slice(start, end));
  };

  while (i < src.length) {
    const c = src[i];
    switch (c) {
      case '\\': {
        const next = src[i + 1];
        if (next === '\n') {
          flush(i);
          tokens.push({ t: 'br' });
          i += 2;
          while (src[i] === ' ') i++;
          start = i;
        } else if (next !== undefined && ASCII_PUNCT.test(next)) {
          flush(i);
          text(next);
          i += 2;
          start = i;
        } else i++;
        continue;
      }
      case '`': {
        flush(i);
        let e = i;
        while (src[e] === '`') e++;
        const length = e - i;
        const runs = tickRuns().get(length);
        let closeAt = -1;
        if (runs !== undefined) {
          while (runs.next < runs.at.length && runs.at[runs.next] < e) runs.next++;
          if (runs.next < runs.at.length) closeAt = runs.at[runs.next];
        }
        if (closeAt < 0) {
          text(src.slice(i, e));
        } else {
          let code = src.slice(e, closeAt).replace(/\n/g, ' ');
          if (code.length >= 2 && code[0] === ' ' && code[code.length - 1] === ' ' && code.trim() !== '') {
            code = code.slice(1, -1);
          }
          tokens.push({ t: 'code', s: code });
          e = closeAt + length;
        }
        i = start = e;
        continue;
      }
      case '*':
      case '_':
      case '~': {
        flush(i);
        let e = i;
        while (src[e] === c) e++;
        const n = e - i;
        if (c === '~' && n !== 2) {
          text(src.slice(i, e));
        } else {
          const before = charBefore(src, i);
          const after = charAt(src, e);
          const left = !isSpace(after) && (!isPunct(after) || isSpace(before) || isPunct(before));
          const right = !isSpace(before) && (!isPunct(before) || isSpace(after) || isPunct(after));
          const d: Delim = {
            ch: c,
            n,
            orig: n,
            canOpen: c === '_' ? left && (!right || isPunct(before)) : left,
            canClose: c === '_' ? right && (!left || isPunct(after)) : right,
            prev: lastDelim,
            next: null,
            closes: [],
            opens: [],
          };
          if (lastDelim !== null) lastDelim.next = d;
          lastDelim = d;
          tokens.push({ t: 'delim', d });
        }
        i = start = e;
        continue;
      }
      case '!':
        if (src[i + 1] !== '[') break;
        flush(i);
        tokens.push({ t: 'text', s: '![', bracket: true });
        brackets.push({ token: tokens.length - 1, image: true, pos: i + 2, bottom: lastDelim });
        i = start = i + 2;
        continue;
      case '[':
        flush(i);
        tokens.push({ t: 'text', s: '[', bracket: true });
        brackets.push({ token: tokens.length - 1, image: false, pos: i + 1, bottom: lastDelim });
        i = start = i + 1;
        continue;
      case ']': {
        flush(i);
        const opener = brackets.pop();
        const active = opener !== undefined && (opener.image || brackets.length >= inactiveBelow);
        inactiveBelow = Math.min(inactiveBelow, brackets.length);
        let tail = active && src[i + 1] === '(' ? linkTailAt(src, i + 1) : null;
        if (active && tail === null && defs.size > 0) tail = referenceAt(opener.pos, i);
        if (opener === undefined || tail === null) {
          text(']');
          i = start = i + 1;
          continue;
        }
        const kind = opener.image ? 'image' : 'link';
        tokens[opener.token] = { t: 'open', kind, href: tail.href };
        processEmphasis(opener.bottom);
        if (kind === 'link') {
          // A link holds no other link: its bare addresses are text, and no bracket before it opens one.
          for (let k = opener.token + 1; k < tokens.length; k++) {
            const tk = tokens[k];
            if (tk.t === 'auto') tokens[k] = { t: 'text', s: tk.s };
          }
          inactiveBelow = brackets.length;
        }
        tokens.push({ t: 'close' });
        i = start = tail.end;
        continue;
      }
      case '<': {
        URI_AUTOLINK.lastIndex = i;
        const uri = URI_AUTOLINK.exec(src);
        EMAIL_AUTOLINK.lastIndex = i;
        const mail = uri === null ? EMAIL_AUTOLINK.exec(src) : null;
        const auto = uri ?? mail;
        if (auto !== null) {
          flush(i);
          tokens.push({ t: 'auto', href: mail === null ? auto[1] : `mailto:${auto[1]}`, s: auto[1] });
          i = start = i + auto[0].length;
          continue;
        }
        const end = htmlEnd(i);
        if (end < 0) break;
        // Raw HTML is never drawn: the tag goes, the text around it stays.
        flush(i);
        i = start = end;
        continue;
      }
      case '&': {
        const e = entityAt(src, i);
        if (e === null) break;
        flush(i);
        text(e.text);
        i = start = i + e.length;
        continue;
      }
      case '\n': {
        let e = i;
        while (e > start && src[e - 1] === ' ') e--;
        const hard = i - e >= 2;
        flush(e);
        if (hard) tokens.push({ t: 'br' });
        else text('\n');
        i++;
        while (src[i] === ' ') i++;
        start = i;
        continue;
      }
      default:
        break;
    }
    // A bare address starts a word: at the start, or after a space or a punctuation mark.
    if (hasUrl && i >= noUrlBefore && (c === 'h' || c === 'H' || c === 'w' || c === 'W')) {
      const before = charBefore(src, i);
      if (isSpace(before) || isPunct(before)) {
        const url = bareUrlAt(src, i);
        if (url.href !== null) {
          flush(i);
          tokens.push({ t: 'auto', href: url.href, s: src.slice(i, url.end) });
          i = start = url.end;
          continue;
        }
        noUrlBefore = url.end;
      }
    }
    if (hasAt && EMAIL_LOCAL.test(c) && isMailStart(charBefore(src, i))) {
      const mail = bareEmailAt(src, i);
      if (mail !== null) {
        flush(i);
        const address = src.slice(i, mail.end);
        tokens.push({ t: 'auto', href: `mailto:${address}`, s: address });
        i = start = mail.end;
        continue;
      }
    }
    i++;
  }
  flush(src.length);
  processEmphasis(null);
  return tokens;

  /** A reference link closed by the bracket at `close` ("[text][label]", "[label][]", "[label]"), or null. */
  function referenceAt(open: number, close: number): { href: string; end: number } | null {
    const full = labelEnd(src, close + 1);
    let key: string;
    let end: number;
    if (full > close + 3) {
      key = labelKey(src.slice(close + 2, full - 1));
      end = full;
    } else {
      if (close - open > 999) return null;
      key = labelKey(src.slice(open, close));
      end = full === close + 3 ? full : close + 1;
    }
    const href = defs.get(key);
    return href === undefined ? null : { href, end };
  }

  /** The end of a raw HTML tag, comment or declaration at `at`, or -1. */
  function htmlEnd(at: number): number {
    const next = src[at + 1];
    if (next === '!') {
      if (src.startsWith('<!--', at)) {
        if (src.startsWith('<!-->', at)) return at + 5;
        if (src.startsWith('<!--->', at)) return at + 6;
        if (noCommentEnd) return -1;
        const e = src.indexOf('-->', at + 4);
        if (e < 0) noCommentEnd = true;
        return e < 0 ? -1 : e + 3;
      }
      if (src.startsWith('<![CDATA[', at)) {
        if (noCdataEnd) return -1;
        const e = src.indexOf(']]>', at + 9);
        if (e < 0) noCdataEnd = true;
        return e < 0 ? -1 : e + 3;
      }
      if (/[A-Za-z]/.test(src[at + 2] ?? '')) {
        if (noDeclarationEnd) return -1;
        const e = src.indexOf('>', at + 2);
        if (e < 0) noDeclarationEnd = true;
        return e < 0 ? -1 : e + 1;
      }
      return -1;
    }
    if (next === '?') {
      if (noPiEnd) return -1;
      const e = src.indexOf('?>', at + 2);
      if (e < 0) noPiEnd = true;
      return e < 0 ? -1 : e + 2;
    }
    const re = next === '/' ? CLOSE_TAG : OPEN_TAG;
    re.lastIndex = at;
    const m = re.exec(src);
    return m === null ? -1 : at + m[0].length;
  }
}

// --- Block parsing ---

type NodeType =
  | 'document'
  | 'quote'
  | 'list'
  | 'item'
  | 'paragraph'
  | 'heading'
  | 'fence'
  | 'code'
  | 'rule'
  | 'table'
  | 'html';

interface Node {
  readonly type: NodeType;
  parent: Node | null;
  readonly children: Node[];
  open: boolean;
  lastLineBlank: boolean;
  /** Block quotes and lists above and including this one. */
  readonly depth: number;
  readonly startLine: number;
  lines: string[];
  // Lists and items
  bullet: string;
  ordered: boolean;
  start: number;
  markerOffset: number;
  padding: number;
  tight: boolean;
  // Headings
  level: number;
  // Fenced code
  fenceChar: string;
  fenceLength: number;
  fenceOffset: number;
  info: string;
  // HTML blocks dropped whole
  htmlEnd: RegExp | null;
}

const CONTAINS: Readonly<Record<NodeType, (child: NodeType) => boolean>> = {
  document: (t) => t !== 'item',
  quote: (t) => t !== 'item',
  item: (t) => t !== 'item',
  list: (t) => t === 'item',
  paragraph: () => false,
  heading: () => false,
  fence: () => false,
  code: () => false,
  rule: () => false,
  table: () => false,
  html: () => false,
};

const ACCEPTS_LINES = new Set<NodeType>(['paragraph', 'fence', 'code', 'table', 'html']);

const ATX = /^#{1,6}(?:[ \t]+|$)/;
const SETEXT = /^(?:=+|-+)[ \t]*$/;
const HTML_DROPPED: readonly (readonly [RegExp, RegExp])[] = [
  [/^<(?:script|style|textarea)(?:\s|>|$)/i, /<\/(?:script|style|textarea)>/i],
  [/^<!--/, /-->/],
];
/** A line whose first character cannot start a block is a paragraph's text. */
const MAYBE_SPECIAL = /^[-#`~*+_=<>|:0-9]/;
const DELIMITER_CELL = /^:?-+:?$/;

function newNode(type: NodeType, parent: Node | null, line: number): Node {
  const depth = parent === null ? 0 : parent.depth + (type === 'quote' || type === 'list' ? 1 : 0);
  return {
    type,
    parent,
    children: [],
    open: true,
    lastLineBlank: false,
    depth,
    startLine: line,
    lines: [],
    bullet: '',
    ordered: false,
    start: 1,
    markerOffset: 0,
    padding: 0,
    tight: true,
    level: 0,
    fenceChar: '',
    fenceLength: 0,
    fenceOffset: 0,
    info: '',
    htmlEnd: null,
  };
}

/** A table row's cells, trimmed; "\|" is a pipe inside a cell. */
function splitRow(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\' && s[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (c === '\\' && i + 1 < s.length) {
      cell += c + s[i + 1];
      i++;
    } else if (c === '|') {
      cells.push(cell.trim());
      cell = '';
    } else cell += c;
  }
  if (cell.trim() !== '' || !s.endsWith('|') || s.endsWith('\\|')) cells.push(cell.trim());
  return cells;
}

/** A table's delimiter row ("| --- | :-: |") as its columns' alignment; null when the line is not one. */
function delimiterRow(line: string): CoachAlign[] | null {
  if (!line.includes('|') && !line.includes(':')) return null;
  if (!/^[\s|:-]+$/.test(line)) return null;
  const cells = splitRow(line);
  if (cells.length === 0 || !cells.every((c) => DELIMITER_CELL.test(c))) return null;
  return cells.map((c) => {
    const left = c.startsWith(':');
    const right = c.endsWith(':');
    return left && right ? 'center' : right ? 'right' : left ? 'left' : null;
  });
}

/** Three or more of one of "*", "-", "_", with nothing else on the line but spaces and tabs. */
function isThematicBreak(rest: string): boolean {
  const c = rest[0];
  let marks = 0;
  for (const ch of rest) {
    if (ch === c) marks++;
    else if (ch !== ' ' && ch !== '\t') return false;
  }
  return marks >= 3;
}

/** The length of a code fence's opening run at the line's start ("```", "~~~~"), or 0 when it is not one. */
function fenceAt(rest: string): number {
  const c = rest[0];
  let n = 0;
  while (rest[n] === c) n++;
  if (n < 3) return 0;
  // A backtick fence's info string holds no backtick (else the line is a code span).
  return c === '`' && rest.includes('`', n) ? 0 : n;
}

/** The characters before a line's content: indentation, quote and list markers. */
const LINE_PREFIX = /^[ \t>*+\-.)0-9]*/;

/** Tabs in a line's indentation (and between its markers) as spaces to the next multiple of four. */
function expandTabs(line: string): string {
  if (!line.includes('\t')) return line;
  const prefix = LINE_PREFIX.exec(line)![0];
  if (!prefix.includes('\t')) return line;
  let out = '';
  for (const c of prefix) {
    if (c === '\t') out += ' '.repeat(4 - (out.length % 4));
    else out += c;
  }
  return out + line.slice(prefix.length);
}

class BlockParser {
  readonly doc = newNode('document', null, 0);
  /** The reply's link reference definitions, by label. */
  readonly defs = new Map<string, string>();
  private tip: Node = this.doc;
  private oldTip: Node = this.doc;
  private lastMatched: Node = this.doc;
  private allClosed = true;
  private lineNo = 0;
  private line = '';
  private offset = 0;
  private nextNonspace = 0;
  private indent = 0;
  private blank = false;
  /** The block started on this line took the whole line (a heading, a fence's opening, a rule). */
  private consumed = false;

  parse(text: string): Node {
    const lines = text.replace(/\r\n?/g, '\n').replace(/\0/g, '\ufffd').split('\n');
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    for (const line of lines) this.incorporate(expandTabs(line));
    while (this.tip !== this.doc) this.finalize(this.tip);
    this.finalize(this.doc);
    return this.doc;
  }

  private findNextNonspace(): void {
    let i = this.offset;
    while (this.line[i] === ' ') i++;
    this.nextNonspace = i;
    this.indent = i - this.offset;
    this.blank = i >= this.line.length;
  }

  private get indented(): boolean {
    return this.indent >= 4;
  }

  private rest(): string {
    return this.line.slice(this.nextNonspace);
  }

  private incorporate(line: string): void {
    this.lineNo++;
    this.line = line;
    this.offset = 0;
    this.oldTip = this.tip;
    this.consumed = false;
    let container = this.doc;
    for (let child = last(container); child !== undefined && child.open; child = last(container)) {
      this.findNextNonspace();
      const r = this.continues(child);
      if (r === 2) return;
      if (r === 1) break;
      container = child;
    }
    this.allClosed = container === this.oldTip;
    this.lastMatched = container;

    let matchedLeaf =
      container.type !== 'paragraph' && container.type !== 'table' && ACCEPTS_LINES.has(container.type);
    while (!matchedLeaf) {
      this.findNextNonspace();
      if (!this.indented && !MAYBE_SPECIAL.test(this.line.slice(this.nextNonspace, this.nextNonspace + 1))) {
        this.offset = this.nextNonspace;
        break;
      }
      const r = this.startBlock(container);
      if (r === 0) {
        this.offset = this.nextNonspace;
        break;
      }
      container = this.tip;
      if (r === 2) matchedLeaf = true;
    }

    if (!this.allClosed && !this.blank && this.tip.type === 'paragraph') {
      this.tip.lines.push(this.line.slice(this.offset));
      return;
    }
    this.closeUnmatched();
    if (this.blank && container.children.length > 0) last(container)!.lastLineBlank = true;
    const t = container.type;
    const lastLineBlank =
      this.blank &&
      !(
        t === 'quote' ||
        t === 'fence' ||
        (t === 'item' && container.children.length === 0 && container.startLine === this.lineNo)
      );
    for (let n: Node | null = container; n !== null; n = n.parent) n.lastLineBlank = lastLineBlank;
    if (this.consumed) return;
    if (t === 'html') {
      // Dropped whole: only its end matters.
      if (container.htmlEnd !== null && container.htmlEnd.test(this.line.slice(this.offset)))
        this.finalize(container);
    } else if (ACCEPTS_LINES.has(t)) {
      this.tip.lines.push(this.line.slice(this.offset));
    } else if (this.offset < this.line.length && !this.blank) {
      this.addChild('paragraph');
      this.tip.lines.push(this.line.slice(this.nextNonspace));
    }
  }

  /** 0: the line continues the block; 1: it does not; 2: it was the block's last line and is used up. */
  private continues(node: Node): 0 | 1 | 2 {
    switch (node.type) {
      case 'quote':
        if (!this.indented && this.line[this.nextNonspace] === '>') {
          this.offset = this.nextNonspace + 1;
          if (this.line[this.offset] === ' ') this.offset++;
          return 0;
        }
        return 1;
      case 'item':
        if (this.blank) {
          if (node.children.length === 0) return 1;
          this.offset = this.nextNonspace;
          return 0;
        }
        if (this.indent >= node.markerOffset + node.padding) {
          this.offset += node.markerOffset + node.padding;
          return 0;
        }
        return 1;
      case 'fence': {
        if (!this.indented && this.line[this.nextNonspace] === node.fenceChar) {
          let e = this.nextNonspace;
          while (this.line[e] === node.fenceChar) e++;
          if (e - this.nextNonspace >= node.fenceLength && this.line.slice(e).trim() === '') {
            this.finalize(node);
            return 2;
          }
        }
        for (let k = node.fenceOffset; k > 0 && this.line[this.offset] === ' '; k--) this.offset++;
        return 0;
      }
      case 'code':
        if (this.indented) {
          this.offset += 4;
          return 0;
        }
        if (this.blank) {
          this.offset = this.nextNonspace;
          return 0;
        }
        return 1;
      case 'paragraph':
      case 'table':
        return this.blank ? 1 : 0;
      case 'html':
      case 'list':
      case 'document':
        return 0;
      default:
        return 1;
    }
  }

  /** Starts a block at the line's position: 0 none, 1 a container, 2 a leaf that takes the rest of the line. */
  private startBlock(container: Node): 0 | 1 | 2 {
    const c = this.line[this.nextNonspace];
    const rest = this.rest();
    if (!this.indented) {
      if (c === '>' && container.depth < MAX_NESTING) {
        this.offset = this.nextNonspace + 1;
        if (this.line[this.offset] === ' ') this.offset++;
        this.closeUnmatched();
        this.addChild('quote');
        return 1;
      }
      const atx = c === '#' ? ATX.exec(rest) : null;
      if (atx !== null) {
        this.closeUnmatched();
        const heading = this.addChild('heading');
        heading.level = atx[0].trim().length;
        let content = rest.slice(atx[0].length);
        content = content.replace(/^[ \t]*#+[ \t]*$/, '').replace(/[ \t]+#+[ \t]*$/, '');
        heading.lines.push(content);
        this.consumed = true;
        return 2;
      }
      const fence = c === '`' || c === '~' ? fenceAt(rest) : 0;
      if (fence > 0) {
        this.closeUnmatched();
        const code = this.addChild('fence');
        code.fenceChar = c;
        code.fenceLength = fence;
        code.fenceOffset = this.indent;
        code.info = unescapeText(rest.slice(fence).trim());
        this.consumed = true;
        return 2;
      }
      if (c === '<') {
        for (const [open, close] of HTML_DROPPED) {
          if (!open.test(rest)) continue;
          this.closeUnmatched();
          const html = this.addChild('html');
          html.htmlEnd = close;
          if (close.test(rest)) this.finalize(html);
          this.consumed = true;
          return 2;
        }
      }
      if (container.type === 'paragraph' && (c === '=' || c === '-') && SETEXT.test(rest)) {
        this.closeUnmatched();
        const paragraph = container;
        const heading = newNode('heading', paragraph.parent, paragraph.startLine);
        heading.level = c === '=' ? 1 : 2;
        heading.lines = [paragraph.lines.join('\n').trim()];
        const siblings = paragraph.parent!.children;
        siblings[siblings.length - 1] = heading;
        this.tip = heading;
        this.consumed = true;
        return 2;
      }
      if (container.type === 'paragraph' && this.startTable(container)) return 2;
      if ((c === '*' || c === '-' || c === '_') && isThematicBreak(rest)) {
        this.closeUnmatched();
        this.addChild('rule');
        this.consumed = true;
        return 2;
      }
    }
    if ((!this.indented || container.type === 'list') && this.startItem(container)) return 1;
    if (this.indented && this.tip.type !== 'paragraph' && this.tip.type !== 'table' && !this.blank) {
      this.offset += 4;
      this.closeUnmatched();
      this.addChild('code');
      return 2;
    }
    return 0;
  }

  /** A delimiter row under a paragraph whose last line has as many cells: that line becomes a table's head. */
  private startTable(paragraph: Node): boolean {
    const align = delimiterRow(this.rest());
    if (align === null || !this.rest().includes('|')) return false;
    const head = paragraph.lines[paragraph.lines.length - 1];
    if (splitRow(head).length !== align.length) return false;
    this.closeUnmatched();
    paragraph.lines.pop();
    const parent = paragraph.parent!;
    if (paragraph.lines.length === 0) parent.children.pop();
    else this.finalize(paragraph);
    this.tip = parent;
    const table = this.addChild('table');
    table.lines.push(head, this.rest());
    this.consumed = true;
    return true;
  }

  private startItem(container: Node): boolean {
    if (this.indent >= 4) return false;
    if (container.depth >= MAX_NESTING && container.type !== 'list') return false;
    const rest = this.rest();
    const m = /^[*+-]/.exec(rest) ?? /^(\d{1,9})([.)])/.exec(rest);
    if (m === null) return false;
    const ordered = m[1] !== undefined;
    const start = ordered ? parseInt(m[1], 10) : 1;
    const interrupting = container.type === 'paragraph';
    if (ordered && interrupting && start !== 1) return false;
    const after = rest[m[0].length];
    if (after !== undefined && after !== ' ') return false;
    if (interrupting && rest.slice(m[0].length).trim() === '') return false;
    const markerOffset = this.indent;
    this.offset = this.nextNonspace + m[0].length;
    let spaces = 0;
    while (this.line[this.offset + spaces] === ' ' && spaces < 5) spaces++;
    const blankItem = this.offset + spaces >= this.line.length;
    let padding: number;
    if (spaces >= 5 || spaces < 1 || blankItem) {
      padding = m[0].length + 1;
      if (spaces > 0) this.offset++;
    } else {
      padding = m[0].length + spaces;
      this.offset += spaces;
    }
    const bullet = ordered ? m[2] : m[0];
    this.closeUnmatched();
    if (this.tip.type !== 'list' || this.tip.bullet !== bullet || this.tip.ordered !== ordered) {
      const list = this.addChild('list');
      list.bullet = bullet;
      list.ordered = ordered;
      list.start = start;
    }
    const item = this.addChild('item');
    item.markerOffset = markerOffset;
    item.padding = padding;
    return true;
  }

  private closeUnmatched(): void {
    if (this.allClosed) return;
    while (this.oldTip !== this.lastMatched) {
      const parent = this.oldTip.parent!;
      this.finalize(this.oldTip);
      this.oldTip = parent;
    }
    this.allClosed = true;
  }

  private addChild(type: NodeType): Node {
    while (!CONTAINS[this.tip.type](type)) this.finalize(this.tip);
    const node = newNode(type, this.tip, this.lineNo);
    this.tip.children.push(node);
    this.tip = node;
    return node;
  }

  private finalize(node: Node): void {
    node.open = false;
    if (node.type === 'list') node.tight = listIsTight(node);
    if (node.type === 'paragraph' && node.lines[0]?.startsWith('[')) {
      let text = node.lines.join('\n');
      for (let n = takeDefinition(text, this.defs); n > 0; n = takeDefinition(text, this.defs))
        text = text.slice(n);
      node.lines = [text];
    }
    if (node.type === 'code') {
      while (node.lines.length > 0 && node.lines[node.lines.length - 1].trim() === '') node.lines.pop();
    }
    if (node.parent !== null) this.tip = node.parent;
  }
}

function last(node: Node): Node | undefined {
  return node.children[node.children.length - 1];
}

function endsWithBlankLine(node: Node | undefined): boolean {
  for (let n = node; n !== undefined; n = last(n)) {
    if (n.lastLineBlank) return true;
    if (n.type !== 'list' && n.type !== 'item') return false;
  }
  return false;
}

/** A list is loose when a blank line separates two of its items or two blocks of one item. */
function listIsTight(list: Node): boolean {
  const items = list.children;
  for (let i = 0; i < items.length; i++) {
    if (i < items.length - 1 && endsWithBlankLine(items[i])) return false;
    const blocks = items[i].children;
    for (let j = 0; j < blocks.length; j++) {
      if ((i < items.length - 1 || j < blocks.length - 1) && endsWithBlankLine(blocks[j])) return false;
    }
  }
  return true;
}

const TASK = /^\[([ xX])\][ \t]+(?=\S)/;

function toBlocks(node: Node, defs: ReadonlyMap<string, string>): CoachBlock[] {
  const out: CoachBlock[] = [];
  for (const child of node.children) {
    switch (child.type) {
      case 'paragraph': {
        const inline = parseInline(child.lines.join('\n').trim(), defs);
        // A paragraph of raw HTML tags alone draws nothing at all.
        if (trimInline(inline)) out.push({ kind: 'paragraph', inline });
        break;
      }
      case 'heading':
        out.push({ kind: 'heading', level: child.level, inline: parseInline(child.lines[0].trim(), defs) });
        break;
      case 'fence':
      case 'code': {
        const lang = child.info.split(/\s/)[0];
        const text = child.lines.length === 0 ? '' : `${child.lines.join('\n')}\n`;
        out.push({ kind: 'code', lang: lang === '' ? null : lang, text });
        break;
      }
      case 'quote':
        out.push({ kind: 'quote', children: toBlocks(child, defs) });
        break;
      case 'list':
        out.push({
          kind: 'list',
          ordered: child.ordered,
          start: child.start,
          tight: child.tight,
          items: child.children.map((item) => toItem(item, defs)),
        });
        break;
      case 'rule':
        out.push({ kind: 'rule' });
        break;
      case 'table':
        out.push(toTable(child.lines, defs));
        break;
      default:
        break;
    }
  }
  return out;
}

/** Trims the white space that dropped tags left at either end; false when nothing is left to draw. */
function trimInline(tokens: CoachInline[]): boolean {
  const first = tokens[0];
  if (first?.t === 'text') first.s = first.s.trimStart();
  const lastToken = tokens[tokens.length - 1];
  if (lastToken?.t === 'text') lastToken.s = lastToken.s.trimEnd();
  return tokens.some((t) => t.t !== 'text' || t.s !== '');
}

function toItem(item: Node, defs: ReadonlyMap<string, string>): CoachListItem {
  const first = item.children[0];
  const m = first?.type === 'paragraph' ? TASK.exec(first.lines[0]) : null;
  if (m !== null) first.lines[0] = first.lines[0].slice(m[0].length);
  return { task: m === null ? null : m[1] !== ' ', children: toBlocks(item, defs) };
}

function toTable(lines: readonly string[], defs: ReadonlyMap<string, string>): CoachBlock {
  const align = delimiterRow(lines[1])!;
  const cells = (line: string) => {
    const row = splitRow(line);
    return align.map((_, i) => parseInline(row[i] ?? '', defs));
  };
  return { kind: 'table', align, head: cells(lines[0]), rows: lines.slice(2).map(cells) };
}

/** A reply's Markdown as its blocks. */
export function parseCoachMarkdown(text: string): readonly CoachBlock[] {
  const parser = new BlockParser();
  return toBlocks(parser.parse(text), parser.defs);
}

// --- Drawing ---

type FrameKind = SpanKind | 'root' | 'link' | 'image' | 'ghost';

interface Frame {
  readonly kind: FrameKind;
  readonly href: string;
  readonly children: ReactNode[];
}

function pushNode(frame: Frame, node: ReactNode): void {
  const kids = frame.children;
  if (typeof node === 'string') {
    if (node === '') return;
    const lastIndex = kids.length - 1;
    if (lastIndex >= 0 && typeof kids[lastIndex] === 'string') kids[lastIndex] = kids[lastIndex] + node;
    else kids.push(node);
  } else kids.push(node);
}

/** Inline content as React nodes; one pass, with a stack instead of recursion. */
export function drawInline(tokens: readonly CoachInline[]): ReactNode[] {
  const root: Frame = { kind: 'root', href: '', children: [] };
  const stack: Frame[] = [root];
  let inImage = 0;
  let keys = 0;
  const top = () => stack[stack.length - 1];
  const open = (kind: FrameKind, href = '') => {
    const ghost = inImage > 0 || stack.length > MAX_INLINE_NESTING;
    stack.push({ kind: ghost ? 'ghost' : kind, href, children: [] });
    if (kind === 'image' && !ghost) inImage++;
  };
  const close = () => {
    const frame = stack.pop()!;
    const parent = top();
    const key = keys++;
    switch (frame.kind) {
      case 'ghost':
        for (const child of frame.children) pushNode(parent, child);
        return;
      case 'image': {
        inImage--;
        const alt = frame.children.join('');
        pushNode(
          parent,
          createElement('span', { key, className: 'coach-image-text' }, alt.trim() === '' ? 'Image' : alt),
        );
        return;
      }
      case 'link': {
        const safe = outsideLink(normalizeUri(frame.href));
        // A link with no text would be an empty target: its address is its text.
        if (frame.children.length === 0) frame.children.push(frame.href);
        pushNode(
          parent,
          safe === null
            ? createElement('span', { key }, frame.children)
            : createElement(
                'a',
                { key, href: safe, target: '_blank', rel: 'noopener noreferrer' },
                frame.children,
              ),
        );
        return;
      }
      default:
        pushNode(parent, createElement(frame.kind, { key }, frame.children));
    }
  };
  for (const tk of tokens) {
    switch (tk.t) {
      case 'text':
        pushNode(top(), tk.s);
        break;
      case 'code':
        pushNode(top(), inImage > 0 ? tk.s : createElement('code', { key: keys++ }, tk.s));
        break;
      case 'br':
        pushNode(top(), inImage > 0 ? '\n' : createElement('br', { key: keys++ }));
        break;
      case 'auto':
        if (inImage > 0) pushNode(top(), tk.s);
        else {
          open('link', tk.href);
          pushNode(top(), tk.s);
          close();
        }
        break;
      case 'open':
        open(tk.kind, tk.href);
        break;
      case 'close':
        close();
        break;
      case 'delim': {
        const d = tk.d;
        for (let k = 0; k < d.closes.length; k++) close();
        if (d.n > 0) pushNode(top(), d.ch.repeat(d.n));
        for (let k = d.opens.length - 1; k >= 0; k--) open(d.opens[k]);
        break;
      }
    }
  }
  while (stack.length > 1) close();
  return root.children;
}

/** A task list item's box: a mark, not a control the user could tick. */
const TASK_MARK = (checked: boolean) =>
  createElement('span', { key: 'task', className: 'coach-task' }, checked ? '☑' : '☐');

function drawItem(item: CoachListItem, key: number, tight: boolean): ReactNode {
  const children = drawBlocks(item.children, tight, item.task);
  if (item.task !== null && item.children[0]?.kind !== 'paragraph') {
    return createElement('li', { key }, TASK_MARK(item.task), ' ', children);
  }
  return createElement('li', { key }, children);
}

/** Blocks as React elements, keyed by their place; a tight list's paragraphs draw without their <p>. */
export function drawBlocks(
  blocks: readonly CoachBlock[],
  tight = false,
  task: boolean | null = null,
): ReactNode[] {
  return blocks.map((block, key) => {
    switch (block.kind) {
      case 'paragraph': {
        const inline = drawInline(block.inline);
        const content = key === 0 && task !== null ? [TASK_MARK(task), ' ', ...inline] : inline;
        return tight ? createElement(Fragment, { key }, content) : createElement('p', { key }, content);
      }
      case 'heading':
        return createElement(`h${block.level}`, { key }, drawInline(block.inline));
      case 'code':
        return createElement(
          'pre',
          { key },
          createElement(
            'code',
            block.lang === null ? null : { className: `language-${block.lang}` },
            block.text,
          ),
        );
      case 'quote':
        return createElement('blockquote', { key }, drawBlocks(block.children));
      case 'list':
        return createElement(
          block.ordered ? 'ol' : 'ul',
          { key, start: block.ordered && block.start !== 1 ? block.start : undefined },
          block.items.map((item, i) => drawItem(item, i, block.tight)),
        );
      case 'rule':
        return createElement('hr', { key });
      case 'table': {
        const cell = (tag: 'th' | 'td', content: readonly CoachInline[], i: number) => {
          const align = block.align[i];
          return createElement(
            tag,
            { key: i, style: align === null ? undefined : { textAlign: align } },
            drawInline(content),
          );
        };
        // A wide table scrolls sideways inside the bubble; the region takes the focus so a keyboard can scroll it.
        return createElement(
          'div',
          { key, className: 'coach-table', role: 'region', 'aria-label': 'Table', tabIndex: 0 },
          createElement(
            'table',
            null,
            createElement(
              'thead',
              null,
              createElement(
                'tr',
                null,
                block.head.map((c, i) => cell('th', c, i)),
              ),
            ),
            block.rows.length === 0
              ? null
              : createElement(
                  'tbody',
                  null,
                  block.rows.map((row, r) =>
                    createElement(
                      'tr',
                      { key: r },
                      row.map((c, i) => cell('td', c, i)),
                    ),
                  ),
                ),
          ),
        );
      }
    }
  });
}
