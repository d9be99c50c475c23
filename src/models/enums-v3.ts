/**
 * The stored enumerations of the newer records, and the one lookup that reads them back.
 *
 * Every enumerated field is written as its member's stored string (`dbValue`), never as the name or the index.
 * Reading goes through `enumFromDb`, which also accepts the member's name and, failing both, ignores letter case and
 * every character outside a–z and 0–9, so that texts written by hand, by older builds or by the AI model still land
 * on the right member. Whatever it cannot place yields null and the reader picks its fallback.
 *
 * The declaration order of the members is part of the contract: some callers compare members by `index`.
 */

import { defineEnum } from './enum-define';

export * from './enum-define';
export * from './exercise-enums';

// ---------------------------------------------------------------------------------------------------------------
// Profile

export const Sex = defineEnum('Sex', ['male', 'female', 'other'], { tryParse: true });
/**
 * The type shares its name with the constant, so one import brings both. Indexing `values` by
 * number gives the union of the members, which means a variable of this type holds a member object
 * and not its stored string. The aliases below follow the same pattern.
 */
export type Sex = (typeof Sex)['values'][number];

/**
 * With `tryParse` alone, a text that matches no member gives null, and the caller has to deal with
 * a missing source.
 */
export const HrMaxSource = defineEnum('HrMaxSource', ['measured', 'garmin', 'tanaka', 'user'], {
  tryParse: true,
});
export type HrMaxSource = (typeof HrMaxSource)['values'][number];

/**
 * Offers both readings: for an absent or unknown text `tryParse` gives null, while `parseOr` gives
 * `garmin`. The stored "pct_hrmax" is named `pctHrmax`, with a small m, because only the first
 * character after an underscore is capitalised.
 */
export const HrZoneModel = defineEnum('HrZoneModel', ['garmin', 'pct_hrmax', 'karvonen', 'lthr', 'custom'], {
  tryParse: true,
  parseOr: 'garmin',
});
export type HrZoneModel = (typeof HrZoneModel)['values'][number];

/**
 * "garmin" is a stored string in several enumerations, but each has its own member object:
 * `RhrSource.garmin` is not `HrMaxSource.garmin`, and their indexes differ (0 and 1). Compare
 * across enumerations by `dbValue`.
 */
export const RhrSource = defineEnum('RhrSource', ['garmin', 'manual', 'derived'], { tryParse: true });
export type RhrSource = (typeof RhrSource)['values'][number];

export const LtHrSource = defineEnum('LtHrSource', ['garmin', 'measured', 'user'], { tryParse: true });
export type LtHrSource = (typeof LtHrSource)['values'][number];

/**
 * The fallback has to name one of the members; otherwise the compiler objects, and `defineEnum`
 * throws while this module loads.
 */
export const ConstraintStatus = defineEnum('ConstraintStatus', ['ongoing', 'stable', 'flare', 'cleared'], {
  tryParse: true,
  parseOr: 'ongoing',
});
export type ConstraintStatus = (typeof ConstraintStatus)['values'][number];

/** Ordered from most to least restrictive: the rule engine takes the lowest index as binding. */
export const SprintClearance = defineEnum(
  'SprintClearance',
  ['none', 'bike_only', 'hills_only', 'strides', 'full'],
  { tryParse: true, parseOr: 'none' },
);
/**
 * A text that matches no member reads as `none`, index 0, so under the lowest-index rule an
 * unreadable clearance binds as the strictest one.
 */
export type SprintClearance = (typeof SprintClearance)['values'][number];

/**
 * The stored "estimated_deurenberg" is reached in code as `estimatedDeurenberg`.
 */
export const BodyFatSource = defineEnum(
  'BodyFatSource',
  ['measured', 'scale', 'garmin', 'estimated_deurenberg', 'user'],
  { tryParse: true },
);
export type BodyFatSource = (typeof BodyFatSource)['values'][number];

export const MissedWeekPolicy = defineEnum('MissedWeekPolicy', ['ask', 'extend', 'repeat', 'move_on'], {
  tryParse: true,
});
export type MissedWeekPolicy = (typeof MissedWeekPolicy)['values'][number];

