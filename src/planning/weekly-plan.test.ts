import { describe, expect, it } from 'vitest';
import { DaySlot, IntensityTier, PlanPhase, WorkoutKind } from '../models/enums-v3';
import { PlanSession, PlanStep, WeeklyPlan } from './weekly-plan';
import { weeklyPlanSchema } from './weekly-plan-schema';

const sessionOf = (fields: Record<string, unknown>) =>
  PlanSession.tryFrom({ id: 'x', ...fields }) as PlanSession;

describe('WeeklyPlan.tryFrom', () => {
  it.each([[{}], [{ week_start: null }], [{ week_start: '  ' }], ['2025-03-03'], [null]])(
    '%j is unreadable',
    (v) => {
      expect(WeeklyPlan.tryFrom(v)).toBeNull();
    },
  );

  it('reads a bare week start with every default', () => {
    const p = WeeklyPlan.tryFrom({ week_start: '2025-03-03', phase: 'peak' }) as WeeklyPlan;
    expect(p.toJson()).toEqual({
      schema_version: '1',
      week_start: '2025-03-03',
      phase: 'build',
      summary: '',
      rationale: '',
      planned_weekly_minutes: 0,
      hard_sessions: 0,
      questions_for_user: [],
      warnings: [],
      memo_refs: [],
      days: [],
    });
    expect(String(p)).toBe('WeeklyPlan(2025-03-03, build, 0 days, 0 sessions)');
  });

  it('reads question options as trimmed texts, dropping empty ones', () => {
    const p = WeeklyPlan.tryFrom({
      week_start: 'w',
      questions_for_user: [{ options: ['A', ' ', null, 3] }, 'junk'],
    });
    expect(p?.questionsForUser.map((q) => q.options)).toEqual([['A', '3']]);
  });
});

describe('PlanSession reading', () => {
  it.each([
    [{ kind: 'cardio' }, (s: PlanSession) => s.kind, WorkoutKind.other],
    [{ kind: 'BIKE 4x4' }, (s: PlanSession) => s.kind, WorkoutKind.bike4x4],
    [{ slot: 'night' }, (s: PlanSession) => s.slot, DaySlot.any],
    [{}, (s: PlanSession) => s.intensityTier, IntensityTier.moderate],
    [{ planned_minutes: 45 }, (s: PlanSession) => s.plannedMinutes, 45],
    [{ planned_minutes: '45' }, (s: PlanSession) => s.plannedMinutes, 45],
    [{ planned_minutes: 44.9 }, (s: PlanSession) => s.plannedMinutes, 44],
    [{ planned_minutes: '44.9' }, (s: PlanSession) => s.plannedMinutes, 44],
    [{ planned_minutes: 'abc' }, (s: PlanSession) => s.plannedMinutes, 0],
    // Outside the bounds of a session's minutes the figure is refused like an unreadable one.
    [{ planned_minutes: 1e300 }, (s: PlanSession) => s.plannedMinutes, 0],
    [{ planned_minutes: 601 }, (s: PlanSession) => s.plannedMinutes, 0],
    [{ planned_minutes: 600 }, (s: PlanSession) => s.plannedMinutes, 600],
    [{ planned_minutes: -5 }, (s: PlanSession) => s.plannedMinutes, 0],
  ])('%j', (fields, get, expected) => {
    expect(get(sessionOf(fields))).toBe(expected);
  });

  it.each([
    ['yes', false],
    ['1', true],
    [' True ', true],
    [2, true],
    [0, false],
  ])('per_side %j reads %s', (v, expected) => {
    const s = sessionOf({ steps: [{ exercise: { target: { per_side: v } } }] });
    expect(s.steps[0].exercise?.perSide).toBe(expected);
  });

  it('ignores the children of a child step and defaults a missing target, load and sets', () => {
    const s = sessionOf({
      steps: [
        { type: 'repeat', children: [{ type: 'interval', children: [{ type: 'rest' }] }] },
        { exercise: {} },
      ],
    });
    expect(s.steps[0].children[0].children).toEqual([]);
    const e = s.steps[1].exercise;
    expect([e?.sets, e?.perSide, e?.targetKind, e?.targetValue, e?.load]).toEqual([
      1,
      false,
      null,
      null,
      null,
    ]);
    expect(s.steps[1].toJson().exercise).toMatchObject({
      load: null,
      target: { kind: null, per_side: false },
    });
    expect(s.flatSteps.map((x) => x.type)).toEqual(['repeat', 'interval', 'exercise']);
  });

  it('writes all eleven keys of a session read from an id alone', () => {
    expect(sessionOf({}).toJson()).toEqual({
      id: 'x',
      title: '',
      kind: 'other',
      slot: 'any',
      garmin_sport: null,
      planned_minutes: 0,
      intensity_tier: 'moderate',
      target_rpe: '',
      coaching_cue: '',
      notes: '',
      steps: [],
    });
  });

  it.each([
    ['RPE 7-8', 7.5],
    ['6.5', 6.5],
    ['RPE 6-7, last set 9', 6.5],
    ['easy', null],
    ['', null],
  ])('projected RPE of %j is %s', (text, rpe) => {
    expect(sessionOf({ target_rpe: text }).projectedRpe).toBe(rpe);
  });
});

