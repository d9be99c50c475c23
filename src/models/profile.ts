/**
 * The one profile of the user (id 1): personal data, heart-rate settings, body composition, goals and constraints,
 * the schedule the planner must respect, the planning settings, the AI model choices and the coach options.
 *
 * One lenient reader turns the row form, the JSON form or a mixture of both back into a `Profile`. Also here: the
 * date functions used across the app for stored "YYYY-MM-DD" days and ages.
 */
import type { Row } from '../data/sqlite/db-executor';
import { dateKey, daysBetween, localDateFromKey } from '../util/date-keys';
import { intFromText } from '../util/num';
import { BodyFatSource, HrMaxSource, HrZoneModel, LtHrSource, RhrSource, Sex } from './enums-v3';
import { CoachPrefs, ModelPrefs } from './model-prefs';
import { withPatch } from '../util/record-patch';
import { Constraint, Goal, HrZones } from './profile-parts';
import {
  asBool,
  asDouble,
  asEnum,
  asInt,
  asMap,
  asObjects,
  asStr,
  equalOrBothNull,
  listsEqual,
  pick,
  readMap,
} from './profile-reading';
import {
  AvailabilityDay,
  BodyFatPrompt,
  FixedCommitment,
  Periodisation,
  ReviewSchedule,
  RoutineEntry,
  VolumeTarget,
} from './profile-schedule';
import { deviceTimezoneId, FALLBACK_TIMEZONE_ID, isUsableTimeZone } from './device-time-zone';

export { deviceTimezoneId, FALLBACK_TIMEZONE_ID, isUsableTimeZone } from './device-time-zone';

/** The stored zone when dates can be written in it; a zone this platform does not know gives the device's own. */
function readTimeZone(stored: string | null): string {
  if (stored === null) return FALLBACK_TIMEZONE_ID;
  return isUsableTimeZone(stored) ? stored : deviceTimezoneId();
}

// ---------------------------------------------------------------------------------------------------------------
// Dates

/**
 * The local date (midnight, device time zone) of a stored day text, or null. The text is trimmed and must have at
 * least 10 characters; characters 1–4, 6–7 and 9–10 are the year, month and day (the separators are not examined,
 * so "2024/05/01" reads, and anything after the tenth character is ignored, so "2024-05-01T10:00" reads as 1 May).
 * Only real calendar dates read: "2023-02-29" and "2024-04-31" give null.
 */
export function parseLocalDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t.length < 10) return null;
  const year = intFromText(t.slice(0, 4));
  const month = intFromText(t.slice(5, 7));
  const day = intFromText(t.slice(8, 10));
  if (year === null || month === null || day === null) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (year < 0 || year > 9999) return null;
  const key = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  // Built through the calendar helper: the Date constructor would read years 0–99 as 19xx.
  return localDateFromKey(key);
}

/**
 * Whole years from a birth date to a reference date, on the reference date's local calendar; null for no birth
 * date or a birth date after the reference date. The birthday itself counts as the new age; someone born on
 * 29 February turns a year older on 1 March in a year without that day.
 */
export function ageFromBirthDate(birthDate: string | null | undefined, at: Date): number | null {
  const birth = parseLocalDate(birthDate);
  if (birth === null || Number.isNaN(at.getTime())) return null;
  const bMonth = birth.getMonth() + 1;
  const bDay = birth.getDate();
  const rMonth = at.getMonth() + 1;
  const rDay = at.getDate();
  let age = at.getFullYear() - birth.getFullYear();
  if (bMonth > rMonth || (bMonth === rMonth && rDay < bDay)) age -= 1;
  return age < 0 ? null : age;
}

// ---------------------------------------------------------------------------------------------------------------

