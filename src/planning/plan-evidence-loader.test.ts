import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoachRepo } from '../data/repos/coach-repo';
import { GarminRepo } from '../data/repos/device-repo';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { PlanRepo } from '../data/repos/plan-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { AppSettings } from '../models/app-settings';
import { DailyMetricRow } from '../models/daily-metric';
import {
  BlockStatus,
  MatchMethod,
  NutritionPhase,
  PlanPhase,
  TargetSetBy,
  WorkoutKind,
  WorkoutSource,
} from '../models/enums-v3';
import { GarminActivity } from '../models/garmin-activity';
import { NutritionTargets } from '../models/nutrition-targets';
import { Plan, PlannedWorkout, TrainingBlock } from '../models/plan-store';
import { Workout, WorkoutSet } from '../models/workout';
import { SessionFeedback, WorkoutFeedback } from '../models/workout-feedback';
import { athlete } from './planning-fixture';
import { deficitHistory, divergenceKind, PlanEvidenceLoader } from './plan-evidence-loader';

const AT = new Date(2025, 2, 12, 9, 0); // Wednesday 2025-03-12
const WEEK = '2025-03-17';

let db: Db;
let plans: PlanRepo;
let workouts: WorkoutRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  plans = new PlanRepo(db, () => 1_000);
  workouts = new WorkoutRepo(db);
});

afterEach(async () => {
  await db.close();
});

function loader(over: Partial<ConstructorParameters<typeof PlanEvidenceLoader>[0]> = {}) {
  return new PlanEvidenceLoader({
    workoutRepo: workouts,
    metrics: new MetricsRepo(db),
    plans,
    garminRepo: new GarminRepo(db),
    coaches: new CoachRepo(db),
    nutritionRepo: new NutritionRepo(db),
    readSettings: () => AppSettings.defaults,
    ...over,
  });
}

const workout = (date: string, minutes: number, kind: WorkoutKind = WorkoutKind.run) =>
  new Workout({
    kind,
    source: WorkoutSource.app,
    title: `${kind.dbValue} ${date}`,
    startMs: 1_000,
    tzOffsetMin: 0,
    dateLocal: date,
    durationS: minutes * 60,
    rpe: 6,
    createdMs: 1_000,
    updatedMs: 1_000,
  });

const activity = (
  id: number,
  date: string,
  p: { summary?: string; matched?: number; merged?: number; method?: MatchMethod } = {},
) =>
  new GarminActivity({
    activityId: id,
    typeKey: 'cycling',
    startGmtMs: id * 1000,
    startLocal: `${date}T07:00:00`,
    dateLocal: date,
    durationS: 1800,
    summaryJson: p.summary ?? '{"averageHR": 141.5, "activityTrainingLoad": 55.5}',
    fetchedMs: 1,
    matchedWorkoutId: p.matched ?? null,
    mergedIntoActivityId: p.merged ?? null,
    matchMethod: p.method ?? MatchMethod.none,
  });

