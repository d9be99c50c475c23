import { describe, expect, it } from 'vitest';
import { gramsBounds } from '../config/numeric-bounds';
import { mealKcalBounds } from '../config/nutrition-bounds';
import { MEAL_WRITE_HANDLERS } from '../coaches/meal-write-handlers';
import { WORKOUT_WRITE_HANDLERS } from '../coaches/workout-write-handlers';
import { CoachWrite, CoachWriteRefused } from '../coaches/coach-write';
import { RepositoryCoachWriteSink } from '../coaches/coach-write-sink';
import { handlerRig } from '../coaches/write-handlers-fixture';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { Coach, DailyMetric } from '../models/enums-v3';
import { GarminDailySummary } from '../integrations/garmin/garmin-records';
import { GarminWellnessMapping } from '../integrations/garmin/garmin-wellness-mapping';
import { docs } from '../integrations/garmin/testing/vendor-documents';
import { Profile } from '../models/profile';
import { RecordBoundError } from '../models/record-bounds';
import { MemorySecureStore } from '../platform/secure-store';
import { ProfileProvider } from '../state/profile-provider';
import { type Json, db, backups, own, withChanged } from './backup-restore-fixture';
import { mealEstimateTakes, mealEditorTakes } from './backup-ways-in-fixture';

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