export interface ProfileProps {
  id?: number;
  displayName?: string | null;
  sex?: Sex | null;
  birthDate?: string | null;
  heightCm?: number | null;
  timezoneId?: string;
  hrMax?: number | null;
  hrMaxSource?: HrMaxSource | null;
  hrMaxObserved?: number | null;
  hrMaxUpdatedMs?: number | null;
  rhrBaseline?: number | null;
  rhrSource?: RhrSource | null;
  ltHr?: number | null;
  ltHrSource?: LtHrSource | null;
  hrZoneModel?: HrZoneModel;
  hrZones?: HrZones | null;
  goals?: readonly Goal[];
  constraints?: readonly Constraint[];
  bodyFatPct?: number | null;
  bodyFatSource?: BodyFatSource | null;
  bodyFatMeasuredOn?: string | null;
  bodyFatPrompt?: BodyFatPrompt;
  fixedCommitments?: readonly FixedCommitment[];
  availability?: readonly AvailabilityDay[];
  volumeTarget?: VolumeTarget;
  periodisation?: Periodisation;
  reviewSchedule?: ReviewSchedule;
  readinessAutoAdjust?: boolean;
  routine?: readonly RoutineEntry[];
  modelPrefs?: ModelPrefs;
  coachPrefs?: CoachPrefs;
  onboardingDone?: boolean;
  updatedMs?: number;
}

/** A copy patch: a field left out keeps its value; null clears one that can be absent. */
export type ProfilePatch = { [K in keyof ProfileProps]?: ProfileProps[K] };

function frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  return Object.freeze([...(list ?? [])]);
}

function jsonColumn(value: unknown): string {
  return JSON.stringify(value);
}

export class Profile {
  readonly id: number;
  readonly displayName: string | null;
  readonly sex: Sex | null;
  /** Local birth date "YYYY-MM-DD"; every age is computed from it. */
  readonly birthDate: string | null;
  readonly heightCm: number | null;
  /** Time-zone name handed to the coach. */
  readonly timezoneId: string;
  readonly hrMax: number | null;
  readonly hrMaxSource: HrMaxSource | null;
  readonly hrMaxObserved: number | null;
  readonly hrMaxUpdatedMs: number | null;
  readonly rhrBaseline: number | null;
  readonly rhrSource: RhrSource | null;
  readonly ltHr: number | null;
  readonly ltHrSource: LtHrSource | null;
  readonly hrZoneModel: HrZoneModel;
  readonly hrZones: HrZones | null;
  readonly goals: readonly Goal[];
  readonly constraints: readonly Constraint[];
  readonly bodyFatPct: number | null;
  readonly bodyFatSource: BodyFatSource | null;
  readonly bodyFatMeasuredOn: string | null;
  readonly bodyFatPrompt: BodyFatPrompt;
  readonly fixedCommitments: readonly FixedCommitment[];
  readonly availability: readonly AvailabilityDay[];
  readonly volumeTarget: VolumeTarget;
  readonly periodisation: Periodisation;
  readonly reviewSchedule: ReviewSchedule;
  /** Whether the readiness assessment may change the plan by itself. */
  readonly readinessAutoAdjust: boolean;
  readonly routine: readonly RoutineEntry[];
  readonly modelPrefs: ModelPrefs;
  readonly coachPrefs: CoachPrefs;
  readonly onboardingDone: boolean;
  /** Epoch ms of the last save. */
  readonly updatedMs: number;

