import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gramsBounds } from '../config/numeric-bounds';
import { mealKcalBounds } from '../config/nutrition-bounds';
import { fillBackupFixture } from '../data/testing/backup-fixture';
import { EXPORTED_TABLE_SECTIONS } from '../data/backup/backup-tables';
import { Repository } from '../data/legacy-store';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { MEAL_WRITE_HANDLERS } from '../coaches/meal-write-handlers';
import { WORKOUT_WRITE_HANDLERS } from '../coaches/workout-write-handlers';
import { CoachWrite, CoachWriteRefused } from '../coaches/coach-write';
import { RepositoryCoachWriteSink } from '../coaches/coach-write-sink';
import { handlerRig } from '../coaches/write-handlers-fixture';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { AppSettings } from '../models/app-settings';
import { Coach, DailyMetric, MealSlot, MealSource, WorkoutKind, WorkoutSource } from '../models/enums-v3';
import { GarminDailySummary } from '../integrations/garmin/garmin-records';
import { GarminWellnessMapping } from '../integrations/garmin/garmin-wellness-mapping';
import { docs } from '../integrations/garmin/testing/vendor-documents';
import { Profile } from '../models/profile';
import { RecordBoundError } from '../models/record-bounds';
import { MemorySecureStore } from '../platform/secure-store';
import { ProfileProvider } from '../state/profile-provider';
import { NutritionProvider } from '../nutrition/nutrition-provider';
import { MemoryAppFiles } from '../platform/app-files';
import { HistoryProvider } from '../state/history-provider';
import { WorkoutRepo } from '../data/repos/workout-repo';
import { Workout, WorkoutSet } from '../models/workout';
import { CoachRepo } from '../data/repos/coach-repo';
import { PlanRepo } from '../data/repos/plan-repo';
import { CoachAction } from '../models/coach-action';
import { CoachThread } from '../models/coach';
import { CoordinationMemo } from '../models/memo';
import { PlanAdjustment } from '../models/plan-store';
import { GarminApi } from '../integrations/garmin/garmin-api';
import { MemoryShareSheet } from '../platform/share-sheet';
import { BackupService } from './backup-service';
import { MealEstimateException } from '../nutrition/meal-estimate-failure';
import { MealEstimator } from '../nutrition/meal-estimator';
import { MealPhoto } from '../nutrition/meal-photo-service';

type Json = Record<string, unknown>;

let db: Db;
let backups: BackupService;
let own: Json;

beforeEach(async () => {
  db = await openTestDatabase();
  await fillBackupFixture(db);
  backups = new BackupService({
    store: new Repository(db),
    files: new MemoryAppFiles(),
    shareSheet: new MemoryShareSheet(),
  });
  own = JSON.parse(await backups.exportToString()) as Json;
});

afterEach(async () => {
  await db.close();
});

/** A hash over every row of every table: equal exactly when the database holds the same data. */
async function databaseHash(): Promise<string> {
  const hash = createHash('sha256');
  const tables = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  for (const { name } of tables) {
    hash.update(`${String(name)}\n`);
    for (const row of await db.rawQuery(`SELECT * FROM "${String(name)}" ORDER BY rowid`)) {
      hash.update(`${JSON.stringify(row)}\n`);
    }
  }
  return hash.digest('hex');
}

/** The refusal of the document, the database checked unchanged. */
async function refusal(doc: Json): Promise<string> {
  const before = await databaseHash();
  const error = await backups.importFromString(JSON.stringify(doc)).then(
    () => null,
    (e: unknown) => e,
  );
  expect(await databaseHash()).toBe(before);
  expect(error, 'the restore was refused').toBeInstanceOf(Error);
  const message = (error as Error).message;
  expect(message).not.toMatch(/SQLITE|constraint|JSON\.parse|undefined/i);
  return message;
}

/** The own backup with one element of a section changed. */
function withChanged(key: string, index: number, change: Json): Json {
  const doc = structuredClone(own);
  const list = doc[key] as Json[];
  list[index] = { ...list[index], ...change };
  return doc;
}

const where = (key: string, n: number, id: number) =>
  ` It is number ${n} of the backup's "${key}" section (id ${id}).`;