/**
 * An unknown text gives null here, although `AdjustmentAction`, which also stores "record_only",
 * falls back to that member.
 */
export const MissedSessionPolicy = defineEnum(
  'MissedSessionPolicy',
  ['offer_replan', 'record_only', 'auto_shift'],
  { tryParse: true },
);
export type MissedSessionPolicy = (typeof MissedSessionPolicy)['values'][number];

/**
 * `parseOr: true` leaves the fallback to each call: `DaySlot.parseOr('noon', DaySlot.any)` gives
 * `any`, and "PM" gives `pm` whatever fallback is passed.
 */
export const DaySlot = defineEnum('DaySlot', ['am', 'pm', 'any'], { tryParse: true, parseOr: true });
export type DaySlot = (typeof DaySlot)['values'][number];

/**
 * The indexes rise with the effort, from `easy` at 0 to `hard` at 2; a tier inserted between them
 * shifts those after it.
 */
export const IntensityTier = defineEnum('IntensityTier', ['easy', 'moderate', 'hard'], {
  tryParse: true,
  parseOr: true,
});
export type IntensityTier = (typeof IntensityTier)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Equipment and exercise library

export const EquipmentCategory = defineEnum(
  'EquipmentCategory',
  ['kettlebell', 'dumbbell', 'bar', 'rings', 'cardio', 'load', 'improvised', 'venue', 'other'],
  { tryParse: true },
);
export type EquipmentCategory = (typeof EquipmentCategory)['values'][number];

/**
 * The first two members are pairs because the naming rule would call them "true" and "false". The
 * stored values are texts: the boolean true is not a string, so `parseOr` answers it with the
 * caller's fallback.
 */
export const OwnedState = defineEnum('OwnedState', [['owned', 'true'], ['notOwned', 'false'], 'unverified'], {
  tryParse: true,
  parseOr: true,
});
export type OwnedState = (typeof OwnedState)['values'][number];

/**
 * Without `tryParse`, the enumeration's own reader cannot tell a stored "low" from an unknown
 * text, as both give `low`. A caller that needs the difference can use `enumFromDb` with
 * `SetupCost.values`, which gives null for the latter.
 */
export const SetupCost = defineEnum('SetupCost', ['low', 'high'], { parseOr: 'low' });
export type SetupCost = (typeof SetupCost)['values'][number];

export const EquipmentSource = defineEnum('EquipmentSource', ['seed', 'log', 'user'], { parseOr: 'user' });
export type EquipmentSource = (typeof EquipmentSource)['values'][number];

/**
 * There is no fallback reason: a text outside this list gives null and must not be taken for one
 * of the members.
 */
export const SubstitutionReason = defineEnum(
  'SubstitutionReason',
  [
    'too_hard',
    'too_easy',
    'no_equipment',
    'pain_ankle',
    'pain_knee',
    'pain_shoulder',
    'pain_back',
    'pain_wrist',
    'grip',
    'balance',
    'time',
  ],
  { tryParse: true },
);
export type SubstitutionReason = (typeof SubstitutionReason)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Logged workouts

export const WorkoutKind = defineEnum(
  'WorkoutKind',
  [
    'sw_session',
    'kb_strength',
    'bike_4x4',
    'sprints',
    'bodyweight',
    'boxing_coaching',
    'mobility',
    'test',
    'walk',
    'run',
    'other',
    'bike_z2',
    'bike_sprints',
    'rest',
  ],
  { tryParse: true, parseOr: 'other' },
);
/**
 * The fallback `other` stands at index 10, with three kinds after it, so it cannot be found as the
 * last member. "bike_4x4" is named `bike4x4`, since capitalising a digit changes nothing, while
 * "bike_z2" becomes `bikeZ2`.
 */
export type WorkoutKind = (typeof WorkoutKind)['values'][number];

export const WorkoutSource = defineEnum('WorkoutSource', ['app', 'garmin', 'manual', 'import'], {
  parseOr: 'manual',
});
export type WorkoutSource = (typeof WorkoutSource)['values'][number];

