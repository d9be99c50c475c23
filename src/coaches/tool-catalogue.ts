/**
 * The forty tools every coach chat request offers the model: fourteen reads, sixteen direct writes and ten
 * stagings. Each is a name, the description the model reads, an input schema and a strict flag; only
 * "revise_proposal" is strict. The schemas are advice to the model: the runner and the handlers check every
 * argument again. Built once on first use and shared; `toolDefinitions` hands out a fresh list each time.
 *
 * Long by design: a table of all forty tools, so the model's whole offer reads in one place.
 */
import { AiTool } from '../integrations/ai/ai-request';
import { equipmentIntakeSchema } from '../equipment/equipment-intake-records';
import {
  AdjustmentAction,
  BodyFatSource,
  DaySlot,
  Impact,
  IntensityTier,
  MealSlot,
  MovementPattern,
  OwnedState,
  PlanPhase,
  SetStatus,
  SubstitutionReason,
  TargetType,
  WorkoutKind,
} from '../models/enums-v3';
import { tokens } from './tool-args';

type Schema = Readonly<Record<string, unknown>>;

/** An object schema: the required properties first, then the optional ones; nothing else allowed. */
function obj(required: Record<string, Schema>, optional: Record<string, Schema> = {}): Schema {
  return {
    type: 'object',
    properties: { ...required, ...optional },
    required: Object.keys(required),
    additionalProperties: false,
  };
}

function enumOf(values: readonly string[]): Schema {
  return { type: 'string', enum: [...values] };
}

const str: Schema = { type: 'string' };
const int: Schema = { type: 'integer' };
const num: Schema = { type: 'number' };
const bool: Schema = { type: 'boolean' };
const date: Schema = { type: 'string', format: 'date' };
const dateTime: Schema = { type: 'string', format: 'date-time' };
const strArr: Schema = { type: 'array', items: { type: 'string' } };
const objArr: Schema = { type: 'array', items: { type: 'object' } };
const freeObj: Schema = { type: 'object' };
const arrayOf = (items: Schema): Schema => ({ type: 'array', items });

// --- token lists ---

/** The keys of the readings a person states, in the order the body-metric handler lists them. */
export const STATED_METRIC_KEYS: readonly string[] = Object.freeze([
  'weight_kg',
  'body_fat_pct',
  'rhr',
  'subjective_energy',
  'subjective_soreness',
  'subjective_stress',
  'subjective_note',
]);

export const TOKEN_LISTS = Object.freeze({
  workoutKinds: tokens(WorkoutKind.values),
  planPhases: tokens(PlanPhase.values),
  slots: tokens(DaySlot.values),
  intensityTiers: tokens(IntensityTier.values),
  mealSlots: tokens(MealSlot.values),
  setStatuses: tokens(SetStatus.values),
  movementPatterns: tokens(MovementPattern.values),
  targetTypes: tokens(TargetType.values),
  impacts: tokens(Impact.values),
  ownedStates: tokens(OwnedState.values),
  substitutionReasons: tokens(SubstitutionReason.values),
  adjustmentActions: tokens(AdjustmentAction.values),
  statedMetricTokens: [...STATED_METRIC_KEYS],
  bodyFatSources: tokens(BodyFatSource.values.filter((s) => s !== BodyFatSource.estimatedDeurenberg)),
});

const L = TOKEN_LISTS;
const coaches = enumOf(['nutrition', 'training']);
const urgency = enumOf(['info', 'normal', 'high']);
const confidence = enumOf(['low', 'medium', 'high']);

// --- shared pieces ---

const setObject = obj(
  { exercise: str },
  {
    exercise_id: str,
    reps: int,
    seconds: int,
    distance_m: num,
    load_kg: num,
    per_side: bool,
    side: enumOf(['left', 'right', 'both']),
    rpe: num,
    block: str,
    status: enumOf(L.setStatuses),
    note: str,
  },
);

const feedbackProperties: Record<string, Schema> = {
  rpe: num,
  difficulty: int,
  duration_reported_min: int,
  completion: str,
  energy_start: int,
  energy_end: int,
  motivation: int,
  recovered_from_previous: bool,
  residual_soreness: int,
  sleep_hours_self: num,
  felt_strong: str,
  challenging: str,
  awkward_or_discomfort: str,
  notes: str,
};
const feedbackForm = obj({}, feedbackProperties);

