import { describe, expect, it } from 'vitest';
import { Coach, IntensityTier, ProposalKind, WorkoutKind } from '../models/enums-v3';
import { EquipmentInventory } from '../models/equipment';
import { Profile } from '../models/profile';
import type { ViewMap } from './coach-view-format';
import {
  acceptAllowed,
  checkProposal,
  planProposalFrom,
  sessionFrom,
  type ChatRuleEngine,
  type ChatWeek,
  type RuleReportJson,
} from './proposal-rule-checks';
import { StagedProposal } from './staged-proposal';

const NOW = Date.UTC(2026, 4, 6, 12, 0, 0); // Wednesday 2026-05-06
const TODAY = '2026-05-06';
const MONDAY = '2026-05-04';

/** An engine that records each week and patch it is asked about and answers the given report. */
function fakeEngine(report: RuleReportJson = { violations: [], skipped: [] }) {
  const weeks: ChatWeek[] = [];
  const patches: unknown[] = [];
  const engine: ChatRuleEngine = {
    weekReport: (week) => {
      weeks.push(week);
      return report;
    },
    patchReport: (patch) => {
      patches.push(patch);
      return { violations: [], skipped: [{ rule_id: 'patch.checked', reason: 'fake' }] };
    },
  };
  return { engine, weeks, patches };
}

const inputs = {
  inventory: EquipmentInventory.fromMaps([]),
  memo: null,
  nowMs: NOW,
  profile: new Profile({}),
};

const staged = (
  kind: ProposalKind,
  payload: ViewMap,
  more: Partial<ConstructorParameters<typeof StagedProposal>[0]> = {},
) => new StagedProposal({ coach: Coach.training, kind, payload, ...more });

const CHAT_SKIPS = ['volume.pattern_coverage', 'equipment.not_owned'];

describe('what is checked', () => {
  it('checks nothing without a profile', () => {
    const { engine, weeks } = fakeEngine();
    const report = checkProposal(engine, staged(ProposalKind.planWeek, { week_start: MONDAY }), {
      ...inputs,
      profile: null,
    });
    expect(report).toEqual({
      violations: [],
      skipped: [
        {
          rule_id: 'proposal.no_profile',
          reason:
            "There is no profile row yet, so nothing could be checked against the user's own targets and constraints.",
        },
      ],
    });
    expect(acceptAllowed(report)).toBe(true);
    expect(weeks).toEqual([]);
  });

  it.each([ProposalKind.mealDay, ProposalKind.handoff, ProposalKind.mealLog, ProposalKind.reviewRequest])(
    'says a %s proposal has no invariants',
    (kind) => {
      const { engine } = fakeEngine();
      expect(checkProposal(engine, staged(kind, {}), inputs).skipped).toEqual([
        {
          rule_id: `proposal.${kind.dbValue}`,
          reason:
            `The rule engine has no invariants for a ${kind.dbValue} proposal in this build; the card shows the ` +
            'change itself for the user to judge.',
        },
      ]);
    },
  );

  it('hands patches to the patch validation with their target and normalised patch', () => {
    const { engine, patches } = fakeEngine();
    const p = staged(
      ProposalKind.profilePatch,
      {},
      { patchTarget: 'profile', patch: { display_units: 'lb' }, rationale: 'asked' },
    );
    expect(checkProposal(engine, p, inputs).skipped).toEqual([{ rule_id: 'patch.checked', reason: 'fake' }]);
    expect(patches).toEqual([
      { coach: Coach.training, target: 'profile', patch: { display_units: 'lb' }, rationale: 'asked' },
    ]);
  });
});