  /**
   * Every field not given takes its fresh value. A fresh profile takes the device's time zone and, without an
   * `updatedMs`, 0 (never stored), as the reader does: the store stamps the time it writes with its own clock.
   */
  constructor(props: ProfileProps = {}) {
    this.id = props.id ?? 1;
    this.displayName = props.displayName ?? null;
    this.sex = props.sex ?? null;
    this.birthDate = props.birthDate ?? null;
    this.heightCm = props.heightCm ?? null;
    this.timezoneId = props.timezoneId ?? deviceTimezoneId();
    this.hrMax = props.hrMax ?? null;
    this.hrMaxSource = props.hrMaxSource ?? null;
    this.hrMaxObserved = props.hrMaxObserved ?? null;
    this.hrMaxUpdatedMs = props.hrMaxUpdatedMs ?? null;
    this.rhrBaseline = props.rhrBaseline ?? null;
    this.rhrSource = props.rhrSource ?? null;
    this.ltHr = props.ltHr ?? null;
    this.ltHrSource = props.ltHrSource ?? null;
    this.hrZoneModel = props.hrZoneModel ?? HrZoneModel.garmin;
    this.hrZones = props.hrZones ?? null;
    this.goals = frozenList(props.goals);
    this.constraints = frozenList(props.constraints);
    this.bodyFatPct = props.bodyFatPct ?? null;
    this.bodyFatSource = props.bodyFatSource ?? null;
    this.bodyFatMeasuredOn = props.bodyFatMeasuredOn ?? null;
    this.bodyFatPrompt = props.bodyFatPrompt ?? new BodyFatPrompt();
    this.fixedCommitments = frozenList(props.fixedCommitments);
    this.availability = frozenList(props.availability);
    this.volumeTarget = props.volumeTarget ?? new VolumeTarget();
    this.periodisation = props.periodisation ?? new Periodisation();
    this.reviewSchedule = props.reviewSchedule ?? new ReviewSchedule();
    this.readinessAutoAdjust = props.readinessAutoAdjust ?? false;
    this.routine = frozenList(props.routine);
    this.modelPrefs = props.modelPrefs ?? new ModelPrefs();
    this.coachPrefs = props.coachPrefs ?? new CoachPrefs();
    this.onboardingDone = props.onboardingDone ?? false;
    this.updatedMs = props.updatedMs ?? 0;
    Object.freeze(this);
  }

  /** Reads a database row (or any mixture of row and JSON keys); never throws on data. */
  static fromMap(row: unknown): Profile {
    return readProfile(readMap(row));
  }

  /** Reads the JSON form (or any mixture of JSON and row keys); never throws on data. */
  static fromJson(json: unknown): Profile {
    return readProfile(readMap(json));
  }

  /** The row of the `profile` table: all 33 columns, NULL where a field is empty. */
  toMap(): Row {
    return {
      id: this.id,
      display_name: this.displayName,
      sex: this.sex?.dbValue ?? null,
      birth_date: this.birthDate,
      height_cm: this.heightCm,
      timezone_id: this.timezoneId,
      hr_max: this.hrMax,
      hr_max_source: this.hrMaxSource?.dbValue ?? null,
      hr_max_observed: this.hrMaxObserved,
      hr_max_updated_ms: this.hrMaxUpdatedMs,
      rhr_baseline: this.rhrBaseline,
      rhr_source: this.rhrSource?.dbValue ?? null,
      lt_hr: this.ltHr,
      lt_hr_source: this.ltHrSource?.dbValue ?? null,
      hr_zone_model: this.hrZoneModel.dbValue,
      hr_zones_json: this.hrZones === null ? null : jsonColumn(this.hrZones.toMap()),
      goals_json: jsonColumn(this.goals.map((g) => g.toMap())),
      constraints_json: jsonColumn(this.constraints.map((c) => c.toMap())),
      body_fat_pct: this.bodyFatPct,
      body_fat_source: this.bodyFatSource?.dbValue ?? null,
      body_fat_measured_on: this.bodyFatMeasuredOn,
      body_fat_prompt_json: jsonColumn(this.bodyFatPrompt.toMap()),
      fixed_commitments_json: jsonColumn(this.fixedCommitments.map((c) => c.toMap())),
      availability_json: jsonColumn(this.availability.map((a) => a.toMap())),
      volume_target_json: jsonColumn(this.volumeTarget.toMap()),
      periodisation_json: jsonColumn(this.periodisation.toMap()),
      review_schedule_json: jsonColumn(this.reviewSchedule.toMap()),
      readiness_auto_adjust: this.readinessAutoAdjust ? 1 : 0,
      routine_json: jsonColumn(this.routine.map((r) => r.toMap())),
      model_prefs_json: jsonColumn(this.modelPrefs.toMap()),
      coach_prefs_json: jsonColumn(this.coachPrefs.toMap()),
      onboarding_done: this.onboardingDone ? 1 : 0,
      updated_ms: this.updatedMs,
    };
  }

