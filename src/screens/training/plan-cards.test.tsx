// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { IntensityTier, ReadinessFlag, WorkoutKind } from '../../models/enums-v3';
import { PlannedWorkout, type PlannedWorkoutProps } from '../../models/plan-store';
import { VolumeTarget } from '../../models/profile-schedule';
import { RuleReport, RuleViolation, SkippedRule } from '../../services/rule-report';
import { PlanDiff, type PlanDiffLine } from '../../planning/plan-provider';
import { AppTheme } from '../../theme/theme';
import {
  GarminPushCard,
  type GarminPushCardProps,
  PlanChecksCard,
  PlanDayHeader,
  PlanSessionTile,
  PlanTotalsCard,
  checksHeadline,
  diffHeadline,
  pushButtonLabel,
  pushResultText,
} from './plan-cards';
import { PlanSessionView } from './plan-session-view';

afterEach(cleanup);

const show = (ui: ReactElement) => render(<ThemeProvider theme={AppTheme.light}>{ui}</ThemeProvider>);

/** The watch card of the week of Monday 3 March, seen that day, ready to send. */
const pushCard = (p: Partial<GarminPushCardProps>) =>
  show(
    <GarminPushCard
      weekStart="2025-03-03"
      today="2025-03-03"
      sessions={[]}
      canPush
      blockedReason=""
      busy={false}
      lastResult={null}
      onPush={() => {}}
      {...p}
    />,
  );

const planned = (p: Partial<PlannedWorkoutProps> = {}) =>
  new PlannedWorkout({
    planId: 1,
    dateLocal: '2025-03-04',
    kind: WorkoutKind.run,
    title: 'Run',
    prescriptionJson: '{}',
    ...p,
  });
const view = (p: Partial<PlannedWorkoutProps> = {}) => PlanSessionView.fromPlanned(planned(p));

const violation = (severity: 'hard' | 'warning', message: string, dateLocal: string | null = null) =>
  new RuleViolation({ ruleId: `r.${message}`, severity, message, field: 'days[0]', dateLocal });

describe('the checks card', () => {
  it('names each rule and the field it read in words, as a coach card names the stored fields', () => {
    const report = new RuleReport(
      [new SkippedRule('load.weekly_increase', 'No load history yet.', 'memo.training.chronic_load_28d_avg')],
      [
        new RuleViolation({
          ruleId: 'volume.sessions_per_week',
          severity: 'hard',
          message: 'The week has 5 sessions; "sessions_per_week" is 3.',
          field: 'profile.volume_target_json.sessions_per_week',
          dateLocal: '2025-03-04',
        }),
        new RuleViolation({
          ruleId: 'constraint.sprint_clearance',
          severity: 'warning',
          message: 'Sprints wait for the knee.',
          field: 'constraints[Knee ].status=flare',
        }),
      ],
    );
    show(<PlanChecksCard report={report} />);
    const rows = [...screen.getByTestId('plan.checks').querySelectorAll('p')].map((p) => p.textContent);
    expect(rows.slice(1)).toEqual([
      'The week has 5 sessions; "Sessions per week" is 3.',
      'Volume › Sessions per week · Tue 4 Mar · Profile › Weekly training targets › Sessions per week',
      'Sprints wait for the knee.',
      'Constraint › Sprint clearance · Constraints (Knee) › Status: flare',
      'Not checked: No load history yet.',
      'Load › Weekly increase · Shared plan › Training › Chronic load 28d avg',
    ]);
  });
});

describe('card headlines', () => {
  it.each([
    [
      'one hard and two warnings',
      new RuleReport([], [violation('warning', 'w1'), violation('hard', 'h1'), violation('warning', 'w2')]),
      '1 rule blocks approval.',
    ],
    [
      'two hard',
      new RuleReport([], [violation('hard', 'a'), violation('hard', 'b')]),
      '2 rules block approval.',
    ],
    ['one warning', new RuleReport([], [violation('warning', 'w')]), '1 warning; nothing blocks approval.'],
    [
      'three warnings',
      new RuleReport([], [violation('warning', 'a'), violation('warning', 'b'), violation('warning', 'c')]),
      '3 warnings; nothing blocks approval.',
    ],
    [
      'nothing',
      new RuleReport([new SkippedRule('x', 'no data')], []),
      'Every rule the app checks in code passed.',
    ],
  ])('checks with %s', (_name, report, text) => {
    expect(checksHeadline(report)).toBe(text);
  });

  const line = (kind: PlanDiffLine['kind'], minutesDelta: number): PlanDiffLine => ({
    kind,
    date: '2025-03-04',
    title: 't',
    minutesDelta,
    note: '',
  });
  it.each([
    ['no lines', [], 'There is no week to compare this one against yet.'],
    ['only unchanged lines', [line('unchanged', 0)], 'Nothing differs from the week you are training now.'],
    ['one change adding minutes', [line('added', 30)], '1 change, +30 min across the week'],
    [
      'changes taking minutes away',
      [line('removed', -45), line('changed', 15)],
      '2 changes, -30 min across the week',
    ],
    [
      'changes that cancel out',
      [line('added', 20), line('removed', -20)],
      '2 changes, no change in total minutes',
    ],
  ])('diff with %s', (_name, lines, text) => {
    expect(diffHeadline(new PlanDiff(lines))).toBe(text);
  });

  it.each([
    [0, 'Nothing to send'],
    [1, 'Send 1 workout to Garmin'],
    [3, 'Send 3 workouts to Garmin'],
  ])('push button for %i sessions', (n, text) => {
    expect(pushButtonLabel(n)).toBe(text);
  });

  it.each([
    [{ attempted: true, pushed: 1, note: '' }, '1 session sent to your watch.', true],
    [{ attempted: true, pushed: 4, note: '' }, '4 sessions sent to your watch.', true],
    [{ attempted: true, pushed: 0, note: 'Could not send.' }, 'Could not send.', false],
    [{ attempted: false, pushed: 0, note: 'Switched off.' }, 'Switched off.', false],
  ])('push result %j', (result, text, ok) => {
    expect(pushResultText(result)).toEqual({ text, ok });
  });
});

