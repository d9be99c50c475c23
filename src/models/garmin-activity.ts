/**
 * What the app exchanges with the Garmin account: `GarminActivity`, one activity downloaded from the vendor with
 * its optional detail documents and the outcome of matching it against the app's own log, and
 * `GarminPushedWorkout`, one structured workout the app created in the vendor's workout library.
 *
 * The value readers here belong to this family alone. Each reader takes its own key style only (snake_case rows,
 * camelCase JSON), never throws, and falls back to the field's default. Integers differ from other families in one
 * point that binds: a real number is truncated toward zero, while a numeric text is rounded half away from zero.
 * Vendor ids are 64-bit on the vendor side but stay within 2^53 in practice, so they are read as numbers only when
 * they are exact; a value that cannot be held exactly reads as no value rather than as a neighbouring id.
 */
import type { Row } from '../data/sqlite/db-executor';
import { intFromText, noNegativeZero, numFromText, realFrom } from '../util/num';
import { MatchMethod, PushedWorkoutStatus, ReplanGarminAction } from './enums-v3';
import { patched } from '../util/record-patch';

/** A row or JSON map as handed to a reader. */
type LooseMap = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------------------------
// Lenient value readers

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A decimal number text rounded to an integer with halves away from zero, worked out on the digits themselves so
 * that no float rounding creeps into a large id ("9007199254740990.5" gives 9007199254740991, not a neighbour).
 * Null when the text is no decimal number or the result is not a safe integer.
 */
function roundedIntFromDecimalText(text: string): number | null {
  if (numFromText(text) === null) return null;
  const m = DECIMAL_TEXT.exec(text.trim());
  if (m === null) return null;
  const negative = m[1] === '-';
  const whole = m[2] ?? '';
  const fraction = m[3] ?? '';
  let digits = whole + fraction;
  let point = whole.length + Number(m[4] ?? '0');
  const lead = digits.search(/[1-9]/);
  if (lead < 0) return 0;
  digits = digits.slice(lead);
  point -= lead;
  // A first significant digit 17 or more places before the point means at least 10^16, beyond 2^53.
  if (point > 16) return null;
  let magnitude: bigint;
  if (point < 0) {
    magnitude = 0n;
  } else {
    const intDigits = point === 0 ? '0' : digits.slice(0, point).padEnd(point, '0');
    const next = digits.charAt(point);
    magnitude = BigInt(intDigits) + (next !== '' && next >= '5' ? 1n : 0n);
  }
  if (magnitude > MAX_SAFE) return null;
  return noNegativeZero(Number(negative ? -magnitude : magnitude));
}

/**
 * The integer text rule of this family, also used for integers kept as text in the sync state: trimmed; a decimal
 * integer as it reads, else a decimal number rounded half away from zero, else null. Results that cannot be held
 * exactly (beyond 2^53) are null.
 */
export function deviceIntFromText(text: string): number | null {
  if (typeof text !== 'string') return null;
  const whole = intFromText(text);
  if (whole !== null) return whole;
  return roundedIntFromDecimalText(text);
}

/** Integers: booleans as 1/0, numbers truncated toward zero, texts by `deviceIntFromText`; only exact values. */
function asInt(v: unknown): number | null {
  switch (typeof v) {
    case 'boolean':
      return v ? 1 : 0;
    case 'number': {
      if (!Number.isFinite(v)) return null;
      const t = Math.trunc(v);
      return Number.isSafeInteger(t) ? noNegativeZero(t) : null;
    }
    case 'bigint':
      return v >= -MAX_SAFE && v <= MAX_SAFE ? Number(v) : null;
    case 'string':
      return deviceIntFromText(v);
    default:
      return null;
  }
}

/** Texts: a text as it is (the empty text included); any other value its text form; none stays none. */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && !(v instanceof Uint8Array)) {
    try {
      const json = JSON.stringify(v);
      if (typeof json === 'string') return json;
    } catch {
      // fall through to the plain text form
    }
  }
  return String(v);
}

/** Truth values: numbers true unless 0; texts "1", "true" or "yes" (trimmed, any case); anything else false. */
function asBool(v: unknown): boolean {
  switch (typeof v) {
    case 'boolean':
      return v;
    case 'number':
      return v !== 0;
    case 'bigint':
      return v !== 0n;
    case 'string': {
      const t = v.trim().toLowerCase();
      return t === '1' || t === 'true' || t === 'yes';
    }
    default:
      return false;
  }
}