describe('a proposed week', () => {
  it('sets pattern coverage aside and says which chat-side rules were not machine-checked', () => {
    const { engine } = fakeEngine({
      violations: [
        { rule_id: 'volume.pattern_coverage', severity: 'warning', message: 'm', field: 'f' },
        { rule_id: 'intensity.hard_sessions_max', severity: 'hard', message: 'm', field: 'f' },
      ],
      skipped: [{ rule_id: 'readiness.flag', reason: 'r' }],
    });
    const report = checkProposal(
      engine,
      staged(ProposalKind.planWeek, { week_start: MONDAY, sessions: [] }),
      inputs,
    );
    expect(report.violations.map((v) => v.rule_id)).toEqual(['intensity.hard_sessions_max']);
    expect(report.skipped.map((s) => s.rule_id)).toEqual(['readiness.flag', ...CHAT_SKIPS]);
    expect(acceptAllowed(report)).toBe(false);
  });

  it('groups sessions by day, numbering the dated ones, with a day after the week for a stray date', () => {
    const week = planProposalFrom({
      week_start: MONDAY,
      sessions: [
        { date: '2026-05-05', kind: 'run' },
        { kind: 'run' },
        { date: '2026-05-05' },
        { date: '2026-05-20' },
        'x',
      ],
    })!;
    expect(week.days.map((d) => [d.date, d.sessions.map((s) => s.id)])).toEqual([
      ['2026-05-04', []],
      ['2026-05-05', ['2026-05-05-0', '2026-05-05-1']],
      ['2026-05-06', []],
      ['2026-05-07', []],
      ['2026-05-08', []],
      ['2026-05-09', []],
      ['2026-05-10', []],
      ['2026-05-20', ['2026-05-20-2']],
    ]);
    expect(week).toMatchObject({ weekStart: MONDAY, isReplan: false });
    expect(planProposalFrom({ week_start: 'soon' })).toBeNull();
    const { engine } = fakeEngine();
    expect(checkProposal(engine, staged(ProposalKind.planWeek, { sessions: [] }), inputs).skipped).toEqual([
      {
        rule_id: 'plan.week_shape',
        reason: 'The proposed week could not be read, so nothing was checked.',
        field: 'plan.week_start',
      },
    ]);
  });

  it('reads sessions leniently, a missing tier as moderate', () => {
    const s = sessionFrom(
      {
        date: TODAY,
        kind: 'bike_z2',
        duration_min: '45',
        blocks: [
          { label: 'Rehab', items: [{ exercise: 'Calf raise', load_kg: '12.5', hr_low_bpm: 120 }] },
          { label: 'rehab', items: [{ exercise: 'Balance', hr_low_bpm: 100.7, hr_high_bpm: '130' }, 7] },
          { label: 'x', items: 'none' },
        ],
      },
      3,
    );
    expect(s).toMatchObject({ id: `${TODAY}-3`, title: 'bike_z2', kind: WorkoutKind.bikeZ2, minutes: 45 });
    expect(s.intensityTier).toBe(IntensityTier.moderate);
    expect(s.exercises.map((e) => [e.exercise, e.load, e.isRehab])).toEqual([
      ['Calf raise', { kind: 'kg', loadKg: 12.5 }, false],
      ['Balance', null, true],
    ]);
    expect(s.hrTargets).toEqual([{ hrLowBpm: 100, hrHighBpm: 130, label: 'Balance' }]);
    expect(sessionFrom({ kind: 'yoga' }, 0)).toMatchObject({
      kind: WorkoutKind.other,
      minutes: 0,
      title: 'other',
    });
  });
});

const storedSession = (id: number, date: string, more: ViewMap = {}): ViewMap => ({
  id,
  date,
  slot: 'am',
  kind: 'run',
  title: `S${id}`,
  intensity_tier: 'easy',
  planned_minutes: 40,
  status: 'planned',
  prescription: { blocks: [{ label: 'main', items: [] }] },
  ...more,
});

describe('a session change', () => {
  it('rebuilds the week from the other sessions and the changed one', () => {
    const { engine, weeks } = fakeEngine();
    const tuesday = storedSession(42, '2026-05-05');
    const week = { week_start: MONDAY, sessions: [storedSession(41, MONDAY), tuesday] };
    const p = staged(
      ProposalKind.planSession,
      {
        planned_workout_id: 42,
        new_date: '2026-05-07',
        new_slot: 'pm',
        duration_min: 30,
        intensity_tier: 'hard',
      },
      { context: { week_start: MONDAY, session: tuesday, week } },
    );
    const report = checkProposal(engine, p, inputs);
    expect(report.skipped.map((s) => s.rule_id)).toEqual(CHAT_SKIPS);
    const days = weeks[0].days.filter((d) => d.sessions.length > 0);
    expect(
      days.map((d) => [d.date, d.sessions.map((s) => [s.title, s.minutes, s.intensityTier.dbValue])]),
    ).toEqual([
      [MONDAY, [['S41', 40, 'easy']]],
      ['2026-05-07', [['S42', 30, 'hard']]],
    ]);
  });

  it('checks the session on its own when its week cannot be read, and nothing without a session', () => {
    const { engine, weeks } = fakeEngine();
    const lone = staged(
      ProposalKind.planSession,
      { planned_workout_id: 42 },
      { context: { week_start: MONDAY, session: { session: storedSession(42, TODAY) } } },
    );
    expect(checkProposal(engine, lone, inputs).skipped[0]).toEqual({
      rule_id: 'plan.week_shape',
      reason: 'The rest of the week could not be read, so this session was checked on its own.',
      field: 'plan.sessions',
    });
    expect(weeks[0].days.flatMap((d) => d.sessions).map((s) => s.title)).toEqual(['S42']);
    const none = staged(
      ProposalKind.planSession,
      { planned_workout_id: 42 },
      { context: { week_start: null } },
    );
    expect(checkProposal(engine, none, inputs).skipped.map((s) => s.field)).toEqual(['planned_workout_id']);
  });
});

