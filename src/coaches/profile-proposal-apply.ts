/**
 * Applying profile and targets proposals. The coach's keys are mapped to storage keys by the staging side's patch
 * normaliser; every value is checked again here (numbers within their bounds, enumerations this build knows, the
 * weight unit kg or lb) and a patch with any key that has no place to go is refused whole before any write.
 */
import {
  blockWeeksBounds,
  bodyFatBounds,
  bodyWeightBounds,
  durationMinBounds,
  gramsBounds,
  heartRateBounds,
  heightBounds,
  minutesPerWeekBounds,
  sessionsPerWeekBounds,
  type NumericBounds,
} from '../config/numeric-bounds';
import { kcalTargetBounds, lossRateBounds, waterMlBounds } from '../config/nutrition-bounds';
import {
  BodyFatSource,
  Coach,
  DailyMetric,
  DaySlot,
  HrMaxSource,
  HrZoneModel,
  IntensityTier,
  MetricSource,
  NutritionPhase,
  Sex,
  TargetSetBy,
  WorkoutKind,
  enumFromDb,
} from '../models/enums-v3';
import { NutritionTargets } from '../models/nutrition-targets';
import type { Profile } from '../models/profile';
import { PROFILE_BOUNDS, boundBreak, fieldValue } from '../models/record-bounds';
import type { Proposal } from '../models/coach';
import { normalisePatch, profileColumnFor } from './proposal-patch-keys';
import type { ApplyContext } from './coach-shared-types';
import {
  CoachProposalRefused,
  asDouble,
  asStringKeyed,
  decodeObject,
  isDateKey,
  isMap,
  optionalBounded,
  optionalBoundedReal,
  requirePatch,
  shown,
  type Json,
} from './proposal-apply-readers';

/**
 * Passed on from here so that code working with this module can look up a column without importing
 * the patch-key module as well.
 */
export { profileColumnFor };

/**
 * Builds the refusal without throwing it. Callers write `throw refuse(...)`, which lets TypeScript
 * see that control ends there. `field` stays null unless the caller names the column or key at
 * fault.
 */
const refuse = (message: string, field: string | null = null): CoachProposalRefused =>
  new CoachProposalRefused(message, { field });

/** The weight units the settings know. */
const WEIGHT_UNITS = new Set(['kg', 'lb']);

/** Whole numbers within bounds for these columns; reals within bounds for the two measurements. */
const INT_COLUMNS: ReadonlyMap<string, NumericBounds> = new Map([
  ['hr_max', heartRateBounds],
  ['rhr_baseline', heartRateBounds],
  ['lt_hr', heartRateBounds],
]);
/**
 * Looked up after INT_COLUMNS in profileValueFor. A column in neither map falls through to the
 * switch there.
 */
const REAL_COLUMNS: ReadonlyMap<string, NumericBounds> = new Map([
  ['height_cm', heightBounds],
  ['body_fat_pct', bodyFatBounds],
]);

/**
 * Returns the given text itself, not the enumeration member, so the column holds exactly the token
 * that was matched. Text that enumFromDb cannot find and values that are not text are both
 * refused.
 */
function named<M extends { dbValue: string }>(values: readonly M[], v: unknown, what: string): string {
  // The cast gets this loosely typed list past the generic signature of enumFromDb; the lookup
  // itself still decides at run time.
  if (typeof v === 'string' && enumFromDb(values as never, v) !== null) return v;
  throw refuse(
    `"${v === null || v === undefined ? 'null' : shown(v)}" is not ${what} this build knows, so nothing was written.`,
  );
}

