// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { Profiler, type ComponentProps } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Coach } from '../../models/enums-v3';
import { keptPage } from '../testing/kept-page';
import { showScreen } from '../testing/show-screen';
import { CoachChatBinding, CoachSpend } from '../../coaches/coach-session';
import { CoachChatView } from './coach-chat-screen';
import type { CoachOpening } from './coach-launch';
import { FakeCoachSession, message, photo, proposal, thread } from './fake-coach-session';
// The sheets' code is lazy in the app; loaded here ahead, a find waits for the sheet to draw, not for its first
// transform on a busy machine, which can outlast the find's second.
import './coach-side-sheets';
import { loadCoachMarkdown, loadProposalCard } from '../widgets/coach-view-code';

afterEach(cleanup);

/** The chat over `binding` as the app draws it: no opening, nothing switched off, no room kept at the bottom. */
function chatView(binding: CoachChatBinding, p: Partial<ComponentProps<typeof CoachChatView>> = {}) {
  return (
    <CoachChatView
      binding={binding}
      chatSwitchedOff={() => false}
      opening={{ coach: null, text: null, photoSource: null }}
      bottomReserve={0}
      {...p}
    />
  );
}

function chat(
  sessions: FakeCoachSession[],
  p: {
    opening?: Partial<CoachOpening>;
    switchedOff?: boolean;
    spend?: CoachSpend | null;
    onContentShown?: () => void;
  } = {},
) {
  const binding = new CoachChatBinding({
    sessions,
    readSpend: p.spend === undefined ? null : async () => p.spend ?? null,
  });
  const opening = { coach: null, text: null, photoSource: null, ...p.opening };
  return showScreen(
    chatView(binding, {
      chatSwitchedOff: () => p.switchedOff ?? false,
      opening,
      onContentShown: p.onContentShown,
    }),
  );
}

const input = () => screen.getByTestId<HTMLTextAreaElement>('coach.input');
const send = () => screen.getByTestId('coach.send');

async function attachFromGallery(user: ReturnType<typeof chat>) {
  await user.click(screen.getByTestId('coach.attach'));
  await user.click(await screen.findByText('Choose a photo'));
  await waitFor(() => expect(screen.queryByTestId('coach.attaching')).toBeNull());
  await waitFor(() => expect(screen.queryByTestId('coach.photoSource')).toBeNull());
}

// The chat's first load brings the code its replies and proposals draw with.
beforeAll(async () => {
  await Promise.all([loadCoachMarkdown(), loadProposalCard()]);
});

/** Shows the chat over `binding` and answers the phases of its commits, as React's profiler reports them. */
function showCountingCommits(binding: CoachChatBinding, options: { strict?: boolean } = {}): string[] {
  const commits: string[] = [];
  showScreen(
    <Profiler id="chat" onRender={(_id, phase) => commits.push(phase)}>
      {chatView(binding)}
    </Profiler>,
    options,
  );
  return commits;
}