describe('a hostile restore', () => {
  it.each(
    [
      ...['steps', 'chainStates', 'schedules', 'sessions', 'health'],
      ...EXPORTED_TABLE_SECTIONS.map((s) => s.key),
      'exerciseOverrides',
    ].flatMap((key) => [null, 'x'].map((element) => [key, JSON.stringify(element)] as const)),
  )('refuses a "%s" section with the element %s, naming the section', async (key, element) => {
    const doc = structuredClone(own);
    doc[key] = [...((doc[key] as unknown[]) ?? []), JSON.parse(element)];
    expect(await refusal(doc)).toBe(`The backup's "${key}" section must be a list of records.`);
  });

  // Each bound broken once: what the app would refuse from a person it refuses from a file.
  it.each<[string, string, number, Json, string]>([
    [
      'a meal of 1e9 kcal',
      'meals',
      0,
      { kcal: 1e9 },
      'The backup holds a meal with 1000000000 kcal; a meal holds at most 5000 kcal.' + where('meals', 1, 1),
    ],
    [
      'a meal of -500 kcal',
      'meals',
      1,
      { kcal: -500 },
      'The backup holds a meal with -500 kcal; a meal holds at least 0 kcal.' + where('meals', 2, 2),
    ],
    [
      'a meal of "NaN" g of fat',
      'meals',
      0,
      { fatG: 'NaN' },
      'The backup holds a meal with “NaN” g of fat, which is not a number.' + where('meals', 1, 1),
    ],
    [
      'a meal eaten at 1e300 ms',
      'meals',
      0,
      { eatenMs: 1e300 },
      'The backup holds a meal whose eating time is 1e+300, which is not a moment between 1990 and 2200.' +
        where('meals', 1, 1),
    ],
    [
      'a meal note of a million characters',
      'meals',
      0,
      { description: 'x'.repeat(1_000_000) },
      "The backup holds a meal whose note is 1000000 characters long; a meal's note is at most 2000." +
        where('meals', 1, 1),
    ],
    [
      'a meal item of 2001 g of protein',
      'mealItems',
      0,
      { proteinG: 2001 },
      'The backup holds a meal item with 2001 g of protein; a meal item holds at most 2000 g of protein.' +
        where('mealItems', 1, 1),
    ],
    [
      'a nutrition target of 100000 kcal',
      'nutritionTargets',
      0,
      { kcal: 100000 },
      'The backup holds a nutrition target with 100000 kcal a day; a nutrition target holds at most 10000 kcal a day.' +
        where('nutritionTargets', 1, 1),
    ],
    [
      'a nutrition target from a day that is not in the calendar',
      'nutritionTargets',
      0,
      { effectiveFrom: '2025-02-30' },
      'The backup holds a nutrition target whose first day is “2025-02-30”, which is not a calendar day between 1990 and 2200.' +
        where('nutritionTargets', 1, 1),
    ],
    [
      'a session moved from "yesterday"',
      'plannedWorkouts',
      1,
      { movedFromDate: 'yesterday' },
      'The backup holds a planned session whose day it was moved from is “yesterday”, which is not a calendar day between 1990 and 2200.' +
        where('plannedWorkouts', 2, 2),
    ],
    [
      'a watch workout scheduled in month 13',
      'garminWorkoutsPushed',
      0,
      { scheduledDate: '2025-13-01' },
      'The backup holds a watch workout whose scheduled day is “2025-13-01”, which is not a calendar day between 1990 and 2200.',
    ],
    [
      'a daily reading of 1e9 steps',
      'dailyMetrics',
      0,
      { metric: 'steps', value: 1e9 },
      'The backup holds a daily reading of steps of 1000000000; a reading of steps is at most 200000.' +
        where('dailyMetrics', 1, 1),
    ],
    [
      'a body weight of "heavy"',
      'dailyMetrics',
      2,
      { value: 'heavy' },
      'The backup holds a daily reading of weight kg of “heavy”, which is not a number.' +
        where('dailyMetrics', 3, 4),
    ],
    [
      'a workout set of 5000 reps',
      'workoutSets',
      0,
      { reps: 5000 },
      'The backup holds a workout set with 5000 reps; a workout set holds at most 999 reps.' +
        where('workoutSets', 1, 1),
    ],
    [
      'a workout set of 1e6 kg',
      'workoutSets',
      1,
      { loadKg: 1e6 },
      'The backup holds a workout set whose load is 1000000 kg; a load is at most 500 kg.' +
        where('workoutSets', 2, 2),
    ],
    [
      'a workout set rated 11',
      'workoutSets',
      0,
      { rpe: 11 },
      'The backup holds a workout set whose effort rating is 11; an effort rating is at most 10.',
    ],
    [
      'a workout set of a status no set has',
      'workoutSets',
      0,
      { status: 'half done' },
      'The backup holds a workout set whose status is “half done”, which is not one of done, modified, skipped.' +
        where('workoutSets', 1, 1),
    ],
    [
      'a workout set in a block no session has',
      'workoutSets',
      0,
      { block: 'Z' },
      'The backup holds a workout set whose block is “Z”, which is not one of warmup, A, B, C, finisher, cooldown, ankle.',
    ],
    [
      'a workout interval of a phase no interval has',
      'workoutIntervals',
      0,
      { phase: 'nap' },
      'The backup holds a workout interval whose phase is “nap”, which is not one of warmup, work, recovery, cooldown, sprint, rest.',
    ],
    [
      'a workout of a kind no workout has',
      'workouts',
      0,
      { kind: 'juggling' },
      'The backup holds a workout whose kind is “juggling”, which is not one of ' +
        'sw_session, kb_strength, bike_4x4, sprints, bodyweight, boxing_coaching, mobility, test, walk, run, other, ' +
        'bike_z2, bike_sprints, rest.' +
        where('workouts', 1, 1),
    ],
    [
      'a workout of a heart rate of 900',
      'workouts',
      0,
      { avgHr: 900 },
      'The backup holds a workout whose average heart rate is 900 bpm; an average heart rate is at most 240 bpm.',
    ],
    [
      'a workout note of a megabyte',
      'workouts',
      0,
      { notes: 'n'.repeat(1_000_000) },
      "The backup holds a workout whose note is 1000000 characters long; a workout's note is at most 2000.",
    ],
    [
      'a meal of a slot no meal has',
      'meals',
      0,
      { slot: 'elevenses' },
      'The backup holds a meal whose slot is “elevenses”, which is not one of ' +
        'breakfast, lunch, dinner, snack, pre_workout, post_workout, drink.' +
        where('meals', 1, 1),
    ],
    [
      'a benchmark of 5000 reps',
      'benchmarks',
      0,
      { value: 5000 },
      'The backup holds a benchmark with 5000 reps; a benchmark holds at most 999 reps.' +
        where('benchmarks', 1, 1),
    ],
    [
      'a planned session of a status no session has',
      'plannedWorkouts',
      0,
      { status: 'maybe' },
      'The backup holds a planned session whose status is “maybe”, which is not one of ',
    ],
    [
      'a weekly plan of a phase no plan has',
      'plans',
      0,
      { phase: 'holiday' },
      'The backup holds a weekly plan whose phase is “holiday”, which is not one of ',
    ],
    [
      'a training block of a status no block has',
      'trainingBlocks',
      0,
      { status: 'paused?' },
      'The backup holds a training block whose status is “paused?”, which is not one of ',
    ],
    [
      'a piece of kit named at a great length',
      'equipment',
      0,
      { name: 'k'.repeat(5000) },
      "The backup holds a piece of kit whose name is 5000 characters long; a piece of kit's name is at most 200.",
    ],
    [
      'a workout set of 36001 s',
      'workoutSets',
      0,
      { seconds: 36001 },
      'The backup holds a workout set whose time is 36001 s; a time is at most 36000 s.' +
        where('workoutSets', 1, 1),
    ],
    [
      'a benchmark in furlongs',
      'benchmarks',
      0,
      { unit: 'furlongs' },
      'The backup holds a benchmark whose unit is “furlongs”, which is not one of reps, kg, s, m, min, cm, pct.',
    ],
    [
      'workout feedback rated 11',
      'workoutFeedback',
      0,
      { feedbackJson: '{"rpe":11}' },
      'The backup holds a workout feedback entry whose effort rating is 11; an effort rating is at most 10.' +
        ' It is number 1 of the backup\'s "workoutFeedback" section.',
    ],
    [
      'a watch activity of 36001 s',
      'garminActivities',
      0,
      { durationS: 36001 },
      'The backup holds a watch activity whose duration is 36001 s; a duration is at most 36000 s.',
    ],
    [
      'a conversation titled at 201 characters',
      'coachThreads',
      0,
      { title: 't'.repeat(201) },
      "The backup holds a conversation whose title is 201 characters long; a conversation's title is at most 200.",
    ],
    [
      'a meal on a day in the year 9999',
      'meals',
      0,
      { dateLocal: '9999-01-01' },
      'The backup holds a meal dated “9999-01-01”, which is not a calendar day.',
    ],
  ])('refuses %s, naming the row and the field', async (_name, key, index, change, message) => {
    const text = await refusal(withChanged(key, index, change));
    expect(text.startsWith(message), text).toBe(true);
  });

  it.each<[string, Json, string]>([
    [
      'a birth date that is not a date',
      { birthDate: 'not a date' },
      'The backup holds a profile whose birth date is “not a date”, which is not a calendar day between 1900 and 2200.',
    ],
    [
      'a height of "tall"',
      { heightCm: 'tall' },
      'The backup holds a profile whose height is “tall”, which is not a number.',
    ],
    [
      'a height of 900 cm',
      { heightCm: 900 },
      'The backup holds a profile whose height is 900 cm; a height is at most 260 cm.',
    ],
    ['no time zone', { timezoneId: undefined }, 'The backup holds a profile without a time zone.'],
    [
      'a time zone that is none',
      { timezoneId: 'Mars/Olympus_Mons' },
      'The backup holds a profile whose time zone is “Mars/Olympus_Mons”, which is not a time zone.',
    ],
    [
      'a resting heart rate of 1000',
      { rhrBaseline: 1000 },
      'The backup holds a profile whose resting heart rate is 1000 bpm; a resting heart rate is at most 240 bpm.',
    ],
  ])('refuses a profile with %s', async (_name, change, message) => {
    const doc = structuredClone(own);
    doc.profile = { ...(doc.profile as Json), ...change };
    expect(await refusal(doc)).toBe(message);
  });

  it('refuses a profile that is not an object', async () => {
    const doc = structuredClone(own);
    doc.profile = 'Alex';
    expect(await refusal(doc)).toBe('The backup\'s "profile" section must be an object.');
  });
});

