/**
 * The bounds of each stored record family, stated once: the range of each number (the named `NumericBounds`), the
 * length of each text a person or a coach types, the calendar days and instants a record's own time may be, and
 * the time zone a profile must name. A value from outside (a restored backup among them) is checked against these
 * before it is stored, and the check says in plain words which value breaks which bound.
 *
 * Fields are named by their JSON keys, the form a backup carries them in. A reader that also takes a field under its
 * row form's snake_case column ("load_kg" for "loadKg") is judged on what it reads: a value is looked up under its
 * key, then under that column, as those readers do.
 */
import {
  AdjustmentAction,
  AdjustmentDetector,
  AdjustmentTrigger,
  BlockStatus,
  Coach,
  Confidence,
  MatchMethod,
  MemoAuthor,
  MessageRole,
  MessageStatus,
  ProposalStatus,
  ThreadKind,
  ThreadStatus,
  DaySlot,
  IntensityTier,
  IntervalPhase,
  PlanPhase,
  PlanStatus,
  PlannedStatus,
  MealSlot,
  MealSource,
  MealStatus,
  SetBlock,
  SetStatus,
  WorkoutKind,
  WorkoutSource,
  enumFromDb,
  type EnumMember,
} from './enums-v3';
import { isUsableTimeZone } from './device-time-zone';
import { parseDateKey } from '../util/date-keys';
import {
  acuteLoadBounds,
  bodyFatBounds,
  bodyWeightBounds,
  dailyKcalBounds,
  dailyStepsBounds,
  daySecondsBounds,
  heartRateBounds,
  heightBounds,
  gramsBounds,
  ratingBounds,
  benchmarkCmBounds,
  benchmarkMetresBounds,
  benchmarkPctBounds,
  benchmarkSecondsBounds,
  countBounds,
  durationMinBounds,
  loadKgBounds,
  matchConfidenceBounds,
  setLoadKgBounds,
  workoutSecondsBounds,
  setRepsBounds,
  hrvMsBounds,
  readingTimeMsBounds,
  respirationBounds,
  scoreBounds,
  vo2MaxBounds,
  type NumericBounds,
} from '../config/numeric-bounds';
import {
  MEAL_NAME_MAX_CHARS,
  kcalTargetBounds,
  mealKcalBounds,
  waterMlBounds,
} from '../config/nutrition-bounds';
import { DOCUMENT_MAX_CHARS, KEY_MAX_CHARS, NAME_MAX_CHARS, TEXT_MAX_CHARS } from '../config/text-bounds';

/** The first and the last year a record's own day or instant may lie in. */
export const FIRST_RECORD_YEAR = 1990;
export const LAST_RECORD_YEAR = 2200;
/** The first year a birth date may lie in. */
export const FIRST_BIRTH_YEAR = 1900;
/**
 * How far past now a moment that has happened (a meal eaten) may lie: a clock a little ahead, or a time typed in
 * whole minutes, is not a moment still to come.
 */
export const FUTURE_SLACK_MS = 300_000;

/** Whether a moment that must have happened lies beyond now and its slack (`FUTURE_SLACK_MS`). */
export function isStillToCome(ms: number, nowMs: number): boolean {
  return ms - nowMs > FUTURE_SLACK_MS;
}

export type FieldRule =
  | { kind: 'number'; bounds: NumericBounds }
  | { kind: 'text'; max: number }
  | { kind: 'day'; firstYear: number }
  | { kind: 'instant' }
  | { kind: 'zone' }
  /** One of an enumeration's stored values, as its reader recognises them. */
  | { kind: 'choice'; values: readonly EnumMember[] };

export interface FieldBound {
  /** The JSON key. */
  key: string;
  /**
   * How the value is named: an amount word ("kcal", "g of protein"), which reads "a meal with 5001 kcal"; or, for
   * `named`, the field's name ("height"), which reads "a profile whose height is 300 cm".
   */
  words: string;
  named?: boolean;
  /** Must be there (a profile's time zone). */
  required?: boolean;
  rule: FieldRule;
}

export interface RecordBounds {
  /** The record with its article: "a meal". */
  one: string;
  fields: readonly FieldBound[];
}

