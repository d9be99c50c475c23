/**
 * Readiness and training load over a demo database of one year and of three years (the same last day, the same
 * density of data: nearly every metric the app stores on every day, about 1.4 workouts a day), time per call:
 *   - the readiness of one day: its look-back window read through the metrics repository, then judged;
 *   - the load summary of one day: the workouts of its load window read, then summarised;
 *   - the health state holder rebuilding one day (every read it makes);
 *   - a 90-day trend strip: the strip's days read once, then 90 judgements in memory;
 *   - one judgement alone, given only its window and given the whole history (the judge scans the list it is
 *     given once to index the days it can read, and reads nothing else).
 * The readiness of one day reads only its look-back window, so its time must not grow from one year to three: the
 * last column gives the three-year time over the one-year time.
 * Run alone with: npx tsx -e "import('./bench/readiness.bench.ts').then(m=>m.run())"
 */
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database';
import { Repository } from '../src/data/legacy-store';
import { MetricsRepo } from '../src/data/repos/metrics-repo';
import { ProfileRepo } from '../src/data/repos/profile-repo';
import { WorkoutRepo } from '../src/data/repos/workout-repo';
import type { Db } from '../src/data/sqlite/db-executor';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { AppSettings } from '../src/models/app-settings';
import { DailyMetricRow, type DailyMetricDay } from '../src/models/daily-metric';
import { DailyMetric, MetricSource, WorkoutKind, WorkoutSource } from '../src/models/enums-v3';
import { Workout } from '../src/models/workout';
import { ReadinessConfig, ReadinessService, lookBackDays } from '../src/services/readiness';
import { LoadService, LoadSession } from '../src/services/training-load';
import { HealthProvider } from '../src/state/health-provider';
import { addDays, localOffsetMin, msFromDateKey } from '../src/util/date-keys';
import { ratio, report, verdict } from './bench-util';

const LAST_DAY = '2025-06-30';
const YEAR_DAYS = 365;
const THREE_YEAR_DAYS = 1_100;
const WORKOUTS_PER_DAY = 1_500 / THREE_YEAR_DAYS;
const STRIP_DAYS = 90;
const ROUNDS = 7;

const config = ReadinessConfig.shipped;
const loadService = new LoadService(AppSettings.defaults.loadConfig);
const loadLookBack = (c = loadService.config) => c.loadAcuteDays * (c.loadChronicWeeks + 1);

/** A small deterministic generator, so every run measures the same data. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Plausible values for the metrics the gates read; every other metric gets a filler number. */
function metricRows(days: number): DailyMetricRow[] {
  const rnd = lcg(7);
  const first = addDays(LAST_DAY, -(days - 1));
  const rows: DailyMetricRow[] = [];
  const around = (mid: number, spread: number) => Math.round((mid + (rnd() - 0.5) * 2 * spread) * 10) / 10;
  for (let d = 0; d < days; d++) {
    const day = addDays(first, d);
    const special: Partial<
      Record<string, { value: number | null; text?: string; extra?: Record<string, unknown> }>
    > = {
      rhr: { value: around(52, 4) },
      rhr_7d_avg: { value: around(52, 1) },
      hrv_last_night: { value: around(60, 12), extra: { baseline_low: 48, baseline_high: 70 } },
      hrv_status: { value: null, text: rnd() < 0.8 ? 'BALANCED' : 'UNBALANCED_LOW' },
      sleep_score: { value: around(75, 15) },
      sleep_seconds: { value: Math.round(around(7.3, 1.2) * 3600) },
      sleep_deep_s: { value: Math.round(around(70, 25) * 60) },
      avg_sleep_stress: { value: around(18, 6) },
      stress_avg: { value: around(32, 10) },
      bb_wake: { value: around(65, 25) },
      training_readiness: { value: rnd() < 0.7 ? around(60, 30) : null },
      respiration_waking: { value: around(14.5, 1.2) },
      weight_kg: { value: d % 3 === 0 ? around(78, 1.5) : null },
    };
    for (const metric of DailyMetric.values) {
      const s = special[metric.dbValue];
      if (s !== undefined && s.value === null && s.text === undefined) continue;
      rows.push(
        DailyMetricRow.of(day, metric, MetricSource.garmin, {
          value: s === undefined ? Math.round(rnd() * 10_000) / 100 : s.value,
          textValue: s?.text ?? null,
          extra: s?.extra ?? null,
          updatedMs: 1,
        }),
      );
    }
  }
  return rows;
}

function workouts(days: number): Workout[] {
  const rnd = lcg(42);
  const first = addDays(LAST_DAY, -(days - 1));
  const count = Math.round(days * WORKOUTS_PER_DAY);
  const kinds = [
    WorkoutKind.kbStrength,
    WorkoutKind.run,
    WorkoutKind.bike4x4,
    WorkoutKind.swSession,
    WorkoutKind.bikeZ2,
  ];
  return Array.from({ length: count }, (_, i) => {
    const day = addDays(first, Math.floor((i * days) / count));
    const startMs = (msFromDateKey(day) ?? 0) + (i % 2 === 0 ? 7 : 17) * 3_600_000;
    const durationS = 1800 + Math.floor(rnd() * 2400);
    const base = Workout.create({
      kind: kinds[i % kinds.length],
      source: WorkoutSource.app,
      title: `Session ${i}`,
      startMs,
      tzOffsetMin: localOffsetMin(startMs),
      durationS,
      nowMs: startMs,
    });
    // A third carry an RPE, a third heart-rate zones only, a third only the device's load.
    const source = i % 3;
    return new Workout({
      ...base,
      rpe: source === 0 ? 5 + Math.floor(rnd() * 5) : null,
      hrZoneSecondsJson:
        source === 1
          ? JSON.stringify([0.2, 0.4, 0.3, 0.08, 0.02].map((f) => Math.round(f * durationS)))
          : null,
      trainingLoad: source === 2 ? Math.round(rnd() * 200) : null,
    });
  });
}

