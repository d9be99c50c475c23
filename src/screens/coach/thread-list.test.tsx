// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Coach } from '../../models/enums-v3';
import { msFromLocalIso } from '../../util/date-keys';
import { showScreen } from '../testing/show-screen';
import { FakeCoachSession, thread } from './fake-coach-session';
import { ThreadList, listedThreads, localStamp } from './thread-list';

afterEach(cleanup);

const MARCH_3 = msFromLocalIso('2025-03-03T08:05:09.007')!;
const threads = [
  thread({ id: 'run', title: 'Long run pacing', created_ms: MARCH_3 }),
  thread({ id: 'old', title: 'Knee niggle', status: 'archived', created_ms: MARCH_3 }),
  thread({ id: 'rev', title: null, thread_kind: 'weekly_review', period_start: '2025-03-03' }),
  thread({ id: 'bare', title: null, created_ms: msFromLocalIso('2025-02-10T20:00:00')! }),
  // Started one day, last written to another: its tile shows the later day.
  thread({
    id: 'long',
    title: 'Hip mobility',
    created_ms: msFromLocalIso('2025-01-05T09:00:00')!,
    last_ms: msFromLocalIso('2025-01-20T18:30:00')!,
  }),
];

describe('finding a conversation', () => {
  it('writes the local start time to the millisecond', () => {
    expect(localStamp(MARCH_3)).toBe('2025-03-03 08:05:09.007');
  });

  it.each([
    ['', ['run', 'rev', 'bare', 'long']],
    ['  LONG run ', ['run']],
    ['2025-03-03', ['run', 'rev']],
    ['2025-02-10 20', ['bare']],
    ['2025-01-05', ['long']],
    ['2025-01-20', ['long']],
    ['weekly review', ['rev']],
    ['knee', []],
    ['nothing like it', []],
  ])('the query %j lists %j, never an archived one', (query, ids) => {
    expect(listedThreads(threads, query).map((t) => t.id)).toEqual(ids);
  });
});

function drawer(p: Partial<FakeCoachSession> = {}) {
  const session = new FakeCoachSession();
  Object.assign(session, { threads, thread: threads[0], ...p });
  const actions = { open: vi.fn(), create: vi.fn(), review: vi.fn() };
  const user = showScreen(
    <ThreadList session={session} onOpen={actions.open} onNew={actions.create} onReview={actions.review} />,
  );
  return { actions, user, session };
}

describe('the conversations drawer', () => {
  it('lists reviews under "Reviews" and the rest under "History", without archived ones', () => {
    drawer();
    const text = screen.getByTestId('coach.threads').textContent ?? '';
    expect(text.indexOf('REVIEWS')).toBeLessThan(text.indexOf('HISTORY'));
    expect(text).toContain('Long run pacing');
    expect(text).not.toContain('Knee niggle');
    expect(screen.getByText('YOUR CONVERSATIONS')).toBeInTheDocument();
  });

  it('says nothing matches under the two fixed rows when the query matches nothing', async () => {
    const { user } = drawer();
    await user.type(screen.getByTestId('coach.threads.search'), 'zzz');
    expect(screen.getByText('No conversation matches that search.')).toBeInTheDocument();
    expect(screen.queryByText('No conversations yet.')).toBeNull();
    expect(screen.getByText('New conversation')).toBeInTheDocument();
    expect(screen.getByText('Weekly review')).toBeInTheDocument();
    expect(screen.queryByText('HISTORY')).toBeNull();
  });

  it('shows "No conversations yet." when there are none', () => {
    drawer({ threads: [] });
    expect(screen.getByText('No conversations yet.')).toBeInTheDocument();
  });

  it('opens a conversation, starts a new one and opens the review', async () => {
    const { actions, user } = drawer();
    await user.click(screen.getByText('Long run pacing'));
    await user.click(screen.getByText('New conversation'));
    await user.click(screen.getByText('Opens this week’s review thread'));
    expect(actions.open).toHaveBeenCalledWith(threads[0]);
    expect(actions.create).toHaveBeenCalledTimes(1);
    expect(actions.review).toHaveBeenCalledTimes(1);
  });

  it('turns off the two fixed rows while the coach is busy', () => {
    drawer({ isBusy: true });
    for (const name of [/^New conversation/, /^Weekly review Opens/])
      expect(screen.getByRole('button', { name })).toHaveAttribute('aria-disabled', 'true');
  });

  it("has no search field for a specialist, and names the coach's conversations", () => {
    drawer({ isCompanion: false, coach: Coach.nutrition });
    expect(screen.queryByTestId('coach.threads.search')).toBeNull();
    expect(screen.getByText('NUTRITION CONVERSATIONS')).toBeInTheDocument();
  });
});