export const num = (key: string, words: string, bounds: NumericBounds, named = false): FieldBound => ({
  key,
  words,
  named,
  rule: { kind: 'number', bounds },
});
export const text = (key: string, words: string, max: number): FieldBound => ({
  key,
  words,
  named: true,
  rule: { kind: 'text', max },
});
/** A key, an id or a stored token kept as it is (`KEY_MAX_CHARS`). */
const key = (name: string, words: string): FieldBound => text(name, words, KEY_MAX_CHARS);
/** A JSON document kept as its text (`DOCUMENT_MAX_CHARS`). */
const doc = (name: string, words: string): FieldBound => text(name, words, DOCUMENT_MAX_CHARS);

const day = (key: string, words: string, firstYear = FIRST_RECORD_YEAR): FieldBound => ({
  key,
  words,
  named: true,
  rule: { kind: 'day', firstYear },
});
export const instant = (key: string, words: string): FieldBound => ({
  key,
  words,
  named: true,
  rule: { kind: 'instant' },
});

export const choice = (key: string, words: string, values: readonly EnumMember[]): FieldBound => ({
  key,
  words,
  named: true,
  rule: { kind: 'choice', values },
});

export const MEAL_BOUNDS: RecordBounds = {
  one: 'a meal',
  fields: [
    num('kcal', 'kcal', mealKcalBounds),
    num('kcalLow', 'kcal at the least', mealKcalBounds),
    num('kcalHigh', 'kcal at the most', mealKcalBounds),
    num('proteinG', 'g of protein', gramsBounds),
    num('carbsG', 'g of carbohydrate', gramsBounds),
    num('fatG', 'g of fat', gramsBounds),
    num('fiberG', 'g of fibre', gramsBounds),
    instant('eatenMs', 'eating time'),
    text('title', 'title', MEAL_NAME_MAX_CHARS),
    text('description', 'note', TEXT_MAX_CHARS),
    choice('slot', 'slot', MealSlot.values),
    choice('source', 'source', MealSource.values),
    choice('status', 'status', MealStatus.values),
    choice('confidence', 'confidence', Confidence.values),
    day('dateLocal', 'day'),
    doc('questionsJson', 'questions'),
    doc('answersJson', 'answers'),
    text('model', 'model', NAME_MAX_CHARS),
    key('promptVersion', 'prompt version'),
    doc('rawJson', 'estimate'),
    doc('usageJson', 'usage'),
    text('photoPath', 'photo', NAME_MAX_CHARS),
    text('thumbPath', 'thumbnail', NAME_MAX_CHARS),
  ],
};

export const MEAL_ITEM_BOUNDS: RecordBounds = {
  one: 'a meal item',
  fields: [
    num('kcal', 'kcal', mealKcalBounds),
    num('proteinG', 'g of protein', gramsBounds),
    num('carbsG', 'g of carbohydrate', gramsBounds),
    num('fatG', 'g of fat', gramsBounds),
    num('fiberG', 'g of fibre', gramsBounds),
    num('portionG', 'g of portion', gramsBounds),
    num('portionLowG', 'g of portion at the least', gramsBounds),
    num('portionHighG', 'g of portion at the most', gramsBounds),
    text('name', 'name', MEAL_NAME_MAX_CHARS),
    text('preparation', 'preparation', MEAL_NAME_MAX_CHARS),
    key('portionBasis', 'portion basis'),
    key('confidence', 'confidence'),
    text('usdaQuery', 'food search', MEAL_NAME_MAX_CHARS),
  ],
};

export const NUTRITION_TARGET_BOUNDS: RecordBounds = {
  one: 'a nutrition target',
  fields: [
    day('effectiveFrom', 'first day'),
    num('kcal', 'kcal a day', kcalTargetBounds),
    num('proteinG', 'g of protein a day', gramsBounds),
    num('carbsG', 'g of carbohydrate a day', gramsBounds),
    num('fatG', 'g of fat a day', gramsBounds),
    num('waterMl', 'ml of water a day', waterMlBounds),
    num('bodyWeightKg', 'body weight', bodyWeightBounds, true),
    num('bodyFatPct', 'body fat', bodyFatBounds, true),
    day('bodyFatMeasuredOn', 'body-fat day'),
    text('note', 'note', TEXT_MAX_CHARS),
    key('phase', 'phase'),
    key('bodyFatSource', 'body-fat source'),
    key('setBy', 'author'),
  ],
};