function asMap(v: unknown): LooseMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as LooseMap) : {};
}

function isAsciiDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

// ---------------------------------------------------------------------------------------------------------------
// GarminActivity

export interface GarminActivityProps {
  activityId: number;
  activityUuid?: string | null;
  name?: string | null;
  typeKey: string;
  parentTypeKey?: string | null;
  startGmtMs: number;
  gmtDerived?: boolean;
  startLocal: string;
  tzId?: string | null;
  dateLocal: string;
  durationS?: number | null;
  elapsedS?: number | null;
  deviceId?: number | null;
  associatedWorkoutId?: number | null;
  summaryJson: string;
  splitsJson?: string | null;
  exerciseSetsJson?: string | null;
  hrInZonesJson?: string | null;
  fetchedMs: number;
  detailFetchedMs?: number | null;
  matchedWorkoutId?: number | null;
  matchMethod?: MatchMethod;
  matchConfidence?: number | null;
  mergedIntoActivityId?: number | null;
}

/** The fields `GarminActivity.copyWith` may change; a key given as null clears a field that can be absent. */
export type GarminActivityPatch = Partial<GarminActivityProps>;

/** One activity downloaded from the vendor. Immutable; compares by value over all 24 fields. */
export class GarminActivity {
  /** The vendor's activity id; the unique key. */
  readonly activityId: number;
  readonly activityUuid: string | null;
  readonly name: string | null;
  /** The vendor's activity type key; "unknown" when the vendor gave none. */
  readonly typeKey: string;
  readonly parentTypeKey: string | null;
  /** Start instant, epoch ms (UTC). */
  readonly startGmtMs: number;
  /** Stored flag beside the start instant; the device reader always sets false. */
  readonly gmtDerived: boolean;
  /** Local wall-clock start, ISO-8601 without an offset; the empty text when unknown. */
  readonly startLocal: string;
  readonly tzId: string | null;
  /** Local day "YYYY-MM-DD" of the start, taken from `startLocal`. */
  readonly dateLocal: string;
  readonly durationS: number | null;
  readonly elapsedS: number | null;
  readonly deviceId: number | null;
  readonly associatedWorkoutId: number | null;
  /** The vendor's whole activity-search document, JSON text; "{}" when none. */
  readonly summaryJson: string;
  /** Laps, JSON text, written by the detail stage. */
  readonly splitsJson: string | null;
  /** Strength sets, JSON text, written by the detail stage. */
  readonly exerciseSetsJson: string | null;
  /** Time in heart-rate zones, JSON text, written by the detail stage. */
  readonly hrInZonesJson: string | null;
  /** When the summary was downloaded, epoch ms. */
  readonly fetchedMs: number;
  /** When the details were last fetched, epoch ms. */
  readonly detailFetchedMs: number | null;
  /** The `workouts` row this activity is linked to. */
  readonly matchedWorkoutId: number | null;
  readonly matchMethod: MatchMethod;
  /** Confidence of an automatic match, 0 to 1. */
  readonly matchConfidence: number | null;
  /** The activity this one was merged into (a restarted recording). */
  readonly mergedIntoActivityId: number | null;

  constructor(p: GarminActivityProps) {
    this.activityId = p.activityId;
    this.activityUuid = p.activityUuid ?? null;
    this.name = p.name ?? null;
    this.typeKey = p.typeKey;
    this.parentTypeKey = p.parentTypeKey ?? null;
    this.startGmtMs = p.startGmtMs;
    this.gmtDerived = p.gmtDerived ?? false;
    this.startLocal = p.startLocal;
    this.tzId = p.tzId ?? null;
    this.dateLocal = p.dateLocal;
    this.durationS = p.durationS ?? null;
    this.elapsedS = p.elapsedS ?? null;
    this.deviceId = p.deviceId ?? null;
    this.associatedWorkoutId = p.associatedWorkoutId ?? null;
    this.summaryJson = p.summaryJson;
    this.splitsJson = p.splitsJson ?? null;
    this.exerciseSetsJson = p.exerciseSetsJson ?? null;
    this.hrInZonesJson = p.hrInZonesJson ?? null;
    this.fetchedMs = p.fetchedMs;
    this.detailFetchedMs = p.detailFetchedMs ?? null;
    this.matchedWorkoutId = p.matchedWorkoutId ?? null;
    this.matchMethod = p.matchMethod ?? MatchMethod.none;
    this.matchConfidence = p.matchConfidence ?? null;
    this.mergedIntoActivityId = p.mergedIntoActivityId ?? null;
  }