describe('encoding', () => {
  it('writes kilograms as decimals and a child step with null iterations and no children', () => {
    const s = sessionOf({
      steps: [
        {
          type: 'repeat',
          iterations: 3,
          children: [{ exercise: { name: 'Swing', load: { kind: 'kg', kg: 16 } } }],
        },
      ],
    });
    const text = s.encode();
    expect(text).toContain('"load":{"kind":"kg","kg":16.0,"note":""}');
    expect(text).toContain('"iterations":null,"children":[]');
    expect(PlanSession.decode(text)?.toJson()).toEqual(s.toJson());
  });

  it('round-trips a plan through its text', () => {
    const p = WeeklyPlan.tryFrom({
      week_start: '2025-03-03',
      phase: 'deload',
      days: [
        { date: '2025-03-03', weekday: 'Mon', sessions: [{ id: 'a', kind: 'run', planned_minutes: 30 }] },
      ],
    }) as WeeklyPlan;
    const back = WeeklyPlan.decode(p.encode()) as WeeklyPlan;
    expect(back.phase).toBe(PlanPhase.deload);
    expect(back.toJson()).toEqual(p.toJson());
    expect(WeeklyPlan.decode('not json')).toBeNull();
  });

  it('drops only the device keys asked for', () => {
    const step = PlanStep.tryFrom({
      exercise: { name: 'Swing', garmin_category: 'KB', garmin_exercise: 'SWING' },
    }) as PlanStep;
    const e = step.exercise!;
    expect([e.withoutGarminExercise().garminCategory, e.withoutGarminExercise().garminExercise]).toEqual([
      'KB',
      null,
    ]);
    expect([e.withoutGarminPair().garminCategory, e.withoutGarminPair().name]).toEqual([null, 'Swing']);
  });
});

describe('weeklyPlanSchema', () => {
  /** Every object schema in the document, with its path. */
  function objects(node: unknown, path = '$'): [string, Record<string, unknown>][] {
    if (typeof node !== 'object' || node === null) return [];
    const out: [string, Record<string, unknown>][] = [];
    const n = node as Record<string, unknown>;
    const types = Array.isArray(n.type) ? n.type : [n.type];
    if (types.includes('object')) out.push([path, n]);
    for (const [k, v] of Object.entries(n)) out.push(...objects(v, `${path}.${k}`));
    return out;
  }

  it('meets both providers’ strict rules: every key required, no extra keys', () => {
    const all = objects(weeklyPlanSchema());
    expect(all.length).toBeGreaterThan(5);
    for (const [path, o] of all) {
      expect(o.additionalProperties, path).toBe(false);
      expect(o.required, path).toEqual(Object.keys(o.properties as object));
    }
  });

  it('types what the reader treats as optional as nullable, and nests steps one level only', () => {
    const s = weeklyPlanSchema() as any;
    const session = s.properties.days.items.properties.sessions.items;
    expect(session.properties.garmin_sport).toEqual({
      type: ['string', 'null'],
      enum: ['strength_training', 'cycling', 'running', 'cardio_training', 'hiit', 'other', null],
    });
    const step = session.properties.steps.items;
    expect(step.properties.exercise.type).toEqual(['object', 'null']);
    expect(step.properties.interval_target.type).toEqual(['object', 'null']);
    const child = step.properties.children.items;
    expect(Object.keys(child.properties)).toEqual([
      'type',
      'label',
      'duration_s',
      'exercise',
      'interval_target',
    ]);
    expect(child.properties.type.enum).toEqual(['exercise', 'interval', 'recovery', 'rest']);
    expect(step.properties.exercise.properties.target.type).toBe('object');
    expect(step.properties.exercise.properties.load.properties.kg.type).toEqual(['number', 'null']);
    expect(session.properties.kind.enum).toHaveLength(14);
    expect(weeklyPlanSchema()).toBe(s);
  });
});