export const PROFILE_BOUNDS: RecordBounds = {
  one: 'a profile',
  fields: [
    text('displayName', 'name', NAME_MAX_CHARS),
    day('birthDate', 'birth date', FIRST_BIRTH_YEAR),
    num('heightCm', 'height', heightBounds, true),
    { key: 'timezoneId', words: 'time zone', named: true, required: true, rule: { kind: 'zone' } },
    num('hrMax', 'maximum heart rate', heartRateBounds, true),
    num('rhrBaseline', 'resting heart rate', heartRateBounds, true),
    num('ltHr', 'threshold heart rate', heartRateBounds, true),
    num('bodyFatPct', 'body fat', bodyFatBounds, true),
    day('bodyFatMeasuredOn', 'body-fat day'),
  ],
};

export const PLANNED_WORKOUT_BOUNDS: RecordBounds = {
  one: 'a planned session',
  fields: [
    day('movedFromDate', 'day it was moved from'),
    text('title', 'title', NAME_MAX_CHARS),
    choice('slot', 'time of day', DaySlot.values),
    choice('kind', 'kind', WorkoutKind.values),
    choice('intensityTier', 'intensity', IntensityTier.values),
    choice('status', 'status', PlannedStatus.values),
    text('skippedReason', 'reason for skipping', TEXT_MAX_CHARS),
    day('dateLocal', 'day'),
    // The planner's own words, as long as its reply.
    text('targetRpe', 'target effort', DOCUMENT_MAX_CHARS),
    doc('prescriptionJson', 'prescription'),
    doc('originalPrescriptionJson', 'first prescription'),
    text('coachingCue', 'coaching cue', DOCUMENT_MAX_CHARS),
    doc('divergenceJson', 'divergence'),
  ],
};

export const EQUIPMENT_BOUNDS: RecordBounds = {
  one: 'a piece of kit',
  fields: [
    // Made from the kit's name (`uniqueKitId`), so as long as a name.
    text('id', 'id', NAME_MAX_CHARS),
    key('category', 'category'),
    text('name', 'name', NAME_MAX_CHARS),
    key('owned', 'ownership'),
    key('setupCost', 'setup cost'),
    key('garminEquipmentKey', 'watch key'),
    text('notes', 'note', TEXT_MAX_CHARS),
    key('source', 'source'),
  ],
};

export const EXERCISE_BOUNDS: RecordBounds = {
  one: 'an exercise',
  fields: [
    key('id', 'id'),
    text('name', 'name', NAME_MAX_CHARS),
    key('pattern', 'movement pattern'),
    key('subLadder', 'ladder'),
    key('targetType', 'target type'),
    text('progressionCriteria', 'progression criteria', TEXT_MAX_CHARS),
    key('nextId', 'next exercise'),
    key('prevId', 'previous exercise'),
    key('garminCategory', 'watch category'),
    key('garminExercise', 'watch exercise'),
    key('swChain', 'chain'),
    key('impact', 'impact'),
    text('instructionsMd', 'instructions', DOCUMENT_MAX_CHARS),
    key('source', 'source'),
  ],
};

export const EXERCISE_SUBSTITUTION_BOUNDS: RecordBounds = {
  one: 'an exercise substitution',
  fields: [
    key('exerciseId', 'exercise'),
    key('substituteId', 'substitute'),
    text('reason', 'reason', NAME_MAX_CHARS),
    text('note', 'note', TEXT_MAX_CHARS),
  ],
};

export const EXERCISE_OVERRIDE_BOUNDS: RecordBounds = {
  one: 'an exercise change',
  fields: [
    key('exerciseId', 'exercise'),
    key('op', 'kind'),
    doc('patchJson', 'change'),
    text('reason', 'reason', TEXT_MAX_CHARS),
  ],
};

export const PLAN_BOUNDS: RecordBounds = {
  one: 'a weekly plan',
  fields: [
    choice('phase', 'phase', PlanPhase.values),
    choice('status', 'status', PlanStatus.values),
    day('weekStart', 'first day'),
    text('model', 'model', NAME_MAX_CHARS),
    doc('requestJson', 'request'),
    doc('responseJson', 'reply'),
    text('rationale', 'rationale', DOCUMENT_MAX_CHARS),
    doc('warningsJson', 'warnings'),
    doc('ruleViolationsJson', 'rule findings'),
    doc('usageJson', 'usage'),
  ],
};