  /**
   * The first 10 characters of a local start text when they are a day written "YYYY-MM-DD" in ASCII digits;
   * otherwise the empty text ("2025-3-4T07:15" gives "").
   */
  static dateLocalFrom(startLocal: string): string {
    if (typeof startLocal !== 'string' || startLocal.length < 10) return '';
    const head = startLocal.slice(0, 10);
    for (let i = 0; i < 10; i++) {
      const c = head.charAt(i);
      const ok = i === 4 || i === 7 ? c === '-' : isAsciiDigit(c);
      if (!ok) return '';
    }
    return head;
  }

  static fromMap(row: LooseMap): GarminActivity {
    const m = asMap(row);
    const startLocal = asText(m.start_local) ?? '';
    return new GarminActivity({
      activityId: asInt(m.activity_id) ?? 0,
      activityUuid: asText(m.activity_uuid),
      name: asText(m.name),
      typeKey: asText(m.type_key) ?? 'unknown',
      parentTypeKey: asText(m.parent_type_key),
      startGmtMs: asInt(m.start_gmt_ms) ?? 0,
      gmtDerived: asBool(m.gmt_derived),
      startLocal,
      tzId: asText(m.tz_id),
      dateLocal: asText(m.date_local) ?? GarminActivity.dateLocalFrom(startLocal),
      durationS: realFrom(m.duration_s),
      elapsedS: realFrom(m.elapsed_s),
      deviceId: asInt(m.device_id),
      associatedWorkoutId: asInt(m.associated_workout_id),
      summaryJson: asText(m.summary_json) ?? '{}',
      splitsJson: asText(m.splits_json),
      exerciseSetsJson: asText(m.exercise_sets_json),
      hrInZonesJson: asText(m.hr_in_zones_json),
      fetchedMs: asInt(m.fetched_ms) ?? 0,
      detailFetchedMs: asInt(m.detail_fetched_ms),
      matchedWorkoutId: asInt(m.matched_workout_id),
      matchMethod: MatchMethod.parseOr(m.match_method),
      matchConfidence: realFrom(m.match_confidence),
      mergedIntoActivityId: asInt(m.merged_into_activity_id),
    });
  }

  /** Reads the JSON form; laps, strength sets and the detail time are not part of it and come back absent. */
  static fromJson(json: LooseMap): GarminActivity {
    const j = asMap(json);
    const startLocal = asText(j.startLocal) ?? '';
    return new GarminActivity({
      activityId: asInt(j.activityId) ?? 0,
      activityUuid: asText(j.activityUuid),
      name: asText(j.name),
      typeKey: asText(j.typeKey) ?? 'unknown',
      parentTypeKey: asText(j.parentTypeKey),
      startGmtMs: asInt(j.startGmtMs) ?? 0,
      gmtDerived: asBool(j.gmtDerived),
      startLocal,
      tzId: asText(j.tzId),
      dateLocal: asText(j.dateLocal) ?? GarminActivity.dateLocalFrom(startLocal),
      durationS: realFrom(j.durationS),
      elapsedS: realFrom(j.elapsedS),
      deviceId: asInt(j.deviceId),
      associatedWorkoutId: asInt(j.associatedWorkoutId),
      summaryJson: asText(j.summaryJson) ?? '{}',
      hrInZonesJson: asText(j.hrInZonesJson),
      fetchedMs: asInt(j.fetchedMs) ?? 0,
      matchedWorkoutId: asInt(j.matchedWorkoutId),
      matchMethod: MatchMethod.parseOr(j.matchMethod),
      matchConfidence: realFrom(j.matchConfidence),
      mergedIntoActivityId: asInt(j.mergedIntoActivityId),
    });
  }

  copyWith(patch: GarminActivityPatch): GarminActivity {
    const p: GarminActivityProps = { ...this.props() };
    for (const [k, v] of Object.entries(patch)) {
      if (v !== undefined) (p as unknown as Record<string, unknown>)[k] = v;
    }
    return new GarminActivity(p);
  }