/** The value to store under a profile column, or a refusal. */
export function profileValueFor(column: string, v: unknown): unknown {
  // The bounded columns are settled before the switch, so a column added to either map never
  // reaches a case of its own below.
  const intBounds = INT_COLUMNS.get(column);
  if (intBounds !== undefined) return optionalBounded(v, column, intBounds);
  const realBounds = REAL_COLUMNS.get(column);
  if (realBounds !== undefined) return optionalBoundedReal(v, column, realBounds);
  switch (column) {
    case 'hr_max_source':
      return named(HrMaxSource.values, v, 'a heart-rate-maximum source');
    case 'body_fat_source':
      return named(BodyFatSource.values, v, 'a body-fat source');
    case 'hr_zone_model':
      return named(HrZoneModel.values, v, 'a heart-rate zone model');
    case 'sex':
      return named(Sex.values, v, 'a sex token');
    case 'birth_date':
    case 'body_fat_measured_on':
      // The text is stored as it came once it passes as a day key. The refusal carries the column,
      // because both date columns share this branch.
      if (isDateKey(v)) return v;
      throw refuse(
        `${column} must be a day written as YYYY-MM-DD, and that change said "${shown(v)}". Nothing was written.`,
        column,
      );
    case 'readiness_auto_adjust':
      if (typeof v === 'boolean') return v;
      // Numbers count as flags too: 0 becomes false, 1 or any other finite number becomes true.
      // NaN, the infinities and texts such as "yes" go on to the refusal.
      if (typeof v === 'number' && Number.isFinite(v)) return v !== 0;
      throw refuse('The readiness auto-adjust setting must be true or false, so nothing was written.');
    case 'routine_json':
      return routineFor(v);
    case 'availability_json':
      return availabilityFor(v);
    case 'goals_json':
      // The list goes through as given, unlike the routine and the availability, which are rebuilt
      // entry by entry.
      if (Array.isArray(v)) return v;
      throw refuse('Goals must be a list, so nothing was written.');
    case 'periodisation_json':
    case 'hr_zones_json':
      if (isMap(v)) return v;
      // Drops the storage suffix for the message, so `hr_zones_json` is reported as `hr_zones`.
      throw refuse(`${column.slice(0, -'_json'.length)} must be an object, so nothing was written.`);
    default:
      // Columns without a rule here pass unchanged. applyProfilePatch then holds them against the
      // profile's bounds, which is where a display name of 201 characters is stopped.
      return v;
  }
}

/**
 * The position in this list plus one is the weekday number, so the order must stay Monday first.
 */
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** 1 (Monday) to 7 (Sunday) from a number, a number text or a day name (three letters or more), else null. */
export function weekdayOf(v: unknown): number | null {
  // Fractions, NaN and numbers outside 1 to 7 give null instead of being rounded or wrapped round.
  if (typeof v === 'number') return Number.isInteger(v) && v >= 1 && v <= 7 ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase();
  if (t.length === 0) return null;
  // A text of digits is settled here and is never tried as a day name: "4" gives 4, "8" gives
  // null.
  if (/^\d+$/.test(t)) {
    const n = Number(t);
    return n >= 1 && n <= 7 ? n : null;
  }
  // Three letters are enough to tell the seven names apart. "thu" and "thurs" both find index 3
  // and give 4, while "th" is too short and gives null.
  const i = DAYS.findIndex((d) => d === t || (t.length >= 3 && d.startsWith(t)));
  return i < 0 ? null : i + 1;
}

/** "HH:mm" from a text "H:m" with hour 0 to 23 and minute 0 to 59, else null. */
export function clockOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const parts = v.trim().split(':');
  // Exactly two parts of digits are required, so "7", "7:00:00" and "-1:00" all give null.
  if (parts.length !== 2 || !/^\d+$/.test(parts[0]) || !/^\d+$/.test(parts[1])) return null;
  const h = Number(parts[0]);
  const m = Number(parts[1]);
  // The digit test has already ruled out signs, so only the upper limits need checking. "24:00" is
  // over the limit and gives null.
  if (h > 23 || m > 59) return null;
  // Padding gives one written form: "7:5" becomes "07:05".
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/**
 * Rebuilds each entry from the keys known here, so other keys are dropped without a message. One
 * bad entry refuses the whole list, because the throw leaves the map.
 */
function routineFor(v: unknown): Json[] {
  if (!Array.isArray(v))
    throw refuse('The routine must be a list of weekly entries, so nothing was written.');
  return v.map((entry) => {
    if (!isMap(entry)) throw refuse('Every routine entry must be an object, so nothing was written.');
    const weekday = weekdayOf(entry.weekday);
    if (weekday === null) {
      throw refuse(
        'A routine entry needs a weekday from 1 (Monday) to 7 (Sunday); ' +
          `"${entry.weekday === undefined || entry.weekday === null ? 'null' : shown(entry.weekday)}" is not one. Nothing was written.`,
        'routine_json',
      );
    }
    // Starts from the resolved number, so a weekday given as "thu" is stored as 4.
    const out: Json = { weekday };
    // Copies one enumerated value into this entry. A value that is not text is left out silently,
    // whereas a text the enumeration does not hold refuses the change.
    const check = (key: string, value: unknown, values: readonly { dbValue: string }[], what: string) => {
      if (typeof value !== 'string') return;
      if (enumFromDb(values as never, value) === null) {
        throw refuse(`"${value}" is not ${what} this build knows, so nothing was written.`, 'routine_json');
      }
      out[key] = value;
    };
    check('kind', entry.kind, WorkoutKind.values, 'a session kind');
    check('slot', entry.slot, DaySlot.values, 'a day slot');
    // Both spellings are read and the underscored one wins unless it is null or absent. The result
    // is stored under `intensity_tier` either way.
    const tier = entry.intensity_tier ?? entry.intensityTier;
    check('intensity_tier', tier, IntensityTier.values, 'an intensity tier');
    if (typeof entry.fixed === 'boolean') out.fixed = entry.fixed;
    return out;
  });
}