export const TRAINING_BLOCK_BOUNDS: RecordBounds = {
  one: 'a training block',
  fields: [
    choice('phase', 'phase', PlanPhase.values),
    choice('status', 'status', BlockStatus.values),
    text('label', 'label', NAME_MAX_CHARS),
    day('startWeek', 'first week'),
    text('goalRef', 'goal', NAME_MAX_CHARS),
    text('notes', 'note', TEXT_MAX_CHARS),
  ],
};

export const PUSHED_WORKOUT_BOUNDS: RecordBounds = {
  one: 'a watch workout',
  fields: [
    day('scheduledDate', 'scheduled day'),
    text('name', 'name', NAME_MAX_CHARS),
    key('payloadHash', 'payload hash'),
    key('status', 'status'),
    key('replanAction', 'replan action'),
  ],
};

/** A watch activity as the vendor mapping keeps one: a real start, keys and a name of their lengths, a real duration. */
export const GARMIN_ACTIVITY_BOUNDS: RecordBounds = {
  one: 'a watch activity',
  fields: [
    instant('startGmtMs', 'start'),
    text('activityUuid', 'id', KEY_MAX_CHARS),
    text('typeKey', 'type', KEY_MAX_CHARS),
    text('startLocal', 'local start', KEY_MAX_CHARS),
    text('name', 'name', NAME_MAX_CHARS),
    num('durationS', 'duration', workoutSecondsBounds, true),
    num('elapsedS', 'elapsed time', workoutSecondsBounds, true),
    choice('matchMethod', 'match', MatchMethod.values),
    num('matchConfidence', 'match confidence', matchConfidenceBounds, true),
    text('parentTypeKey', 'parent type', KEY_MAX_CHARS),
    text('tzId', 'time zone', KEY_MAX_CHARS),
    day('dateLocal', 'day'),
    doc('summaryJson', 'summary'),
    doc('hrInZonesJson', 'heart-rate zones'),
  ],
};

// The coach's records. Their times and ids are the app's own; what is bounded is what a model or a person may
// have put there (a title, a note, a summary) and the stored set of each enumeration.

export const COACH_THREAD_BOUNDS: RecordBounds = {
  one: 'a conversation',
  fields: [
    choice('coach', 'coach', Coach.values),
    choice('threadKind', 'kind', ThreadKind.values),
    choice('status', 'status', ThreadStatus.values),
    text('title', 'title', NAME_MAX_CHARS),
    day('periodStart', 'first day'),
    key('id', 'id'),
    text('model', 'model', NAME_MAX_CHARS),
    key('systemPromptVersion', 'prompt version'),
  ],
};

export const COACH_MESSAGE_BOUNDS: RecordBounds = {
  one: 'a coach message',
  fields: [
    choice('role', 'role', MessageRole.values),
    choice('status', 'status', MessageStatus.values),
    key('id', 'id'),
    key('threadId', 'conversation'),
    doc('contentJson', 'content'),
    text('displayText', 'text', DOCUMENT_MAX_CHARS),
    key('stopReason', 'stop reason'),
    doc('usageJson', 'usage'),
  ],
};

export const TOOL_CALL_BOUNDS: RecordBounds = {
  one: 'a tool call',
  fields: [
    text('name', 'name', NAME_MAX_CHARS),
    key('id', 'id'),
    key('messageId', 'message'),
    // The provider's own id of the call: its length is the provider's.
    text('toolUseId', 'call id', NAME_MAX_CHARS),
    doc('inputJson', 'input'),
    doc('resultJson', 'result'),
  ],
};

export const THREAD_SUMMARY_BOUNDS: RecordBounds = {
  one: 'a conversation summary',
  fields: [
    key('threadId', 'conversation'),
    text('summary', 'summary', DOCUMENT_MAX_CHARS),
    text('model', 'model', NAME_MAX_CHARS),
  ],
};

export const COORDINATION_MEMO_BOUNDS: RecordBounds = {
  one: 'a coach memo entry',
  fields: [
    choice('author', 'author', MemoAuthor.values),
    text('changelog', 'change note', TEXT_MAX_CHARS),
    doc('memoJson', 'memo'),
  ],
};

export const PROPOSAL_BOUNDS: RecordBounds = {
  one: 'a proposal',
  fields: [
    choice('coach', 'coach', Coach.values),
    // The kind stays a text: a kind this version does not know is kept and shown, never applied.
    text('kind', 'kind', KEY_MAX_CHARS),
    choice('status', 'status', ProposalStatus.values),
    key('id', 'id'),
    key('threadId', 'conversation'),
    doc('payloadJson', 'payload'),
    doc('ruleViolationsJson', 'rule findings'),
    text('appliedRef', 'applied record', NAME_MAX_CHARS),
  ],
};