/**
 * The blocks are pairs so that rows keep the short "A", "B" and "C" while code reads `blockA`; the
 * naming rule alone would make the name "A". The loose pass accepts "a" through the stored string
 * and "Block A" through the name.
 */
export const SetBlock = defineEnum(
  'SetBlock',
  ['warmup', ['blockA', 'A'], ['blockB', 'B'], ['blockC', 'C'], 'finisher', 'cooldown', 'ankle'],
  { tryParse: true },
);
export type SetBlock = (typeof SetBlock)['values'][number];

/**
 * Stored as single letters, yet "left", "Left" and "l" are read as `left` too. Anything else gives
 * null, so an unreadable side is never counted as one of the two.
 */
export const SetSide = defineEnum(
  'SetSide',
  [
    ['left', 'L'],
    ['right', 'R'],
  ],
  { tryParse: true },
);
export type SetSide = (typeof SetSide)['values'][number];

/**
 * An absent or unknown status reads as `done`, so a set counts as skipped only where its row says
 * so.
 */
export const SetStatus = defineEnum('SetStatus', ['done', 'modified', 'skipped'], { parseOr: 'done' });
export type SetStatus = (typeof SetStatus)['values'][number];

/**
 * `work` and `sprint` are separate members, so code that looks for the effort parts of a session
 * has to consider both; an unknown phase reads as `work`.
 */
export const IntervalPhase = defineEnum(
  'IntervalPhase',
  ['warmup', 'work', 'recovery', 'cooldown', 'sprint', 'rest'],
  { parseOr: 'work' },
);
export type IntervalPhase = (typeof IntervalPhase)['values'][number];

/**
 * The indexes rise from `low` at 0 to `high` at 2, the reverse of `Confidence`, which starts with
 * `high`.
 */
export const EnergyLevel = defineEnum('EnergyLevel', ['low', 'moderate', 'high'], { tryParse: true });
export type EnergyLevel = (typeof EnergyLevel)['values'][number];

/**
 * The members are texts and not booleans: `RecoveredState.no` is an object and therefore truthy,
 * so compare it with `===` and don't test it directly.
 */
export const RecoveredState = defineEnum('RecoveredState', ['yes', 'mostly', 'no'], { tryParse: true });
export type RecoveredState = (typeof RecoveredState)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Device activity, pushed workouts and daily metrics

export const MatchMethod = defineEnum(
  'MatchMethod',
  ['pushed_id', 'wkt_step', 'window', 'manual', 'imported', 'none', 'ignored'],
  { parseOr: 'none' },
);
/**
 * `none` is a real member and also the fallback, so `parseOr` gives it for an absent or unknown
 * method and never null. A truthiness test would not find the unmatched case.
 */
export type MatchMethod = (typeof MatchMethod)['values'][number];

/** The vendor's daily document a stored raw device day came from. Only written, never looked up. */
export const GarminDailyEndpoint = defineEnum('GarminDailyEndpoint', [
  'sleep',
  'hrv',
  'stress',
  'body_battery',
  'readiness',
  'usersummary',
  'training_status',
  'weight',
  'maxmet',
]);
/**
 * Defined without options, so the object has its members and `values` but no `tryParse` or
 * `parseOr`. "usersummary" has no underscore, so its name stays in lower case throughout.
 */
export type GarminDailyEndpoint = (typeof GarminDailyEndpoint)['values'][number];

/**
 * An unknown status reads as `orphan`, so a row whose state cannot be read is not treated as
 * `active`.
 */
export const PushedWorkoutStatus = defineEnum(
  'PushedWorkoutStatus',
  ['active', 'superseded', 'unscheduled', 'deleted', 'orphan'],
  { parseOr: 'orphan' },
);
export type PushedWorkoutStatus = (typeof PushedWorkoutStatus)['values'][number];

/**
 * No action is assumed for an unknown text: `tryParse` gives null, and the caller decides.
 */
export const ReplanGarminAction = defineEnum(
  'ReplanGarminAction',
  ['update_in_place', 'unschedule', 'reschedule', 'leave'],
  { tryParse: true },
);
export type ReplanGarminAction = (typeof ReplanGarminAction)['values'][number];