const photo = new MealPhoto({
  bytes: new Uint8Array([0xff, 0xd8]),
  thumbPath: 'meal_photos/thumbs/x.jpg',
  fullPath: 'meal_photos/full/x.jpg',
});

/** Whether the photo estimate takes a meal with this figure. */
function mealEstimateTakes(key: string, value: number): boolean {
  const totals: Json = { kcal: 500, [key.replace(/G$/, '_g').toLowerCase()]: value };
  try {
    MealEstimator.parse(
      JSON.stringify({ items: [], totals }),
      Date.UTC(2025, 2, 3, 12),
      'm',
      photo,
      MealSlot.lunch,
      null,
    );
    return true;
  } catch (error) {
    if (error instanceof MealEstimateException) return false;
    throw error;
  }
}

/** Whether the meal editor's holder stores a meal with this figure. */
async function mealEditorTakes(key: string, value: number | string): Promise<boolean> {
  const holder = new NutritionProvider({
    nutritionRepo: new NutritionRepo(db),
    readSettings: () => AppSettings.defaults,
    readModelPrefs: () => null,
    estimator: { estimate: () => Promise.reject(new Error('no estimates here')) },
    preparePhoto: async () => null,
    lifecycle: {
      draftDiscarded: async () => {},
      estimateAttached: async () => {},
      draftAdopted: () => {},
      mealDeleted: async () => {},
    },
    clock: () => Date.UTC(2025, 2, 3, 12),
  });
  const before = await db.firstInt('SELECT COUNT(*) FROM meals');
  const taken = await holder
    .addMeal({
      eatenMs: Date.UTC(2025, 2, 3, 12),
      slot: MealSlot.lunch,
      source: MealSource.manual,
      kcal: 500,
      [key]: value,
    })
    .then(
      () => true,
      (error: unknown) => {
        expect(error).toBeInstanceOf(RecordBoundError);
        return false;
      },
    );
  expect(await db.firstInt('SELECT COUNT(*) FROM meals')).toBe(taken ? (before ?? 0) + 1 : before);
  return taken;
}