const blockItem = obj(
  { exercise: str, prescription: str },
  {
    load_kg: num,
    sets: int,
    reps: int,
    seconds: int,
    rest_s: int,
    per_side: bool,
    hr_low_bpm: int,
    hr_high_bpm: int,
    notes: str,
  },
);

const blockObject = obj({
  label: enumOf([
    'warmup',
    'rehab',
    'core',
    'power',
    'strength',
    'conditioning',
    'finisher',
    'cooldown',
    'intervals',
    'sprints',
    'other',
  ]),
  items: arrayOf(blockItem),
});

const planSession = obj(
  {
    date,
    day: enumOf(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']),
    slot: enumOf(L.slots),
    kind: enumOf(L.workoutKinds),
    intensity_tier: enumOf(L.intensityTiers),
    duration_min: int,
    title: str,
    blocks: arrayOf(blockObject),
    coaching_cue: str,
  },
  {
    garmin_sport: {
      type: 'string',
      enum: ['cycling', 'strength_training', 'running', 'cardio_training', 'hiit', 'other'],
      description:
        'Optional. The watch sport this session is sent as. Left out, the app derives it from kind (bike kinds → ' +
        'cycling, strength kinds → strength_training, sprints/run → running; walks, mobility, coached and rest ' +
        'sessions are not sent).',
    },
  },
);

const weekday: Schema = {
  type: 'integer',
  minimum: 1,
  maximum: 7,
  description: 'ISO weekday: 1 = Monday ... 7 = Sunday.',
};

const routineEntries: Schema = {
  type: 'array',
  items: obj(
    { weekday },
    {
      kind: enumOf(L.workoutKinds),
      slot: enumOf(['am', 'pm', 'any']),
      intensity_tier: enumOf(['easy', 'moderate', 'hard']),
      fixed: { type: 'boolean', description: 'True when the planner may not move this session.' },
    },
  ),
  description:
    'The weekly shape: one entry per session, weekday as an ISO integer. The planner builds the week from these; ' +
    'a day with no entry is a rest day unless availability says otherwise.',
};

const availabilityDays: Schema = {
  type: 'array',
  items: obj(
    { weekday },
    {
      windows: arrayOf(
        obj({
          start: { type: 'string', description: 'Local wall-clock HH:mm, e.g. "06:30".' },
          end: { type: 'string', description: 'Local wall-clock HH:mm, after start.' },
        }),
      ),
      slot: {
        type: 'string',
        enum: ['am', 'pm', 'any'],
        description:
          'Shorthand when the user gave no times: am = 05:00-12:00, pm = 12:00-22:00, any = 05:00-22:00. ' +
          'Ignored when windows are given.',
      },
    },
  ),
  description:
    'Which weekdays the user can train and when. Give every usable day; a weekday not listed is treated as ' +
    'unavailable once this is set.',
};

/**
 * The items of kit the user describes, exactly as the equipment intake's answer schema has them (its "properties",
 * then "items"), so the tool and the intake keep one shape and one list of the vendor's equipment keys.
 */
export const EQUIPMENT_ITEMS_SCHEMA: Schema = Object.freeze(
  (equipmentIntakeSchema().properties as Record<string, Schema>).items,
);

const mealItem = obj(
  { name: str },
  { qty: str, est_kcal: int, protein_g: int, carbs_g: int, fat_g: int, fiber_g: int },
);

// --- descriptions ---

const LOG_MEAL_PLAIN =
  'Log a meal from the user’s own words. Estimate each item with its macros, and give a kilocalorie range ' +
  'that CONTAINS the total those items add up to. This WRITES the meal immediately, marked as an estimate the ' +
  'user has not confirmed. Do NOT say it is staged or waiting for a tap; nothing is. The app sums the totals ' +
  'itself, so send items, not totals. When the meal is still a plan, use propose_meal_plan for food they have ' +
  'not eaten yet.';

const LOG_MEAL_DRAFT =
  'Prepare an editable meal estimate from the user’s words or photo. Ask a short clarification if needed ' +
  'first. The app checks the items and adds up their nutrition itself. This stages a draft: it does NOT save a ' +
  'meal until the user taps Save. Use revise_proposal with its proposal id to correct this same draft instead ' +
  'of creating another. A range must contain the sum of the item calories. No daily target is required.';

interface Entry {
  name: string;
  description: string;
  schema: Schema;
  strict?: boolean;
}

const ENTRIES: readonly Entry[] = [
  {
    name: 'delete_equipment',
    description:
      'Remove an equipment row entirely. Refused while any approved session from today onward still names it, ' +
      'and for kit that shipped with the app; in both cases set_equipment_owned with "false" is the reversible ' +
      'answer.',
    schema: obj({ equipment_id: str }, { reason: str }),
  },
  {
    name: 'delete_meal',
    description:
      'Remove a meal that was logged in error. The meal and its items are captured first so undo puts them ' +
      'back. Any photo stays on the phone — do not tell the user it is gone.',
    schema: obj({ meal_id: int }, { reason: str }),
  },
  {
    name: 'delete_workout',
    description:
      'Remove a workout that was recorded in error. Everything it held — sets, intervals, feedback — is captured ' +
      'first so undo puts the whole thing back. A workout the watch recorded cannot be deleted here; offer to ' +
      'unlink it instead.',
    schema: obj({ workout_id: int }, { reason: str }),
  },
  {
    name: 'find_exercise',
    description:
      'Search the exercise library. Each match gives its id, name, movement pattern, ladder and level, target ' +
      'type with the default sets and target, the equipment it needs and whether the user owns it, its impact, ' +
      'and the next and previous steps. The id is the handle propose_plan, log_workout and record_substitution ' +
      'all take — naming ids rather than words is what lets the app machine-check movement coverage and ' +
      'equipment on your plan.',
    schema: obj(
      {},
      { query: str, pattern: str, owned_equipment_only: bool, include_substitutions: bool, limit: int },
    ),
  },
  {
    name: 'get_benchmarks',
    description:
      'Benchmark results. Without test_key: the latest result of every test beside its previous one; with it: ' +
      'that test’s history. The deltas are computed by the app — quote those rather than doing the arithmetic ' +
      'yourself. test_key is the handle record_benchmark takes.',
    schema: obj({}, { test_key: str, limit: int }),
  },
  {
    name: 'get_coordination_memo',
    description:
      'The shared coordination memo: its version, the goal statement, the phase and who owns it, the nutrition ' +
      'targets with the deficit and the app-computed maximum deficit (22 kcal per kg of the user’s fat mass), ' +
      'the training caps and load ratio, the readiness flag, the constraints with their rehab and ' +
      'sprint-clearance status, open proposals and hand-off notes. Call at the start of every session and ' +
      'before proposing any plan, target or phase change.',
    schema: obj({}),
  },
  {
    name: 'get_daily_metrics',
    description:
      'Daily wearable and body metrics between two local dates, both included: sleep hours, score and stages, ' +
      'resting heart rate, last-night and weekly HRV with its status, body battery, stress, training readiness, ' +
      'steps, total and active kilocalories, weight, and body fat with its source. A field is null when the watch ' +
      'was not worn. Call before discussing sleep, readiness, resting HR, HRV, weight or body fat — including ' +
      'before saying how old a body-fat reading is.',
    schema: obj({ start_date: date, end_date: date }),
  },
  {
    name: 'get_equipment',
    description:
      'Every equipment row with its id, name, category, load in kg, quantity and owned state, plus the single ' +
      'and paired loads the kit can make. The id is the handle set_equipment_owned, delete_equipment and an ' +
      'exercise’s equipment_required all take. Unverified rows exist but must not be prescribed. Call before ' +
      'naming any load.',
    schema: obj({}, { include_unverified: bool, category: str }),
  },
  {
    name: 'get_meal',
    description:
      'One meal in full: time, slot, status, every item with its portion, kilocalories and macros, the ' +
      'kilocalorie range, source, confidence and the day’s targets. Call when the user asks about one meal, ' +
      'after log_meal_from_text or update_meal to quote what actually landed, or when get_meals said a meal was ' +
      'trimmed. meal_id comes from get_meals.',
    schema: obj({ meal_id: int }),
  },
  {
    name: 'get_meals',
    description:
      'Meals between two local dates. "items" gives each meal with its id, time, items, estimated macros, ' +
      'kilocalorie range, source and confidence; "daily_totals" gives per-day totals with their ranges and the ' +
      'count of meals behind them. ALWAYS call this before any statement about what the user has eaten; never ' +
      'infer a meal from memory. If the result says its items were trimmed or omitted to fit, call get_meal with ' +
      'the id for one meal in full.',
    schema: obj({ start_date: date, end_date: date, detail: enumOf(['items', 'daily_totals']) }),
  },
  {
    name: 'get_other_coach_recent',
    description:
      'The other coach’s recent replies and its pending proposals. Call when the user references advice from ' +
      'the other coach, or when you are about to contradict it.',
    schema: obj({ coach: coaches }),
  },
  {
    name: 'get_plan',
    description:
      'The approved plan of one week (week_start is its Monday): each session with its date, slot, kind, ' +
      'intensity tier, planned minutes and blocks, its status (planned, done, skipped, modified or moved) and ' +
      'the divergence summary. The status is how the app records that reality differed from the plan — read it ' +
      'before assuming a session happened as written. Call before advising on today’s session, on the week, or ' +
      'on meals around training.',
    schema: obj({ week_start: date }),
  },
  {
    name: 'get_profile',
    description:
      'The whole profile — everything user-specific lives here and nothing is baked into your instructions: ' +
      'birth date with the app-computed age (never assume an age), sex, height, latest weight, body fat with its ' +
      'source, measurement date and stale flag, resting and threshold heart rate, maximum heart rate with its ' +
      'source and derived bands, constraints with rehab and sprint-clearance status, equipment with loads and ' +
      'quantities, fixed commitments and whether the watch records them, availability, volume targets, today’s ' +
      'nutrition targets with the water target, the routine template, goals, the review schedule, the readiness ' +
      'auto-adjust setting and the persona dials with the voice blend. Call at the start of any planning ' +
      'conversation, before quoting any number about the user, or when unsure about equipment or constraints.',
    schema: obj({}),
  },
  {
    name: 'get_proposal',
    description:
      'What a staged proposal (of either coach) would change, and every rule it was checked against. Call this ' +
      'BEFORE discussing, defending, reconciling or re-staging one. When a card is blocked, the violations here ' +
      'are the exact list to clear. Ids come from the PROPOSAL STATE block, from get_recent_changes, or from the ' +
      'user quoting one.',
    schema: obj({ proposal_id: str }),
  },
  {
    name: 'get_recent_changes',
    description:
      'Your recent direct writes with their action_id and whether they were undone, and staged proposals with ' +
      'their status. Call before answering what was just changed or before undoing anything, and answer from ' +
      'the record, never from your memory of the turn. action_id is the handle undo_last_write takes.',
    schema: obj({}, { limit: int, include_proposals: bool }),
  },
  {
    name: 'get_workout',
    description:
      'One workout in full: kind, start, duration, average and maximum heart rate, training effect, the sRPE ' +
      'load and what it was computed from, notes, every set with reps, seconds, load in kg and RPE, the ' +
      'intervals and the feedback form. Call it after log_workout or update_workout to quote what actually ' +
      'landed rather than what you sent. workout_id comes from get_workouts.',
    schema: obj({ workout_id: int }),
  },
  {
    name: 'get_workouts',
    description:
      'Workouts between two local dates, both included, from the app’s log and the watch together: kind, ' +
      'start, duration, session RPE and sRPE load, heart rate, training effect and notes, and with "sets" the ' +
      'sets. A fixed commitment the watch recorded arrives here, and its measured duration, heart rate and load ' +
      'supersede any RPE estimate. ALWAYS call before commenting on training done, recovery or progress.',
    schema: obj({ start_date: date, end_date: date, detail: enumOf(['summary', 'sets']) }),
  },
  {
    name: 'log_body_metric',
    description:
      'Record one reading the user stated — weight in kg, body fat with its source, resting heart rate, energy, ' +
      'soreness or stress on 1-10, or a note about the day — as a manual reading. Only readings a person states ' +
      'are accepted here — anything the watch measures or the app computes is not writable. A body-fat reading ' +
      'refreshes the fat mass and the deficit ceiling, which come back in the receipt; if the active target now ' +
      'exceeds the ceiling, raise it with the user and stage propose_targets_update.',
    schema: obj(
      { date_local: date, metric: enumOf(L.statedMetricTokens) },
      { value: num, text_value: str, measured_with: str, body_fat_source: enumOf(L.bodyFatSources) },
    ),
  },
  {
    name: 'log_meal_from_text',
    description: LOG_MEAL_PLAIN,
    schema: obj(
      { slot: enumOf(L.mealSlots), items: arrayOf(mealItem) },
      {
        eaten_at: dateTime,
        title: str,
        kcal_range_low: int,
        kcal_range_high: int,
        confidence,
        assumptions: strArr,
      },
    ),
  },
  {
    name: 'log_workout',
    description:
      'Record a session the user has already done, then say back exactly what was recorded, in these numbers, ' +
      'and that they can undo it. The date may not be in the future, loads must be makeable from kit they own, ' +
      'and the app computes the session load itself. Pass planned_workout_id to mark the planned session done ' +
      'in the same call. Leave out anything they did not say.',
    schema: obj(
      { date_local: date, kind: enumOf(L.workoutKinds), title: str },
      {
        started_at: str,
        tz_offset_min: int,
        duration_min: int,
        planned_workout_id: int,
        notes: str,
        sets: arrayOf(setObject),
        session: feedbackForm,
      },
    ),
  },
  {
    name: 'log_workout_feedback',
    description:
      'Record how a session felt: RPE, difficulty, reported duration, energy, motivation, soreness, what felt ' +
      'strong, what was hard, anything awkward or painful. Writes immediately and re-computes the session load ' +
      'from the new RPE. A pain site the profile does not know is stored as text and reported back — offer a ' +
      'propose_profile_update for the constraint rather than editing it here.',
    schema: obj(
      { workout_id: int },
      { ...feedbackProperties, divergence: freeObj, other_pain: objArr, exercises: objArr },
    ),
  },
  {
    name: 'propose_handoff',
    description:
      'A note to the other coach that it needs before its next reply. It lands in the shared memo as a new ' +
      'version, so the user can read everything one coach tells the other. A hand-off is staged: nothing is ' +
      'sent until the user approves it on its card.',
    schema: obj({ to_coach: coaches, text: str, urgency }, { expires_on: str }),
  },
  {
    name: 'propose_meal_plan',
    description:
      'A day’s meal plan, aligned to the memo’s kilocalorie and protein targets and to that day’s training ' +
      '(read get_plan first). Use the user’s own foods. Nothing is applied until they approve it on its card.',
    schema: obj({
      date,
      meals: arrayOf(
        obj({
          slot: enumOf(L.mealSlots),
          time: str,
          items: strArr,
          est_kcal: int,
          protein_g: int,
          carbs_g: int,
          fat_g: int,
        }),
      ),
      totals: obj({ kcal: int, protein_g: int, carbs_g: int, fat_g: int }),
      rationale: str,
      memo_refs: strArr,
    }),
  },
  {
    name: 'propose_memo_update',
    description:
      'A phase change, a nutrition or training target, a constraint or a hand-off note in the shared memo. The ' +
      'patch is FLAT: send the fields you are changing and leave every other key out. The nutrition coach sets ' +
      'the nutrition phase, kilocalorie target, protein, carbohydrate, fat and carb strategy; the training coach ' +
      'the training phase, current block, weekly target load, high-intensity allowance, benchmark-testing flag ' +
      'and next deload week; either may set constraints and a hand-off note. The goal statement and the phase ' +
      'need a reconciliation. Nothing is applied until the user approves it on its card.',
    schema: obj({
      base_version: int,
      patch: obj(
        {},
        {
          goal_statement: str,
          phase: freeObj,
          nutrition_phase: str,
          kcal_target: int,
          protein_g: int,
          carbs_g: int,
          fat_g: int,
          carb_strategy: str,
          training_phase: str,
          current_block: str,
          weekly_target_load_au: num,
          hi_sessions_allowed: int,
          benchmark_testing_allowed: bool,
          next_deload_week: str,
          constraints: objArr,
          handoff_note: freeObj,
        },
      ),
      rationale: str,
      evidence_refs: strArr,
      urgency,
    }),
  },
  {
    name: 'propose_plan',
    description:
      'A training week. Sessions may use only equipment from get_profile at loads that exist, and must respect ' +
      'the memo’s high-intensity allowance, the profile’s maximum session minutes, the readiness flag, the ' +
      'constraints and the fixed commitments. The app validates the week with its own rule engine before the ' +
      'card is shown, and tells you what it found. Nothing is applied until the user approves it on its card.',
    schema: obj({
      week_start: date,
      phase: enumOf(L.planPhases),
      sessions: arrayOf(planSession),
      rationale: str,
      memo_refs: strArr,
      questions_for_user: strArr,
    }),
  },
  {
    name: 'propose_profile_update',
    description:
      'How every user-specific value stays changeable from the chat. Use it whenever the user says something ' +
      'that belongs in the profile: a corrected birth date or height, a body-fat reading with its source and ' +
      'the day it was taken, a new maximum heart rate with its source (every derived band is recomputed), ' +
      'resting or threshold heart rate, a constraint, a commitment, availability, the weekly-review day and ' +
      'time, the readiness auto-adjust switch, the display weight unit, name, sex or time zone, the routine, the ' +
      'block structure, the heart-rate zones, the sprint-return rehab screen, goals, the persona dials and voice ' +
      'blend. The patch is FLAT: send the fields you are changing and leave every other key out. The model ' +
      'choice and the spend cap are Settings-only and can never be staged here. Nothing is applied until the ' +
      'user approves it on its card.',
    schema: obj({
      patch: obj(
        {},
        {
          birth_date: str,
          sex: str,
          height_cm: num,
          display_name: str,
          timezone_id: str,
          body_fat_pct: num,
          body_fat_source: str,
          body_fat_measured_on: str,
          hr_max: int,
          hr_max_source: str,
          resting_hr: int,
          rhr_source: str,
          lthr: int,
          lt_hr_source: str,
          hr_zone_model: str,
          hr_zones: freeObj,
          constraints: objArr,
          fixed_commitments: objArr,
          availability: availabilityDays,
          routine: routineEntries,
          periodisation: freeObj,
          rehab: freeObj,
          goals: objArr,
          review_schedule: freeObj,
          readiness_auto_adjust: bool,
          display_units: str,
          coach_prefs: freeObj,
        },
      ),
      rationale: str,
      evidence_refs: strArr,
    }),
  },
  {
    name: 'propose_replan',
    description:
      'A re-plan when the week has diverged: shift a session, downgrade it in place, re-plan the rest of the ' +
      'week, extend the block, repeat a week, move on, or stop the block early. Sessions already done or ' +
      'modified are never touched and nothing is written into days that have passed; missed work is not made up ' +
      'by stacking. Nothing changes until the user approves it on its card.',
    schema: obj(
      { action: enumOf(L.adjustmentActions), reason: str, memo_refs: strArr },
      { block_id: int, planned_workout_id: int, from_date: str, week_start: str, sessions: objArr },
    ),
  },
  {
    name: 'propose_session_change',
    description:
      'A change to one approved session: move it to another day or slot inside the same week, shorten it, ease ' +
      'it, or re-prescribe it. Use this rather than propose_plan when the rest of the week stands. The app ' +
      're-checks the WHOLE week with your change in place — two hard days in a row, the session cap, the rehab ' +
      'block, sprint clearance — and tells you what it found. Nothing changes until the user approves it on its card.',
    schema: obj(
      { planned_workout_id: int, rationale: str, memo_refs: strArr },
      {
        new_date: str,
        new_slot: str,
        status: enumOf(['moved', 'modified']),
        duration_min: int,
        intensity_tier: str,
        blocks: objArr,
        coaching_cue: str,
      },
    ),
  },
  {
    name: 'propose_targets_update',
    description:
      'The training volume and nutrition targets the user states in conversation: stage it here rather than ' +
      'honouring it for one week only. The patch is FLAT: send the fields you are changing and leave every ' +
      'other key out. The Training Coach owns the volume fields, the block length and the standards; the ' +
      'Nutrition Coach owns the intake fields. A rate of loss that would need more than the computed maximum ' +
      'deficit must be declined, not staged. Nothing is applied until the user approves it on its card.',
    schema: obj({
      patch: obj(
        {},
        {
          sessions_per_week: int,
          cardio_sessions: int,
          strength_sessions: int,
          minutes_per_week: int,
          hard_sessions_max: int,
          rest_days_min: int,
          rpe_target: num,
          volume_change_pct_max: num,
          max_session_min: int,
          block_weeks: int,
          standards: objArr,
          water_ml: int,
          kcal_floor: int,
          kcal_target: int,
          protein_g: int,
          carbs_g: int,
          fat_g: int,
          loss_rate_pct_bw_per_week: num,
        },
      ),
      rationale: str,
      evidence_refs: strArr,
    }),
  },
  {
    name: 'record_benchmark',
    description:
      'A test result: a maximum hold, a rep count, a time or a distance. Writes immediately and returns the ' +
      'change since last time. A second result on the same day for the same test corrects the first rather ' +
      'than adding one. A test key the app has not seen is still accepted: a test they have just invented is ' +
      'theirs to name.',
    schema: obj(
      {
        date_local: date,
        test_key: str,
        value: num,
        unit: enumOf(['reps', 'kg', 's', 'm', 'min', 'cm', 'pct']),
      },
      { notes: str, workout_id: int },
    ),
  },
  {
    name: 'record_equipment',
    description:
      'Kit the user says they have. Give their own sentence as source_text and one item per thing; loads may ' +
      'be in kg, lb or stone and the app converts. Something they already own is updated, not duplicated. New ' +
      'or changed kit lands UNVERIFIED and the planner will not prescribe it until they confirm — offer ' +
      'set_equipment_owned. Anything the app could not read comes back flagged: ask, do not guess.',
    schema: obj({ source_text: str, items: EQUIPMENT_ITEMS_SCHEMA }),
  },
  {
    name: 'record_substitution',
    description:
      'A standing swap the planner reads (priority 1 to 99), not a change to any session — a swap you decided ' +
      'for one particular week is propose_plan or propose_session_change. Refused when the substitute needs kit ' +
      'the user does not own. Both ids come from find_exercise.',
    schema: obj(
      { exercise_id: str, substitute_id: str, reason: enumOf(L.substitutionReasons) },
      { priority: int, note: str },
    ),
  },
  {
    name: 'request_weekly_review',
    description:
      'Ask the app to run the full weekly review and reconciliation now. The review is a scheduled chat that ' +
      'opens at the day and time in the user’s own settings, a configurable default, never a day fixed by the ' +
      'app, and the user can start it whenever they like. Use it when the memo is stale, when a proposal was ' +
      'blocked by a hard rule, when the week has diverged enough to need re-planning, or when the user asks for ' +
      'next week early. The request is STAGED like any other change.',
    schema: obj({ week_start: date, reason: str }),
  },
  {
    name: 'revise_proposal',
    description:
      'Revise an existing pending proposal after discussing a correction. Read get_proposal first. Send its ' +
      'full replacement payload as JSON, preserving unrelated fields. The same card is updated and rechecked; ' +
      'nothing is applied until the user approves it on its card. Accepted or rejected proposals cannot be revised.',
    schema: obj({ proposal_id: str, replacement_json: str }),
    strict: true,
  },
  {
    name: 'set_equipment_owned',
    description:
      'Confirm or deny a piece of kit: "true" they have it, "false" they do not, "unverified" it needs ' +
      'checking. This is how unverified kit becomes prescribable. equipment_id comes from get_equipment.',
    schema: obj({ equipment_id: str, owned: enumOf(L.ownedStates) }),
  },
  {
    name: 'set_session_status',
    description:
      'Record what happened to a planned session; for a skip, give the reason in the user’s own words. Only for ' +
      'a session dated today or earlier — moving work that has not happened yet is propose_session_change. Pass ' +
      'workout_id to link the session that was logged against it; a workout done the day before or after the ' +
      'planned day moves the session to that day and links it. planned_workout_id comes from get_plan.',
    schema: obj(
      { planned_workout_id: int, status: enumOf(['done', 'skipped', 'modified']) },
      { workout_id: int, skipped_reason: str },
    ),
  },
  {
    name: 'undo_last_write',
    description:
      'Restore exactly what was there before a direct write. Leave action_id out for the most recent one in this ' +
      'conversation, or take one from get_recent_changes. Refused if it has already been undone, if it is older ' +
      'than the undo window, or if the row has changed since — in which case make the correction explicitly ' +
      'instead.',
    schema: obj({}, { action_id: str }),
  },
  {
    name: 'update_meal',
    description:
      'Correct a logged meal — a wrong portion, a missing item, a confirmation — and write it immediately. Send ' +
      'meal_id and only what changes; items replace the whole list and [] deletes them, and each item takes the ' +
      'same shape log_meal_from_text uses (name, qty, est_kcal, protein_g, carbs_g, fat_g, fiber_g). When items ' +
      'are given the app sums them and uses its own total if yours disagrees. meal_id comes from get_meals.',
    schema: obj(
      { meal_id: int },
      {
        slot: str,
        eaten_at: str,
        title: str,
        description: str,
        status: enumOf(['estimated', 'confirmed', 'not_food']),
        confidence: str,
        kcal_range_low: int,
        kcal_range_high: int,
        items: objArr,
        totals: freeObj,
      },
    ),
  },
  {
    name: 'update_workout',
    description:
      'Correct a recorded workout. Send workout_id and only the fields that change; a field you leave out is ' +
      'left alone. sets replace the whole list, and [] deletes them. On a workout the watch recorded, the ' +
      'measured fields — duration, heart rate, calories, training load and effect, distance — cannot be ' +
      'overwritten by an estimate; the title, notes and RPE still can.',
    schema: obj(
      { workout_id: int },
      { kind: str, title: str, duration_min: int, notes: str, rpe: num, sets: objArr },
    ),
  },
  {
    name: 'upsert_exercise',
    description:
      'Add or edit a library exercise. Writes immediately, and prescribes nothing on its own: a library row ' +
      'reaches a session only through a plan you propose. Leave id out and one is made from the name. Editing ' +
      'an exercise that shipped with the app is stored as an override so an update cannot revert it. ' +
      'equipment_required takes equipment ids from get_equipment; a repeated id means a pair.',
    schema: obj(
      {
        name: str,
        pattern: enumOf(L.movementPatterns),
        target_type: enumOf(L.targetTypes),
        equipment_required: strArr,
        tags: strArr,
      },
      {
        id: str,
        sub_ladder: str,
        level: int,
        default_sets: int,
        default_target: int,
        progression_criteria: str,
        next_id: str,
        prev_id: str,
        garmin_category: str,
        garmin_exercise: str,
        impact: enumOf(L.impacts),
        instructions_md: str,
        reason: str,
      },
    ),
  },
];

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

let shared: readonly AiTool[] | null = null;
let draftEntry: AiTool | null = null;

function catalogue(): readonly AiTool[] {
  if (shared === null) {
    const tools = ENTRIES.map(
      (e) =>
        new AiTool({
          name: e.name,
          description: e.description,
          inputSchema: deepFreeze(e.schema),
          strict: e.strict,
        }),
    );
    tools.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    shared = Object.freeze(tools);
  }
  return shared;
}

/** The 40 tool names in catalogue order. */
export function toolNames(): readonly string[] {
  return catalogue().map((t) => t.name);
}

/**
 * A fresh list of the 40 definitions in name order. With the meal-draft flag, "log_meal_from_text" carries the
 * draft description (same schema, same strict flag); every other entry is the shared one.
 */
export function toolDefinitions(mealDraft: boolean): AiTool[] {
  const tools = [...catalogue()];
  if (!mealDraft) return tools;
  return tools.map((t) => {
    if (t.name !== 'log_meal_from_text') return t;
    draftEntry ??= new AiTool({
      name: t.name,
      description: LOG_MEAL_DRAFT,
      inputSchema: t.inputSchema,
      strict: t.strict,
    });
    return draftEntry;
  });
}
