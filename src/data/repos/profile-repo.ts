/**
 * The store of the single profile row (id 1) and of the user's equipment.
 *
 * It is also where the profile's derived values stay current: on every load a missing maximum heart rate is
 * derived from the age (Tanaka), a missing body-fat percentage is estimated (Deurenberg), and empty planning
 * settings get their shipped values. The repository keeps no cache; every read goes to the database.
 */
import type { Row, SqlValue, DbOps } from '../sqlite/db-executor';
import { systemClock, type Clock } from '../../util/clock';
import { ArgumentError, StateError } from '../../util/errors';
import { roundHalfAwayFromZero, roundTo } from '../../util/num';
import {
  BodyFatSource,
  HrMaxSource,
  MissedSessionPolicy,
  MissedWeekPolicy,
  Sex,
} from '../../models/enums-v3';
import type { OwnedState } from '../../models/enums-v3';
import { Equipment, EquipmentInventory } from '../../models/equipment';
import { recordBounds } from '../../models/record-bounds-loader';
import { Profile } from '../../models/profile';
import { BodyFatPrompt, Periodisation, ReviewSchedule, VolumeTarget } from '../../models/profile-schedule';
import { jsonText } from '../../models/profile-reading';

const PROFILE_TABLE = 'profile';
const EQUIPMENT_TABLE = 'equipment';
const PROFILE_ID = 1;
/** The equipment screen and the planner never hold more items than this. */
const EQUIPMENT_READ_LIMIT = 500;

/**
 * The last profile row read and the profile it decoded to. A start reads the row from several holders at once,
 * and decoding it (its many JSON columns) costs far more than the read. A profile is immutable and its decoding
 * depends on the row alone, so a row equal to the last one, column by column, gives the same profile. Any change
 * to a column is a new row and is decoded again; nothing is kept between reads but the row itself, so a read
 * after a write always sees the write.
 */
let lastDecoded: { readonly row: Row; readonly profile: Profile } | null = null;

/** Equal column by column: the same names, each holding the same number, text or null (a blob never compares). */
function sameColumns(a: Row, b: Row): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  for (const name of names) {
    const v = a[name];
    if ((typeof v === 'object' && v !== null) || !Object.hasOwn(b, name) || !Object.is(v, b[name]))
      return false;
  }
  return true;
}

function decodedProfile(row: Row): Profile {
  const last = lastDecoded;
  if (last !== null && sameColumns(last.row, row)) return last.profile;
  const profile = Profile.fromMap(row);
  lastDecoded = { row, profile };
  return profile;
}

/** The planning settings an empty settings record is filled with. */
export const SHIPPED_VOLUME_TARGET = new VolumeTarget({
  sessionsPerWeek: 3,
  minutesPerWeek: 150,
  maxSessionMin: 60,
  hardSessionsMax: 2,
  restDaysMin: 1,
  volumeChangePctMax: 10.0,
  targetsSource: 'seed_default',
});

export const SHIPPED_PERIODISATION = new Periodisation({
  blockWeeks: 4,
  deloadEveryNBlocks: 1,
  deloadStyle: 'volume',
  onMissedWeek: MissedWeekPolicy.ask,
  onMissedSession: MissedSessionPolicy.offerReplan,
  autoExtendMaxWeeks: 2,
});

export const SHIPPED_REVIEW_SCHEDULE = new ReviewSchedule({ weekday: 6, time: '18:00', reminder: true });

export const SHIPPED_BODY_FAT_PROMPT = new BodyFatPrompt({
  askAtOnboarding: true,
  refreshAfterDays: 28,
  minDaysBetweenAsks: 7,
  staleAfterDays: 56,
  offerWithWeighIn: true,
  coachMayAsk: true,
});

let columns: ReadonlySet<string> | null = null;

/** The 33 column names of the profile row, taken once from the row form of a fresh profile. */
export function profileColumns(): ReadonlySet<string> {
  columns ??= Object.freeze(new Set(Object.keys(new Profile({ updatedMs: 0 }).toMap())));
  return columns;
}