  /** The JSON form (camelCase keys, nested records inline); keys whose value is null are left out. */
  toJson(): Record<string, unknown> {
    const all: Record<string, unknown> = {
      id: this.id,
      displayName: this.displayName,
      sex: this.sex?.dbValue ?? null,
      birthDate: this.birthDate,
      heightCm: this.heightCm,
      timezoneId: this.timezoneId,
      hrMax: this.hrMax,
      hrMaxSource: this.hrMaxSource?.dbValue ?? null,
      hrMaxObserved: this.hrMaxObserved,
      hrMaxUpdatedMs: this.hrMaxUpdatedMs,
      rhrBaseline: this.rhrBaseline,
      rhrSource: this.rhrSource?.dbValue ?? null,
      ltHr: this.ltHr,
      ltHrSource: this.ltHrSource?.dbValue ?? null,
      hrZoneModel: this.hrZoneModel.dbValue,
      hrZones: this.hrZones?.toJson() ?? null,
      goals: this.goals.map((g) => g.toJson()),
      constraints: this.constraints.map((c) => c.toJson()),
      bodyFatPct: this.bodyFatPct,
      bodyFatSource: this.bodyFatSource?.dbValue ?? null,
      bodyFatMeasuredOn: this.bodyFatMeasuredOn,
      bodyFatPrompt: this.bodyFatPrompt.toJson(),
      fixedCommitments: this.fixedCommitments.map((c) => c.toJson()),
      availability: this.availability.map((a) => a.toJson()),
      volumeTarget: this.volumeTarget.toJson(),
      periodisation: this.periodisation.toJson(),
      reviewSchedule: this.reviewSchedule.toJson(),
      readinessAutoAdjust: this.readinessAutoAdjust,
      routine: this.routine.map((r) => r.toJson()),
      modelPrefs: this.modelPrefs.toJson(),
      coachPrefs: this.coachPrefs.toJson(),
      onboardingDone: this.onboardingDone,
      updatedMs: this.updatedMs,
    };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(all)) if (v !== null) out[k] = v;
    return out;
  }

  /** A copy with the given fields replaced; a field left out keeps its value, null clears one that can be absent. */
  copyWith(patch: ProfilePatch): Profile {
    return new Profile(withPatch<ProfileProps>(this.props(), patch));
  }

  private props(): Required<ProfileProps> {
    return {
      id: this.id,
      displayName: this.displayName,
      sex: this.sex,
      birthDate: this.birthDate,
      heightCm: this.heightCm,
      timezoneId: this.timezoneId,
      hrMax: this.hrMax,
      hrMaxSource: this.hrMaxSource,
      hrMaxObserved: this.hrMaxObserved,
      hrMaxUpdatedMs: this.hrMaxUpdatedMs,
      rhrBaseline: this.rhrBaseline,
      rhrSource: this.rhrSource,
      ltHr: this.ltHr,
      ltHrSource: this.ltHrSource,
      hrZoneModel: this.hrZoneModel,
      hrZones: this.hrZones,
      goals: this.goals,
      constraints: this.constraints,
      bodyFatPct: this.bodyFatPct,
      bodyFatSource: this.bodyFatSource,
      bodyFatMeasuredOn: this.bodyFatMeasuredOn,
      bodyFatPrompt: this.bodyFatPrompt,
      fixedCommitments: this.fixedCommitments,
      availability: this.availability,
      volumeTarget: this.volumeTarget,
      periodisation: this.periodisation,
      reviewSchedule: this.reviewSchedule,
      readinessAutoAdjust: this.readinessAutoAdjust,
      routine: this.routine,
      modelPrefs: this.modelPrefs,
      coachPrefs: this.coachPrefs,
      onboardingDone: this.onboardingDone,
      updatedMs: this.updatedMs,
    };
  }

  /** Value equality over all 33 fields; nested records by value, lists element by element in order. */
  equals(other: unknown): boolean {
    if (!(other instanceof Profile)) return false;
    const eq = <T extends { equals(o: unknown): boolean }>(a: readonly T[], b: readonly T[]) =>
      listsEqual(a, b, (x, y) => x.equals(y));
    return (
      this.id === other.id &&
      this.displayName === other.displayName &&
      this.sex === other.sex &&
      this.birthDate === other.birthDate &&
      this.heightCm === other.heightCm &&
      this.timezoneId === other.timezoneId &&
      this.hrMax === other.hrMax &&
      this.hrMaxSource === other.hrMaxSource &&
      this.hrMaxObserved === other.hrMaxObserved &&
      this.hrMaxUpdatedMs === other.hrMaxUpdatedMs &&
      this.rhrBaseline === other.rhrBaseline &&
      this.rhrSource === other.rhrSource &&
      this.ltHr === other.ltHr &&
      this.ltHrSource === other.ltHrSource &&
      this.hrZoneModel === other.hrZoneModel &&
      equalOrBothNull(this.hrZones, other.hrZones) &&
      eq(this.goals, other.goals) &&
      eq(this.constraints, other.constraints) &&
      this.bodyFatPct === other.bodyFatPct &&
      this.bodyFatSource === other.bodyFatSource &&
      this.bodyFatMeasuredOn === other.bodyFatMeasuredOn &&
      this.bodyFatPrompt.equals(other.bodyFatPrompt) &&
      eq(this.fixedCommitments, other.fixedCommitments) &&
      eq(this.availability, other.availability) &&
      this.volumeTarget.equals(other.volumeTarget) &&
      this.periodisation.equals(other.periodisation) &&
      this.reviewSchedule.equals(other.reviewSchedule) &&
      this.readinessAutoAdjust === other.readinessAutoAdjust &&
      eq(this.routine, other.routine) &&
      this.modelPrefs.equals(other.modelPrefs) &&
      this.coachPrefs.equals(other.coachPrefs) &&
      this.onboardingDone === other.onboardingDone &&
      this.updatedMs === other.updatedMs
    );
  }

  toString(): string {
    return (
      `Profile(id: ${this.id}, onboardingDone: ${this.onboardingDone}, timezoneId: ${this.timezoneId}, ` +
      `hrZoneModel: ${this.hrZoneModel.dbValue}, goals: ${this.goals.length}, ` +
      `constraints: ${this.constraints.length}, commitments: ${this.fixedCommitments.length}, ` +
      `availability: ${this.availability.length}, routine: ${this.routine.length}, ` +
      `readinessAutoAdjust: ${this.readinessAutoAdjust}, updatedMs: ${this.updatedMs})`
    );
  }

  /** The age at a date, from the birth date; null without one. */
  ageAt(at: Date): number | null {
    return ageFromBirthDate(this.birthDate, at);
  }

  get bodyFatMeasuredDate(): Date | null {
    return parseLocalDate(this.bodyFatMeasuredOn);
  }

  /**
   * Whether the body-fat value is older than the prompt's `staleAfterDays`, counted in whole calendar days from the
   * measurement day to the present day. An estimate is never stale; without a measurement day or a limit it is not
   * stale either. The percentage itself is not looked at.
   */
  bodyFatIsStaleAt(now: Date): boolean {
    if (this.bodyFatSource === BodyFatSource.estimatedDeurenberg) return false;
    const measured = this.bodyFatMeasuredDate;
    const limit = this.bodyFatPrompt.staleAfterDays;
    if (measured === null || limit === null || Number.isNaN(now.getTime())) return false;
    return daysBetween(dateKey(measured), dateKey(now)) > limit;
  }

  /** The first constraint whose site matches, ignoring case and surrounding blanks. */
  constraintFor(site: string): Constraint | null {
    const wanted = site.trim().toLowerCase();
    return this.constraints.find((c) => c.site.trim().toLowerCase() === wanted) ?? null;
  }
}