async function demoDatabase(days: number): Promise<Db> {
  const { db } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
  await new MetricsRepo(db).upsertAll(metricRows(days));
  const repo = new WorkoutRepo(db);
  for (const w of workouts(days)) await repo.insertWorkout(w);
  return db;
}

/** Runs `calls` calls and gives the milliseconds per call. */
async function timeCalls(fn: () => Promise<unknown> | unknown, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await fn();
  return (performance.now() - start) / calls;
}

/**
 * Milliseconds per call of the same operation on both databases: one warm-up round each, then rounds that take
 * turns between the two (so that warming up and collecting garbage do not favour either), best round of each.
 */
async function compare(
  one: () => Promise<unknown> | unknown,
  three: () => Promise<unknown> | unknown,
  calls: number,
): Promise<[number, number]> {
  await timeCalls(one, calls);
  await timeCalls(three, calls);
  let bestOne = Infinity;
  let bestThree = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    bestOne = Math.min(bestOne, await timeCalls(one, calls));
    bestThree = Math.min(bestThree, await timeCalls(three, calls));
  }
  return [bestOne, bestThree];
}

type Probe = () => Promise<unknown> | unknown;

interface Probes {
  readiness: Probe;
  load: Probe;
  holder: Probe;
  strip: Probe;
  judgeWindow: Probe;
  judgeAll: Probe;
}

async function probes(db: Db): Promise<Probes> {
  const metrics = new MetricsRepo(db);
  const workoutRepo = new WorkoutRepo(db);
  const day = LAST_DAY;
  const back = lookBackDays(config);

  const holder = new HealthProvider(
    new Repository(db),
    metrics,
    new ProfileRepo(db),
    () => AppSettings.defaults,
    workoutRepo,
    () => (msFromDateKey(day) ?? 0) + 12 * 3_600_000,
  );
  await holder.load();
  if (holder.assessment === null || holder.loadSummary === null) throw new Error('the holder built no day');

  const windowDays = await metrics.days(addDays(day, -back), day);
  const allDays: readonly DailyMetricDay[] = await metrics.days(addDays(day, -THREE_YEAR_DAYS), day);

  return {
    readiness: async () => {
      const days = await metrics.days(addDays(day, -back), day);
      return ReadinessService.evaluate(config, day, days);
    },
    load: async () => {
      const list = await workoutRepo.workoutsBetweenDates(addDays(day, -loadLookBack()), day);
      return loadService.summarise(
        day,
        list.map((w) => LoadSession.fromWorkout(w)),
      );
    },
    holder: () => holder.refresh(),
    strip: async () => {
      const days = await metrics.days(addDays(day, -(STRIP_DAYS - 1) - back), day);
      const flags = [];
      for (let a = STRIP_DAYS - 1; a >= 0; a--) {
        flags.push(ReadinessService.evaluate(config, addDays(day, -a), days).flag);
      }
      return flags;
    },
    judgeWindow: () => ReadinessService.evaluate(config, day, windowDays),
    judgeAll: () => ReadinessService.evaluate(config, day, allDays),
  };
}

/** What reads only its window may cost no more with three years of data than with one, beyond noise. */
const SAME_TIME = 1.25;

export async function run(): Promise<void> {
  const oneYear = await demoDatabase(YEAR_DAYS);
  const threeYears = await demoDatabase(THREE_YEAR_DAYS);
  try {
    const counts = async (db: Db) => {
      const m = await db.firstInt('SELECT COUNT(*) FROM daily_metrics');
      const w = await db.firstInt('SELECT COUNT(*) FROM workouts');
      return `${m ?? 0} metric rows, ${w ?? 0} workouts`;
    };
    console.log(`1 year: ${await counts(oneYear)}; 3 years: ${await counts(threeYears)}`);
    const one = await probes(oneYear);
    const three = await probes(threeYears);
    const line = async (name: string, key: keyof Probes, calls: number, windowOnly = true) => {
      const [a, b] = await compare(one[key], three[key], calls);
      report(name, {
        '1 year': `${a.toFixed(3)} ms/call`,
        '3 years': `${b.toFixed(3)} ms/call`,
        '3 years vs 1 year': ratio(b, a),
      });
      if (windowOnly) verdict(`  ${name}, 3 years vs 1 year`, b / a, '×', { atMost: SAME_TIME });
    };
    await line(`readiness of one day (${lookBackDays(config)}-day look-back)`, 'readiness', 200);
    await line(`load summary of one day (${loadLookBack()}-day look-back)`, 'load', 200);
    await line('health holder rebuild of one day', 'holder', 50);
    await line(`${STRIP_DAYS}-day trend strip (one read, ${STRIP_DAYS} judgements)`, 'strip', 20);
    await line('one judgement, given its window only', 'judgeWindow', 2_000);
    // Given the whole history, the judge scans it once to index its days: that one may grow with the history.
    await line('one judgement, given the whole history', 'judgeAll', 500, false);
  } finally {
    await oneYear.close();
    await threeYears.close();
  }
}