/** A patch for `patchProfile`: column name to value, as a plain object or a `Map` (kept in its order). */
export type ProfilePatchMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

function isPlainMap(v: unknown): boolean {
  return (
    v instanceof Map ||
    (typeof v === 'object' &&
      v !== null &&
      !Array.isArray(v) &&
      Object.getPrototypeOf(v) === Object.prototype) ||
    (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === null)
  );
}

/** A patch value as it is bound: null, a number or text as is, a flag as 1/0, a map or list as its JSON text. */
function sqlValue(key: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (Array.isArray(value) || isPlainMap(value)) {
    const t = jsonText(value);
    if (t !== null) return t;
  }
  throw new ArgumentError(`patch[${key}]`, 'must be a num, String, bool, Map, List or null', value);
}

/** A piece of kit is stored only with an id and with its texts within their bounds (a `RecordBoundError` says which). */
async function requireStorableEquipment(e: Equipment): Promise<void> {
  if (e.id.trim().length === 0) throw new ArgumentError('equipment.id', 'must not be empty', e.id);
  const { requireWithinBounds, EQUIPMENT_BOUNDS } = await recordBounds();
  requireWithinBounds(EQUIPMENT_BOUNDS, e.toJson());
}

export class ProfileRepo {
  constructor(
    private readonly db: DbOps,
    private readonly clock: Clock = systemClock,
  ) {}

  private nowMs(): number {
    return Math.floor(this.clock());
  }

  async getProfile(): Promise<Profile | null> {
    const rows = await this.db.query(PROFILE_TABLE, { where: 'id = ?', whereArgs: [PROFILE_ID], limit: 1 });
    return rows.length === 0 ? null : decodedProfile(rows[0]);
  }

  /**
   * Loads the profile, creating it when there is none, with the planning settings filled and the derived values
   * current. Writes only when something changed; a new profile is always written at once.
   */
  async ensureProfile(now: Date, weightKg?: number | null): Promise<Profile> {
    const nowMs = this.nowMs();
    const stored = await this.getProfile();
    const base = stored ?? new Profile({ updatedMs: nowMs });
    const result = this.derive(this.withDefaults(base), now, nowMs, weightKg ?? null);
    if (stored !== null && result.equals(stored)) return stored;
    return this.saveProfile(result, nowMs);
  }

  /** Replaces the whole row (id 1, `updatedMs` the given time) and gives the profile as stored. */
  async saveProfile(profile: Profile, atMs: number): Promise<Profile> {
    const row = profile.copyWith({ id: PROFILE_ID, updatedMs: atMs }).toMap();
    // The read-back shares the write's transaction: a write is never reported failed once it is stored.
    return this.db.transaction(async (txn) => {
      await txn.insert(PROFILE_TABLE, row, { conflict: 'replace' });
      return new ProfileRepo(txn, this.clock).requireStored('saved');
    });
  }

  /**
   * Updates single columns of the profile row. Every key is checked against the profile's columns before any
   * statement is built, and every value is bound as a parameter. Without an "updated_ms" entry the row's update
   * time becomes `nowMs` (or now). An empty patch writes nothing.
   */
  async patchProfile(patch: ProfilePatchMap, nowMs?: number): Promise<Profile> {
    const entries: [string, unknown][] = patch instanceof Map ? [...patch] : Object.entries(patch);
    let values: Row | null = null;
    let refused: Error | null = null;
    try {
      values = this.patchValues(entries);
    } catch (e) {
      refused = e instanceof Error ? e : new Error(String(e));
    }
    const stored = await this.getProfile();
    if (stored === null) throw new StateError('no profile row to patch: call ensureProfile() first');
    if (refused !== null) throw refused;
    if (entries.length === 0 || values === null) return stored;
    if (!Object.prototype.hasOwnProperty.call(values, 'updated_ms'))
      values.updated_ms = nowMs ?? this.nowMs();
    const patched = values;
    return this.db.transaction(async (txn) => {
      await txn.update(PROFILE_TABLE, patched, { where: 'id = ?', whereArgs: [PROFILE_ID] });
      return new ProfileRepo(txn, this.clock).requireStored('patched');
    });
  }