describe('a meal figure, whichever way it comes in', () => {
  /** Whether a restore takes a meal with this figure. */
  async function restoreTakes(key: string, value: number | string): Promise<boolean> {
    return backups.importFromString(JSON.stringify(withChanged('meals', 0, { [key]: value }))).then(
      () => true,
      () => false,
    );
  }

  it("keeps a coach's meal of many long item names within the note's length, so its backup restores", async () => {
    const rig = await handlerRig(MEAL_WRITE_HANDLERS, { nowMs: Date.UTC(2025, 2, 3, 12) });
    try {
      const items = Array.from({ length: 30 }, (_, i) => ({
        name: `${i} ${'long name '.repeat(19)}`,
        kcal: 100,
      }));
      await rig.call('log_meal_from_text', { slot: 'dinner', items });
      const description = String(rig.writes[0][1].args.description);
      expect(description.length).toBe(2000);
      await expect(restoreTakes('description', description)).resolves.toBe(true);
    } finally {
      await rig.close();
    }
  });

  it('refuses a note of a million characters from the editor as from a file', async () => {
    await expect(mealEditorTakes('description', 'x'.repeat(1_000_000))).resolves.toBe(false);
    await expect(restoreTakes('description', 'x'.repeat(1_000_000))).resolves.toBe(false);
    await expect(mealEditorTakes('description', 'x'.repeat(2000))).resolves.toBe(true);
  });

  /** Whether a coach's meal log takes one item with this figure. */
  async function coachTakes(key: string, value: number): Promise<boolean> {
    const rig = await handlerRig(MEAL_WRITE_HANDLERS, { nowMs: Date.UTC(2025, 2, 3, 12) });
    try {
      const field = key === 'kcal' ? 'kcal' : key.replace(/G$/, '_g').toLowerCase();
      const out = await rig.call('log_meal_from_text', {
        slot: 'lunch',
        items: [{ name: 'Rice', kcal: key === 'kcal' ? value : 500, [field]: value }],
      });
      const taken = rig.writes.length === 1;
      expect(out.json.status).toBe(taken ? 'written' : 'refused');
      return taken;
    } finally {
      await rig.close();
    }
  }

  it.each<[string, number, boolean]>([
    ['kcal', mealKcalBounds.max, true],
    ['kcal', mealKcalBounds.max + 1, false],
    ['kcal', 1e9, false],
    ['proteinG', gramsBounds.max, true],
    ['proteinG', gramsBounds.max + 0.5, false],
    ['fatG', 1e12, false],
  ])(
    '%s of %d: the estimate, the editor, the coach and the restore agree (taken: %s)',
    async (key, value, taken) => {
      expect(mealEstimateTakes(key, value)).toBe(taken);
      expect(await coachTakes(key, value)).toBe(taken);
      expect(await mealEditorTakes(key, value)).toBe(taken);
      expect(await restoreTakes(key, value)).toBe(taken);
    },
  );
});

describe('a daily reading, from the watch or from a file', () => {
  /** Whether the vendor mapping keeps a daily summary's reading of this figure. */
  function watchKeeps(field: string, value: number, metric: DailyMetric): boolean {
    const s = new GarminDailySummary('2024-03-09', docs.dailySummary('2024-03-09', { [field]: value }));
    return GarminWellnessMapping.metricsFromDailySummary(s, Date.UTC(2024, 2, 10)).some(
      (r) => r.metric === metric.dbValue,
    );
  }

  async function restoreKeeps(metric: DailyMetric, value: number): Promise<boolean> {
    const doc = withChanged('dailyMetrics', 0, { metric: metric.dbValue, value });
    return backups.importFromString(JSON.stringify(doc)).then(
      () => true,
      () => false,
    );
  }

  it.each<[string, number, DailyMetric, boolean]>([
    ['totalSteps', 200_000, DailyMetric.steps, true],
    ['totalSteps', 200_001, DailyMetric.steps, false],
    ['bodyBatteryAtWakeTime', 100, DailyMetric.bbWake, true],
    ['bodyBatteryAtWakeTime', 1e6, DailyMetric.bbWake, false],
    ['lastSevenDaysAvgRestingHeartRate', 241, DailyMetric.rhr7dAvg, false],
    ['totalKilocalories', -1, DailyMetric.totalKcal, false],
  ])('%s of %d: the watch and the restore agree (kept: %s)', async (field, value, metric, kept) => {
    expect(watchKeeps(field, value, metric)).toBe(kept);
    expect(await restoreKeeps(metric, value)).toBe(kept);
  });
});