describe('plan cards', () => {
  it('a session without minutes shows dashes and adds nothing to its day header', () => {
    const v = view({ plannedMinutes: null, targetRpe: '7' });
    show(
      <>
        <PlanDayHeader day={{ dateLocal: '2025-03-04', sessions: [v], readiness: ReadinessFlag.unknown }} />
        <PlanSessionTile view={v} />
      </>,
    );
    expect(screen.getByTestId('plan.dayHeader.2025-03-04').textContent).toBe('TUE 4 MAR');
    expect(screen.getByRole('img', { name: 'No readiness reading for this day' })).toBeTruthy();
    const tile = screen.getByTestId(`plan.session.${v.id}`).textContent;
    expect(tile).toContain('Duration: —');
    expect(tile).toContain('Implied load: —');
  });

  it('a day header sums its minutes and names its readiness', () => {
    const day = {
      dateLocal: '2025-03-04',
      sessions: [view({ plannedMinutes: 30 }), view({ plannedMinutes: 15 })],
      readiness: ReadinessFlag.amber,
    };
    show(<PlanDayHeader day={day} />);
    expect(screen.getByTestId('plan.dayHeader.2025-03-04').textContent).toBe('TUE 4 MAR45 min');
    expect(screen.getByRole('img', { name: 'Readiness amber' })).toBeTruthy();
  });

  it.each([
    ['without a target', null, ['SESSIONS2', 'MINUTES75', 'HARD1', 'REST DAYS1']],
    [
      'against a target',
      new VolumeTarget({ sessionsPerWeek: 3, minutesPerWeek: 150, hardSessionsMax: 1, restDaysMin: 2 }),
      ['SESSIONS2 of 3', 'MINUTES75 of 150', 'HARD1 of 1', 'REST DAYS1 of 2'],
    ],
  ])('totals %s count only sessions that are not rest', (_name, target, facts) => {
    const sessions = [
      view({ plannedMinutes: 45, intensityTier: IntensityTier.hard }),
      view({ plannedMinutes: 30 }),
      view({ kind: WorkoutKind.rest, plannedMinutes: 20, dateLocal: '2025-03-05' }),
      view({ kind: WorkoutKind.rest, dateLocal: '2025-03-05' }),
    ];
    show(<PlanTotalsCard sessions={sessions} target={target} />);
    const text = screen.getByTestId('plan.totals').textContent ?? '';
    for (const f of facts) expect(text).toContain(f);
  });

  it('a week whose sessions name no sport can send nothing', () => {
    pushCard({ sessions: [planned({ title: 'A' }), planned({ title: 'B', dateLocal: '2025-03-05' })] });
    expect(screen.getByText('No session in this week can be sent to the watch.')).toBeTruthy();
    expect(screen.getByText('“A” on Tue 4 Mar names no Garmin sport, so it stays in the app.')).toBeTruthy();
    expect(screen.getByText('“B” on Wed 5 Mar names no Garmin sport, so it stays in the app.')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Nothing to send' }).disabled).toBe(true);
  });

  // Today is Monday 3 March; the card names the week its sessions are of.
  it.each([
    ['2025-03-03', 'this week'],
    ['2025-03-10', 'next week'],
    ['2025-02-24', 'the week of Mon 24 Feb'],
  ])('a week starting %s is sent as %s', (weekStart, week) => {
    pushCard({ weekStart, sessions: [planned({ title: 'A', dateLocal: weekStart })] });
    const card = screen.getByTestId('plan.push');
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(`Send ${week} to your watch`);
    expect(card.textContent).toContain(
      `Approving wrote ${week} to your phone only. Nothing reaches Garmin until you tap below.`,
    );
    expect(card.textContent).toContain(`No session in ${week} can be sent to the watch.`);
  });

  it('a push switched off shows why and keeps the button disabled', () => {
    pushCard({
      sessions: [planned({ title: 'A', garminSportTypeId: 1 })],
      canPush: false,
      blockedReason: 'Off.',
      lastResult: { attempted: true, pushed: 1, note: '' },
    });
    expect(screen.getByText('Off.')).toBeTruthy();
    expect(screen.getByText('1 session sent to your watch.')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send 1 workout to Garmin' }).disabled).toBe(
      true,
    );
  });
});