/**
 * Gives each entry the shape `{ weekday, windows }` with at least one window, so a reader of the
 * stored column need not handle an empty list.
 */
function availabilityFor(v: unknown): Json[] {
  if (!Array.isArray(v)) throw refuse('Availability must be a list of weekdays, so nothing was written.');
  return v.map((entry) => {
    if (!isMap(entry)) throw refuse('Every availability entry must be an object, so nothing was written.');
    const weekday = weekdayOf(entry.weekday);
    if (weekday === null) {
      throw refuse(
        'An availability entry needs a weekday from 1 (Monday) to 7 (Sunday); ' +
          `"${entry.weekday === undefined || entry.weekday === null ? 'null' : shown(entry.weekday)}" is not one. Nothing was written.`,
        'availability_json',
      );
    }
    const windows: Json[] = [];
    // A missing or non-list `windows` counts as empty and members that are not objects are
    // skipped. An object whose times cannot be read refuses the change instead.
    for (const w of Array.isArray(entry.windows) ? entry.windows : []) {
      if (!isMap(w)) continue;
      const start = clockOf(w.start);
      const end = clockOf(w.end);
      // Both ends must be readable: "7:00" to "25:00" is refused because hour 25 gives null.
      if (start === null || end === null) {
        throw refuse(
          `An availability window needs a start and an end as HH:mm; got "${shown(w.start)}" to "${shown(w.end)}". ` +
            'Nothing was written.',
          'availability_json',
        );
      }
      windows.push({ start, end });
    }
    // With no usable window the slot text decides: " PM " is trimmed and lowered to give 12:00 to
    // 22:00, "am" gives 05:00 to 12:00, and other or missing text gives 05:00 to 22:00.
    if (windows.length === 0) {
      const slot = typeof entry.slot === 'string' ? entry.slot.trim().toLowerCase() : '';
      windows.push(
        slot === 'am'
          ? { start: '05:00', end: '12:00' }
          : slot === 'pm'
            ? { start: '12:00', end: '22:00' }
            : { start: '05:00', end: '22:00' },
      );
    }
    return { weekday, windows };
  });
}

/**
 * Takes the whole list of keys, so one refusal names all that could not be placed. `where` is the
 * screen the user is sent to.
 */
function nowhere(keys: readonly string[], where: string): CoachProposalRefused {
  return refuse(
    `This build has nowhere to store ${keys.join(', ')}, so nothing was written. Change it on the ${where} instead.`,
  );
}

// --- profile_patch ----------------------------------------------------------------------------------------------