export const COACH_ACTION_BOUNDS: RecordBounds = {
  one: 'a coach action',
  fields: [
    choice('coach', 'coach', Coach.values),
    text('tool', 'tool', NAME_MAX_CHARS),
    text('summary', 'summary', TEXT_MAX_CHARS),
    key('id', 'id'),
    key('threadId', 'conversation'),
    key('messageId', 'message'),
    text('appliedRef', 'applied record', NAME_MAX_CHARS),
    doc('writtenJson', 'written record'),
    doc('inverseJson', 'undo'),
    key('undoneBy', 'undoing action'),
  ],
};

export const PLAN_ADJUSTMENT_BOUNDS: RecordBounds = {
  one: 'a plan adjustment',
  fields: [
    choice('triggerKind', 'cause', AdjustmentTrigger.values),
    choice('detectedBy', 'finder', AdjustmentDetector.values),
    choice('actionTaken', 'action', AdjustmentAction.values),
    text('note', 'note', TEXT_MAX_CHARS),
    day('dateLocal', 'day'),
    key('proposalId', 'proposal'),
    doc('beforeJson', 'state before'),
    doc('afterJson', 'state after'),
    doc('garminEffectJson', 'watch effect'),
  ],
};

export const WORKOUT_BOUNDS: RecordBounds = {
  one: 'a workout',
  fields: [
    instant('startMs', 'start'),
    choice('kind', 'kind', WorkoutKind.values),
    choice('source', 'source', WorkoutSource.values),
    text('title', 'title', NAME_MAX_CHARS),
    num('durationS', 'duration', daySecondsBounds, true),
    num('avgHr', 'average heart rate', heartRateBounds, true),
    num('maxHr', 'maximum heart rate', heartRateBounds, true),
    num('calories', 'kcal', dailyKcalBounds),
    text('notes', 'note', TEXT_MAX_CHARS),
    day('dateLocal', 'day'),
    doc('hrZoneSecondsJson', 'heart-rate zones'),
    text('importRef', 'import reference', NAME_MAX_CHARS),
  ],
};

export const WORKOUT_SET_BOUNDS: RecordBounds = {
  one: 'a workout set',
  fields: [
    text('exerciseName', 'exercise name', NAME_MAX_CHARS),
    num('reps', 'reps', setRepsBounds),
    num('seconds', 'time', workoutSecondsBounds, true),
    num('loadKg', 'load', setLoadKgBounds, true),
    text('loadNote', 'load note', NAME_MAX_CHARS),
    num('rpe', 'effort rating', ratingBounds, true),
    num('restTakenS', 'rest', workoutSecondsBounds, true),
    choice('block', 'block', SetBlock.values),
    choice('status', 'status', SetStatus.values),
    key('exerciseId', 'exercise'),
    key('side', 'side'),
    doc('prescribedJson', 'prescription'),
  ],
};

export const WORKOUT_INTERVAL_BOUNDS: RecordBounds = {
  one: 'a workout interval',
  fields: [
    choice('phase', 'phase', IntervalPhase.values),
    num('plannedS', 'planned time', workoutSecondsBounds, true),
    num('actualS', 'time', workoutSecondsBounds, true),
  ],
};

/** The bounds of a benchmark's result, by its unit. A unit not named here has no bound of its own. */
export const BENCHMARK_UNIT_BOUNDS: ReadonlyMap<string, NumericBounds> = new Map([
  ['reps', countBounds],
  ['kg', loadKgBounds],
  ['s', benchmarkSecondsBounds],
  ['m', benchmarkMetresBounds],
  ['min', durationMinBounds],
  ['cm', benchmarkCmBounds],
  ['pct', benchmarkPctBounds],
]);

/** A benchmark's test key: lower-case letters, digits and underscores, 2 to 48 of them. */
export const TEST_KEY_PATTERN = /^[a-z0-9_]{2,48}$/;

export const BENCHMARK_TEXT_BOUNDS: RecordBounds = {
  one: 'a benchmark',
  fields: [
    text('notes', 'note', TEXT_MAX_CHARS),
    day('dateLocal', 'day'),
    // Held to their own forms as well (`benchmarkBreak`).
    key('testKey', 'test key'),
    key('unit', 'unit'),
  ],
};

