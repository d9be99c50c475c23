/**
 * A coach reply's Markdown drawn as React elements, from the blocks `coach-markdown-parser.ts` reads: raw HTML was
 * already dropped there, an image shows as its alt text, and a link opens outside the app only for an absolute web
 * or mail address (`outsideLink`).
 */
import { Fragment, createElement, type ReactNode } from 'react';
import {
  MAX_INLINE_NESTING,
  normalizeUri,
  outsideLink,
  type CoachInline,
  type SpanKind,
} from './coach-markdown-inline';
import { parseCoachMarkdown, type CoachBlock, type CoachListItem } from './coach-markdown-parser';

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

/** A reply's Markdown text, read and drawn. */
export function drawCoachMarkdown(text: string): ReactNode[] {
  return drawBlocks(parseCoachMarkdown(text));
}
