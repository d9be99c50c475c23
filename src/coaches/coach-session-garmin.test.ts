import { afterEach, describe, expect, it } from 'vitest';
import { PlanRepo } from '../data/repos/plan-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { WorkoutKind } from '../models/enums-v3';
import { Exercise } from '../models/exercise';
import { CoachSessionGarmin, type ExerciseLookup } from './coach-session-garmin';

const library: ExerciseLookup = async (id) =>
  id === 'kb_goblet_squat'
    ? Exercise.fromMap({
        id,
        name: 'Goblet squat',
        garmin_category: 'SQUAT',
        garmin_exercise: 'GOBLET_SQUAT',
      })
    : null;

const one = async (label: string, item: Record<string, unknown>) =>
  CoachSessionGarmin.stepsFrom({ blocks: [{ label, items: [item] }] }, library);

type Json = Record<string, unknown>;
const ex = (step: Json | undefined) => step?.exercise as Json;

describe('CoachSessionGarmin steps', () => {
  it('reads sets, reps, load and rest of a library exercise', async () => {
    const [step] = await one('Main', { exercise: 'kb_goblet_squat', prescription: '3x8 @ 16kg, rest 90s' });
    expect(step).toMatchObject({ type: 'exercise', label: 'Goblet squat' });
    expect(ex(step)).toMatchObject({
      exercise_id: 'kb_goblet_squat',
      garmin_category: 'SQUAT',
      garmin_exercise: 'GOBLET_SQUAT',
      sets: 3,
      target: { kind: 'reps', value: 8, value_high: null, per_side: false },
      load: { kind: 'kg', kg: 16, note: null },
      rest_s: 90,
    });
  });

  it.each<[string, Json]>([
    ['5x5', { sets: 5, target: { kind: 'reps', value: 5 } }],
    ['3x30s', { sets: 3, target: { kind: 'seconds', value: 30 } }],
    ['4x400m', { sets: 4, target: { kind: 'distance_m', value: 400 } }],
    [
      '3x10 kg',
      { sets: 1, target: { kind: 'lap_button', value: null }, load: { kind: 'kg', kg: 10, note: null } },
    ],
    ['10 reps each side', { target: { kind: 'lap_button', per_side: true } }],
    ['8/side', { target: { per_side: true } }],
    [
      'goblet squats',
      { sets: 1, target: { kind: 'lap_button' }, load: { kind: 'bodyweight', kg: null, note: null } },
    ],
  ])('reads %j', async (text, expected) => {
    const [step] = await one('main', { name: 'Squat', prescription: text });
    expect(ex(step)).toMatchObject(expected);
  });

  it('reads intervals and sprints into repeats with recoveries', async () => {
    const [bike] = await one('Intervals', { prescription: '4 x 4 min hard, 3 min easy' });
    expect(bike).toMatchObject({
      type: 'repeat',
      iterations: 4,
      children: [{ type: 'interval', duration_s: 240 }],
    });
    expect(bike.children).toHaveLength(1);
    const [sprints] = await one('sprints', { prescription: '8 x 30s hard / 90s easy' });
    expect(sprints).toMatchObject({
      type: 'repeat',
      iterations: 8,
      children: [
        { type: 'interval', duration_s: 30 },
        { type: 'recovery', label: 'easy', duration_s: 90 },
      ],
    });
    const [single] = await one('intervals', { prescription: '1 x 20 min' });
    expect(single).toMatchObject({ type: 'interval', duration_s: 1200, iterations: null, children: null });
  });

  it.each<[string, string, Json | null]>([
    ['warmup', '5 min easy bike', { type: 'warmup', duration_s: 300 }],
    ['warmup', '2x10 air squats', { type: 'exercise' }],
    ['warmup', 'jumping jacks', null],
    ['warmup', '2 x 30s arm circles', null],
    ['Warm-up', 'jumping jacks', { type: 'exercise' }],
    ['Other', '5x5', null],
    ['REST', '5x5', null],
  ])('block %j with %j', async (label, text, expected) => {
    const steps = await one(label, { name: 'x', prescription: text });
    if (expected === null) expect(steps).toEqual([]);
    else expect(steps[0]).toMatchObject(expected);
  });

  it('reads a heart-rate band only when low is below high', async () => {
    const [a] = await one('intervals', { prescription: '1 x 20 min', hr_low_bpm: 120, hr_high_bpm: 140 });
    expect(a.interval_target).toEqual({ kind: 'hr_bpm', low: 120, high: 140, zone: null, rpe: null });
    const [b] = await one('intervals', { prescription: '1 x 20 min', hr_low_bpm: 140, hr_high_bpm: 120 });
    expect(b.interval_target).toBeNull();
  });

  it('leaves a walk alone unless the prescription names a sport', async () => {
    const plain = { blocks: [] };
    expect(await CoachSessionGarmin.enrich(plain, WorkoutKind.walk, library)).toBe(plain);
    expect(
      await CoachSessionGarmin.enrich({ garmin_sport: 'cycling', blocks: [] }, WorkoutKind.walk, library),
    ).toEqual({
      garmin_sport: 'cycling',
      blocks: [],
      steps: [],
    });
  });
});