/** A daily reading's texts; its value's bound follows its metric (`DAILY_METRIC_BOUNDS`). */
export const DAILY_READING_TEXT_BOUNDS: RecordBounds = {
  one: 'a daily reading',
  fields: [
    day('dateLocal', 'day'),
    key('source', 'source'),
    key('metric', 'metric'),
    // A status word from the watch, a body-fat source, or a person's note on a weigh-in or on the day.
    text('textValue', 'note', TEXT_MAX_CHARS),
    doc('extraJson', 'details'),
  ],
};

// The progression log's records, older than the others and restored from their own sections.

export const STEP_BOUNDS: RecordBounds = {
  one: 'a progression step',
  fields: [text('name', 'name', NAME_MAX_CHARS), text('instruction', 'instruction', TEXT_MAX_CHARS)],
};

export const SCHEDULE_BOUNDS: RecordBounds = {
  one: 'a schedule',
  fields: [text('name', 'name', NAME_MAX_CHARS)],
};

export const SESSION_BOUNDS: RecordBounds = {
  one: 'a session',
  fields: [text('workoutName', 'workout name', NAME_MAX_CHARS)],
};

export const HEALTH_ENTRY_BOUNDS: RecordBounds = {
  one: 'a health entry',
  fields: [text('note', 'note', TEXT_MAX_CHARS)],
};

/** An entry of the sync state: its key and the text of its value. */
export const SYNC_STATE_BOUNDS: RecordBounds = {
  one: 'a sync-state entry',
  fields: [text('key', 'key', NAME_MAX_CHARS), doc('value', 'value')],
};

/**
 * The sentence for a benchmark whose unit is not one of the table's, whose result breaks its unit's bound, whose
 * test key is not of the test-key form or whose note is too long; or null.
 */
export function benchmarkBreak(
  json: Readonly<Record<string, unknown>>,
  subject = 'The backup holds',
): string | null {
  const unitValue = fieldValue(json, 'unit');
  const unit = typeof unitValue === 'string' ? unitValue : null;
  const bounds = unit === null ? undefined : BENCHMARK_UNIT_BOUNDS.get(unit);
  if (unitValue !== undefined && unitValue !== null && bounds === undefined) {
    const known = [...BENCHMARK_UNIT_BOUNDS.keys()].join(', ');
    return `${subject} a benchmark whose unit is ${shown(unitValue)}, which is not one of ${known}.`;
  }
  if (unit !== null && bounds !== undefined) {
    const result: RecordBounds = { one: 'a benchmark', fields: [num('value', unit, bounds)] };
    const broken = boundBreak(result, json, subject);
    if (broken !== null) return broken;
  }
  for (const testKey of fieldValues(json, 'testKey')) {
    if (typeof testKey === 'string' && TEST_KEY_PATTERN.test(testKey)) continue;
    return (
      `${subject} a benchmark whose test key is ${shown(testKey)}, which is not 2 to 48 lower-case letters, ` +
      'digits and underscores.'
    );
  }
  return boundBreak(BENCHMARK_TEXT_BOUNDS, json, subject);
}

/**
 * The bounds of a daily reading's value, by metric: what a watch can read (the vendor mapping keeps a reading only
 * within these) and what a person enters. A metric not named here (a flag, a text, a figure the app derives) has
 * no bound of its own.
 */
