/**
 * Watch workouts: building and validating the workout of every planned session of a 3-year demo database (their
 * prescriptions given the step lists the planner writes), per session; and one push of 20 changed sessions through
 * the real pipe against the fake vendor on 127.0.0.1 with a virtual clock, so spacing and back-off cost nothing
 * and what is measured is the app's own work plus the loopback round trips.
 */
import { performance } from 'node:perf_hooks';
import { fillDemo } from '../scripts/demo-data';
import { AppDatabase } from '../src/data/database';
import { PlanRepo } from '../src/data/repos/plan-repo';
import { GarminRepo } from '../src/data/repos/device-repo';
import { openNodeDb } from '../src/data/sqlite/node-db';
import { GarminPush } from '../src/integrations/garmin/garmin-push';
import { GarminPushConfig } from '../src/config/garmin-push-config';
import { FakeTiming } from '../src/integrations/garmin/testing/fake-timing';
import { FakeVendorServer } from '../src/integrations/garmin/testing/fake-vendor-server';
import { pipeToFake, signInToFake } from '../src/integrations/garmin/testing/fake-pipe';
import { FakeWorkoutService } from '../src/integrations/garmin/testing/vendor-workouts';
import { PlannedWorkout } from '../src/models/plan-store';
import { MemorySecureStore } from '../src/platform/secure-store';
import { addDays, dateKeyFromMs } from '../src/util/date-keys';
import { median, report } from './bench-util';

const athlete = { hrMax: 186, zoneFloors: [] };

function steps(i: number): string {
  const exercise = (name: string, category: string, sets: number, reps: number) => ({
    type: 'exercise',
    exercise: {
      name,
      sets,
      rest_s: 75,
      target: { kind: 'reps', value: reps, per_side: i % 3 === 0 },
      load: { kind: 'kettlebell', kg: 16 },
      garmin_category: category,
      garmin_exercise: category === 'SQUAT' ? 'GOBLET_SQUAT' : 'X',
    },
  });
  return JSON.stringify({
    garmin_sport: i % 4 === 0 ? 'running' : 'strength_training',
    steps: [
      { type: 'warmup', duration_s: 600, label: 'Easy' },
      exercise('Goblet squat', 'SQUAT', 4, 8),
      exercise('Swing', 'HIP_SWING', 5, 15),
      {
        type: 'repeat',
        iterations: 4,
        children: [
          { type: 'interval', duration_s: 240, interval_target: { kind: 'hr_bpm', low: 150, high: 165 } },
          { type: 'recovery', duration_s: 180 },
        ],
      },
      { type: 'cooldown', duration_s: 300 },
    ],
  });
}

export async function run(): Promise<void> {
  const { db } = await AppDatabase.openAtPath(':memory:', { openDb: openNodeDb });
  const today = dateKeyFromMs(Date.now());
  await fillDemo(db, { years: 3, seed: 3, today });
  const plans = new PlanRepo(db);
  const rows = await db.rawQuery('SELECT id FROM planned_workouts ORDER BY id');
  const sessions: PlannedWorkout[] = [];
  for (const r of rows) {
    const s = await plans.sessionById(Number(r.id));
    if (s !== null)
      sessions.push(PlannedWorkout.fromMap({ ...s.toMap(), prescription_json: steps(sessions.length) }));
  }

  const server = await FakeVendorServer.start();
  const timing = new FakeTiming(Date.now());
  server.clock = () => timing.now();
  const secure = new MemorySecureStore();
  await signInToFake(server, secure, timing);
  const { pipe } = pipeToFake(server, { store: secure, timing });
  const repo = new GarminRepo(db);
  const push = new GarminPush({
    http: pipe,
    config: new GarminPushConfig({}),
    repo,
    clock: () => timing.now(),
  });

  const buildTimes: number[] = [];
  let valid = 0;
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    valid = 0;
    for (const s of sessions) if (push.buildPayload(s, athlete).payload !== null) valid++;
    buildTimes.push((performance.now() - start) / sessions.length);
  }
  report('build and validate one session', {
    sessions: sessions.length,
    valid,
    median: `${(median(buildTimes) * 1000).toFixed(1)} µs`,
  });

  const pushTimes: number[] = [];
  for (let r = 0; r < 5; r++) {
    const service = new FakeWorkoutService();
    server.fallback = service.handle;
    await db.execute('DELETE FROM garmin_workouts_pushed');
    const week = sessions
      .slice(0, 20)
      .map((s, i) =>
        PlannedWorkout.fromMap({ ...s.toMap(), date_local: addDays(dateKeyFromMs(timing.now()), i % 7) }),
      );
    const start = performance.now();
    const result = await push.pushSessions(week, athlete);
    pushTimes.push(performance.now() - start);
    if (result.changed.length !== 20)
      throw new Error(`expected 20 changed sessions, got ${result.toString()}`);
  }
  report('push of 20 changed sessions (fake vendor)', {
    median: `${median(pushTimes).toFixed(1)} ms`,
    min: `${Math.min(...pushTimes).toFixed(1)} ms`,
    max: `${Math.max(...pushTimes).toFixed(1)} ms`,
  });
  await server.close();
  await db.close();
}
