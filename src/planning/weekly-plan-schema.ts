/**
 * The input schema of the planner's forced tool "submit_weekly_plan": the weekly plan document in the closed form
 * strict tools use. In every object "additionalProperties" is false and "required" lists every property in the
 * order of "properties"; a value that may be absent is typed as a pair with "null"; a closed vocabulary is a
 * string with an "enum". The second provider holds the plan to it; for the first provider it has more
 * union-typed parameters than its strict mode allows, so the tool goes there without `strict`
 * (`integrations/ai/strict-schema-limits.ts`) and the plan validator checks the plan in code on both. The schema
 * is stricter than the reader.
 */
import { PlanPhase, WorkoutKind } from '../models/enums-v3';

type Schema = Record<string, unknown>;

const str = (): Schema => ({ type: 'string' });
const int = (): Schema => ({ type: 'integer' });
const nullable = (type: string): Schema => ({ type: [type, 'null'] });
const oneOf = (values: readonly string[]): Schema => ({ type: 'string', enum: [...values] });
const arrayOf = (items: Schema): Schema => ({ type: 'array', items });

/** An object schema whose properties are all required, in the given order. */
function object(properties: Record<string, Schema>, type: string | string[] = 'object'): Schema {
  return { type, properties, required: Object.keys(properties), additionalProperties: false };
}

export const PLAN_TOOL_NAME = 'submit_weekly_plan';

const STEP_TYPES = ['warmup', 'cooldown', 'exercise', 'interval', 'recovery', 'rest', 'repeat'] as const;
const CHILD_STEP_TYPES = ['exercise', 'interval', 'recovery', 'rest'] as const;
export const GARMIN_SPORT_KEYS = [
  'strength_training',
  'cycling',
  'running',
  'cardio_training',
  'hiit',
  'other',
] as const;

function build(): Schema {
  const intervalTarget = object(
    {
      kind: oneOf(['hr_bpm', 'hr_zone', 'rpe', 'none']),
      low: nullable('integer'),
      high: nullable('integer'),
      zone: nullable('integer'),
      rpe: nullable('string'),
    },
    ['object', 'null'],
  );
  const exercise = object(
    {
      exercise_id: nullable('string'),
      name: str(),
      sw_chain: nullable('string'),
      sw_step: nullable('integer'),
      garmin_category: nullable('string'),
      garmin_exercise: nullable('string'),
      sets: int(),
      target: object({
        kind: oneOf(['reps', 'seconds', 'distance_m', 'lap_button']),
        value: int(),
        value_high: nullable('integer'),
        per_side: { type: 'boolean' },
      }),
      load: object({
        kind: oneOf(['bodyweight', 'kg', 'vest', 'backpack']),
        kg: nullable('number'),
        note: str(),
      }),
      rest_s: nullable('integer'),
      tempo: nullable('string'),
      notes: str(),
    },
    ['object', 'null'],
  );
  const childStep = object({
    type: oneOf(CHILD_STEP_TYPES),
    label: str(),
    duration_s: nullable('integer'),
    exercise,
    interval_target: intervalTarget,
  });
  const step = object({
    type: oneOf(STEP_TYPES),
    label: str(),
    duration_s: nullable('integer'),
    exercise,
    interval_target: intervalTarget,
    iterations: nullable('integer'),
    children: arrayOf(childStep),
  });
  const session = object({
    id: str(),
    title: str(),
    kind: oneOf(WorkoutKind.values.map((k) => k.dbValue)),
    slot: oneOf(['am', 'pm', 'any']),
    garmin_sport: { type: ['string', 'null'], enum: [...GARMIN_SPORT_KEYS, null] },
    planned_minutes: int(),
    intensity_tier: oneOf(['easy', 'moderate', 'hard']),
    target_rpe: str(),
    coaching_cue: str(),
    notes: str(),
    steps: arrayOf(step),
  });
  const day = object({
    date: str(),
    weekday: oneOf(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']),
    sessions: arrayOf(session),
  });
  const question = object({ id: str(), question: str(), options: arrayOf(str()) });
  return object({
    schema_version: oneOf(['1']),
    week_start: str(),
    phase: oneOf(PlanPhase.values.map((p) => p.dbValue)),
    summary: str(),
    rationale: str(),
    planned_weekly_minutes: int(),
    hard_sessions: int(),
    questions_for_user: arrayOf(question),
    warnings: arrayOf(str()),
    memo_refs: arrayOf(str()),
    days: arrayOf(day),
  });
}

let cached: Schema | null = null;

/** The schema, built once on first use. Callers must not change it. */
export function weeklyPlanSchema(): Schema {
  cached ??= deepFreeze(build());
  return cached;
}

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null) {
    for (const child of Object.values(v)) deepFreeze(child);
    Object.freeze(v);
  }
  return v;
}