  private patchValues(entries: readonly [string, unknown][]): Row {
    const known = profileColumns();
    const values: Row = {};
    for (const [key, value] of entries) {
      if (key === 'id') throw new ArgumentError('patch', 'the profile row id is fixed at 1', key);
      if (!known.has(key)) throw new ArgumentError('patch', 'not a column of profile', key);
      values[key] = sqlValue(key, value);
    }
    return values;
  }

  private async requireStored(what: string): Promise<Profile> {
    const p = await this.getProfile();
    if (p === null) throw new StateError(`the profile row could not be read back after it was ${what}`);
    return p;
  }

  /** Sets the maximum heart rate with its source; clearing the value also clears its source and time. */
  async setHrMax(hrMax: number | null, atMs: number, source: HrMaxSource): Promise<Profile> {
    const cleared = hrMax === null;
    return this.patchProfile(
      {
        hr_max: hrMax,
        hr_max_source: cleared ? null : source.dbValue,
        hr_max_updated_ms: cleared ? null : atMs,
        updated_ms: atMs,
      },
      atMs,
    );
  }

  /** Sets the body-fat percentage; its source is kept only when both a value and a source are given. */
  async setBodyComposition(
    bodyFatPct: number | null,
    source: BodyFatSource | null,
    options: { measuredOn?: string | null; nowMs?: number } = {},
  ): Promise<Profile> {
    return this.patchProfile({
      body_fat_pct: bodyFatPct,
      body_fat_source: bodyFatPct !== null && source !== null ? source.dbValue : null,
      body_fat_measured_on: options.measuredOn ?? null,
      updated_ms: options.nowMs ?? this.nowMs(),
    });
  }

  /** Brings the derived values up to date (after a new weight, for example); writes only when they changed. */
  async refreshDerived(
    today: Date,
    weightKg?: number | null,
    options: { nowMs?: number } = {},
  ): Promise<Profile> {
    const stored = await this.getProfile();
    if (stored === null) throw new StateError('no profile row to refresh: call ensureProfile() first');
    const nowMs = options.nowMs ?? this.nowMs();
    const derived = this.derive(stored, today, nowMs, weightKg ?? null);
    if (derived.equals(stored)) return stored;
    return this.saveProfile(derived, nowMs);
  }

  /** 208 − 0.7 × age, rounded with halves away from zero; null without an age or for a negative one. */
  static tanakaHrMax(age: number | null | undefined): number | null {
    if (age === null || age === undefined || !Number.isFinite(age) || age < 0) return null;
    return roundHalfAwayFromZero(208 - 0.7 * age);
  }

  /**
   * The Deurenberg estimate from the body-mass index: 1.2 × BMI + 0.23 × age − 10.8 × (1 for men) − 5.4, to one
   * decimal. Null without an age, a male or female sex, a height and a weight above 0, or outside (0, 100).
   */
  static deurenbergBodyFatPct(
    age: number | null | undefined,
    heightCm: number | null | undefined,
    sex: Sex | null | undefined,
    weightKg: number | null | undefined,
  ): number | null {
    if (age === null || age === undefined || !Number.isFinite(age) || age < 0) return null;
    if (sex !== Sex.male && sex !== Sex.female) return null;
    if (heightCm === null || heightCm === undefined || !(heightCm > 0) || !Number.isFinite(heightCm))
      return null;
    if (weightKg === null || weightKg === undefined || !(weightKg > 0) || !Number.isFinite(weightKg))
      return null;
    const metres = heightCm / 100;
    const bmi = weightKg / (metres * metres);
    const estimate = 1.2 * bmi + 0.23 * age - 10.8 * (sex === Sex.male ? 1 : 0) - 5.4;
    if (!(estimate > 0) || estimate >= 100) return null;
    return roundTo(estimate, 1);
  }