export const GarminAuthMethod = defineEnum('GarminAuthMethod', ['webview', 'imported'], { tryParse: true });
export type GarminAuthMethod = (typeof GarminAuthMethod)['values'][number];

/**
 * The stored string here is "import", whereas `GarminAuthMethod` and `MatchMethod` store
 * "imported". The loose pass ignores case and punctuation but not endings, so "imported" gives
 * null here.
 */
export const MetricSource = defineEnum('MetricSource', ['garmin', 'manual', 'import', 'derived'], {
  tryParse: true,
});
export type MetricSource = (typeof MetricSource)['values'][number];

/**
 * The metric keys of the daily metric rows. Suffixes carry the unit: "_s" seconds, "_ms" epoch milliseconds,
 * "_min" minutes, "_kcal" kilocalories, "_kg" kilograms, "_pct" percent, "_c" degrees Celsius.
 */
export const DailyMetric = defineEnum(
  'DailyMetric',
  [
    'rhr',
    'rhr_7d_avg',
    'hrv_last_night',
    'hrv_weekly_avg',
    'hrv_status',
    'sleep_score',
    'sleep_seconds',
    'sleep_deep_s',
    'sleep_light_s',
    'sleep_rem_s',
    'sleep_awake_s',
    'sleep_start_gmt_ms',
    'sleep_end_gmt_ms',
    'avg_sleep_stress',
    'sleep_respiration',
    'respiration_waking',
    'spo2_avg',
    'spo2_low',
    'skin_temp_dev_c',
    'stress_avg',
    'stress_max',
    'stress_rest_s',
    'stress_low_s',
    'stress_med_s',
    'stress_high_s',
    'bb_wake',
    'bb_high',
    'bb_low',
    'bb_charged',
    'bb_drained',
    'bb_latest',
    'training_readiness',
    'acute_load',
    'acwr_pct',
    'recovery_time_min',
    'vo2max_running',
    'vo2max_cycling',
    'steps',
    'active_kcal',
    'total_kcal',
    'bmr_kcal',
    'intensity_min_mod',
    'intensity_min_vig',
    'weight_kg',
    'body_fat_pct',
    'readiness_flag',
    'srpe_load_day',
    'fat_mass_kg',
    'deficit_max_kcal',
    'subjective_energy',
    'subjective_soreness',
    'subjective_stress',
    'subjective_note',
  ],
  { tryParse: true },
);
/**
 * Changing a key changes the text that rows are matched by, so rows stored under the old key would
 * no longer be found by it. The unit is not always the last part: "intensity_min_mod" carries it
 * in the middle, and "sleep_seconds" spells it out. Names follow the rule, as in `sleepStartGmtMs`
 * for "sleep_start_gmt_ms".
 */
export type DailyMetric = (typeof DailyMetric)['values'][number];

/** Readiness texts branch on the index, so the order matters. */
export const ReadinessFlag = defineEnum('ReadinessFlag', ['green', 'amber', 'red', 'unknown'], {
  parseOr: 'unknown',
});
/**
 * `unknown` has index 3, after `red` at 2, so a comparison such as "index of at least 2" takes in
 * days without a known flag. It is also the fallback for an unreadable text.
 */
export type ReadinessFlag = (typeof ReadinessFlag)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Plan store

export const PlanPhase = defineEnum(
  'PlanPhase',
  ['benchmark', 'build', 'deload', 'maintain', 'park_bench', 'bus_bench'],
  { parseOr: true },
);
/**
 * Offers only `parseOr` with the caller's fallback: there is no default phase, and a call without
 * the second argument does not compile.
 */
export type PlanPhase = (typeof PlanPhase)['values'][number];

/**
 * An unknown status reads as `draft`, so an unreadable plan does not pass for an approved or
 * active one.
 */
export const PlanStatus = defineEnum(
  'PlanStatus',
  ['draft', 'approved', 'active', 'done', 'discarded', 'superseded'],
  { parseOr: 'draft' },
);
export type PlanStatus = (typeof PlanStatus)['values'][number];

