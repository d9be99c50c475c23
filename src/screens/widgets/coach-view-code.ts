/**
 * The code of the coach views that many conversations never draw: the Markdown of a reply (its parser and
 * renderer; a plain reply draws without them) and the card of a pending proposal. Each loads on its own, once (a
 * failed load is tried again by the next call): with a conversation's first load when its messages or proposals
 * need it (`loadViewCodeFor`, so they draw complete in the chat's first drawing), when the page is idle after
 * start-up, or when a view first needs it.
 */
import type { ReactNode } from 'react';
import type { CoachSourcedProposalCardProps } from './proposal-card';
import { retriedLoader } from '../../util/retried-loader';
import { loadedLazy } from '../../widgets/loaded-lazy';

/** Emphasis, code, headings, links, a line that starts a list, or a table's delimiter row ("| --- | :-: |"). */
const MARKDOWN_MARKS = /\*|_|`|#|\[|(^|\n)(-|\d+\.) |(^|\n)[ \t]*\|?[ \t]*:?-+:?[ \t]*\|/;

/**
 * A coach's text carries Markdown marks (emphasis, code, headings, links, a line that starts a list, or a
 * table).
 */
export function looksLikeMarkdown(text: string): boolean {
  return MARKDOWN_MARKS.test(text);
}

type MarkdownDrawer = (text: string) => ReactNode[];
let drawer: MarkdownDrawer | null = null;

/** Loads the Markdown parser and renderer. */
export const loadCoachMarkdown = retriedLoader(() =>
  import('./coach-markdown').then((m) => {
    drawer = m.drawCoachMarkdown;
    return drawer;
  }),
);

/** Draws a reply's Markdown once its code is loaded; null before. */
export function loadedCoachMarkdown(): MarkdownDrawer | null {
  return drawer;
}

/**
 * The card of a pending proposal, drawn at once when its code is loaded; it reads the current values of the
 * patched fields from the sources it is given, with its own code.
 */
export const { Component: CoachProposalCard, preload: loadProposalCard } =
  loadedLazy<CoachSourcedProposalCardProps>(() =>
    import('./proposal-card').then((m) => m.CoachSourcedProposalCard),
  );

/** The view code the given conversation draws, loaded; never fails (a view loads what is missing itself). */
export async function loadViewCodeFor(conversation: {
  readonly messages: readonly { readonly displayText: string | null }[];
  readonly pendingProposals: readonly unknown[];
}): Promise<void> {
  const loads: Promise<unknown>[] = [];
  if (conversation.messages.some((m) => m.displayText !== null && looksLikeMarkdown(m.displayText))) {
    loads.push(loadCoachMarkdown());
  }
  if (conversation.pendingProposals.length > 0) loads.push(loadProposalCard());
  await Promise.all(loads).catch(() => undefined);
}
