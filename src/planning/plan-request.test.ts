import { describe, expect, it } from 'vitest';
import { DailyMetricDay, DailyMetricRow } from '../models/daily-metric';
import { Equipment, EquipmentInventory } from '../models/equipment';
import {
  EquipmentCategory,
  IntervalPhase,
  ReadinessFlag,
  Sex,
  WorkoutKind,
  WorkoutSource,
} from '../models/enums-v3';
import { Profile } from '../models/profile';
import { Goal, HrZones } from '../models/profile-parts';
import { ReviewSchedule } from '../models/profile-schedule';
import { Workout, WorkoutInterval, WorkoutSet } from '../models/workout';
import { addDays } from '../util/date-keys';
import { athlete, kit } from './planning-fixture';
import {
  EMPTY_DERIVED,
  PlanRequestBuilder,
  type HistoryWorkout,
  type PlanRequestInputs,
  type ReadinessDay,
  type WeeklyLoadLine,
} from './plan-request';

const AT = new Date(2025, 2, 31, 10, 0);
const profileOf = (p: ConstructorParameters<typeof Profile>[0] = {}) =>
  new Profile({ updatedMs: 0, timezoneId: 'UTC', ...p });

function build(over: Partial<PlanRequestInputs> = {}) {
  return PlanRequestBuilder.build({
    benchmarks: [],
    metricDays: [],
    derived: EMPTY_DERIVED,
    inventory: EquipmentInventory.from([]),
    garminOnlyActivities: [],
    memo: null,
    previousPlan: null,
    profile: profileOf(),
    at: AT,
    weekStart: '2025-04-07',
    weeklyLoad: [],
    weightKg: null,
    workouts: [],
    ...over,
  });
}

const doc = (over: Partial<PlanRequestInputs> = {}) => JSON.parse(build(over).encode());

function workout(
  id: number,
  date: string,
  p: { sets?: WorkoutSet[]; intervals?: WorkoutInterval[] } = {},
): HistoryWorkout {
  return {
    workout: new Workout({
      id,
      kind: WorkoutKind.run,
      source: WorkoutSource.app,
      title: `Run ${id}`,
      startMs: 0,
      tzOffsetMin: 0,
      dateLocal: date,
      durationS: 1830,
      createdMs: 0,
      updatedMs: 0,
    }),
    sets: p.sets ?? [],
    intervals: p.intervals ?? [],
    feedbackSummary: null,
  };
}