  private props(): GarminActivityProps {
    return {
      activityId: this.activityId,
      activityUuid: this.activityUuid,
      name: this.name,
      typeKey: this.typeKey,
      parentTypeKey: this.parentTypeKey,
      startGmtMs: this.startGmtMs,
      gmtDerived: this.gmtDerived,
      startLocal: this.startLocal,
      tzId: this.tzId,
      dateLocal: this.dateLocal,
      durationS: this.durationS,
      elapsedS: this.elapsedS,
      deviceId: this.deviceId,
      associatedWorkoutId: this.associatedWorkoutId,
      summaryJson: this.summaryJson,
      splitsJson: this.splitsJson,
      exerciseSetsJson: this.exerciseSetsJson,
      hrInZonesJson: this.hrInZonesJson,
      fetchedMs: this.fetchedMs,
      detailFetchedMs: this.detailFetchedMs,
      matchedWorkoutId: this.matchedWorkoutId,
      matchMethod: this.matchMethod,
      matchConfidence: this.matchConfidence,
      mergedIntoActivityId: this.mergedIntoActivityId,
    };
  }

  /** The `garmin_activities` row: all 24 columns, in table order, absent values as NULL. */
  toMap(): Row {
    return {
      activity_id: this.activityId,
      activity_uuid: this.activityUuid,
      name: this.name,
      type_key: this.typeKey,
      parent_type_key: this.parentTypeKey,
      start_gmt_ms: this.startGmtMs,
      gmt_derived: this.gmtDerived ? 1 : 0,
      start_local: this.startLocal,
      tz_id: this.tzId,
      date_local: this.dateLocal,
      duration_s: this.durationS,
      elapsed_s: this.elapsedS,
      device_id: this.deviceId,
      associated_workout_id: this.associatedWorkoutId,
      summary_json: this.summaryJson,
      splits_json: this.splitsJson,
      exercise_sets_json: this.exerciseSetsJson,
      hr_in_zones_json: this.hrInZonesJson,
      fetched_ms: this.fetchedMs,
      detail_fetched_ms: this.detailFetchedMs,
      matched_workout_id: this.matchedWorkoutId,
      match_method: this.matchMethod.dbValue,
      match_confidence: this.matchConfidence,
      merged_into_activity_id: this.mergedIntoActivityId,
    };
  }

  /** The backup form: 21 keys, every one written; laps, strength sets and the detail time are left out. */
  toJson(): Record<string, unknown> {
    return {
      activityId: this.activityId,
      activityUuid: this.activityUuid,
      name: this.name,
      typeKey: this.typeKey,
      parentTypeKey: this.parentTypeKey,
      startGmtMs: this.startGmtMs,
      gmtDerived: this.gmtDerived,
      startLocal: this.startLocal,
      tzId: this.tzId,
      dateLocal: this.dateLocal,
      durationS: this.durationS,
      elapsedS: this.elapsedS,
      deviceId: this.deviceId,
      associatedWorkoutId: this.associatedWorkoutId,
      summaryJson: this.summaryJson,
      hrInZonesJson: this.hrInZonesJson,
      fetchedMs: this.fetchedMs,
      matchedWorkoutId: this.matchedWorkoutId,
      matchMethod: this.matchMethod.dbValue,
      matchConfidence: this.matchConfidence,
      mergedIntoActivityId: this.mergedIntoActivityId,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GarminActivity &&
      other.activityId === this.activityId &&
      other.activityUuid === this.activityUuid &&
      other.name === this.name &&
      other.typeKey === this.typeKey &&
      other.parentTypeKey === this.parentTypeKey &&
      other.startGmtMs === this.startGmtMs &&
      other.gmtDerived === this.gmtDerived &&
      other.startLocal === this.startLocal &&
      other.tzId === this.tzId &&
      other.dateLocal === this.dateLocal &&
      other.durationS === this.durationS &&
      other.elapsedS === this.elapsedS &&
      other.deviceId === this.deviceId &&
      other.associatedWorkoutId === this.associatedWorkoutId &&
      other.summaryJson === this.summaryJson &&
      other.splitsJson === this.splitsJson &&
      other.exerciseSetsJson === this.exerciseSetsJson &&
      other.hrInZonesJson === this.hrInZonesJson &&
      other.fetchedMs === this.fetchedMs &&
      other.detailFetchedMs === this.detailFetchedMs &&
      other.matchedWorkoutId === this.matchedWorkoutId &&
      other.matchMethod === this.matchMethod &&
      other.matchConfidence === this.matchConfidence &&
      other.mergedIntoActivityId === this.mergedIntoActivityId
    );
  }