/**
 * `tryParse` keeps an unreadable status apart as null, while `parseOr` turns it into `planned`, as
 * if the session were still to come.
 */
export const PlannedStatus = defineEnum(
  'PlannedStatus',
  ['planned', 'done', 'skipped', 'modified', 'moved', 'replaced', 'expired'],
  { tryParse: true, parseOr: 'planned' },
);
export type PlannedStatus = (typeof PlannedStatus)['values'][number];

/**
 * Shares "planned", "active" and "done" with other status enumerations, but the members are
 * different objects and `===` between them is false.
 */
export const BlockStatus = defineEnum(
  'BlockStatus',
  ['planned', 'active', 'extended', 'repeated', 'done', 'abandoned'],
  { parseOr: 'active' },
);
export type BlockStatus = (typeof BlockStatus)['values'][number];

/**
 * The fallback is given by its member name, `userRequest`; the stored form "user_request" would be
 * refused, because `defineEnum` looks for it among the names.
 */
export const AdjustmentTrigger = defineEnum(
  'AdjustmentTrigger',
  [
    'missed_session',
    'moved_session',
    'done_different',
    'missed_days',
    'illness',
    'travel',
    'injury_flare',
    'deload_collision',
    'user_request',
    'readiness',
  ],
  { parseOr: 'userRequest' },
);
export type AdjustmentTrigger = (typeof AdjustmentTrigger)['values'][number];

export const AdjustmentDetector = defineEnum('AdjustmentDetector', ['app', 'user', 'coach'], {
  parseOr: 'app',
});
export type AdjustmentDetector = (typeof AdjustmentDetector)['values'][number];

/**
 * A text that matches no action reads as `recordOnly`, so an unreadable entry does not turn into
 * one of the actions that change a plan.
 */
export const AdjustmentAction = defineEnum(
  'AdjustmentAction',
  [
    'record_only',
    'flag',
    'shift_session',
    'downgrade_in_place',
    'replan_remainder',
    'extend_block',
    'repeat_week',
    'move_on',
    'abandon_block',
  ],
  { tryParse: true, parseOr: 'recordOnly' },
);
export type AdjustmentAction = (typeof AdjustmentAction)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Nutrition

export const MealSlot = defineEnum(
  'MealSlot',
  ['breakfast', 'lunch', 'dinner', 'snack', 'pre_workout', 'post_workout', 'drink'],
  { tryParse: true, parseOr: 'snack' },
);
/**
 * "pre_workout", "Pre-Workout" and "preworkout" all normalise to "preworkout" and give
 * `preWorkout`. An unknown slot is read by `parseOr` as `snack`.
 */
export type MealSlot = (typeof MealSlot)['values'][number];

export const MealSource = defineEnum(
  'MealSource',
  ['photo', 'text', 'barcode', 'manual', 'coach', 'copied'],
  { parseOr: 'manual' },
);
export type MealSource = (typeof MealSource)['values'][number];

/**
 * `notFood` and `failed` are separate outcomes, and `pending` is also what `parseOr` gives for an
 * absent or unknown status.
 */
export const MealStatus = defineEnum(
  'MealStatus',
  ['pending', 'estimated', 'confirmed', 'failed', 'not_food'],
  { tryParse: true, parseOr: 'pending' },
);
export type MealStatus = (typeof MealStatus)['values'][number];

/**
 * Declared from high to low, so a smaller index means more confidence: `high` is 0 and `low` is 2.
 * Comparisons by index written for `EnergyLevel` would come out reversed.
 */
export const Confidence = defineEnum('Confidence', ['high', 'medium', 'low'], { tryParse: true });
export type Confidence = (typeof Confidence)['values'][number];

export const PortionBasis = defineEnum(
  'PortionBasis',
  ['plate_reference', 'cutlery_reference', 'hand_reference', 'packaging', 'typical_serving', 'user_stated'],
  { tryParse: true },
);
export type PortionBasis = (typeof PortionBasis)['values'][number];

/**
 * Free text such as "Moderate deficit" still gives `moderateDeficit` through the loose pass, while
 * "deficit" alone matches neither deficit, as partial words are not searched for, and `parseOr`
 * then gives `maintenance`.
 */