export const DAILY_METRIC_BOUNDS: ReadonlyMap<string, NumericBounds> = new Map([
  ['rhr', heartRateBounds],
  ['rhr_7d_avg', heartRateBounds],
  ['hrv_last_night', hrvMsBounds],
  ['hrv_weekly_avg', hrvMsBounds],
  ['sleep_score', scoreBounds],
  ['sleep_light_s', daySecondsBounds],
  ['sleep_rem_s', daySecondsBounds],
  ['sleep_awake_s', daySecondsBounds],
  ['sleep_start_gmt_ms', readingTimeMsBounds],
  ['sleep_end_gmt_ms', readingTimeMsBounds],
  ['avg_sleep_stress', scoreBounds],
  ['sleep_respiration', respirationBounds],
  ['respiration_waking', respirationBounds],
  ['spo2_avg', scoreBounds],
  ['spo2_low', scoreBounds],
  ['stress_avg', scoreBounds],
  ['stress_max', scoreBounds],
  ['stress_rest_s', daySecondsBounds],
  ['stress_low_s', daySecondsBounds],
  ['stress_med_s', daySecondsBounds],
  ['stress_high_s', daySecondsBounds],
  ['bb_wake', scoreBounds],
  ['bb_high', scoreBounds],
  ['bb_low', scoreBounds],
  ['bb_latest', scoreBounds],
  ['training_readiness', scoreBounds],
  ['acute_load', acuteLoadBounds],
  ['vo2max_running', vo2MaxBounds],
  ['vo2max_cycling', vo2MaxBounds],
  ['steps', dailyStepsBounds],
  ['active_kcal', dailyKcalBounds],
  ['total_kcal', dailyKcalBounds],
  ['bmr_kcal', dailyKcalBounds],
  ['weight_kg', bodyWeightBounds],
  ['body_fat_pct', bodyFatBounds],
]);

/** The sentence for a daily reading whose value breaks its metric's bound or whose texts are too long, or null. */
export function dailyReadingBreak(
  json: Readonly<Record<string, unknown>>,
  subject = 'The backup holds',
): string | null {
  return readingValueBreak(json, subject) ?? boundBreak(DAILY_READING_TEXT_BOUNDS, json, subject);
}

function readingValueBreak(json: Readonly<Record<string, unknown>>, subject: string): string | null {
  const metricValue = fieldValue(json, 'metric');
  const metric = typeof metricValue === 'string' ? metricValue : null;
  const bounds = metric === null ? undefined : DAILY_METRIC_BOUNDS.get(metric);
  const value = fieldValue(json, 'value');
  if (metric === null || bounds === undefined || value === undefined || value === null) return null;
  const words = metric.replace(/_/g, ' ');
  const unit = bounds.unit === null ? '' : bounds.unit === '%' ? '%' : ` ${bounds.unit}`;
  const n = numberOf(value);
  if (n === null) return `${subject} a daily reading of ${words} of ${shown(value)}, which is not a number.`;
  if (n >= bounds.min && n <= bounds.max) return null;
  const over = n > bounds.max;
  return (
    `${subject} a daily reading of ${words} of ${n}${unit}; a reading of ${words} is at ` +
    `${over ? 'most' : 'least'} ${over ? bounds.max : bounds.min}${unit}.`
  );
}

/** A field's row-form column: "load_kg" for "loadKg". */
function columnOf(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * The present values of a field (not absent, null or blank), under its JSON key and under its row form's column.
 * The lenient readers take either (the workout family the key first, the plan family the column first), so both
 * are judged.
 */
function fieldValues(json: Readonly<Record<string, unknown>>, key: string): unknown[] {
  const column = columnOf(key);
  const found = column === key ? [json[key]] : [json[key], json[column]];
  return found.filter((v) => v !== undefined && v !== null && v !== '');
}

/** A field's value for a check that reads one: under its JSON key, else under its column. */
export function fieldValue(json: Readonly<Record<string, unknown>>, key: string): unknown {
  return json[key] ?? json[columnOf(key)];
}

/** The value as a person reads it: a number in plain decimals, a text quoted and cut. */
export function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  const t = typeof value === 'string' ? value : JSON.stringify(value);
  return `“${t.length > 24 ? `${t.slice(0, 24)}…` : t}”`;
}

function amount(n: number | string, bounds: NumericBounds, field: FieldBound): string {
  return field.named
    ? `${n}${bounds.unit === null ? '' : bounds.unit === '%' ? '%' : ` ${bounds.unit}`}`
    : `${n} ${field.words}`;
}

/** Whether a number is a real figure (a decimal text counts as its number). */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** "a" or "an", as the word after it wants. */
function article(words: string): string {
  return /^[aeiou]/i.test(words) ? 'an' : 'a';
}

function within(year: number, first: number): boolean {
  return year >= first && year <= LAST_RECORD_YEAR;
}

/**
 * The sentence for the first value of the record that breaks its bound, or null when every value keeps to it.
 * An absent or null value breaks no bound unless the field is required. The sentence starts with `subject`
 * ("The backup holds" a meal with …).
 */