  /**
   * The profile with a Tanaka maximum heart rate when it has none or has an older Tanaka one, and a Deurenberg
   * body fat when it has none or has an older estimate. Values from any other source are never replaced; an
   * earlier derived value stays when no new one can be made.
   */
  private derive(profile: Profile, now: Date, nowMs: number, weightKg: number | null): Profile {
    const age = profile.ageAt(now);
    let p = profile;
    if (p.hrMax === null || p.hrMaxSource === HrMaxSource.tanaka) {
      const hrMax = ProfileRepo.tanakaHrMax(age);
      if (hrMax !== null && hrMax !== p.hrMax) {
        p = p.copyWith({ hrMax, hrMaxSource: HrMaxSource.tanaka, hrMaxUpdatedMs: nowMs });
      }
    }
    if (p.bodyFatPct === null || p.bodyFatSource === BodyFatSource.estimatedDeurenberg) {
      const pct = ProfileRepo.deurenbergBodyFatPct(age, p.heightCm, p.sex, weightKg);
      if (pct !== null && (pct !== p.bodyFatPct || p.bodyFatSource !== BodyFatSource.estimatedDeurenberg)) {
        p = p.copyWith({ bodyFatPct: pct, bodyFatSource: BodyFatSource.estimatedDeurenberg });
      }
    }
    return p;
  }

  /** Fills each planning settings record that has no field set at all with its shipped value. */
  private withDefaults(profile: Profile): Profile {
    const empty = (r: { toMap(): Record<string, unknown> }) => Object.keys(r.toMap()).length === 0;
    return profile.copyWith({
      volumeTarget: empty(profile.volumeTarget) ? SHIPPED_VOLUME_TARGET : undefined,
      periodisation: empty(profile.periodisation) ? SHIPPED_PERIODISATION : undefined,
      reviewSchedule: empty(profile.reviewSchedule) ? SHIPPED_REVIEW_SCHEDULE : undefined,
      bodyFatPrompt: empty(profile.bodyFatPrompt) ? SHIPPED_BODY_FAT_PROMPT : undefined,
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Equipment

  /** The kit, from the first 500 rows in list order. */
  async equipmentInventory(): Promise<EquipmentInventory> {
    const rows = await this.db.query(EQUIPMENT_TABLE, {
      orderBy: 'sort_order, id',
      limit: EQUIPMENT_READ_LIMIT,
    });
    return EquipmentInventory.fromMaps(rows);
  }

  async equipmentById(id: string): Promise<Equipment | null> {
    const rows = await this.db.query(EQUIPMENT_TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : Equipment.fromMap(rows[0]);
  }

  /** Gives the number of rows changed (0 for an unknown id). */
  async setEquipmentOwned(id: string, owned: OwnedState): Promise<number> {
    return this.db.update(EQUIPMENT_TABLE, { owned: owned.dbValue }, { where: 'id = ?', whereArgs: [id] });
  }

  async upsertEquipment(item: Equipment): Promise<void> {
    await requireStorableEquipment(item);
    await this.db.insert(EQUIPMENT_TABLE, item.toMap(), { conflict: 'replace' });
  }

  /** Gives the number of rows deleted (0 when there was none). */
  async deleteEquipment(id: string): Promise<number> {
    return this.db.delete(EQUIPMENT_TABLE, { where: 'id = ?', whereArgs: [id] });
  }

  /** Inserts or replaces every item in one transaction; a blank id anywhere refuses the whole list first. */
  async upsertEquipmentAll(items: readonly Equipment[]): Promise<void> {
    const list = [...items];
    if (list.length === 0) return;
    for (const item of list) await requireStorableEquipment(item);
    await this.db.transaction(async (txn) => {
      const batch = txn.batch();
      for (const item of list) batch.insert(EQUIPMENT_TABLE, item.toMap(), { conflict: 'replace' });
      await batch.commit({ noResult: true });
    });
  }
}