describe('a re-plan', () => {
  const week = {
    week_start: MONDAY,
    plan: { phase: 'build' },
    sessions: [
      storedSession(1, MONDAY, { status: 'done', title: 'Intervals' }),
      storedSession(2, TODAY, { status: 'modified', title: 'Long run' }),
      storedSession(3, '2026-05-08'),
      storedSession(4, '2026-05-09'),
    ],
  };

  it('refuses writing onto passed days and over sessions that happened', () => {
    const { engine } = fakeEngine();
    const p = staged(
      ProposalKind.replan,
      {
        action: 'replan_remainder',
        sessions: [{ date: '2026-05-05', kind: 'run' }, { date: TODAY, kind: 'run' }, { kind: 'run' }],
      },
      { context: { today: TODAY, week_start: MONDAY, week } },
    );
    const report = checkProposal(engine, p, inputs);
    expect(report.violations).toEqual([
      {
        rule_id: 'plan.week_shape',
        severity: 'hard',
        message:
          'This would write a session onto 2026-05-05, which has already passed. A re-plan changes what is left of ' +
          'the week, never what the user already did or did not do.',
        field: 'sessions.date',
        date_local: '2026-05-05',
      },
      {
        rule_id: 'plan.week_shape',
        severity: 'hard',
        message: `"Long run" on ${TODAY} is already recorded as modified. A re-plan may not overwrite a session that happened.`,
        field: 'sessions.date',
        element: '2',
        date_local: TODAY,
      },
    ]);
  });

  it('runs the plan rules on the week as it would stand, marked as a re-plan, and keeps their findings', () => {
    const { engine, weeks } = fakeEngine({
      violations: [
        { rule_id: 'intensity.consecutive_hard_days', severity: 'hard', message: 'm', field: 'f' },
      ],
      skipped: [],
    });
    const p = staged(
      ProposalKind.replan,
      {
        action: 'replan_remainder',
        sessions: [{ date: '2026-05-08', kind: 'sprints', intensity_tier: 'hard', title: 'Hills' }],
      },
      { context: { today: TODAY, week_start: MONDAY, from_date: '2026-05-08', week } },
    );
    const report = checkProposal(engine, p, inputs);
    expect(report.violations.map((v) => v.rule_id)).toEqual(['intensity.consecutive_hard_days']);
    expect(acceptAllowed(report)).toBe(false);
    const [w] = weeks;
    expect(w.isReplan).toBe(true);
    expect(w.days.flatMap((d) => d.sessions.map((s) => `${d.date} ${s.title}`))).toEqual([
      `${MONDAY} Intervals`,
      `${TODAY} Long run`,
      '2026-05-08 Hills',
    ]);
  });

  it('without a week start it checks the re-planned sessions in their own week and says the totals were not compared', () => {
    const { engine, weeks } = fakeEngine();
    const p = staged(
      ProposalKind.replan,
      { action: 'flag', sessions: [{ date: '2026-05-08', kind: 'run' }] },
      { context: { today: TODAY } },
    );
    const report = checkProposal(engine, p, inputs);
    expect(report.violations).toEqual([]);
    expect(report.skipped.map((s) => s.rule_id)).toEqual(['volume.minutes_per_week', ...CHAT_SKIPS]);
    expect(weeks[0].weekStart).toBe(MONDAY);
  });
});
