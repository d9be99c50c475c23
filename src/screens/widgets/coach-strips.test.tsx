// @vitest-environment jsdom
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoachThread } from '../../models/coach';
import { Coach, ThreadKind } from '../../models/enums-v3';
import { AppTheme } from '../../theme/theme';
import { CoachSpend, coachYmd } from '../../coaches/coach-session';
import {
  CoachNotice,
  CoachNoticeTone,
  CoachPendingStrip,
  CoachReviewBanner,
  CoachReviewHeader,
  CoachSpendStrip,
  CoachThreadTile,
  pendingText,
} from './coach-strips';

afterEach(cleanup);

const show = (ui: ReactNode) => render(<ThemeProvider theme={AppTheme.light}>{ui}</ThemeProvider>);
const scheme = AppTheme.lightScheme;
const rgb = (hex: string) => {
  const v = parseInt(hex.slice(1), 16);
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
};

describe('the spend strip', () => {
  it.each([
    [20.5, 25, 'This month $20.50 of $25', 'caution', scheme.tertiary, 82],
    [26, 25, 'This month $26.00 of $25', 'problem', scheme.error, 100],
    [25, 25, 'This month $25.00 of $25', 'problem', scheme.error, 100],
    [5, 25, 'This month $5.00 of $25', 'muted', scheme.onSurfaceVariant, 20],
    [3, 0, 'This month $3.00 · no cap set', 'muted', scheme.onSurfaceVariant, null],
    [1.005, 24.5, 'This month $1.01 of $24.50', 'muted', scheme.onSurfaceVariant, 4],
    [2, 12.5, 'This month $2.00 of $12.50', 'muted', scheme.onSurfaceVariant, 16],
  ])('spend %d against %d reads %j', (spent, cap, text, tone, color, bar) => {
    const onTap = vi.fn();
    const { container } = show(<CoachSpendStrip spend={new CoachSpend(spent, cap)} onTap={onTap} />);
    const label = screen.getByText(text);
    expect(getComputedStyle(label).color).toBe(rgb(color));
    expect(container.querySelector('[data-tone]')?.getAttribute('data-tone')).toBe(tone);
    const progress = screen.queryByRole('progressbar');
    expect(progress?.getAttribute('aria-valuenow') ?? null).toBe(bar === null ? null : String(bar));
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('the pending strip', () => {
  it.each([
    [1, 2, Coach.training, '1 change waiting for your tap · 2 with the Training coach', 'Show'],
    [3, 0, null, '3 changes waiting for your tap', 'Show'],
    [0, 3, null, '3 with the other coach', 'Open'],
    [0, 1, Coach.nutrition, '1 with the Nutrition coach', 'Open'],
  ])('%d here and %d elsewhere reads %j', (here, elsewhere, coach, text, button) => {
    const onShow = vi.fn();
    const onOpen = vi.fn();
    show(
      <CoachPendingStrip
        hereCount={here}
        elsewhereCount={elsewhere}
        elsewhereCoach={coach}
        onShow={onShow}
        onOpen={onOpen}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([button]);
    fireEvent.click(screen.getByRole('button'));
    expect([onShow.mock.calls.length, onOpen.mock.calls.length]).toEqual(button === 'Show' ? [1, 0] : [0, 1]);
  });

  it('shows nothing when nothing waits', () => {
    const { container } = show(
      <CoachPendingStrip
        hereCount={0}
        elsewhereCount={0}
        onShow={() => undefined}
        onOpen={() => undefined}
      />,
    );
    expect(container.textContent).toBe('');
    expect(pendingText(0, 0, Coach.training)).toBeNull();
  });
});

describe('the notice', () => {
  it('puts the secondary action left of the main one, and calls each', () => {
    const onAction = vi.fn();
    const onSecondary = vi.fn();
    show(
      <CoachNotice
        icon={InfoOutlined}
        tone={CoachNoticeTone.problem}
        message="The coach could not answer."
        actionLabel="Try again"
        onAction={onAction}
        secondaryLabel="Settings"
        onSecondary={onSecondary}
      />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['Settings', 'Try again']);
    expect(getComputedStyle(buttons[1]).color).toBe(rgb(scheme.error));
    fireEvent.click(buttons[0]);
    fireEvent.click(buttons[1]);
    expect([onSecondary.mock.calls.length, onAction.mock.calls.length]).toEqual([1, 1]);
  });

  it('shows no button row without labels', () => {
    show(<CoachNotice icon={InfoOutlined} tone={CoachNoticeTone.neutral} message="Stopped." />);
    expect(screen.getByText('Stopped.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('the weekly review', () => {
  const review = (periodStart: string | null) =>
    new CoachThread({
      id: 'r',
      coach: Coach.training,
      threadKind: ThreadKind.weeklyReview,
      title: null,
      periodStart,
      model: 'm',
      systemPromptVersion: 'v',
      createdMs: 0,
      lastMs: new Date(2025, 5, 20, 9).getTime(),
    });

  it('offers the review from the banner', () => {
    const onOpen = vi.fn();
    show(<CoachReviewBanner onOpen={onOpen} />);
    expect(screen.getByText('Your weekly review slot has passed.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open review' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['2025-06-16', 'Weekly review · week of 2025-06-16'],
    [null, 'Weekly review'],
  ])('heads a review of %s with %j', (start, text) => {
    show(<CoachReviewHeader thread={review(start)} />);
    expect(screen.getByRole('heading').textContent).toBe(text);
  });
});

describe('the thread tile', () => {
  const lastMs = new Date(2025, 5, 20, 23, 30).getTime();
  const thread = (kind: ThreadKind, title: string | null, periodStart: string | null = null) =>
    new CoachThread({
      id: 't',
      coach: Coach.training,
      threadKind: kind,
      title,
      periodStart,
      model: 'm',
      systemPromptVersion: 'v',
      createdMs: 0,
      lastMs,
    });

  it.each([
    [thread(ThreadKind.onboarding, null), 0, 'Getting set up', coachYmd(lastMs), false],
    [thread(ThreadKind.chat, null), 2, 'Conversation', `${coachYmd(lastMs)} · 2 to review`, false],
    [thread(ThreadKind.chat, 'Knee check'), 1, 'Knee check', `${coachYmd(lastMs)} · 1 to review`, false],
    [thread(ThreadKind.weeklyReview, null), 0, 'Weekly review', coachYmd(lastMs), true],
    [
      thread(ThreadKind.weeklyReview, null, '2025-06-16'),
      1,
      'Weekly review',
      'Week of 2025-06-16 · 1 to review',
      true,
    ],
  ])('%#: reads %s', (t, pending, title, subtitle, tagged) => {
    show(<CoachThreadTile thread={t} pendingCount={pending} selected={false} onTap={() => undefined} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByText('REVIEW') !== null).toBe(tagged);
  });

  it('marks the selected tile and calls back on a tap', () => {
    const onTap = vi.fn();
    show(
      <>
        <CoachThreadTile thread={thread(ThreadKind.chat, 'A')} pendingCount={0} selected onTap={onTap} />
        <CoachThreadTile
          thread={thread(ThreadKind.chat, 'B')}
          pendingCount={0}
          selected={false}
          onTap={() => undefined}
        />
      </>,
    );
    const [a, b] = screen.getAllByRole('button');
    expect([a.getAttribute('aria-current'), b.getAttribute('aria-current')]).toEqual(['true', null]);
    fireEvent.click(a);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
