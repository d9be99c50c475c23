// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import { Coach } from '../../models/enums-v3';
import { showScreen } from '../testing/show-screen';
import { useCoachSession } from '../../coaches/coach-session';
import {
  Conversation,
  partialIsPersisted,
  turnRows,
  visibleMessages,
  type ConversationProps,
} from './conversation-view';
import { FakeCoachSession, message, proposal } from './fake-coach-session';
import { loadCoachMarkdown, loadProposalCard } from '../widgets/coach-view-code';

/** How often the Markdown of each text was parsed (and so drawn). */
const markdownRenders = vi.hoisted(() => new Map<string, number>());

vi.mock('../widgets/coach-markdown-parser', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/coach-markdown-parser')>();
  const counted: typeof real.parseCoachMarkdown = (text) => {
    markdownRenders.set(text, (markdownRenders.get(text) ?? 0) + 1);
    return real.parseCoachMarkdown(text);
  };
  return { ...real, parseCoachMarkdown: counted };
});

/** How often each stored message's bubble was drawn, by message id. */
const bubbleRenders = vi.hoisted(() => new Map<string, number>());

vi.mock('../widgets/message-bubble', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/message-bubble')>();
  const { memo } = await import('react');
  // Compared as the real bubble compares its props: a bubble given the same props is not drawn again.
  const Counted = memo(function Counted(props: Parameters<typeof real.CoachBubble>[0]) {
    bubbleRenders.set(props.message.id, (bubbleRenders.get(props.message.id) ?? 0) + 1);
    return <real.CoachBubble {...props} />;
  });
  return { ...real, CoachBubble: Counted };
});

// The chat's first load brings the code its replies and proposals draw with.
beforeAll(async () => {
  await Promise.all([loadCoachMarkdown(), loadProposalCard()]);
});

beforeEach(() => {
  markdownRenders.clear();
  bubbleRenders.clear();
});
afterEach(cleanup);

function Live(props: ConversationProps) {
  useCoachSession(props.session);
  return <Conversation {...props} />;
}

function show(session: FakeCoachSession, options: { strict?: boolean } = {}) {
  const actions = {
    onAccept: vi.fn(),
    onReject: vi.fn(),
    onAmend: vi.fn(),
    onReconcile: vi.fn(),
    onOpenReview: vi.fn(),
    onShowToolData: vi.fn(),
    onDraft: vi.fn(),
    onViewWeek: vi.fn(),
  };
  const user = showScreen(
    <Live
      session={session}
      scrollRef={createRef<HTMLDivElement>()}
      current={{ memo: null, profile: null }}
      {...actions}
    />,
    options,
  );
  return { actions, user };
}

function companion(p: Partial<FakeCoachSession> = {}): FakeCoachSession {
  const s = new FakeCoachSession();
  Object.assign(s, p);
  return s;
}

const turns = (n: number) =>
  Array.from({ length: n }, (_, i) => message(i % 2 === 0 ? 'user' : 'assistant', `Message ${i + 1}`));

const tool = (name: string, isError = false): CoachToolInvocation => ({
  toolUseId: name,
  name,
  inputJson: '{}',
  result: '{}',
  isError,
  durationMs: 3,
});

describe('which messages show', () => {
  it('keeps text and photo-only messages, and drops tool-only turns and empty replies', () => {
    const photoOnly = message('user', null, {
      content_json: JSON.stringify([
        { type: 'kestrin_photo', path: 'coach_photos/full/a.jpg', thumb: 'coach_photos/thumbs/a.jpg' },
      ]),
    });
    const blankThumb = message('user', null, {
      content_json: JSON.stringify([{ type: 'kestrin_photo', path: 'coach_photos/full/b.jpg', thumb: '  ' }]),
    });
    const toolsOnly = message('assistant', null, {
      content_json: JSON.stringify([{ type: 'tool_use', id: 'x', name: 'get_profile', input: {} }]),
    });
    const spaces = message('assistant', '   ');
    const unreadable = message('user', null, { content_json: '[not json' });
    const text = message('assistant', 'Hello');
    expect(visibleMessages([photoOnly, blankThumb, toolsOnly, spaces, unreadable, text])).toEqual([
      photoOnly,
      text,
    ]);
  });

  it.each([
    ['nothing streamed', '', [message('assistant', 'Done.')], false],
    ['the stored reply ends the stream', 'Let me check. Done.', [message('assistant', 'Done.')], true],
    ['a new reply streaming', 'Sure', [message('assistant', 'Done.'), message('user', 'More?')], false],
    [
      'empty and user messages are passed over',
      'All set.',
      [message('assistant', 'All set.'), message('assistant', ''), message('user', 'ok')],
      true,
    ],
    ['no reply stored yet', 'Sure', [message('user', 'Hi')], false],
  ])('the streamed text with %s: shown already is %s', (_name, partial, messages, persisted) => {
    expect(partialIsPersisted(partial, messages)).toBe(persisted);
  });
});