describe('the coach chat screen', () => {
  it('loads every session once, shows the companion and the month’s spend', async () => {
    const session = new FakeCoachSession();
    chat([session], { spend: new CoachSpend(20.5, 25) });
    expect(screen.getByText('Kestrin')).toBeInTheDocument();
    expect(screen.getByText('Training & nutrition, together')).toBeInTheDocument();
    expect(await screen.findByText('This month $20.50 of $25')).toBeInTheDocument();
    expect(session.loads).toBe(1);
  });

  it('draws the messages read before it showed in its first drawing, with no loading state and no load of its own', async () => {
    const session = new FakeCoachSession();
    session.messages = [message('user', 'Hi'), message('assistant', 'Read before the chat showed')];
    const binding = new CoachChatBinding({ sessions: [session] });
    binding.loadEarly();
    await new Promise((resolve) => setTimeout(resolve, 0));
    let shown = 0;
    showScreen(chatView(binding, { onContentShown: () => (shown += 1) }));
    expect(screen.getByText('Read before the chat showed')).toBeInTheDocument();
    expect(screen.queryByTestId('coach.loading')).toBeNull();
    expect([session.loads, shown]).toEqual([1, 1]);
  });

  it('shows its conversation and composer again on a kept page drawn while hidden', async () => {
    const session = new FakeCoachSession();
    session.messages = [message('user', 'Hi'), message('assistant', 'Still here when shown again')];
    const binding = new CoachChatBinding({ sessions: [session] });
    // A kept route page: hidden while another page shows, its chat still drawn for new props.
    const kept = keptPage(chatView(binding));
    showScreen(kept.page);
    expect(await screen.findByText('Still here when shown again')).toBeInTheDocument();
    kept.setShown(false);
    kept.setShown(false, chatView(binding, { bottomReserve: 56 }));
    kept.setShown(true);
    expect(screen.getByText('Still here when shown again')).toBeVisible();
    expect(input()).toBeVisible();
    expect(session.loads).toBe(1);
  });

  it('reads the month’s spend again when its kept page shows again, as Settings may have raised the cap', async () => {
    let spend = new CoachSpend(3, 25);
    const binding = new CoachChatBinding({
      sessions: [new FakeCoachSession()],
      readSpend: async () => spend,
    });
    const kept = keptPage(chatView(binding));
    showScreen(kept.page);
    expect(await screen.findByText('This month $3.00 of $25')).toBeInTheDocument();
    kept.setShown(false);
    spend = new CoachSpend(3, 50);
    kept.setShown(true);
    expect(await screen.findByText('This month $3.00 of $50')).toBeVisible();
  });

  it.each([
    ['without a spend reader', false],
    ['with a spend reader, whose strip keeps its place from the first frame', true],
  ])(
    'draws a conversation read before it showed in the commit that mounts it, binding it changing nothing: %s',
    async (_case, withSpend) => {
      const session = new FakeCoachSession();
      session.messages = [message('assistant', 'Read before the chat showed')];
      const binding = new CoachChatBinding({
        sessions: [session],
        readSpend: withSpend ? () => new Promise<CoachSpend | null>(() => undefined) : null,
      });
      binding.loadEarly();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const commits = showCountingCommits(binding);
      expect(screen.getByText('Read before the chat showed')).toBeInTheDocument();
      expect(screen.queryAllByTestId('coach.spendPlace')).toHaveLength(withSpend ? 1 : 0);
      expect(commits).toEqual(['mount']);
    },
  );

  it.each([
    ['landed before it showed: drawn in the commit that mounts it', true, ['mount']],
    ['still on its way: its place kept, then the strip', false, ['mount', 'update']],
  ])(
    'takes the month’s spend read before it showed, reading it once in all: %s',
    async (_case, landed, expected) => {
      const session = new FakeCoachSession();
      session.messages = [message('assistant', 'Read before the chat showed')];
      let reads = 0;
      let answer!: (spend: CoachSpend) => void;
      const binding = new CoachChatBinding({
        sessions: [session],
        readSpend: () => {
          reads += 1;
          return landed
            ? Promise.resolve(new CoachSpend(3, 25))
            : new Promise<CoachSpend>((resolve) => (answer = resolve));
        },
      });
      binding.loadEarly();
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Counts spend reads: a strict render's second effect run is the chat shown again, which reads it anew.
      const commits = showCountingCommits(binding, { strict: false });
      expect(screen.queryAllByTestId('coach.spendPlace')).toHaveLength(landed ? 0 : 1);
      if (!landed) await act(async () => answer(new CoachSpend(3, 25)));
      expect(await screen.findByText('This month $3.00 of $25')).toBeInTheDocument();
      expect(screen.queryByTestId('coach.spendPlace')).toBeNull();
      expect([reads, commits]).toEqual([1, expected]);
    },
  );

  it.each([
    ['started before it showed', true],
    ['started by the chat', false],
  ])(
    'draws a conversation whose first load is still under way as loading in the commit that mounts it (%s)',
    async (_case, early) => {
      const session = new FakeCoachSession();
      session.isCompanion = true;
      let finish!: () => void;
      session.onLoad = () => new Promise<void>((resolve) => (finish = resolve));
      const binding = new CoachChatBinding({ sessions: [session] });
      if (early) binding.loadEarly();
      const commits = showCountingCommits(binding);
      // Neither the welcome drawn first nor a second drawing in the same commit to take it back.
      expect(screen.getByTestId('coach.loading')).toBeInTheDocument();
      expect(screen.queryByTestId('coach.welcome')).toBeNull();
      expect(commits).toEqual(['mount']);
      session.messages = [message('assistant', 'Read once it showed')];
      await act(async () => finish());
      expect(await screen.findByText('Read once it showed')).toBeInTheDocument();
      expect(screen.queryByTestId('coach.loading')).toBeNull();
      expect(session.loads).toBe(1);
    },
  );

  it.each([
    ['the companion', true, 'coach.welcome', 'ends', true],
    ['the companion', true, 'coach.welcome', 'fails', false],
    ['a specialist', false, 'coach.empty', 'ends', true],
  ])(
    '%s shows no welcome or empty hint until its first load %s, and says its content is shown after it',
    async (_who, companion, hint, _ends, succeeds) => {
      const session = new FakeCoachSession();
      session.isCompanion = companion;
      let finish!: () => void;
      session.onLoad = () =>
        new Promise<void>((resolve, reject) => (finish = succeeds ? resolve : () => reject(new Error('x'))));
      let shown = 0;
      chat([session], { onContentShown: () => (shown += 1) });
      expect(input()).toBeInTheDocument();
      expect(screen.getByTestId('coach.loading')).toBeInTheDocument();
      expect(screen.queryByTestId(hint)).toBeNull();
      expect(shown).toBe(0);
      await act(async () => finish());
      expect(await screen.findByTestId(hint)).toBeInTheDocument();
      expect(screen.queryByTestId('coach.loading')).toBeNull();
      expect(shown).toBe(1);
      act(() => session.notify());
      expect(shown).toBe(1);
    },
  );

  it('says its content is shown at once when no coach is bound', () => {
    let shown = 0;
    chat([], { onContentShown: () => (shown += 1) });
    expect(shown).toBe(1);
  });

  it.each([
    ['a coach alone', { coach: Coach.nutrition }, { coach: Coach.nutrition, newSubject: false }, ''],
    [
      'a coach and a text',
      { coach: Coach.nutrition, text: '  I’d like to log a meal:  ' },
      { coach: Coach.nutrition, newSubject: true },
      'I’d like to log a meal:',
    ],
    ['nothing', {}, { coach: null, newSubject: false }, ''],
  ])('a launch with %s points the next turn and fills the composer', (_name, opening, focus, text) => {
    const session = new FakeCoachSession();
    chat([session], { opening });
    expect(session.focused[0]).toEqual(focus);
    expect(input().value).toBe(text);
  });

  it('opens the picker once after a launch with a photo source', async () => {
    const session = new FakeCoachSession();
    const user = chat([session], { opening: { photoSource: 'camera' } });
    await waitFor(() => expect(screen.getAllByTestId('coach.attachment')).toHaveLength(1));
    await user.type(input(), 'x');
    act(() => session.notify());
    expect(session.attachSources).toEqual(['camera']);
  });

  it('sends a message of photos only with an empty text, and a blank text with nothing sends nothing', async () => {
    const session = new FakeCoachSession();
    const user = chat([session]);
    await user.type(input(), '   ');
    await user.keyboard('{Enter}');
    expect(session.sent).toEqual([]);
    await attachFromGallery(user);
    await user.click(send());
    expect(session.sent).toEqual([{ text: '', photos: [photo(1)], context: null }]);
    expect(screen.queryByTestId('coach.attachment')).toBeNull();
  });

  it('attaches at most four photos, and says why a photo could not be attached', async () => {
    const session = new FakeCoachSession();
    let n = 0;
    session.onAttach = async () => photo(++n);
    const user = chat([session]);
    for (let i = 0; i < 4; i++) await attachFromGallery(user);
    expect(screen.getAllByTestId('coach.attachment')).toHaveLength(4);
    expect(screen.getByTestId('coach.attach')).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    session.onAttach = async () => {
      session.attachFailureMessage = 'That file is not a photo.';
      return null;
    };
    await attachFromGallery(user);
    expect(await screen.findByText('That file is not a photo.')).toBeInTheDocument();
    expect(screen.getAllByTestId('coach.attachment')).toHaveLength(3);
  });

  it('says a photo could not be read when attaching throws', async () => {
    const session = new FakeCoachSession();
    session.onAttach = () => Promise.reject(new Error('decoder'));
    const user = chat([session]);
    await attachFromGallery(user);
    expect(
      await screen.findByText('That photo could not be read. Nothing was attached.'),
    ).toBeInTheDocument();
  });

  it('gives the text and photos back when the turn was not stored', async () => {
    const session = new FakeCoachSession();
    session.onSend = async () => false;
    const user = chat([session]);
    await attachFromGallery(user);
    await user.type(input(), 'Is this enough protein?');
    await user.click(send());
    await waitFor(() => expect(input().value).toBe('Is this enough protein?'));
    expect(screen.getAllByTestId('coach.attachment')).toHaveLength(1);
  });

  it('leaves the composer empty when the turn was stored but failed, and "Try again" runs that turn again', async () => {
    const session = new FakeCoachSession();
    session.onSend = async (turn) => {
      session.set({
        messages: [message('user', turn.text)],
        status: 'failed',
        statusMessage: 'Claude is busy.',
        canRetryLastTurn: true,
      });
      return false;
    };
    const user = chat([session]);
    await attachFromGallery(user);
    await user.type(input(), 'Plan my week');
    await user.click(send());
    expect(await screen.findByText('Claude is busy.')).toBeInTheDocument();
    expect(input().value).toBe('');
    expect(screen.queryByTestId('coach.attachment')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    // The stored message is sent again by the session, not sent (and stored) as a new one.
    expect(session.retries).toBe(1);
    expect(session.sent).toHaveLength(1);
  });

  it('"Try again" after a turn that was never stored sends what came back into the composer', async () => {
    const session = new FakeCoachSession();
    session.messages = [message('user', 'An earlier question')];
    session.onSend = async () => {
      session.set({ status: 'failed', statusMessage: 'The spend could not be checked.' });
      return false;
    };
    const user = chat([session]);
    await user.type(input(), 'Plan my week');
    await user.click(send());
    await waitFor(() => expect(input().value).toBe('Plan my week'));
    session.onSend = async () => true;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(session.sent.map((t) => t.text)).toEqual(['Plan my week', 'Plan my week']);
    expect(session.retries).toBe(0);
  });

  it('keeps the composer of each conversation while another is open', async () => {
    const a = thread({ id: 'A', title: 'Alpha' });
    const b = thread({ id: 'B', title: 'Beta' });
    const session = new FakeCoachSession();
    Object.assign(session, { threads: [a, b], thread: a });
    const user = chat([session]);
    const open = async (title: string) => {
      await user.click(screen.getByRole('button', { name: 'Conversations' }));
      await user.click(await screen.findByText(title));
      await waitFor(() => expect(screen.queryByTestId('coach.threads')).toBeNull());
    };
    await user.type(input(), 'Half a thought');
    await attachFromGallery(user);
    await open('Beta');
    expect(input().value).toBe('');
    expect(screen.queryByTestId('coach.attachment')).toBeNull();
    await user.type(input(), 'About B');
    await open('Alpha');
    expect(input().value).toBe('Half a thought');
    expect(screen.getAllByTestId('coach.attachment')).toHaveLength(1);
    await open('Beta');
    expect(input().value).toBe('About B');
    expect(session.opened).toEqual(['B', 'A', 'B']);
  });

  it('a new conversation starts with an empty composer', async () => {
    const session = new FakeCoachSession();
    Object.assign(session, { isCompanion: false, thread: thread({ id: 'A' }) });
    const user = chat([session]);
    await user.type(input(), 'Draft');
    await user.click(screen.getByRole('button', { name: 'New conversation' }));
    await waitFor(() => expect(session.newThreads).toBe(1));
    expect(input().value).toBe('');
    expect(screen.getByText('Training coach')).toBeInTheDocument();
  });

  it('sends the next message as a comment on the proposal being discussed', async () => {
    const p = proposal('meal_log', { id: 'p9', payload_json: '{"slot":"lunch"}', coach: 'nutrition' });
    const session = new FakeCoachSession();
    session.pendingProposals = [p];
    const user = chat([session]);
    await user.click(screen.getByRole('button', { name: 'Change it' }));
    expect(screen.getByTestId('coach.amendContext')).toHaveTextContent('Discuss this draft');
    expect(input()).toHaveFocus();
    expect(session.focused.at(-1)).toEqual({ coach: Coach.nutrition, newSubject: false });
    await user.type(input(), 'Make it a smaller portion');
    await user.click(send());
    expect(session.sent[0]).toMatchObject({
      text: 'Make it a smaller portion',
      context: 'About the staged meal log (proposal p9)',
    });
    await waitFor(() => expect(screen.queryByTestId('coach.amendContext')).toBeNull());
  });

  it('sends photos alone without the discussion prefix, and clears the context once stored', async () => {
    const p = proposal('meal_log', { id: 'p3' });
    const session = new FakeCoachSession();
    session.pendingProposals = [p];
    const user = chat([session]);
    await user.click(screen.getByRole('button', { name: 'Change it' }));
    await attachFromGallery(user);
    await user.click(send());
    expect(session.sent[0]).toMatchObject({ text: '', context: null });
    await waitFor(() => expect(screen.queryByTestId('coach.amendContext')).toBeNull());
  });

  it('keeps the discussion when a send fails, and the cancel button only clears it', async () => {
    const p = proposal('meal_log', { id: 'p4' });
    const session = new FakeCoachSession();
    session.pendingProposals = [p];
    session.onSend = async () => false;
    const user = chat([session]);
    await user.click(screen.getByRole('button', { name: 'Change it' }));
    await user.type(input(), 'Less rice');
    await user.click(send());
    await waitFor(() => expect(input().value).toBe('Less rice'));
    expect(screen.getByTestId('coach.amendContext')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel draft discussion' }));
    expect(screen.queryByTestId('coach.amendContext')).toBeNull();
    expect(input().value).toBe('Less rice');
  });

  it('rejecting the proposal under discussion ends it; accepting another leaves it', async () => {
    const discussed = proposal('meal_log', { id: 'p1' });
    const other = proposal('meal_day', { id: 'p2', payload_json: '{"date":"2025-03-01"}' });
    const session = new FakeCoachSession();
    session.pendingProposals = [discussed, other];
    const user = chat([session]);
    await user.click(screen.getAllByRole('button', { name: 'Change it' })[0]);
    await user.click(screen.getAllByRole('button', { name: 'Save' })[1]);
    expect(await screen.findByText('Meal plan applied.')).toBeInTheDocument();
    expect(session.approved).toEqual(['p2']);
    expect(screen.getByTestId('coach.amendContext')).toBeInTheDocument();
    await user.click(screen.getAllByRole('button', { name: 'Not now' })[0]);
    await waitFor(() => expect(screen.queryByTestId('coach.amendContext')).toBeNull());
    expect(session.rejected).toEqual(['p1']);
  });

  it('after a rejection "Say why" opens a discussion of the rejected proposal', async () => {
    const p = proposal('targets_patch', { id: 'p5', payload_json: '{"patch":{"kcal_target":2100}}' });
    const session = new FakeCoachSession();
    session.pendingProposals = [p];
    const user = chat([session]);
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Rejected. Nothing was written.');
    await user.click(within(alert).getByRole('button', { name: 'Say why' }));
    await user.type(input(), 'Too low');
    await user.click(send());
    expect(session.sent[0]).toMatchObject({
      text: 'Too low',
      context: 'About the rejected targets change (proposal p5)',
    });
  });

  it('shows no message when a decision fails; the status notice speaks instead', async () => {
    const p = proposal('meal_log', { id: 'p6' });
    const session = new FakeCoachSession();
    session.pendingProposals = [p];
    session.decide = async () => false;
    const user = chat([session]);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(session.approved).toEqual(['p6']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks the coaches to reconcile a blocked proposal', async () => {
    const p = proposal('plan_week', { id: 'p7', coach: 'training' });
    const session = new FakeCoachSession();
    session.pendingProposals = [p];
    session.violations.set('p7', [{ severity: 'hard', message: 'Three hard days in a row' }]);
    const user = chat([session]);
    await user.click(screen.getByRole('button', { name: 'Discuss' }));
    expect(session.sent[0]).toEqual({
      text:
        'The app blocked the staged training week on a hard rule. Work out with the other coach what would ' +
        'clear it, and stage that instead.',
      photos: [],
      context: 'About the blocked training week (proposal p7)',
    });
    expect(session.focused.at(-1)).toEqual({ coach: Coach.training, newSubject: false });
  });

  it('starter chips fill an empty composer but never overwrite one that holds text', async () => {
    const session = new FakeCoachSession();
    const user = chat([session]);
    await user.click(screen.getByRole('button', { name: 'Meal' }));
    expect(input().value).toBe('I’d like to log a meal: ');
    expect(session.focused.at(-1)).toEqual({ coach: Coach.nutrition, newSubject: true });
    await user.click(screen.getByRole('button', { name: 'My week' }));
    expect(input().value).toBe('I’d like to log a meal: ');
  });

  it('with chat switched off: no starters, the composer is off and the companion offers to set up AI', () => {
    chat([new FakeCoachSession()], { switchedOff: true, spend: new CoachSpend(1, 10) });
    expect(screen.getByText('AI is off. Your journal is still here.')).toBeInTheDocument();
    expect(input()).toBeDisabled();
    expect(input()).toHaveAttribute('placeholder', 'Sending is off until this is sorted');
    expect(screen.queryByRole('button', { name: 'Meal' })).toBeNull();
  });

  it('while a reply streams: stop replaces send and the starters are off', async () => {
    const session = new FakeCoachSession();
    const user = chat([session]);
    act(() => session.set({ isBusy: true, status: 'streaming', partialText: 'Thinking' }));
    expect(screen.getByRole('button', { name: 'Meal' })).toHaveAttribute('aria-disabled', 'true');
    await user.click(screen.getByTestId('coach.stop'));
    expect(session.cancels).toBe(1);
  });

  it('counts the pending proposals of the other conversations on the drawer button', () => {
    const session = new FakeCoachSession();
    session.pendingProposals = [proposal('meal_log')];
    session.otherPending = [
      proposal('meal_log', { thread_id: 'x' }),
      proposal('handoff', { thread_id: 'y' }),
    ];
    chat([session]);
    expect(screen.getByRole('button', { name: 'Conversations, 2 changes waiting' })).toHaveTextContent('2');
    expect(screen.getByText('1 change waiting for your tap')).toBeInTheDocument();
  });

  it('shows the picker over several sessions and opens the one with proposals waiting', async () => {
    const training = Object.assign(new FakeCoachSession(), { isCompanion: false, coach: Coach.training });
    const nutrition = Object.assign(new FakeCoachSession(), {
      isCompanion: false,
      coach: Coach.nutrition,
      pendingProposals: [proposal('meal_day'), proposal('meal_log')],
    });
    const user = chat([training, nutrition]);
    expect(screen.getByText('2 with the Nutrition coach')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByText('Nutrition coach')).toBeInTheDocument();
    expect(screen.getByText('2 changes waiting for your tap')).toBeInTheDocument();
    expect(training.loads).toBe(1);
    expect(nutrition.loads).toBe(1);
  });

  it('shows what a tool of the last turn asked for and read back', async () => {
    const session = new FakeCoachSession();
    session.messages = [message('assistant', 'Your readiness is fine.')];
    session.lastTurnTools = [
      {
        toolUseId: 'u1',
        name: 'get_readiness',
        inputJson: '{"day":"2025-03-01"}',
        result: '{"score":71}',
        isError: false,
        durationMs: 4,
      },
    ];
    const user = chat([session]);
    await user.click(screen.getByText('get_readiness'));
    const sheet = await screen.findByTestId('coach.toolData');
    expect(within(sheet).getByText('{"day":"2025-03-01"}')).toBeInTheDocument();
    expect(within(sheet).getByText('{"score":71}')).toBeInTheDocument();
  });
});

describe('following a streaming reply', () => {
  /** Gives the message list a fixed geometry: `height` of content in a 400-high window, scrolled to `top`. */
  function geometry(el: HTMLElement, height: number, top: number) {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(el, 'scrollTop', { configurable: true, writable: true, value: top });
  }

  it.each([
    ['near the end it follows the reply', 590, 700],
    ['scrolled up by more than 120 it stays put', 400, 400],
  ])('%s', async (_name, top, after) => {
    const session = new FakeCoachSession();
    session.messages = [message('user', 'Hi'), message('assistant', 'Hello')];
    chat([session]);
    // The scrolls that follow the first load have run.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    const list = screen.getByTestId('coach.messages');
    geometry(list, 1100, top);
    act(() => session.set({ partialText: 'More text', isBusy: true }));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(list.scrollTop).toBe(after);
  });
});

describe('the pending strip over the conversation', () => {
  /**
   * A size observer as the browser runs one: it reports the observed boxes after layout, before the frame is
   * painted (`report` stands for that moment). Each element's drawn height is set by the test, and every read of it
   * is counted: in a browser a read in the commit lays the page out.
   */
  const heights = new WeakMap<Element, number>();
  const observed = new Set<{ cb: ResizeObserverCallback; els: Element[] }>();
  let reads = 0;
  const report = () =>
    act(() => {
      for (const o of observed) o.cb([], {} as ResizeObserver);
    });
  const restore: Array<() => void> = [];
  beforeAll(() => {
    const had = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        reads++;
        return heights.get(this) ?? 0;
      },
    });
    const hadObserver = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      private readonly entry: { cb: ResizeObserverCallback; els: Element[] };
      constructor(cb: ResizeObserverCallback) {
        this.entry = { cb, els: [] };
      }
      observe(el: Element) {
        this.entry.els.push(el);
        observed.add(this.entry);
      }
      unobserve() {}
      disconnect() {
        observed.delete(this.entry);
      }
    };
    restore.push(
      () => Object.defineProperty(HTMLElement.prototype, 'offsetHeight', had),
      () => (globalThis.ResizeObserver = hadObserver),
    );
  });
  afterAll(() => restore.forEach((r) => r()));

  const strip = () => screen.getByRole('status').parentElement!;
  const list = () => screen.getByTestId('coach.messages');
  // The height as the conversation's padding sees it (the padding adds it to its own).
  const inset = () => getComputedStyle(list()).getPropertyValue('--coach-pending-inset');

  it('draws the first frame without reading a height, and keeps the messages in place as the strip comes and goes', () => {
    const session = new FakeCoachSession();
    session.messages = Array.from({ length: 6 }, (_, i) => message('assistant', `Reply ${i}`));
    reads = 0;
    chat([session]);
    expect(reads).toBe(0);
    // The conversation's padding takes the strip's height from the box around both.
    report();
    expect(inset()).toBe('');

    list().scrollTop = 300;
    act(() => session.set({ pendingProposals: [proposal('meal_log')] }));
    const place = strip();
    heights.set(place, 44);
    report();
    expect(inset()).toBe('44px');
    expect(list().scrollTop).toBe(344);
    // A report with nothing changed moves nothing.
    report();
    expect(list().scrollTop).toBe(344);

    act(() => session.set({ pendingProposals: [] }));
    heights.set(place, 0);
    report();
    expect(inset()).toBe('0px');
    expect(list().scrollTop).toBe(300);
  });

  it('insets the conversation in the frame that first draws a strip already there', () => {
    const session = new FakeCoachSession();
    session.messages = [message('user', 'Hi'), message('assistant', 'Hello')];
    session.pendingProposals = [proposal('meal_log')];
    chat([session]);
    heights.set(strip(), 64);
    report();
    expect(inset()).toBe('64px');
  });
});
