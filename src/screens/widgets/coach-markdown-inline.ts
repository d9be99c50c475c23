/**
 * The inline half of a coach reply's Markdown parser: emphasis, code spans, links and images (inline, reference and
 * automatic), bare web and mail addresses, entities, escapes, hard breaks and dropped raw HTML, as a flat list of
 * properly nested pieces. The block parser (`coach-markdown-parser.ts`) calls it for each paragraph, heading and cell.
 */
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
export function normalizeUri(href: string): string {
  return href.replace(/[^A-Za-z0-9!#$&'()*+,\-./:;=?@_~%]+|%(?![0-9A-Fa-f]{2})/g, (run) => {
    try {
      return encodeURIComponent(run);
    } catch {
      return encodeURIComponent(run.replace(/[\ud800-\udfff]/g, '\ufffd'));
    }
  });
}

// --- The parsed form ---

export type SpanKind = 'em' | 'strong' | 'del';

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
export function unescapeText(s: string): string {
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
export function takeDefinition(s: string, defs: Map<string, string>): number {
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