describe('where the cards waiting for a tap stand', () => {
  const at = (ms: number) => ({ created_ms: ms });
  const asked = message('user', 'Log my porridge', at(100));
  const replied = message('assistant', 'Drafted it.', at(110));
  const askedAgain = message('user', 'And my week?', at(200));
  const repliedAgain = message('assistant', 'Steady.', at(210));
  const earlier = proposal('meal_log', at(105));
  const newest = proposal('memo_patch', at(205));
  const names = (r: ReturnType<typeof turnRows>) => ({
    rows: r.rows.map((row) => (row.kind === 'message' ? row.message.displayText : row.proposal.kind)),
    staged: r.staged.map((p) => p.kind),
  });

  it.each([
    [
      'an earlier turn’s card stays at the foot of that turn, above the newest one',
      [asked, replied, askedAgain, repliedAgain],
      [earlier, newest],
      {
        rows: ['Log my porridge', 'Drafted it.', 'meal_log', 'And my week?', 'Steady.'],
        staged: ['memo_patch'],
      },
    ],
    [
      'the newest turn’s cards follow its reply',
      [asked, replied],
      [earlier],
      { rows: ['Log my porridge', 'Drafted it.'], staged: ['meal_log'] },
    ],
    [
      'with no message of the user’s shown, every card follows the messages',
      [replied],
      [earlier, newest],
      { rows: ['Drafted it.'], staged: ['meal_log', 'memo_patch'] },
    ],
  ])('%s', (_name, messages, pending, expected) => {
    expect(names(turnRows(messages, pending))).toEqual(expected);
  });
});

