import { describe, expect, it } from 'vitest';
import { loadViewCodeFor, loadedCoachMarkdown } from './coach-view-code';

const conversation = (...texts: (string | null)[]) => ({
  messages: texts.map((displayText) => ({ displayText })),
  pendingProposals: [],
});

describe('the coach view code a conversation loads', () => {
  // In this order: the Markdown code, once loaded, stays for the page's life.
  it('loads no Markdown code for plain replies, and loads it with the first reply that has Markdown', async () => {
    await loadViewCodeFor(conversation('Rest today.', null, 'Two sets, then stop'));
    expect(loadedCoachMarkdown()).toBeNull();
    await loadViewCodeFor(conversation('Rest today.', 'Then **two** sets'));
    const draw = loadedCoachMarkdown();
    expect(draw).not.toBeNull();
    expect(draw?.('# Plan')).toHaveLength(1);
  });
});