describe('a profile value, from the profile screens or from a file', () => {
  /** Whether the profile holder stores the value. */
  async function editorTakes(change: Json): Promise<boolean> {
    const clock = () => Date.UTC(2025, 2, 10);
    const holder = new ProfileProvider({
      profiles: new ProfileRepo(db, clock),
      metrics: new MetricsRepo(db),
      secureStore: new MemorySecureStore(),
      intake: {
        checkAvailability: () => Promise.reject(new Error('not here')),
        propose: () => Promise.reject(new Error('not here')),
      },
      clock,
    });
    await holder.load();
    const next = Profile.fromJson({ ...holder.profile!.toJson(), ...change });
    return holder.save(next).then(
      () => true,
      (error: unknown) => {
        expect(error).toBeInstanceOf(RecordBoundError);
        return false;
      },
    );
  }

  async function restoreTakes(change: Json): Promise<boolean> {
    const doc = structuredClone(own);
    doc.profile = { ...(doc.profile as Json), ...change };
    return backups.importFromString(JSON.stringify(doc)).then(
      () => true,
      () => false,
    );
  }

  it.each<[Json, boolean]>([
    [{ heightCm: 260 }, true],
    [{ heightCm: 261 }, false],
    [{ heightCm: 12 }, false],
    [{ birthDate: '1950-02-28' }, true],
    [{ birthDate: '1950-02-30' }, false],
    [{ rhrBaseline: 300 }, false],
    [{ bodyFatPct: 1 }, false],
  ])('%j: the holder and the restore agree (taken: %s)', async (change, taken) => {
    expect(await editorTakes(change)).toBe(taken);
    expect(await restoreTakes(change)).toBe(taken);
  });
});

describe('a workout set, whichever way it comes in', () => {
  const nowMs = Date.UTC(2025, 2, 3, 12);
  const sets = (change: Json) => [{ exercise: 'Goblet squat', reps: 8, load_kg: 16, ...change }];

  /** Whether the coach's workout log takes one set with this value. */
  async function coachTakes(change: Json): Promise<boolean> {
    const rig = await handlerRig(WORKOUT_WRITE_HANDLERS, { nowMs });
    try {
      const out = await rig.call('log_workout', {
        date_local: '2025-03-02',
        kind: 'kb_strength',
        title: 'Bells',
        sets: sets(change),
      });
      const taken = rig.writes.length === 1;
      expect(out.json.status).toBe(taken ? 'written' : 'refused');
      return taken;
    } finally {
      await rig.close();
    }
  }

  /** Whether the store behind the coach's tools writes a workout with one set with this value. */
  async function storeTakes(change: Json): Promise<boolean> {
    const sink = new RepositoryCoachWriteSink({ db });
    const before = await db.firstInt('SELECT COUNT(*) FROM workout_sets');
    const write = new CoachWrite({
      coach: Coach.training,
      tool: 'log_workout',
      args: { date_local: '2025-03-02', kind: 'kb_strength', title: 'Bells', sets: sets(change) },
      time: nowMs,
      threadId: null,
    });
    const taken = await sink.logWorkout(write).then(
      () => true,
      (error: unknown) => {
        expect(error).toBeInstanceOf(CoachWriteRefused);
        return false;
      },
    );
    expect(await db.firstInt('SELECT COUNT(*) FROM workout_sets')).toBe(taken ? (before ?? 0) + 1 : before);
    return taken;
  }

  async function restoreTakes(change: Json): Promise<boolean> {
    return backups.importFromString(JSON.stringify(withChanged('workoutSets', 0, change))).then(
      () => true,
      () => false,
    );
  }

  it.each<[string, Json, Json, boolean]>([
    ['999 reps', { reps: 999 }, { reps: 999 }, true],
    ['1000 reps', { reps: 1000 }, { reps: 1000 }, false],
    ['500 kg', { load_kg: 500 }, { loadKg: 500 }, true],
    ['501 kg', { load_kg: 501 }, { loadKg: 501 }, false],
    ['an effort of 11', { rpe: 11 }, { rpe: 11 }, false],
    [
      'an exercise name of 200 characters',
      { exercise: 'x'.repeat(200) },
      { exerciseName: 'x'.repeat(200) },
      true,
    ],
    [
      'an exercise name of 201 characters',
      { exercise: 'x'.repeat(201) },
      { exerciseName: 'x'.repeat(201) },
      false,
    ],
  ])('%s: the coach, its store and the restore agree', async (_name, arg, json, taken) => {
    expect(await coachTakes(arg)).toBe(taken);
    expect(await storeTakes(arg)).toBe(taken);
    expect(await restoreTakes(json)).toBe(taken);
  });

  it('refuses in the store what the coach tool would have refused, in the words a restore uses', async () => {
    await expect(storeTakes({ seconds: 1e6 })).resolves.toBe(false);
    const sink = new RepositoryCoachWriteSink({ db });
    const write = new CoachWrite({
      coach: Coach.training,
      tool: 'log_workout',
      args: {
        date_local: '2025-03-02',
        kind: 'kb_strength',
        title: 'Bells',
        sets: sets({ exercise: 'x'.repeat(1000) }),
      },
      time: nowMs,
      threadId: null,
    });
    await expect(sink.logWorkout(write)).rejects.toThrow(
      "This is a workout set whose exercise name is 1000 characters long; a workout set's exercise name is at most 200.",
    );
  });
});