describe('PlanEvidenceLoader.load', () => {
  it('gathers history, device-only activities, last week and weekly load from the stores', async () => {
    const feedback = new WorkoutFeedback({
      feedback: new SessionFeedback({ notes: 'Legs heavy' }),
      loggedMs: 1,
    });
    const monday = await workouts.insertWorkout(
      workout('2025-03-03', 30.4),
      [new WorkoutSet({ exerciseName: 'Squat', setIndex: 1, reps: 5 })],
      feedback,
    );
    await workouts.insertWorkout(workout('2025-03-09', 30.3, WorkoutKind.bike4x4));
    await workouts.insertWorkout(workout('2025-03-10', 20));
    await workouts.insertWorkout(workout('2025-01-01', 20)); // outside the 56 days
    await new GarminRepo(db).upsertActivities([
      activity(1, '2025-03-04'),
      activity(2, '2025-03-05', { summary: 'not json' }),
      activity(3, '2025-03-05', { matched: monday }),
      activity(4, '2025-03-05', { merged: 1 }),
      activity(5, '2025-03-05', { method: MatchMethod.ignored }),
    ]);
    const blockId = await db.insert(
      'training_blocks',
      new TrainingBlock({
        label: 'Base',
        phase: PlanPhase.build,
        startWeek: '2025-02-24',
        plannedWeeks: 6,
        extendedWeeks: 2,
        status: BlockStatus.active,
        createdMs: 1,
      }).toMap(),
    );
    await plans.savePlan(
      new Plan({
        weekStart: '2025-03-10',
        phase: PlanPhase.build,
        blockId,
        weekInBlock: 3,
        generatedMs: 1,
        model: 'm',
        requestJson: '{}',
        responseJson: '{}',
      }),
      [
        new PlannedWorkout({
          planId: 0,
          dateLocal: '2025-03-10',
          kind: WorkoutKind.run,
          title: 'Run',
          prescriptionJson: '{}',
          plannedMinutes: 40,
        }),
        new PlannedWorkout({
          planId: 0,
          dateLocal: '2025-03-12',
          kind: WorkoutKind.walk,
          title: 'Walk',
          prescriptionJson: '{}',
          plannedMinutes: 30,
          divergenceJson: '{"kind":"moved"}',
        }),
      ],
    );

    const e = await loader().load(athlete, AT, WEEK);
    expect(e.gaps).toEqual([]);
    expect(e.workouts.map((h) => h.workout.dateLocal)).toEqual(['2025-03-03', '2025-03-09', '2025-03-10']);
    expect(e.workouts[0].sets.map((s) => s.exerciseName)).toEqual(['Squat']);
    expect(e.workouts[0].feedbackSummary).toBe('Legs heavy');
    expect(e.garminOnlyActivities).toEqual([
      { date: '2025-03-04', type: 'cycling', durationMin: 30, avgHr: 142, trainingLoad: 55.5 },
      { date: '2025-03-05', type: 'cycling', durationMin: 30, avgHr: null, trainingLoad: null },
    ]);
    expect(
      e.weeklyLoad.map((w) => [w.weekStart, w.sessions, w.minutes, w.hardSessions, w.garminLoad]),
    ).toEqual([
      ['2025-03-03', 2, 61, 1, 55.5],
      ['2025-03-10', 1, 20, 0, null],
    ]);
    expect(e.previousPlan).toMatchObject({
      phase: PlanPhase.build,
      blockLabel: 'Base',
      weekIndex: 3,
      blockLengthWeeks: 6,
      adjustment: 'extended',
    });
    expect(e.previousPlan?.adherence.map((l) => [l.title, l.divergenceKind])).toEqual([
      ['Run', null],
      ['Walk', 'moved'],
    ]);
    expect(e.lastWeekPlannedMinutes).toBe(70);
    expect(e.derived.coldStart).toBe(false);
    expect(e.derived.hiSessionsUsed).toBe(0);
    expect(String(e)).toBe('PlanEvidence(3 workouts, 0 metric days, 2 weeks, previousPlan: yes, 0 gaps)');
  });

  it('turns a failing store into one gap sentence and plans on without it', async () => {
    const broken = new PlanRepo(db);
    broken.latestBenchmarksWithPrevious = () => Promise.reject(new Error('disk I/O error'));
    broken.planForWeek = () => Promise.reject(new Error('locked'));
    const e = await loader({ plans: broken }).load(athlete, AT, WEEK);
    expect(e.gaps).toEqual([
      'your benchmark results could not be read, so next week was planned without it.',
      'last week’s plan could not be read, so next week was planned without it.',
    ]);
    expect([e.previousPlan, e.lastWeekPlannedMinutes, e.derived.coldStart]).toEqual([null, null, true]);
  });

  it('reads the newest weigh-in and the deficit history', async () => {
    await new MetricsRepo(db).upsertAll([
      new DailyMetricRow({
        dateLocal: '2025-03-10',
        source: 'manual',
        metric: 'weight_kg',
        value: 81.2,
        updatedMs: 1,
      }),
    ]);
    const nutrition = (effectiveFrom: string, ratio: number) =>
      db.insert(
        'nutrition_targets',
        new NutritionTargets({
          effectiveFrom,
          phase: NutritionPhase.moderateDeficit,
          kcal: 2000,
          proteinG: 150,
          setBy: TargetSetBy.values[0],
          deficitPctOfMax: ratio,
        }).toMap(),
      );
    await nutrition('2025-03-01', 0.8);
    await nutrition('2025-03-08', 0.9);
    const e = await loader().load(athlete, AT, WEEK);
    expect(e.weightKg).toBe(81.2);
    expect([e.deficitHeldDays, e.derived.deficitRatio]).toEqual([11, 0.9]);
  });
});

describe('deficitHistory', () => {
  const rows = (...r: [string, number | null][]) =>
    r.map(([effectiveFrom, deficitPctOfMax]) => ({ effectiveFrom, deficitPctOfMax }));
  it.each([
    [
      'a run back to 2025-03-10',
      rows(['2025-03-20', 0.9], ['2025-03-10', 0.8], ['2025-03-01', 0.5]),
      { heldDays: 15, ratio: 0.9 },
    ],
    [
      'the newest exactly at the threshold',
      rows(['2025-03-20', 0.75], ['2025-03-10', 0.8]),
      { heldDays: null, ratio: 0.75 },
    ],
    ['only a row after today', rows(['2025-03-26', 0.9]), { heldDays: null, ratio: null }],
    [
      'the next row breaking the run',
      rows(['2025-03-20', 0.9], ['2025-03-10', 0.5]),
      { heldDays: 5, ratio: 0.9 },
    ],
    ['across the spring clock change', rows(['2025-03-29', 0.95]), { heldDays: 5, ratio: 0.95 }],
  ])('%s', (_n, r, expected) => {
    const today = _n === 'across the spring clock change' ? '2025-04-03' : '2025-03-25';
    expect(deficitHistory(r, today, 0.75)).toEqual(expected);
  });

  it('reads a divergence kind only from a JSON object with a text "kind"', () => {
    expect([
      divergenceKind('{"kind":"moved"}'),
      divergenceKind('{"kind":3}'),
      divergenceKind('[]'),
      divergenceKind('oops'),
      divergenceKind(null),
    ]).toEqual(['moved', null, null, null, null]);
  });
});