/** The profile's shared reader, field by field; the first key present decides, unusable values fall back. */
function readProfile(m: ReadonlyMap<string, unknown>): Profile {
  const nested = <T>(keys: readonly string[], reader: (map: unknown) => T): T => {
    const map = asMap(pick(m, keys));
    return reader(map ?? new Map<string, unknown>());
  };
  const zones = asMap(pick(m, ['hrZones', 'hr_zones_json', 'hrZonesJson']));
  return new Profile({
    id: asInt(pick(m, ['id'])) ?? 1,
    displayName: asStr(pick(m, ['displayName', 'display_name'])),
    sex: asEnum(Sex.values, pick(m, ['sex'])),
    birthDate: asStr(pick(m, ['birthDate', 'birth_date'])),
    heightCm: asDouble(pick(m, ['heightCm', 'height_cm'])),
    timezoneId: readTimeZone(asStr(pick(m, ['timezoneId', 'timezone_id']))),
    hrMax: asInt(pick(m, ['hrMax', 'hr_max'])),
    hrMaxSource: asEnum(HrMaxSource.values, pick(m, ['hrMaxSource', 'hr_max_source'])),
    hrMaxObserved: asInt(pick(m, ['hrMaxObserved', 'hr_max_observed'])),
    hrMaxUpdatedMs: asInt(pick(m, ['hrMaxUpdatedMs', 'hr_max_updated_ms'])),
    rhrBaseline: asInt(pick(m, ['rhrBaseline', 'rhr_baseline'])),
    rhrSource: asEnum(RhrSource.values, pick(m, ['rhrSource', 'rhr_source'])),
    ltHr: asInt(pick(m, ['ltHr', 'lt_hr'])),
    ltHrSource: asEnum(LtHrSource.values, pick(m, ['ltHrSource', 'lt_hr_source'])),
    hrZoneModel: asEnum(HrZoneModel.values, pick(m, ['hrZoneModel', 'hr_zone_model'])) ?? HrZoneModel.garmin,
    hrZones: zones === null ? null : HrZones.fromMap(zones),
    goals: asObjects(pick(m, ['goals', 'goals_json', 'goalsJson']), (g) => Goal.fromMap(g)),
    constraints: asObjects(pick(m, ['constraints', 'constraints_json', 'constraintsJson']), (c) =>
      Constraint.fromMap(c),
    ),
    bodyFatPct: asDouble(pick(m, ['bodyFatPct', 'body_fat_pct'])),
    bodyFatSource: asEnum(BodyFatSource.values, pick(m, ['bodyFatSource', 'body_fat_source'])),
    bodyFatMeasuredOn: asStr(pick(m, ['bodyFatMeasuredOn', 'body_fat_measured_on'])),
    bodyFatPrompt: nested(['bodyFatPrompt', 'body_fat_prompt_json', 'bodyFatPromptJson'], (x) =>
      BodyFatPrompt.fromMap(x),
    ),
    fixedCommitments: asObjects(
      pick(m, ['fixedCommitments', 'fixed_commitments_json', 'fixedCommitmentsJson']),
      (c) => FixedCommitment.fromMap(c),
    ),
    availability: asObjects(pick(m, ['availability', 'availability_json', 'availabilityJson']), (a) =>
      AvailabilityDay.fromMap(a),
    ),
    volumeTarget: nested(['volumeTarget', 'volume_target_json', 'volumeTargetJson'], (x) =>
      VolumeTarget.fromMap(x),
    ),
    periodisation: nested(['periodisation', 'periodisation_json', 'periodisationJson'], (x) =>
      Periodisation.fromMap(x),
    ),
    reviewSchedule: nested(['reviewSchedule', 'review_schedule_json', 'reviewScheduleJson'], (x) =>
      ReviewSchedule.fromMap(x),
    ),
    readinessAutoAdjust: asBool(pick(m, ['readinessAutoAdjust', 'readiness_auto_adjust'])) ?? false,
    routine: asObjects(pick(m, ['routine', 'routine_json', 'routineJson']), (r) => RoutineEntry.fromMap(r)),
    modelPrefs: nested(['modelPrefs', 'model_prefs_json', 'modelPrefsJson'], (x) => ModelPrefs.fromMap(x)),
    coachPrefs: nested(['coachPrefs', 'coach_prefs_json', 'coachPrefsJson'], (x) => CoachPrefs.fromMap(x)),
    onboardingDone: asBool(pick(m, ['onboardingDone', 'onboarding_done'])) ?? false,
    updatedMs: asInt(pick(m, ['updatedMs', 'updated_ms'])) ?? 0,
  });
}