describe('a benchmark, from the coach or from a file', () => {
  const nowMs = Date.UTC(2025, 2, 3, 12);

  async function coachTakes(value: number, unit: string): Promise<boolean> {
    const rig = await handlerRig(WORKOUT_WRITE_HANDLERS, { nowMs });
    try {
      const out = await rig.call('record_benchmark', {
        date_local: '2025-03-02',
        test_key: 'plank_hold',
        value,
        unit,
      });
      const taken = rig.writes.length === 1;
      expect(out.json.status).toBe(taken ? 'written' : 'refused');
      return taken;
    } finally {
      await rig.close();
    }
  }

  async function storeTakes(value: number, unit: string): Promise<boolean> {
    const sink = new RepositoryCoachWriteSink({ db });
    const write = new CoachWrite({
      coach: Coach.training,
      tool: 'record_benchmark',
      args: { date_local: '2025-03-02', test_key: 'plank_hold', value, unit },
      time: nowMs,
      threadId: null,
    });
    return sink.recordBenchmark(write).then(
      () => true,
      (error: unknown) => {
        expect(error).toBeInstanceOf(CoachWriteRefused);
        return false;
      },
    );
  }

  async function restoreTakes(value: number, unit: string): Promise<boolean> {
    return backups.importFromString(JSON.stringify(withChanged('benchmarks', 0, { value, unit }))).then(
      () => true,
      () => false,
    );
  }

  it.each<[number, string, boolean]>([
    [86400, 's', true],
    [86401, 's', false],
    [100, 'pct', true],
    [101, 'pct', false],
    [0, 'reps', false],
  ])('%d %s: the coach, its store and the restore agree (taken: %s)', async (value, unit, taken) => {
    expect(await coachTakes(value, unit)).toBe(taken);
    expect(await storeTakes(value, unit)).toBe(taken);
    expect(await restoreTakes(value, unit)).toBe(taken);
  });
});

/**
 * Each family's bound, whichever way the family comes in: a row gives the value as each of its ways takes it in,
 * and every way either takes it or refuses it, alike. The ways: the restore (the own backup with one element
 * changed), a coach tool (its handler), the coach's store (the repository-backed write sink, or the repository the
 * coach's conversation writes through), the editor's holder, the photo estimate and the vendor mapping.
 */
