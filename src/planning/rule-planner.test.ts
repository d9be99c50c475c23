import { describe, expect, it } from 'vitest';
import { IntensityTier, WorkoutKind } from '../models/enums-v3';
import { Profile } from '../models/profile';
import { AvailabilityDay, RoutineEntry, TimeWindow, VolumeTarget } from '../models/profile-schedule';
import { MapGarminExerciseCatalog } from '../models/exercise';
import { RuleEngineConfig } from '../services/rule-engine-config';
import { PlanValidator } from './plan-validator';
import { athlete, kit, library, PLAN_WEEK, requestFacts } from './planning-fixture';
import { humaniseKind, RulePlanner } from './rule-planner';

const K = WorkoutKind;
const entry = (
  weekday: number | null,
  kind: WorkoutKind | null,
  tier: IntensityTier = IntensityTier.moderate,
) => new RoutineEntry({ weekday, kind, intensityTier: tier });
const profileOf = (p: ConstructorParameters<typeof Profile>[0]) =>
  new Profile({ updatedMs: 0, timezoneId: 'UTC', ...p });
const ids = (p: ReturnType<typeof RulePlanner.week>) => p.sessions.map((s) => s.id);

describe('RulePlanner.week', () => {
  it('puts the asked rest days on the earliest empty days', () => {
    const plan = RulePlanner.week(
      profileOf({ volumeTarget: new VolumeTarget({ restDaysMin: 2 }) }),
      'why',
      '2025-03-03',
    );
    expect(plan.days.map((d) => [d.date, d.weekday, d.sessions.map((s) => s.id)])).toEqual([
      ['2025-03-03', 'Mon', ['mon-rest']],
      ['2025-03-04', 'Tue', ['tue-rest']],
      ['2025-03-05', 'Wed', []],
      ['2025-03-06', 'Thu', []],
      ['2025-03-07', 'Fri', []],
      ['2025-03-08', 'Sat', []],
      ['2025-03-09', 'Sun', []],
    ]);
    expect([plan.plannedWeeklyMinutes, plan.rationale, plan.phase.dbValue]).toEqual([0, 'why', 'maintain']);
    expect(plan.sessions[0].notes).toBe('A rest day your weekly target asks for.');
  });

  it.each([
    [
      { sessionsPerWeek: 3, minutesPerWeek: 150, maxSessionMin: 45 },
      45,
      ['mon-run', 'tue-walk', 'wed-kb_strength'],
    ],
    [{ sessionsPerWeek: 3, minutesPerWeek: 100 }, 33, ['mon-run', 'tue-walk', 'wed-kb_strength']],
    [{ maxSessionMin: 40 }, 40, ['mon-run', 'tue-walk', 'wed-kb_strength', 'thu-mobility']],
    [{}, 0, ['mon-run', 'tue-walk', 'wed-kb_strength', 'thu-mobility']],
  ])('targets %j give %s minutes a session', (vt, minutes, expected) => {
    const routine = [entry(4, K.mobility), entry(2, K.walk), entry(1, K.run), entry(3, K.kbStrength)];
    const plan = RulePlanner.week(
      profileOf({ routine, volumeTarget: new VolumeTarget(vt) }),
      '',
      '2025-03-03',
    );
    expect(ids(plan)).toEqual(expected);
    expect(plan.sessions.map((s) => s.plannedMinutes)).toEqual(expected.map(() => minutes));
  });

  it('drops a hard session over the cap without counting it, and skips unusable entries', () => {
    const routine = [
      entry(1, K.bike4x4, IntensityTier.hard),
      entry(2, K.sprints, IntensityTier.hard),
      entry(3, K.run),
      entry(null, K.walk),
      entry(5, null),
    ];
    const plan = RulePlanner.week(
      profileOf({ routine, volumeTarget: new VolumeTarget({ hardSessionsMax: 1, sessionsPerWeek: 2 }) }),
      '',
      '2025-03-03',
    );
    expect(ids(plan)).toEqual(['mon-bike_4x4', 'wed-run']);
    expect(plan.sessions.map((s) => s.title)).toEqual(['Bike intervals', 'Run']);
    expect(plan.hardSessions).toBe(1);
  });

  it('keeps to the available weekdays that have a window', () => {
    const availability = [
      new AvailabilityDay({ weekday: 1, windows: [new TimeWindow({ start: '07:00', end: '08:00' })] }),
      new AvailabilityDay({ weekday: 2, windows: [] }),
      new AvailabilityDay({ weekday: 4, windows: [new TimeWindow({ start: '18:00', end: '19:00' })] }),
    ];
    const routine = [entry(1, K.run), entry(2, K.walk), entry(4, K.bikeZ2), entry(6, K.walk)];
    expect(ids(RulePlanner.week(profileOf({ routine, availability }), '', '2025-03-03'))).toEqual([
      'mon-run',
      'thu-bike_z2',
    ]);
  });

  it('labels each day by its own weekday when the week does not start on a Monday', () => {
    const plan = RulePlanner.week(profileOf({ routine: [entry(1, K.run)] }), '', '2025-03-05');
    expect(plan.days.map((d) => d.weekday)).toEqual(['Wed', 'Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue']);
    expect(plan.days[5].sessions.map((s) => s.id)).toEqual(['mon-run']);
  });

  it.each(['2024-02-30', 'next monday'])('refuses the week start %j', (start) => {
    expect(() => RulePlanner.week(profileOf({}), '', start)).toThrow('must be a real YYYY-MM-DD local date');
  });

  it.each([
    ['bike_z2', 'Bike z2'],
    ['boxing_coaching', 'Boxing coaching'],
    ['_', 'Session'],
  ])('humanises %s as %s', (kind, title) => {
    expect(humaniseKind(kind)).toBe(title);
  });

  it('builds a week from a realistic profile that the rules pass without a hard violation', () => {
    const plan = RulePlanner.week(athlete, '', PLAN_WEEK);
    const report = PlanValidator.validate({
      deficitHeldDays: null,
      inventory: kit,
      catalog: new MapGarminExerciseCatalog(new Map()),
      library,
      memo: null,
      now: new Date(2025, 2, 7, 9),
      plan,
      previousWeekMinutes: 180,
      profile: athlete,
      request: requestFacts,
      config: RuleEngineConfig.shipped,
    });
    expect(report.hard).toEqual([]);
    expect(ids(plan)).toEqual([
      'mon-kb_strength',
      'tue-bike_z2',
      'wed-rest',
      'thu-bike_4x4',
      'fri-rest',
      'sat-walk',
    ]);
  });
});