export function boundBreak(
  bounds: RecordBounds,
  json: Readonly<Record<string, unknown>>,
  subject = 'The backup holds',
): string | null {
  for (const field of bounds.fields) {
    const values = fieldValues(json, field.key);
    if (values.length === 0) {
      if (field.required) return `${subject} ${bounds.one} without a ${field.words}.`;
      continue;
    }
    for (const value of values) {
      const broken = valueBreak(bounds.one, field, value, subject);
      if (broken !== null) return broken;
    }
  }
  return null;
}

/** The sentence for one present value of a field that breaks its rule, or null. */
function valueBreak(one: string, field: FieldBound, value: unknown, subject: string): string | null {
  const noun = one.replace(/^an? /, '');
  const whose = `${subject} ${one} whose ${field.words}`;
  const rule = field.rule;
  switch (rule.kind) {
    case 'number': {
      const n = numberOf(value);
      if (n === null) {
        return field.named
          ? `${whose} is ${shown(value)}, which is not a number.`
          : `${subject} ${one} with ${shown(value)} ${field.words}, which is not a number.`;
      }
      const b = rule.bounds;
      if (n >= b.min && n <= b.max) return null;
      const over = n > b.max;
      const limit = amount(over ? b.max : b.min, b, field);
      return field.named
        ? `${whose} is ${amount(n, b, field)}; ${article(field.words)} ${field.words} is at ${over ? 'most' : 'least'} ${limit}.`
        : `${subject} ${one} with ${amount(n, b, field)}; ${one} holds at ${over ? 'most' : 'least'} ${limit}.`;
    }
    case 'text': {
      if (typeof value !== 'string' || value.length <= rule.max) return null;
      return `${whose} is ${value.length} characters long; ${article(noun)} ${noun}'s ${field.words} is at most ${rule.max}.`;
    }
    case 'day': {
      const parts = typeof value === 'string' ? parseDateKey(value) : null;
      if (parts !== null && within(parts.year, rule.firstYear)) return null;
      return `${whose} is ${shown(value)}, which is not a calendar day between ${rule.firstYear} and ${LAST_RECORD_YEAR}.`;
    }
    case 'instant': {
      const n = numberOf(value);
      if (n !== null && n >= readingTimeMsBounds.min && n < readingTimeMsBounds.max) return null;
      return `${whose} is ${shown(value)}, which is not a moment between ${FIRST_RECORD_YEAR} and ${LAST_RECORD_YEAR}.`;
    }
    case 'zone': {
      if (typeof value === 'string' && isUsableTimeZone(value)) return null;
      return `${whose} is ${shown(value)}, which is not a time zone.`;
    }
    case 'choice': {
      // The readers take a known value in any of its spellings and turn an unknown one into a default; a value
      // they would not recognise is refused rather than changed into another.
      if (enumFromDb(rule.values, value) !== null) return null;
      const known = rule.values.map((m) => m.dbValue).join(', ');
      return `${whose} is ${shown(value)}, which is not one of ${known}.`;
    }
  }
}

/**
 * Throws a `RecordBoundError` when a value the change sets breaks its bound. Values the change leaves as they were
 * are not judged: an older value stored before a bound existed does not stop an unrelated edit.
 */
export function requireChangeWithinBounds(
  bounds: RecordBounds,
  before: Readonly<Record<string, unknown>> | null,
  after: Readonly<Record<string, unknown>>,
): void {
  const changed = bounds.fields.filter(
    (f) => before === null || JSON.stringify(before[f.key]) !== JSON.stringify(after[f.key]),
  );
  if (changed.length === 0) return;
  const broken = boundBreak({ one: bounds.one, fields: changed }, after, 'This is');
  if (broken !== null) throw new RecordBoundError(broken);
}

/** The most characters the family keeps in a text field: what an editor lets be typed there. */
export function textMax(bounds: RecordBounds, key: string): number {
  const rule = bounds.fields.find((f) => f.key === key)?.rule;
  if (rule?.kind !== 'text') throw new Error(`${bounds.one} has no text field "${key}"`);
  return rule.max;
}

/** A record refused before it is stored: a value breaks its family's bound. The message says which. */
export class RecordBoundError extends RangeError {
  override readonly name = 'RecordBoundError';
}

/** Throws a `RecordBoundError` unless every value of the record keeps to its family's bounds. */
export function requireWithinBounds(bounds: RecordBounds, json: Readonly<Record<string, unknown>>): void {
  const broken = boundBreak(bounds, json, 'This is');
  if (broken !== null) throw new RecordBoundError(broken);
}