describe("each family's bound, whichever way it comes in", () => {
  const nowMs = Date.UTC(2025, 2, 3, 12);
  const SINK_OPS: Readonly<
    Record<string, (sink: RepositoryCoachWriteSink, w: CoachWrite) => Promise<unknown>>
  > = {
    log_workout: (sink, w) => sink.logWorkout(w),
    log_workout_feedback: (sink, w) => sink.logWorkoutFeedback(w),
    record_benchmark: (sink, w) => sink.recordBenchmark(w),
  };
  const REPO_WRITES: Readonly<Record<string, (json: Json) => Promise<unknown>>> = {
    coachThreads: (json) => new CoachRepo(db).upsertThread(CoachThread.fromJson(json)),
    coachActions: (json) => new CoachRepo(db).appendAction(CoachAction.fromJson({ ...json, id: 'act-new' })),
    coordinationMemo: (json) =>
      new CoachRepo(db).appendMemoVersion(CoordinationMemo.fromJson({ ...json, version: 99 })),
    planAdjustments: (json) =>
      new PlanRepo(db).recordAdjustment(PlanAdjustment.fromJson({ ...json, id: null })),
  };

  type Restore = [section: string, index: number, change: Json];
  type ToolCall = [tool: string, args: Json];
  interface WaysIn {
    restore: Restore;
    /** The coach tool's call; the store is handed the same arguments. */
    coach?: ToolCall;
    store?: ToolCall;
    /** A record the coach's conversation stores: the section's first element with the change. */
    repo?: [section: string, change: Json];
    /** The meal editor's holder: a meal with this figure. */
    mealEditor?: [key: string, value: number | string];
    /** The history holder the session runner and the log sheet store through: a workout of one set so changed. */
    workoutEditor?: Json;
    estimate?: [key: string, value: number];
    /** A vendor search row's change, and the field and value the activity must carry to have taken it. */
    vendor?: [row: Json, key: string, value: unknown];
  }

  const WAYS: { [K in keyof WaysIn]-?: (arg: NonNullable<WaysIn[K]>) => Promise<boolean> } = {
    restore: ([section, index, change]) =>
      backups.importFromString(JSON.stringify(withChanged(section, index, change))).then(
        () => true,
        (e: unknown) => {
          expect((e as Error).message).not.toMatch(/SQLITE|constraint|undefined/i);
          return false;
        },
      ),
    coach: async ([tool, args]) => {
      const rig = await handlerRig(WORKOUT_WRITE_HANDLERS, { nowMs });
      try {
        const out = await rig.call(tool, args);
        const taken = rig.writes.length === 1;
        expect(out.json.status).toBe(taken ? 'written' : 'refused');
        return taken;
      } finally {
        await rig.close();
      }
    },
    store: async ([tool, args]) => {
      const write = new CoachWrite({ coach: Coach.training, tool, args, time: nowMs, threadId: null });
      const before = await databaseHash();
      return SINK_OPS[tool](new RepositoryCoachWriteSink({ db }), write).then(
        () => true,
        async (error: unknown) => {
          expect(error).toBeInstanceOf(CoachWriteRefused);
          expect(await databaseHash()).toBe(before);
          return false;
        },
      );
    },
    repo: async ([section, change]) => {
      const json = { ...(own[section] as Json[])[0], ...change };
      return REPO_WRITES[section](json).then(
        () => true,
        (error: unknown) => {
          expect(error).toBeInstanceOf(RecordBoundError);
          return false;
        },
      );
    },
    mealEditor: ([key, value]) => mealEditorTakes(key, value),
    workoutEditor: async (change) => {
      const history = new HistoryProvider(new Repository(db), new WorkoutRepo(db));
      const workout = new Workout({
        kind: WorkoutKind.kbStrength,
        source: WorkoutSource.manual,
        title: 'Bells',
        startMs: nowMs,
        tzOffsetMin: 0,
        dateLocal: '2025-03-03',
        createdMs: nowMs,
        updatedMs: nowMs,
      });
      const set = WorkoutSet.fromJson({ exerciseName: 'Goblet squat', setIndex: 0, reps: 8, ...change });
      const before = await databaseHash();
      return history.insertWorkout(workout, [set]).then(
        () => true,
        async (error: unknown) => {
          expect(error).toBeInstanceOf(RecordBoundError);
          expect(await databaseHash()).toBe(before);
          return false;
        },
      );
    },
    estimate: ([key, value]) => Promise.resolve(mealEstimateTakes(key, value)),
    vendor: ([row, key, value]) => {
      const activity = GarminApi.activityFromSearchRow(
        docs.activityRow(1, '2025-03-03 09:00:00', row),
        nowMs,
      );
      return Promise.resolve(activity !== null && activity.toJson()[key] === value);
    },
  };

  const set = (change: Json): ToolCall => [
    'log_workout',
    {
      date_local: '2025-03-02',
      kind: 'kb_strength',
      title: 'Bells',
      sets: [{ exercise: 'Goblet squat', reps: 8, ...change }],
    },
  ];
  const benchmark = (change: Json): ToolCall => [
    'record_benchmark',
    { date_local: '2025-03-02', test_key: 'plank_hold', value: 60, unit: 's', ...change },
  ];
  const feedback = (change: Json): ToolCall => ['log_workout_feedback', { workout_id: 1, rpe: 6, ...change }];
  const form = (change: Json): Json => ({ feedbackJson: JSON.stringify({ completion: 'all', ...change }) });
  const long = (n: number) => 'x'.repeat(n);

  it.each<[string, boolean, WaysIn]>([
    // A set's time: the coach's limit and the restore's are one, the longest workout the app takes.
    [
      'a set of 36000 s',
      true,
      {
        restore: ['workoutSets', 0, { seconds: 36000 }],
        coach: set({ seconds: 36000 }),
        store: set({ seconds: 36000 }),
        workoutEditor: { seconds: 36000 },
      },
    ],
    [
      'a set of 36001 s',
      false,
      {
        restore: ['workoutSets', 0, { seconds: 36001 }],
        coach: set({ seconds: 36001 }),
        store: set({ seconds: 36001 }),
        workoutEditor: { seconds: 36001 },
      },
    ],
    [
      'a set of 501 kg',
      false,
      {
        restore: ['workoutSets', 0, { loadKg: 501 }],
        coach: set({ load_kg: 501 }),
        store: set({ load_kg: 501 }),
        workoutEditor: { loadKg: 501 },
      },
    ],
    // A field under its row form's column is read, so it is judged.
    [
      'a set load of 1e6 kg under its column',
      false,
      { restore: ['workoutSets', 0, { loadKg: null, load_kg: 1e6 }] },
    ],
    [
      'a session intensity under its column',
      false,
      { restore: ['plannedWorkouts', 0, { intensity_tier: 'brutal' }] },
    ],
    [
      'a benchmark test key under its column',
      false,
      { restore: ['benchmarks', 0, { test_key: 'Push Ups!' }] },
    ],
    // A benchmark: a unit of the table, and a test key of the coach's form.
    [
      'a benchmark in furlongs',
      false,
      {
        restore: ['benchmarks', 0, { unit: 'furlongs' }],
        coach: benchmark({ unit: 'furlongs' }),
        store: benchmark({ unit: 'furlongs' }),
      },
    ],
    [
      'a benchmark keyed "Plank Hold"',
      false,
      {
        restore: ['benchmarks', 0, { testKey: 'Plank Hold' }],
        coach: benchmark({ test_key: 'Plank Hold' }),
        store: benchmark({ test_key: 'Plank Hold' }),
      },
    ],
    [
      'a benchmark keyed with 49 characters',
      false,
      {
        restore: ['benchmarks', 0, { testKey: 'k'.repeat(49) }],
        coach: benchmark({ test_key: 'k'.repeat(49) }),
        store: benchmark({ test_key: 'k'.repeat(49) }),
      },
    ],
    [
      'a benchmark keyed with 48 characters',
      true,
      {
        restore: ['benchmarks', 0, { testKey: 'k'.repeat(48) }],
        coach: benchmark({ test_key: 'k'.repeat(48) }),
        store: benchmark({ test_key: 'k'.repeat(48) }),
      },
    ],
    // Workout feedback: the form's ratings, durations, choices and notes.
    [
      'feedback rated 10',
      true,
      {
        restore: ['workoutFeedback', 0, form({ rpe: 10 })],
        coach: feedback({ rpe: 10 }),
        store: feedback({ rpe: 10 }),
      },
    ],
    [
      'feedback rated 11',
      false,
      {
        restore: ['workoutFeedback', 0, form({ rpe: 11 })],
        coach: feedback({ rpe: 11 }),
        store: feedback({ rpe: 11 }),
      },
    ],
    [
      'feedback of 25 hours of sleep',
      false,
      {
        restore: ['workoutFeedback', 0, form({ sleep_hours_self: 25 })],
        coach: feedback({ sleep_hours_self: 25 }),
        store: feedback({ sleep_hours_self: 25 }),
      },
    ],
    [
      'feedback of a session of 601 minutes',
      false,
      {
        restore: ['workoutFeedback', 0, form({ duration_reported_min: 601 })],
        coach: feedback({ duration_reported_min: 601 }),
        store: feedback({ duration_reported_min: 601 }),
      },
    ],
    [
      'feedback of a note of 2001 characters',
      false,
      {
        restore: ['workoutFeedback', 0, form({ notes: long(2001) })],
        coach: feedback({ notes: long(2001) }),
        store: feedback({ notes: long(2001) }),
      },
    ],
    [
      'feedback with an exercise note of 2001 characters',
      false,
      {
        restore: ['workoutFeedback', 0, form({ exercises: [{ name: 'Squat', note: long(2001) }] })],
        coach: feedback({ exercises: [{ name: 'Squat', note: long(2001) }] }),
        store: feedback({ exercises: [{ name: 'Squat', note: long(2001) }] }),
      },
    ],
    [
      'feedback completed "full"',
      false,
      {
        restore: ['workoutFeedback', 0, form({ completion: 'full' })],
        store: feedback({ completion: 'full' }),
      },
    ],
    ['feedback of a rehab pain of 11', false, { restore: ['workoutFeedback', 0, { anklePain: 11 }] }],
    ['feedback whose form is no form', false, { restore: ['workoutFeedback', 0, { feedbackJson: 'fine' }] }],
    // A watch activity: what the vendor mapping keeps is what a restore takes.
    [
      'an activity of 36000 s',
      true,
      {
        restore: ['garminActivities', 0, { durationS: 36000 }],
        vendor: [{ duration: 36000 }, 'durationS', 36000],
      },
    ],
    [
      'an activity of 36001 s',
      false,
      {
        restore: ['garminActivities', 0, { durationS: 36001 }],
        vendor: [{ duration: 36001 }, 'durationS', 36001],
      },
    ],
    [
      'an activity of a type key of 65 characters',
      false,
      {
        restore: ['garminActivities', 0, { typeKey: 'k'.repeat(65) }],
        vendor: [{ activityType: { typeKey: 'k'.repeat(65) } }, 'typeKey', 'k'.repeat(65)],
      },
    ],
    [
      'an activity named at 201 characters',
      false,
      {
        restore: ['garminActivities', 0, { name: long(201) }],
        vendor: [{ activityName: long(201) }, 'name', long(201)],
      },
    ],
    [
      'an activity started in 1970',
      false,
      {
        restore: ['garminActivities', 0, { startGmtMs: 0 }],
        vendor: [{ beginTimestamp: 0 }, 'startGmtMs', 0],
      },
    ],
    [
      'an activity matched with a confidence of 1.5',
      false,
      { restore: ['garminActivities', 0, { matchConfidence: 1.5 }] },
    ],
    [
      'an activity matched "by luck"',
      false,
      { restore: ['garminActivities', 0, { matchMethod: 'by luck' }] },
    ],
    // The coach's records.
    [
      'a conversation titled at 200 characters',
      true,
      { restore: ['coachThreads', 0, { title: long(200) }], repo: ['coachThreads', { title: long(200) }] },
    ],
    [
      'a conversation titled at 201 characters',
      false,
      { restore: ['coachThreads', 0, { title: long(201) }], repo: ['coachThreads', { title: long(201) }] },
    ],
    [
      'a conversation of no coach the app has',
      false,
      { restore: ['coachThreads', 0, { coach: 'astrology' }] },
    ],
    [
      'a conversation from a day not on the calendar',
      false,
      { restore: ['coachThreads', 0, { periodStart: '2025-02-30' }] },
    ],
    [
      'a coach message of a role no message has',
      false,
      { restore: ['coachMessages', 0, { role: 'narrator' }] },
    ],
    ['a proposal of a status no proposal has', false, { restore: ['proposals', 0, { status: 'maybe' }] }],
    [
      'a coach action summed up in 2001 characters',
      false,
      {
        restore: ['coachActions', 0, { summary: long(2001) }],
        repo: ['coachActions', { summary: long(2001) }],
      },
    ],
    [
      'a coach memo entry of a change note of 2001 characters',
      false,
      {
        restore: ['coordinationMemo', 0, { changelog: long(2001) }],
        repo: ['coordinationMemo', { changelog: long(2001) }],
      },
    ],
    [
      'a coach memo entry by no author the app has',
      false,
      { restore: ['coordinationMemo', 0, { author: 'intern' }] },
    ],
    [
      'a plan adjustment of a note of 2001 characters',
      false,
      {
        restore: ['planAdjustments', 0, { note: long(2001) }],
        repo: ['planAdjustments', { note: long(2001) }],
      },
    ],
    [
      'a plan adjustment taking no action the app has',
      false,
      { restore: ['planAdjustments', 0, { actionTaken: 'panic' }] },
    ],
    // A meal, through the editor, the estimate and the restore alike.
    [
      'a meal of 5000 kcal',
      true,
      { restore: ['meals', 0, { kcal: 5000 }], mealEditor: ['kcal', 5000], estimate: ['kcal', 5000] },
    ],
    [
      'a meal of 5001 kcal',
      false,
      { restore: ['meals', 0, { kcal: 5001 }], mealEditor: ['kcal', 5001], estimate: ['kcal', 5001] },
    ],
  ])('%s: every way in takes it alike (taken: %s)', async (_name, taken, ways) => {
    for (const way of Object.keys(ways) as (keyof WaysIn)[]) {
      const take = WAYS[way] as (arg: unknown) => Promise<boolean>;
      expect(await take(ways[way]), way).toBe(taken);
    }
  });
});