export async function applyProfilePatch(ctx: ApplyContext): Promise<string> {
  // Works in two stages: the patch is first sorted into profile columns, a body weight and a
  // weight unit, with the checks throwing as they go. The writes start only after the last check.
  const { repos } = ctx;
  const keys = normalisePatch('profile', requirePatch(ctx.payload));
  const columns: Json = {};
  let weightKg: number | null = null;
  let unit: string | null = null;
  const unplaced: string[] = [];
  for (const [key, value] of Object.entries(keys)) {
    const column = profileColumnFor(key);
    // The column lookup comes first, so the two special keys are reached only when it gives null.
    // A weight such as "abc" cannot be read as a number and ends among the unplaced keys, while
    // 301 is readable and is refused by its bounds.
    if (column !== null) columns[column] = profileValueFor(column, value);
    else if (key === 'weight_kg' && asDouble(value) !== null)
      weightKg = optionalBoundedReal(value, 'weight_kg', bodyWeightBounds);
    else if (key === 'display_units' && typeof value === 'string') {
      if (!WEIGHT_UNITS.has(value)) {
        throw refuse(
          `The weight unit can be kg or lb, and that change said "${value}". Nothing was written.`,
          'display_units',
        );
      }
      unit = value;
    } else unplaced.push(key);
  }
  // Checked after the loop, so the message lists all unplaced keys and not just the first.
  if (unplaced.length > 0) throw nowhere(unplaced, 'profile or settings screen');
  // What the change sets keeps to the profile's bounds, as the profile screens and a restore hold it.
  const set = PROFILE_BOUNDS.fields.filter((f) => fieldValue(columns, f.key) !== undefined);
  // Only the fields this change sets are passed in, so a value already stored outside the bounds
  // does not block an unrelated change.
  const broken = boundBreak({ one: PROFILE_BOUNDS.one, fields: set }, columns, 'That change sets');
  if (broken !== null) throw refuse(`${broken} Nothing was written.`);
  const hasColumns = Object.keys(columns).length > 0;
  // The profile is needed only for columns. A change of just the weight or the unit goes ahead
  // without one.
  if (hasColumns && (await repos.profiles.getProfile()) === null) {
    throw refuse('There is no profile to change yet, so nothing was written. Finish onboarding first.');
  }
  if (hasColumns) await repos.profiles.patchProfile(columns, ctx.nowMs);
  // The weight is recorded as today's manual measurement in the daily metrics, not as a profile
  // column.
  if (weightKg !== null) {
    await repos.metrics.record(ctx.today, DailyMetric.weightKg, MetricSource.manual, weightKg, {
      updatedMs: ctx.nowMs,
    });
  }
  if (unit !== null) {
    // A constant copy is needed because TypeScript does not keep the non-null narrowing of a `let`
    // inside a callback.
    const u = unit;
    // The unit is queued, not set here, so an apply that fails before its commit leaves the
    // setting alone.
    ctx.afterCommit.push(() => ctx.setWeightUnit(u));
  }
  return 'profile:1';
}

// --- targets_patch ----------------------------------------------------------------------------------------------

const VOLUME_BOUNDS: ReadonlyMap<string, NumericBounds> = new Map([
  ['sessions_per_week', sessionsPerWeekBounds],
  ['minutes_per_week', minutesPerWeekBounds],
  ['hard_sessions_max', sessionsPerWeekBounds],
  ['max_session_min', durationMinBounds],
]);

/**
 * Gives the stored JSON of one column as an object the caller may edit. Missing or undecodable
 * text gives an empty object.
 */
function profileMap(profile: Profile, column: string): Json {
  const text = profile.toMap()[column];
  return decodeObject(typeof text === 'string' ? text : null) ?? {};
}

export async function applyTargetsPatch(ctx: ApplyContext): Promise<string> {
  const { repos, proposal } = ctx;
  const keys = normalisePatch('targets', requirePatch(ctx.payload));
  // The patch has two halves, volume and nutrition. A half with no keys is skipped, so a change of
  // only `kcal_target` works without a profile.
  const volume = asStringKeyed(keys.volume_target_json);
  const nutrition = asStringKeyed(keys.nutrition_targets);
  const profile = await repos.profiles.getProfile();
  const unplaced: string[] = [];
  const changes: Json = {};

  if (Object.keys(volume).length > 0) {
    if (profile === null) {
      throw refuse('There is no profile to change yet, so nothing was written. Finish onboarding first.');
    }
    // Editing starts from the stored objects, so figures the change does not name stay in what is
    // written back.
    const target = profileMap(profile, 'volume_target_json');
    const periodisation = profileMap(profile, 'periodisation_json');
    // Separate flags keep the column that was not touched out of the write.
    let targetSet = false;
    let blockSet = false;
    for (const [key, value] of Object.entries(volume)) {
      const bounds = VOLUME_BOUNDS.get(key);
      if (bounds !== undefined) {
        target[key] = optionalBounded(value, key, bounds);
        targetSet = true;
      } else if (key === 'block_weeks') {
        periodisation.block_weeks = optionalBounded(value, key, blockWeeksBounds);
        blockSet = true;
      } else if (key === 'standards' && Array.isArray(value)) changes.goals_json = value;
      else unplaced.push(key);
    }
    // The source and date stamps belong to the volume figures, so a change of only `block_weeks`
    // leaves them as they were.
    if (targetSet) {
      target.targets_source = 'chat_proposal';
      target.targets_updated_on = ctx.today;
      changes.volume_target_json = target;
    }
    if (blockSet) changes.periodisation_json = periodisation;
  }

  let next: NutritionTargets | null = null;
  if (Object.keys(nutrition).length > 0) {
    const effective = await repos.nutritionRepo.targetsEffectiveOn(ctx.today);
    // nextTargets appends to the same `unplaced` list, so the check for unplaced keys has to come
    // after this call.
    next = nextTargets(effective, ctx.today, nutrition, proposal, unplaced);
  }
  if (unplaced.length > 0) throw nowhere(unplaced, 'settings screen');
  const hasChanges = Object.keys(changes).length > 0;
  // Without this a change with nothing usable would end as applied although it wrote nothing.
  if (!hasChanges && next === null) {
    throw refuse('That change had nothing in it this build could apply, so nothing was written.');
  }
  let ref = 'profile:1';
  // When both halves are written, the reference names the targets row and not the profile.
  if (next !== null) ref = `targets:${await repos.nutritionRepo.upsertTargets(next)}`;
  if (hasChanges) await repos.profiles.patchProfile(changes, ctx.nowMs);
  return ref;
}

