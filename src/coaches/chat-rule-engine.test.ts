import { describe, expect, it } from 'vitest';
import { Coach, ProposalKind, ReadinessFlag, SprintClearance } from '../models/enums-v3';
import { EquipmentInventory } from '../models/equipment';
import { MemoBody, MemoReadiness } from '../models/memo';
import { Profile } from '../models/profile';
import { Constraint } from '../models/profile-parts';
import { VolumeTarget } from '../models/profile-schedule';
import { chatRuleEngine } from './chat-rule-engine';
import type { ViewMap } from './coach-view-format';
import { acceptAllowed, checkProposal } from './proposal-rule-checks';
import { StagedProposal } from './staged-proposal';

// Wednesday 6 May 2026, local noon.
const NOW = new Date(2026, 4, 6, 12).getTime();
const MONDAY = '2026-05-04';
const TODAY = '2026-05-06';

const stored = (id: number, date: string, more: ViewMap = {}): ViewMap => ({
  id,
  date,
  slot: 'am',
  kind: 'walk',
  title: `S${id}`,
  intensity_tier: 'easy',
  planned_minutes: 30,
  status: 'planned',
  prescription: { blocks: [{ label: 'main', items: [] }] },
  ...more,
});

/** A re-plan of what is left of the week, over a stored week with one done session on Monday. */
function replan(sessions: ViewMap[], storedExtra: ViewMap[] = []) {
  const week = {
    week_start: MONDAY,
    plan: { phase: 'build' },
    sessions: [stored(1, MONDAY, { status: 'done' }), ...storedExtra],
  };
  return new StagedProposal({
    coach: Coach.training,
    kind: ProposalKind.replan,
    payload: { action: 'replan_remainder', sessions },
    context: { today: TODAY, week_start: MONDAY, from_date: TODAY, week },
  });
}

const base = { inventory: EquipmentInventory.fromMaps([]), memo: null as MemoBody | null, nowMs: NOW };
const profileWith = (p: ConstructorParameters<typeof Profile>[0]) =>
  new Profile({ timezoneId: 'UTC', updatedMs: 0, ...p });

describe('re-plans go through the plan rules', () => {
  it.each<[string, ViewMap[], ViewMap[], ConstructorParameters<typeof Profile>[0], MemoBody | null, string]>([
    [
      'sprint clearance',
      [{ date: TODAY, kind: 'sprints', intensity_tier: 'hard', title: 'Track' }],
      [],
      { constraints: [new Constraint({ site: 'Calf', sprintClearance: SprintClearance.hillsOnly })] },
      null,
      'constraint.sprint_clearance',
    ],
    [
      'a mandatory rehab block',
      [{ date: TODAY, kind: 'kb_strength', intensity_tier: 'moderate', title: 'KB' }],
      [],
      { constraints: [new Constraint({ site: 'Achilles', rehabMandatory: true })] },
      null,
      'constraint.rehab_block_missing',
    ],
    [
      'the hard-session cap',
      [
        { date: TODAY, kind: 'bike_4x4', intensity_tier: 'hard', title: 'Intervals' },
        { date: '2026-05-08', kind: 'bike_4x4', intensity_tier: 'hard', title: 'Intervals 2' },
      ],
      [],
      { volumeTarget: new VolumeTarget({ hardSessionsMax: 1 }) },
      null,
      'load.hard_session_cap',
    ],
    [
      'consecutive hard days',
      [
        { date: TODAY, kind: 'bike_4x4', intensity_tier: 'hard', title: 'Intervals' },
        { date: '2026-05-07', kind: 'run', intensity_tier: 'hard', title: 'Tempo' },
      ],
      [],
      {},
      null,
      'spacing.consecutive_hard_days',
    ],
    [
      'red readiness on the first day',
      [{ date: TODAY, kind: 'run', intensity_tier: 'moderate', title: 'Run' }],
      [],
      { readinessAutoAdjust: true },
      new MemoBody({ readiness: new MemoReadiness({ flag: ReadinessFlag.red, flagReason: 'low HRV' }) }),
      'readiness.red_start_day',
    ],
  ])('%s', (_, sessions, storedExtra, profile, memo, ruleId) => {
    const report = checkProposal(chatRuleEngine, replan(sessions, storedExtra), {
      ...base,
      memo,
      profile: profileWith(profile),
    });
    const hard = report.violations.filter((v) => v.severity === 'hard').map((v) => v.rule_id);
    expect(hard).toContain(ruleId);
    expect(acceptAllowed(report)).toBe(false);
  });

  it('passes a calm re-plan', () => {
    const report = checkProposal(
      chatRuleEngine,
      replan([{ date: '2026-05-08', kind: 'walk', intensity_tier: 'easy', title: 'Walk' }]),
      {
        ...base,
        profile: profileWith({}),
      },
    );
    expect(report.violations.filter((v) => v.severity === 'hard')).toEqual([]);
    expect(acceptAllowed(report)).toBe(true);
  });
});