describe('CoachSessionGarmin.sportFor', () => {
  it.each([
    ['cycling', WorkoutKind.walk, 'cycling'],
    ['multi_sport', WorkoutKind.walk, null],
    ['multi_sport', WorkoutKind.bodyweight, 'strength_training'],
  ])('takes %s on a %s session as %s', (explicit, kind, key) => {
    expect(CoachSessionGarmin.sportFor(kind, explicit)?.sportTypeKey ?? null).toBe(key);
  });
});

describe('CoachSessionGarmin.repairStored', () => {
  let db: Db | null = null;
  afterEach(async () => {
    await db?.close();
    db = null;
  });

  it('back-fills the coming 60 days in one transaction and leaves done, sported and sportless sessions', async () => {
    db = await openTestDatabase();
    const plans = new PlanRepo(db);
    const today = '2026-12-26';
    const blockId = await db.insert('training_blocks', {
      label: 'B',
      phase: 'build',
      start_week: '2026-12-21',
      planned_weeks: 4,
      status: 'active',
      created_ms: 1,
    });
    const planId = await db.insert('plans', {
      block_id: blockId,
      week_start: '2026-12-21',
      phase: 'build',
      status: 'approved',
      generated_ms: 1,
      model: 'm',
      request_json: '{}',
      response_json: '{}',
    });
    const add = (date: string, kind: string, more: Record<string, unknown> = {}) =>
      db!.insert('planned_workouts', {
        plan_id: planId,
        date_local: date,
        slot: 'am',
        sort_order: 0,
        kind,
        title: kind,
        intensity_tier: 'easy',
        prescription_json: JSON.stringify({
          blocks: [{ label: 'main', items: [{ name: 'x', prescription: '3x5' }] }],
        }),
        status: 'planned',
        ...more,
      });
    const run = await add('2026-12-27', 'run');
    const done = await add('2026-12-28', 'run', { status: 'done' });
    const sported = await add('2026-12-29', 'run', { garmin_sport_type_id: 1 });
    const mobility = await add('2026-12-30', 'mobility');
    const far = await add('2027-02-25', 'run');
    expect(await CoachSessionGarmin.repairStored(plans, library, today)).toBe(1);
    const row = async (id: number) =>
      (await db!.rawQuery('SELECT * FROM planned_workouts WHERE id = ?', [id]))[0];
    expect((await row(run)).garmin_sport_type_id).toBe(1);
    expect(JSON.parse(String((await row(run)).prescription_json))).toMatchObject({
      garmin_sport: 'running',
      steps: [{ type: 'exercise' }],
    });
    for (const id of [done, mobility, far]) expect((await row(id)).garmin_sport_type_id).toBeNull();
    expect((await row(sported)).garmin_sport_type_id).toBe(1);
    expect(await CoachSessionGarmin.repairStored(plans, library, 'not a day')).toBe(0);
  });
});