/**
 * nextTargets treats the last of these keys as the remaining case, so a key added here also needs
 * its own branch there.
 */
const TARGET_BOUNDS: ReadonlyMap<string, NumericBounds> = new Map([
  ['kcal_target', kcalTargetBounds],
  ['protein_g', gramsBounds],
  ['carbs_g', gramsBounds],
  ['fat_g', gramsBounds],
  ['water_ml', waterMlBounds],
]);

/**
 * The nutrition targets a change leads to, from today: the given figures over the effective ones, the deficit and
 * its share of the ceiling worked out again. Keys it cannot place are appended to `unplaced`.
 */
export function nextTargets(
  effective: NutritionTargets | null,
  day: string,
  changes: Json,
  proposal: Proposal,
  unplaced: string[],
): NutritionTargets {
  // Starts from the figures in force, so what the change leaves out carries over to the new row.
  let kcal = effective?.kcal ?? null;
  let protein = effective?.proteinG ?? null;
  let carbs = effective?.carbsG ?? null;
  let fat = effective?.fatG ?? null;
  let water = effective?.waterMl ?? null;
  let rate = effective?.ratePctBwPerWeek ?? null;
  for (const [key, value] of Object.entries(changes)) {
    const bounds = TARGET_BOUNDS.get(key);
    if (bounds !== undefined) {
      const n = optionalBounded(value, key, bounds);
      // A null reading leaves the current figure in place; it does not clear it.
      if (n === null) continue;
      if (key === 'kcal_target') kcal = n;
      else if (key === 'protein_g') protein = n;
      else if (key === 'carbs_g') carbs = n;
      else if (key === 'fat_g') fat = n;
      else water = n;
    } else if (key === 'loss_rate_pct_bw_per_week') {
      rate = optionalBoundedReal(value, key, lossRateBounds) ?? rate;
    } else unplaced.push(key);
  }
  // A kilocalorie figure is the one thing a row cannot do without. This refuses a change of only
  // `protein_g` when no targets are in force.
  if (kcal === null) {
    throw refuse(
      'There are no nutrition targets to change yet, and that suggestion did not set a kilocalorie target. ' +
        'Nothing was written.',
      'kcal_target',
    );
  }
  const maintenance = effective?.maintenanceKcal ?? null;
  // With maintenance 2500 and a new target of 2100 the deficit is 400, and a ceiling of 800 makes
  // the share 0.5. Without a maintenance figure the former deficit is kept.
  const deficit = maintenance !== null ? maintenance - kcal : (effective?.deficitKcal ?? null);
  const ceiling = effective?.deficitMaxKcal ?? null;
  // Body figures and phase are copied from the row in force. The share stays null for a ceiling
  // below 1, which also avoids dividing by zero. Any coach other than training, the reconciler
  // included, is recorded as the nutrition coach.
  return new NutritionTargets({
    effectiveFrom: day,
    phase: effective?.phase ?? NutritionPhase.maintenance,
    kcal,
    maintenanceKcal: maintenance,
    deficitKcal: deficit,
    deficitMaxKcal: ceiling,
    deficitPctOfMax: deficit !== null && ceiling !== null && ceiling >= 1 ? deficit / ceiling : null,
    ratePctBwPerWeek: rate,
    bodyWeightKg: effective?.bodyWeightKg ?? null,
    bodyFatPct: effective?.bodyFatPct ?? null,
    bodyFatSource: effective?.bodyFatSource ?? null,
    bodyFatMeasuredOn: effective?.bodyFatMeasuredOn ?? null,
    fatMassKg: effective?.fatMassKg ?? null,
    proteinG: protein ?? 0,
    carbsG: carbs,
    fatG: fat,
    waterMl: water,
    setBy: proposal.coach === Coach.training ? TargetSetBy.trainingCoach : TargetSetBy.nutritionCoach,
    memoVersion: proposal.baseMemoVersion,
    note: `proposal ${proposal.id}`,
  });
}