describe('PlanRequestBuilder.build', () => {
  it('refuses a week start that is not a real date', () => {
    expect(() => build({ weekStart: '2025-02-30' })).toThrow('must be a real YYYY-MM-DD local date');
  });

  it('writes the fifteen top-level keys in order, nulls for what is missing', () => {
    const d = doc();
    expect(Object.keys(d)).toEqual([
      'schema_version',
      'week_start',
      'requested_phase',
      'user_profile',
      'equipment',
      'availability',
      'targets',
      'preferences',
      'history',
      'derived',
      'previous_plan',
      'benchmarks',
      'coordination_memo',
      'user_answers',
      'rule_set_version',
    ]);
    expect(Object.keys(d.user_profile)).toHaveLength(24);
    expect([d.previous_plan, d.coordination_memo, d.user_answers, d.rule_set_version]).toEqual([
      null,
      null,
      [],
      'v3.1',
    ]);
    expect(d.user_profile.hr_max_source).toBe('unknown');
    expect(d.user_profile.hr_bands).toEqual({});
    expect(d.user_profile.hr_zones_bpm).toEqual([]);
    expect(d.targets.targets_source).toBe('seed_default');
  });

  it('estimates the HR max from age, with bands and zones', () => {
    const r = build({ profile: profileOf({ birthDate: '1985-03-31' }) });
    expect([r.hrMax, r.hrMaxSource]).toEqual([180, 'tanaka']);
    expect(r.hrBands.map((b) => [b.name, b.low, b.high])).toEqual([
      ['four_by_four_work', 153, 171],
      ['recovery_ceiling', 97, 126],
      ['sprint_effort', 153, 180],
      ['zone2', 108, 130],
    ]);
    const zones = JSON.parse(r.encode()).user_profile.hr_zones_bpm;
    expect(zones.map((z: any) => [z.low, z.high])).toEqual([
      [90, 107],
      [108, 125],
      [126, 143],
      [144, 161],
      [162, 180],
    ]);
    expect(build({ profile: profileOf({ birthDate: '1984-03-30' }) }).hrMax).toBe(179);
    expect(build({ profile: profileOf({ hrMax: 0, birthDate: '1985-03-31' }) }).hrMaxSource).toBe('tanaka');
  });

  it('ends the last stored zone at its own floor without an HR max', () => {
    const hrZones = new HrZones({ sets: new Map([['default', [100, 120, 140]]]) });
    const zones = doc({ profile: profileOf({ hrZones }) }).user_profile.hr_zones_bpm;
    expect(zones).toEqual([
      { zone: 1, low: 100, high: 119 },
      { zone: 2, low: 120, high: 139 },
      { zone: 3, low: 140, high: 140 },
    ]);
  });

  it.each([
    [{ sex: Sex.male, heightCm: 180, birthDate: '1985-03-31' }, 80, 'estimated_deurenberg', 22.63, 18.1],
    [{ sex: Sex.other, heightCm: 180, birthDate: '1985-03-31' }, 80, 'unknown', null, null],
    [{ sex: Sex.male, heightCm: 0, birthDate: '1985-03-31' }, 80, 'unknown', null, null],
    [{ bodyFatPct: 18 }, null, 'user', 18, null],
  ])('resolves body fat for %j at %s kg', (p, weight, source, pct, mass) => {
    const u = doc({ profile: profileOf(p), weightKg: weight }).user_profile;
    expect(u.body_fat_source).toBe(source);
    if (pct === null) expect(u.body_fat_pct).toBeNull();
    else expect(u.body_fat_pct).toBeCloseTo(pct, 2);
    if (mass === null) expect(u.fat_mass_kg).toBeNull();
    else expect(u.fat_mass_kg).toBeCloseTo(mass, 1);
  });

  it('keeps the 28-day window, the newest four load weeks and the newest seven readiness days', () => {
    const lines: WeeklyLoadLine[] = Array.from({ length: 9 }, (_, i) => ({
      weekStart: addDays('2025-01-06', 7 * i),
      sessions: 3,
      minutes: 120,
      srpeLoad: 600,
      hardSessions: 1,
      garminLoad: null,
    }));
    const days: ReadinessDay[] = Array.from({ length: 10 }, (_, i) => ({
      date: addDays('2025-03-20', i),
      flag: ReadinessFlag.green,
      flagReason: '',
      advisoryOnly: true,
    }));
    const d = doc({
      workouts: [workout(2, '2025-03-04'), workout(1, '2025-03-03')],
      weeklyLoad: lines.reverse(),
      derived: { ...EMPTY_DERIVED, readinessFlags: days },
    });
    expect(d.history.workouts.map((w: any) => w.date)).toEqual(['2025-03-04']);
    expect(d.history.weekly_load.map((w: any) => w.week_start)).toEqual([
      '2025-02-10',
      '2025-02-17',
      '2025-02-24',
      '2025-03-03',
    ]);
    expect(d.derived.readiness_flags.map((r: any) => r.date)[0]).toBe('2025-03-23');
    expect(d.derived.readiness_flags).toHaveLength(7);
  });

  it('summarises sets and work intervals', () => {
    const set = (i: number, reps: number | null, kg: number | null) =>
      new WorkoutSet({
        exerciseId: 'sq',
        exerciseName: 'Squat',
        setIndex: i,
        reps,
        loadKg: kg,
        rpe: i === 2 ? 8 : null,
      });
    const lap = (
      i: number,
      phase: IntervalPhase,
      avgHr: number | null,
      low: number | null,
      high: number | null,
    ) => new WorkoutInterval({ lapIndex: i, phase, actualS: 240, avgHr, targetLow: low, targetHigh: high });
    const w = doc({
      workouts: [
        workout(1, '2025-03-30', {
          sets: [set(2, null, 24), set(1, 8, 20)],
          intervals: [
            lap(0, IntervalPhase.warmup, 120, null, null),
            lap(1, IntervalPhase.work, 160, 155, 170),
            lap(2, IntervalPhase.work, 171, 155, 170),
            lap(3, IntervalPhase.work, null, 155, 170),
          ],
        }),
        workout(2, '2025-03-30', { intervals: [lap(0, IntervalPhase.warmup, 120, null, null)] }),
      ],
    }).history.workouts;
    expect(w[0].sets_summary).toEqual([
      {
        exercise: 'Squat',
        sets: 2,
        reps_per_set: [8, 0],
        load_kg: 24,
        seconds: null,
        rpe: 8,
        status: 'done',
      },
    ]);
    expect(w[0].intervals_summary).toEqual({
      work_laps: 3,
      work_s: 720,
      avg_hr_work: 166,
      max_hr: null,
      in_target_laps: 1,
    });
    expect(w[1].intervals_summary).toBeNull();
    expect(w[0].duration_min).toBeCloseTo(30.5);
  });

  it('orders goals by priority with unprioritised ones last, and reads sensors leniently', () => {
    const profile = profileOf({
      goals: [
        new Goal({ key: 'b', priority: 2 }),
        new Goal({ key: 'z' }),
        new Goal({ key: 'a', priority: 1 }),
        new Goal({ key: 'c', priority: 2 }),
      ],
      reviewSchedule: new ReviewSchedule({ weekday: 8 }),
    });
    const inventory = EquipmentInventory.from([
      new Equipment({
        id: 'hrm',
        category: EquipmentCategory.cardio,
        name: 'Strap',
        sensorsJson: '[" hr ", "", 5, "cadence"]',
      }),
      new Equipment({ id: 'bad', category: EquipmentCategory.cardio, name: 'Pod', sensorsJson: '{oops' }),
    ]);
    const d = doc({ profile, inventory });
    expect(d.user_profile.goals.map((g: any) => g.key)).toEqual(['a', 'b', 'c', 'z']);
    expect(d.equipment.map((e: any) => [e.id, e.sensors])).toEqual([
      ['bad', []],
      ['hrm', ['cadence', 'hr']],
    ]);
    expect(d.preferences.weekly_review.weekday).toBeNull();
  });

  it('writes declared reals with a fraction part and is deterministic', () => {
    const day = new DailyMetricDay({
      date: '2025-03-30',
      rows: [
        new DailyMetricRow({
          dateLocal: '2025-03-30',
          source: 'garmin',
          metric: 'weight_kg',
          value: 80,
          updatedMs: 1,
        }),
      ],
    });
    const r = build({ profile: athlete, inventory: kit, metricDays: [day] });
    const text = r.encode();
    expect(text).toContain('"weight_kg":80.0');
    expect(text).toContain('"load_kg":16.0');
    expect(text).toContain('"volume_change_pct_max":10.0');
    expect(text).toContain('"pct_low":0.85');
    expect(build({ profile: athlete, inventory: kit, metricDays: [day] }).encode()).toBe(text);
    expect([...r.availableWeekdays]).toEqual([1, 2, 4, 6]);
    expect(String(r)).toBe('PlanRequest(2025-04-07, phase: auto, hrMax: 182/user, sections: 15)');
  });
});
