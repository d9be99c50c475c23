/**
 * The Markdown of a coach's reply, parsed into blocks and inline pieces (drawn as React elements by `coach-markdown.tsx`): CommonMark blocks and inlines with the GitHub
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
import {
  parseInline,
  takeDefinition,
  unescapeText,
  type CoachAlign,
  type CoachInline,
} from './coach-markdown-inline';

export { MAX_INLINE_NESTING, outsideLink, parseInline } from './coach-markdown-inline';
export type { CoachAlign, CoachInline } from './coach-markdown-inline';

/** Block quotes and lists nest at most this deep; a deeper marker is text. */
export const MAX_NESTING = 32;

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