describe('the conversation', () => {
  it.each([
    [12, null],
    [13, '1 messages · kept on this device'],
    [15, '3 messages · kept on this device'],
  ])('a companion conversation of %i messages folds the older ones (%s)', (n, subtitle) => {
    const session = companion({ thread: null, messages: turns(n) });
    session.thread = { id: 't1' } as FakeCoachSession['thread'];
    show(session);
    const fold = screen.queryByTestId('earlier.t1');
    if (subtitle === null) {
      expect(fold).toBeNull();
      expect(screen.getByText('Message 1')).toBeInTheDocument();
    } else {
      expect(fold).toHaveTextContent('Earlier in this conversation');
      expect(fold).toHaveTextContent(subtitle);
      // The fold's heading is the next level under the screen's title, skipping none.
      expect(within(fold!).getByRole('heading', { level: 2 })).toHaveTextContent(
        'Earlier in this conversation',
      );
      expect(screen.queryByText('Message 1')).toBeNull();
      expect(screen.getByText(`Message ${n - 11}`)).toBeInTheDocument();
    }
  });

  it('opens the fold to the older messages', async () => {
    const session = companion({ messages: turns(14) });
    session.thread = { id: 't1' } as FakeCoachSession['thread'];
    const { user } = show(session);
    await user.click(within(screen.getByTestId('earlier.t1')).getByText('Earlier in this conversation'));
    expect(await screen.findByText('Message 1')).toBeInTheDocument();
    expect(screen.getByText('Message 2')).toBeInTheDocument();
  });

  it('never folds a specialist conversation', () => {
    const session = companion({ isCompanion: false, messages: turns(20) });
    session.thread = { id: 't1' } as FakeCoachSession['thread'];
    show(session);
    expect(screen.queryByTestId('earlier.t1')).toBeNull();
    expect(screen.getByText('Message 1')).toBeInTheDocument();
  });

  it('puts the tool chips under the last reply, also when a user message follows it', async () => {
    const reply = message('assistant', 'Your week looks fine.');
    const session = companion({
      messages: [
        message('assistant', 'Earlier reply'),
        message('user', 'How is my week?'),
        reply,
        message('user', 'Thanks'),
      ],
      lastTurnTools: [tool('get_week_plan'), tool('get_readiness', true)],
    });
    const { actions, user } = show(session);
    const chip = screen.getByText('get_week_plan');
    const position = (a: Node, b: Node) => a.compareDocumentPosition(b);
    expect(
      position(screen.getByText('Your week looks fine.'), chip) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(position(chip, screen.getByText('Thanks')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getAllByText('get_week_plan')).toHaveLength(1);
    await user.click(screen.getByText('get_readiness'));
    expect(actions.onShowToolData).toHaveBeenCalledWith(session.lastTurnTools[1]);
  });

  it('shows the running turn’s calls after the streaming reply, not under the previous one', () => {
    const previous = message('assistant', 'Earlier answer');
    const session = companion({
      messages: [previous, message('user', 'Check my profile')],
      partialText: 'Let me look.',
      isBusy: true,
      lastTurnTools: [tool('get_profile')],
    });
    show(session);
    const running = screen.getByTestId('coach.runningTools');
    expect(running).toHaveTextContent('Read your profile');
    expect(
      screen.getByText('Let me look.').compareDocumentPosition(running) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(screen.getAllByText('Read your profile')).toHaveLength(1);
    act(() => session.set({ isBusy: false }));
    expect(screen.queryByTestId('coach.runningTools')).toBeNull();
  });

  it('shows the streaming reply with its label, and not a second time once it is stored', () => {
    const session = companion({
      messages: [message('user', 'Plan my lunch')],
      partialText: 'How about',
      isBusy: true,
      coach: Coach.nutrition,
    });
    show(session);
    expect(screen.getByText('How about')).toBeInTheDocument();
    expect(screen.getByText('Kestrin · Nutrition')).toBeInTheDocument();
    const stored = message('assistant', 'How about soup?');
    act(() =>
      session.set({ partialText: 'How about soup?', isBusy: false, messages: [...session.messages, stored] }),
    );
    expect(screen.getAllByText('How about soup?')).toHaveLength(1);
  });

  it('labels each companion reply with the specialist that answered', () => {
    const a = message('assistant', 'Eat more protein.');
    const b = message('assistant', 'Rest today.');
    const session = companion({ messages: [a, b] });
    session.specialists.set(a.id, Coach.nutrition);
    show(session);
    expect(screen.getByText('Kestrin · Nutrition')).toBeInTheDocument();
    expect(screen.getByText('Kestrin')).toBeInTheDocument();
  });

  it.each([
    ['the companion', true, 'Discuss', 'Save'],
    ['a single coach', false, 'Ask coaches to reconcile', 'Accept'],
  ])(
    'offers %s a reconcile for a proposal a hard rule blocks',
    async (_name, isCompanion, reconcile, accept) => {
      const blocked = proposal('plan_week', {
        payload_json: JSON.stringify({ week_start: '2025-03-03', sessions: [] }),
      });
      const session = companion({ isCompanion, pendingProposals: [blocked] });
      session.violations.set(blocked.id, [
        { severity: 'warning', message: 'Long week' },
        { severity: 'hard', message: 'Too many hard days' },
      ]);
      const { actions, user } = show(session);
      expect(screen.queryByRole('button', { name: accept })).toBeNull();
      await user.click(screen.getByRole('button', { name: reconcile }));
      expect(actions.onReconcile).toHaveBeenCalledWith(blocked);
    },
  );

  it('accepts a clean proposal and amends it', async () => {
    const clean = proposal('meal_log', { payload_json: JSON.stringify({ slot: 'lunch', items: [] }) });
    const session = companion({ pendingProposals: [clean] });
    const { actions, user } = show(session);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await user.click(screen.getByRole('button', { name: 'Change it' }));
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    expect(actions.onAccept).toHaveBeenCalledWith(clean);
    expect(actions.onAmend).toHaveBeenCalledWith(clean);
    expect(actions.onReject).toHaveBeenCalledWith(clean);
  });

  it('lists the first five of six decisions, with the way back to each', async () => {
    const week = proposal('plan_week', {
      status: 'accepted',
      payload_json: JSON.stringify({ week_start: '2025-03-03' }),
    });
    const targets = proposal('targets_patch', {
      status: 'accepted',
      applied_ref: 'targets:7',
      coach: 'nutrition',
    });
    const rest = ['rejected', 'expired', 'rejected', 'accepted'].map((status) =>
      proposal('meal_day', { status }),
    );
    const session = companion({ decidedProposals: [week, targets, ...rest] });
    const { actions, user } = show(session);
    const rows = within(screen.getByTestId('coach.decisions'));
    expect(rows.getAllByTestId(/^coach\.decision\./)).toHaveLength(5);
    expect(rows.getByText('Training week saved')).toBeInTheDocument();
    expect(rows.getByText('Saved here · send to Garmin from the week')).toBeInTheDocument();
    expect(rows.getAllByText('Meal plan declined')).toHaveLength(3);
    expect(rows.getAllByText('No change was saved')).toHaveLength(3);
    await user.click(rows.getByRole('button', { name: 'View week' }));
    expect(actions.onViewWeek).toHaveBeenCalledWith('2025-03-03');
    await user.click(rows.getByRole('button', { name: 'Change' }));
    expect(actions.onDraft).toHaveBeenCalledWith(
      'I’d like to change the saved targets change (targets:7): ',
      Coach.nutrition,
    );
  });

  it.each([
    ['an empty specialist conversation shows the empty hint', { isCompanion: false }, 'coach.empty'],
    ['an empty companion conversation shows the welcome', {}, 'coach.welcome'],
    ['a pending proposal shows the list', { pendingProposals: [proposal('handoff')] }, 'coach.messages'],
  ])('%s', (_name, p, testId) => {
    show(companion(p));
    expect(screen.getByTestId(testId)).toBeInTheDocument();
  });

  it('the welcome drafts a meal for the nutrition coach and a workout for the training coach', async () => {
    const { actions, user } = show(companion());
    await user.click(screen.getByText('Tell me about a meal'));
    await user.click(screen.getByText('Talk through a workout'));
    expect(actions.onDraft.mock.calls).toEqual([
      ['I’d like to log a meal: ', Coach.nutrition],
      ['I finished a workout: ', Coach.training],
    ]);
  });

  it('offers the weekly review once the slot passed and a conversation is a week old', async () => {
    const old = { id: 'old', createdMs: Date.now() - 8 * 86_400_000 } as FakeCoachSession['threads'][number];
    const session = companion({ reviewDue: true, threads: [old] });
    const { actions, user } = show(session);
    await user.click(screen.getByRole('button', { name: 'Open review' }));
    expect(actions.onOpenReview).toHaveBeenCalledTimes(1);
  });
});

describe('while a reply streams', () => {
  it('draws the stored messages’ Markdown once and only the live bubble again per chunk', async () => {
    const stored = ['**First** reply', 'A user line', '- a list\n- of things'];
    const messages = [
      message('assistant', stored[0]),
      message('user', stored[1]),
      message('assistant', stored[2]),
    ];
    const session = companion({ messages, isBusy: true, lastTurnTools: [tool('get_profile')] });
    // Counts draws and parses: a strict render's second pass would count each twice.
    show(session, { strict: false });
    let partial = '';
    for (const chunk of ['Here', ' is', ' **bold**', ' news']) {
      partial += chunk;
      act(() => session.set({ partialText: partial, lastTurnTools: [...session.lastTurnTools] }));
      // The live bubble draws its text once per animation frame.
      await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    }
    expect(screen.getByText('bold')).toBeInTheDocument();
    expect([...bubbleRenders.values()]).toEqual([1, 1, 1]);
    expect(markdownRenders.get(stored[0])).toBe(1);
    expect(markdownRenders.get(stored[2])).toBe(1);
    // The user's line is plain text, never Markdown; the live reply is drawn as Markdown once it has marks.
    expect(markdownRenders.has(stored[1])).toBe(false);
    expect(markdownRenders.get('Here is **bold**')).toBe(1);
    expect(markdownRenders.get('Here is **bold** news')).toBe(1);
  });
});