  toString(): string {
    let s =
      `GarminActivity(${this.activityId}, ${this.typeKey}, ${this.startLocal}, ` +
      `duration_s: ${String(this.durationS)}, match: ${this.matchMethod.dbValue}`;
    if (this.matchConfidence !== null) s += ` @${this.matchConfidence.toFixed(2)}`;
    if (this.matchedWorkoutId !== null) s += ` -> workout ${this.matchedWorkoutId}`;
    if (this.mergedIntoActivityId !== null) s += `, merged into ${this.mergedIntoActivityId}`;
    s += `, summary ${this.summaryJson.length}B`;
    if (this.splitsJson !== null) s += `, splits ${this.splitsJson.length}B`;
    if (this.exerciseSetsJson !== null) s += `, exerciseSets ${this.exerciseSetsJson.length}B`;
    return `${s})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// GarminPushedWorkout

export interface GarminPushedWorkoutProps {
  garminWorkoutId: number;
  plannedWorkoutId?: number | null;
  name: string;
  sportTypeId: number;
  payloadHash: string;
  garminScheduleId?: number | null;
  scheduledDate?: string | null;
  pushedMs: number;
  devicePushedMs?: number | null;
  status?: PushedWorkoutStatus;
  replanAction?: ReplanGarminAction | null;
}

/**
 * What a re-push may change. A field left out keeps its value and null clears one that can be absent;
 * `clearDevicePushedMs` drops the watch delivery time.
 */
export interface GarminPushedWorkoutPatch {
  name?: string;
  payloadHash?: string;
  pushedMs?: number;
  garminScheduleId?: number | null;
  scheduledDate?: string | null;
  replanAction?: ReplanGarminAction | null;
  clearDevicePushedMs?: boolean;
}

/** One workout the app created in the vendor's workout library. Immutable; compares by value over all 11 fields. */
export class GarminPushedWorkout {
  /** The vendor's workout id; the unique key. */
  readonly garminWorkoutId: number;
  /** The `planned_workouts` row the workout was built from. */
  readonly plannedWorkoutId: number | null;
  /** The workout name as sent. */
  readonly name: string;
  /** The vendor's sport type id. */
  readonly sportTypeId: number;
  /** Hash of the payload last sent. */
  readonly payloadHash: string;
  /** The vendor calendar entry that schedules the workout. */
  readonly garminScheduleId: number | null;
  /** The day it is scheduled on, "YYYY-MM-DD". */
  readonly scheduledDate: string | null;
  /** When it was last created or updated on the vendor side, epoch ms. */
  readonly pushedMs: number;
  /** When it was last sent to the watch, epoch ms. */
  readonly devicePushedMs: number | null;
  readonly status: PushedWorkoutStatus;
  /** What a re-plan did or should do with it. */
  readonly replanAction: ReplanGarminAction | null;

  constructor(p: GarminPushedWorkoutProps) {
    this.garminWorkoutId = p.garminWorkoutId;
    this.plannedWorkoutId = p.plannedWorkoutId ?? null;
    this.name = p.name;
    this.sportTypeId = p.sportTypeId;
    this.payloadHash = p.payloadHash;
    this.garminScheduleId = p.garminScheduleId ?? null;
    this.scheduledDate = p.scheduledDate ?? null;
    this.pushedMs = p.pushedMs;
    this.devicePushedMs = p.devicePushedMs ?? null;
    this.status = p.status ?? PushedWorkoutStatus.active;
    this.replanAction = p.replanAction ?? null;
  }

  static fromMap(row: LooseMap): GarminPushedWorkout {
    const m = asMap(row);
    return new GarminPushedWorkout({
      garminWorkoutId: asInt(m.garmin_workout_id) ?? 0,
      plannedWorkoutId: asInt(m.planned_workout_id),
      name: asText(m.name) ?? '',
      sportTypeId: asInt(m.sport_type_id) ?? 0,
      payloadHash: asText(m.payload_hash) ?? '',
      garminScheduleId: asInt(m.garmin_schedule_id),
      scheduledDate: asText(m.scheduled_date),
      pushedMs: asInt(m.pushed_ms) ?? 0,
      devicePushedMs: asInt(m.device_pushed_ms),
      status: PushedWorkoutStatus.parseOr(m.status),
      replanAction: ReplanGarminAction.tryParse(m.replan_action),
    });
  }

  static fromJson(json: LooseMap): GarminPushedWorkout {
    const j = asMap(json);
    return new GarminPushedWorkout({
      garminWorkoutId: asInt(j.garminWorkoutId) ?? 0,
      plannedWorkoutId: asInt(j.plannedWorkoutId),
      name: asText(j.name) ?? '',
      sportTypeId: asInt(j.sportTypeId) ?? 0,
      payloadHash: asText(j.payloadHash) ?? '',
      garminScheduleId: asInt(j.garminScheduleId),
      scheduledDate: asText(j.scheduledDate),
      pushedMs: asInt(j.pushedMs) ?? 0,
      devicePushedMs: asInt(j.devicePushedMs),
      status: PushedWorkoutStatus.parseOr(j.status),
      replanAction: ReplanGarminAction.tryParse(j.replanAction),
    });
  }

  /**
   * The record after a re-push: the given fields replaced, the vendor ids, the planned session and the sport kept,
   * and the status always active, since a workout that was just sent is the live one again.
   */
  copyWith(patch: GarminPushedWorkoutPatch = {}): GarminPushedWorkout {
    return new GarminPushedWorkout({
      garminWorkoutId: this.garminWorkoutId,
      plannedWorkoutId: this.plannedWorkoutId,
      name: patched(this.name, patch.name),
      sportTypeId: this.sportTypeId,
      payloadHash: patched(this.payloadHash, patch.payloadHash),
      garminScheduleId: patched(this.garminScheduleId, patch.garminScheduleId),
      scheduledDate: patched(this.scheduledDate, patch.scheduledDate),
      pushedMs: patched(this.pushedMs, patch.pushedMs),
      devicePushedMs: patch.clearDevicePushedMs === true ? null : this.devicePushedMs,
      status: PushedWorkoutStatus.active,
      replanAction: patched(this.replanAction, patch.replanAction),
    });
  }

  /** True when what would be sent now differs from what was sent last. */
  needsRepush(payloadHash: string): boolean {
    return this.payloadHash !== payloadHash;
  }

  /** The `garmin_workouts_pushed` row: all 11 columns, absent values as NULL. */
  toMap(): Row {
    return {
      garmin_workout_id: this.garminWorkoutId,
      planned_workout_id: this.plannedWorkoutId,
      name: this.name,
      sport_type_id: this.sportTypeId,
      payload_hash: this.payloadHash,
      garmin_schedule_id: this.garminScheduleId,
      scheduled_date: this.scheduledDate,
      pushed_ms: this.pushedMs,
      device_pushed_ms: this.devicePushedMs,
      status: this.status.dbValue,
      replan_action: this.replanAction?.dbValue ?? null,
    };
  }

  /** The backup form: 11 keys, every one written. */
  toJson(): Record<string, unknown> {
    return {
      garminWorkoutId: this.garminWorkoutId,
      plannedWorkoutId: this.plannedWorkoutId,
      name: this.name,
      sportTypeId: this.sportTypeId,
      payloadHash: this.payloadHash,
      garminScheduleId: this.garminScheduleId,
      scheduledDate: this.scheduledDate,
      pushedMs: this.pushedMs,
      devicePushedMs: this.devicePushedMs,
      status: this.status.dbValue,
      replanAction: this.replanAction?.dbValue ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GarminPushedWorkout &&
      other.garminWorkoutId === this.garminWorkoutId &&
      other.plannedWorkoutId === this.plannedWorkoutId &&
      other.name === this.name &&
      other.sportTypeId === this.sportTypeId &&
      other.payloadHash === this.payloadHash &&
      other.garminScheduleId === this.garminScheduleId &&
      other.scheduledDate === this.scheduledDate &&
      other.pushedMs === this.pushedMs &&
      other.devicePushedMs === this.devicePushedMs &&
      other.status === this.status &&
      other.replanAction === this.replanAction
    );
  }

  toString(): string {
    const hash = this.payloadHash.length > 8 ? `${this.payloadHash.slice(0, 8)}…` : this.payloadHash;
    let s = `GarminPushedWorkout(${this.garminWorkoutId}, ${this.name}, status: ${this.status.dbValue}, hash: ${hash}`;
    if (this.plannedWorkoutId !== null) s += `, planned ${this.plannedWorkoutId}`;
    if (this.scheduledDate !== null) s += `, scheduled ${this.scheduledDate}`;
    if (this.replanAction !== null) s += `, replan: ${this.replanAction.dbValue}`;
    return `${s})`;
  }
}