export const NutritionPhase = defineEnum(
  'NutritionPhase',
  ['maintenance', 'moderate_deficit', 'aggressive_deficit', 'surplus', 'diet_break'],
  { tryParse: true, parseOr: 'maintenance' },
);
export type NutritionPhase = (typeof NutritionPhase)['values'][number];

/**
 * The coaches are stored here as "nutrition_coach" and "training_coach", not as in `Coach`.
 * Passing the text of `Coach.nutrition` to `parseOr` matches nothing and gives `user`, so the two
 * have to be mapped explicitly.
 */
export const TargetSetBy = defineEnum(
  'TargetSetBy',
  ['user', 'nutrition_coach', 'training_coach', 'onboarding'],
  { parseOr: 'user' },
);
export type TargetSetBy = (typeof TargetSetBy)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Coach conversations

export const Coach = defineEnum('Coach', ['nutrition', 'training', 'reconciler'], {
  tryParse: true,
  parseOr: true,
});
export type Coach = (typeof Coach)['values'][number];

export const ThreadKind = defineEnum('ThreadKind', ['chat', 'weekly_review', 'onboarding'], {
  parseOr: 'chat',
});
export type ThreadKind = (typeof ThreadKind)['values'][number];

export const ThreadStatus = defineEnum('ThreadStatus', ['active', 'archived'], { parseOr: 'active' });
export type ThreadStatus = (typeof ThreadStatus)['values'][number];

/**
 * An unknown role reads as `system`, so a message that cannot be placed is attributed to neither
 * the user nor the assistant.
 */
export const MessageRole = defineEnum('MessageRole', ['user', 'assistant', 'system'], { parseOr: 'system' });
export type MessageRole = (typeof MessageRole)['values'][number];

/**
 * The fallback is `complete`, so a message with an unreadable status is not taken for one that is
 * still `streaming`.
 */
export const MessageStatus = defineEnum('MessageStatus', ['streaming', 'complete', 'failed', 'cancelled'], {
  parseOr: 'complete',
});
export type MessageStatus = (typeof MessageStatus)['values'][number];

/**
 * Only "reconciler" is spelled as in `Coach`; the other two coaches carry the "_coach" ending, as
 * in `TargetSetBy`. An unknown author is read by `parseOr` as `system`.
 */
export const MemoAuthor = defineEnum(
  'MemoAuthor',
  ['user', 'nutrition_coach', 'training_coach', 'reconciler', 'system'],
  { tryParse: true, parseOr: 'system' },
);
export type MemoAuthor = (typeof MemoAuthor)['values'][number];

export const ProposalKind = defineEnum(
  'ProposalKind',
  [
    'plan_week',
    'meal_day',
    'memo_patch',
    'handoff',
    'meal_log',
    'review_request',
    'replan',
    'profile_patch',
    'targets_patch',
    'plan_session',
  ],
  { tryParse: true },
);
export type ProposalKind = (typeof ProposalKind)['values'][number];

/**
 * An unknown status is read by `parseOr` as `expired`, so an unreadable proposal is not offered
 * again as `pending`, nor taken for `accepted`.
 */
export const ProposalStatus = defineEnum(
  'ProposalStatus',
  ['pending', 'accepted', 'rejected', 'superseded', 'expired'],
  { tryParse: true, parseOr: 'expired' },
);
export type ProposalStatus = (typeof ProposalStatus)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// AI usage

/** The AI provider a usage-ledger row belongs to. Only written, never looked up. */
export const ApiProvider = defineEnum('ApiProvider', ['anthropic', 'openai']);
export type ApiProvider = (typeof ApiProvider)['values'][number];

/**
 * An unknown feature gives null; there is no general member to collect such rows under.
 */
export const ApiFeature = defineEnum(
  'ApiFeature',
  ['meal_estimate', 'chat_training', 'chat_nutrition', 'weekly_plan', 'reconcile', 'summary'],
  { tryParse: true },
);
export type ApiFeature = (typeof ApiFeature)['values'][number];
