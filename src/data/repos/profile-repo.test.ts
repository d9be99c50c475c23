/*
 * Exercises the profile and equipment repository against a real test database, checking returned
 * objects and, where storage itself matters, the raw row. Each test gets its own database and a
 * repository whose clock reads the variable `now`, so a test moves time by assigning to it. Ages
 * come from a date passed to the call, while write times come from the clock or an explicit
 * argument, and the two are independent. Several groups first call `ensureProfile` or store a
 * profile, because patching and refreshing refuse to work without a row. Spies on the database and
 * comparisons of `updatedMs` show when a call wrote nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../sqlite/db-executor';
import { openTestDatabase } from '../testing/test-database';
import { READ_REFUSED, ReadRefusingDb } from '../../state/testing/read-refusing-db';
import { ArgumentError, StateError } from '../../util/errors';
import { BodyFatSource, EquipmentCategory, HrMaxSource, OwnedState, Sex } from '../../models/enums-v3';
import { Equipment } from '../../models/equipment';
import { Goal } from '../../models/profile-parts';
import { VolumeTarget } from '../../models/profile-schedule';
import { Profile } from '../../models/profile';
import {
  ProfileRepo,
  SHIPPED_BODY_FAT_PROMPT,
  SHIPPED_PERIODISATION,
  SHIPPED_REVIEW_SCHEDULE,
  SHIPPED_VOLUME_TARGET,
  profileColumns,
} from './profile-repo';

/**
 * The starting clock value. A row stamped T0 was written by the repository's own clock, since
 * tests that pass a time use other values.
 */
const T0 = 1_717_000_000_000;
/** A local date-time on 15 June 2024, the reference "now" for ages. */
const JUNE_15_2024 = new Date(2024, 5, 15, 9, 30);

let db: Db;
let now: number;
let repo: ProfileRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  now = T0;
  // The closure reads `now` at each call, so a later assignment changes the time this same
  // repository sees.
  repo = new ProfileRepo(db, () => now);
});

afterEach(async () => {
  // Spies are set on the open database object, so they are removed before it is closed.
  vi.restoreAllMocks();
  await db.close();
});

/**
 * Reads the columns without decoding them, so a test can tell what was stored from what
 * `Profile.fromMap` makes of it. With the row deleted this gives undefined, despite the declared
 * type.
 */
async function rawProfileRow(): Promise<Record<string, unknown>> {
  const rows = await db.rawQuery('SELECT * FROM profile WHERE id = 1');
  return rows[0];
}

/** Stores a profile as it stands (no defaults, no derivation). */
async function store(profile: Profile): Promise<Profile> {
  // `saveProfile` overwrites the id and `updatedMs` of the given profile. The stamp one second
  // before T0 keeps this seeding write distinct from a later write at T0.
  return repo.saveProfile(profile, T0 - 1000);
}

function bell(id: string, sortOrder = 0): Equipment {
  return new Equipment({ id, category: EquipmentCategory.kettlebell, name: id, loadKg: 16, sortOrder });
}

describe('ensureProfile', () => {
  it('creates a missing profile with the shipped settings and the device’s time zone', async () => {
    // The new database already holds a profile row, so it must go before the creating branch can
    // run.
    await db.delete('profile');
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const p = await repo.ensureProfile(JUNE_15_2024, 80);
    expect(p.updatedMs).toBe(T0);
    // Without a birth date there is no age, so neither formula gives a value, and the weight of 80
    // passed above changes nothing.
    expect(p.hrMax).toBeNull();
    expect(p.bodyFatPct).toBeNull();
    expect(p.timezoneId).toBe(zone);
    expect(p.volumeTarget.equals(SHIPPED_VOLUME_TARGET)).toBe(true);
    expect(p.periodisation.equals(SHIPPED_PERIODISATION)).toBe(true);
    expect(p.reviewSchedule.equals(SHIPPED_REVIEW_SCHEDULE)).toBe(true);
    expect(p.bodyFatPrompt.equals(SHIPPED_BODY_FAT_PROMPT)).toBe(true);
    // Compares the returned profile with a separate read, so the shipped settings must have
    // reached the row and not just the returned object.
    expect((await repo.getProfile())?.equals(p)).toBe(true);
  });

  it('writes the shipped settings into the row the new database starts with', async () => {
    await repo.ensureProfile(JUNE_15_2024, null);
    const row = await rawProfileRow();
    // The text is parsed before comparing, so key order does not matter, but a missing or
    // additional key fails the test.
    expect(JSON.parse(row.volume_target_json as string)).toEqual({
      sessions_per_week: 3,
      minutes_per_week: 150,
      max_session_min: 60,
      hard_sessions_max: 2,
      rest_days_min: 1,
      volume_change_pct_max: 10,
      targets_source: 'seed_default',
    });
    expect(JSON.parse(row.periodisation_json as string)).toEqual({
      block_weeks: 4,
      deload_every_n_blocks: 1,
      deload_style: 'volume',
      on_missed_week: 'ask',
      on_missed_session: 'offer_replan',
      auto_extend_max_weeks: 2,
    });
    expect(JSON.parse(row.review_schedule_json as string)).toEqual({
      weekday: 6,
      time: '18:00',
      reminder: true,
    });
    expect(JSON.parse(row.body_fat_prompt_json as string)).toEqual({
      ask_at_onboarding: true,
      refresh_after_days: 28,
      min_days_between_asks: 7,
      stale_after_days: 56,
      offer_with_weigh_in: true,
      coach_may_ask: true,
    });
    // Filling the empty settings made the result differ from the stored profile, which is what
    // triggers the write and its new stamp.
    expect(row.updated_ms).toBe(T0);
  });

  it('derives the maximum heart rate and the body fat of a stored profile', async () => {
    await store(new Profile({ sex: Sex.male, birthDate: '1994-01-10', heightCm: 180, updatedMs: 0 }));
    const p = await repo.ensureProfile(JUNE_15_2024, 80);
    // The age is 30, so the heart rate is 208 − 0.7 × 30 = 187. The BMI is 80 / 1.8² = 24.69, so
    // body fat is 1.2 × 24.69 + 0.23 × 30 − 10.8 − 5.4 = 20.33, stored as 20.3. The measuring date
    // stays null because deriving an estimate never sets it.
    expect(p).toMatchObject({
      hrMax: 187,
      hrMaxSource: HrMaxSource.tanaka,
      hrMaxUpdatedMs: T0,
      bodyFatPct: 20.3,
      bodyFatSource: BodyFatSource.estimatedDeurenberg,
      bodyFatMeasuredOn: null,
    });
  });

  it('writes only the first time when run twice', async () => {
    const first = await repo.ensureProfile(JUNE_15_2024, null);
    // The clock moves on a minute so that a needless second write would show up as a later
    // `updatedMs`.
    now = T0 + 60_000;
    const insert = vi.spyOn(db, 'insert');
    const second = await repo.ensureProfile(JUNE_15_2024, null);
    expect(insert).not.toHaveBeenCalled();
    expect(second.updatedMs).toBe(first.updatedMs);
    expect(second.equals(first)).toBe(true);
  });

  // At age 30 the formula gives 187, which differs from each starting value here. The source
  // decides the outcome: a Tanaka value is recomputed, while a user or measured one stays.
  it.each<[string, Partial<ConstructorParameters<typeof Profile>[0]>, number]>([
    ['keeps a maximum set by the user at any age', { hrMax: 190, hrMaxSource: HrMaxSource.user }, 190],
    ['keeps a measured maximum', { hrMax: 176, hrMaxSource: HrMaxSource.measured }, 176],
    ['brings an older Tanaka maximum up to date', { hrMax: 190, hrMaxSource: HrMaxSource.tanaka }, 187],
  ])('%s', async (_name, fields, expected) => {
    await store(new Profile({ birthDate: '1994-01-10', ...fields }));
    expect((await repo.ensureProfile(JUNE_15_2024, null)).hrMax).toBe(expected);
  });

  it('keeps a Tanaka maximum when no age can be computed', async () => {
    // No birth date means no age, so the formula returns null. A null result must leave the
    // earlier value alone and not erase it.
    await store(new Profile({ hrMax: 190, hrMaxSource: HrMaxSource.tanaka }));
    expect((await repo.ensureProfile(JUNE_15_2024, null)).hrMax).toBe(190);
  });

  // The columns are title, stored percentage, its source, weight passed in, and expected
  // percentage. At 120 kg the estimate would be 35.1, so the 18.0 that survives shows that the
  // source is checked before the weight is used.
  it.each<[string, number | null, BodyFatSource, number | null, number]>([
    ['keeps a scale reading whatever the weight', 18.0, BodyFatSource.scale, 120, 18.0],
    ['keeps an estimate when there is no weight', 25.5, BodyFatSource.estimatedDeurenberg, null, 25.5],
    ['replaces an older estimate', 25.5, BodyFatSource.estimatedDeurenberg, 80, 20.3],
  ])('%s', async (_name, pct, source, weight, expected) => {
    await store(
      new Profile({
        sex: Sex.male,
        birthDate: '1994-01-10',
        heightCm: 180,
        bodyFatPct: pct,
        bodyFatSource: source,
      }),
    );
    expect((await repo.ensureProfile(JUNE_15_2024, weight)).bodyFatPct).toBe(expected);
  });

  it('keeps a settings record that has any field set, and fills an empty one', async () => {
    // One set field makes the record non-empty. Defaults replace whole empty records and are not
    // merged field by field, so the other volume fields stay unset.
    await store(new Profile({ volumeTarget: new VolumeTarget({ sessionsPerWeek: 4 }) }));
    const p = await repo.ensureProfile(JUNE_15_2024, null);
    expect(p.volumeTarget.toMap()).toEqual({ sessions_per_week: 4 });
    expect(p.periodisation.equals(SHIPPED_PERIODISATION)).toBe(true);
  });
});

describe('saveProfile', () => {
  it('stores every field and reads it back equal', async () => {
    const p = new Profile({
      id: 7,
      displayName: 'Ana',
      sex: Sex.female,
      goals: [new Goal({ key: 'pull-up', priority: 1 })],
      readinessAutoAdjust: true,
      timezoneId: 'Europe/Lisbon',
    });
    const saved = await repo.saveProfile(p, 42);
    // The given id 7 must not survive: the table's single row is always saved as id 1, stamped
    // with the time passed in.
    expect(saved.equals(p.copyWith({ id: 1, updatedMs: 42 }))).toBe(true);
  });
});

describe('a write whose read-back fails', () => {
  // The row is read back inside the write's transaction, so a failed read-back leaves the row as it was and the
  // failure the caller sees is true. A read-back after the commit would report a stored write as failed.
  it.each([
    // The reads each write makes before it writes, which are let through.
    ['saveProfile', 0, (r: ProfileRepo) => r.saveProfile(new Profile({ displayName: 'Bea' }), 99)],
    ['patchProfile', 1, (r: ProfileRepo) => r.patchProfile({ display_name: 'Bea' }, 99)],
  ])('%s fails whole and stores nothing', async (_name, readsBefore, write) => {
    await repo.ensureProfile(JUNE_15_2024, null);
    // Gives the row a known name and a write time of 1, which the failing write would change to
    // Bea and 99.
    await repo.patchProfile({ display_name: 'Ana' }, 1);
    const guarded = new ReadRefusingDb(db);
    let reads = 0;
    // Counts the statements that mention the profile and refuses those after the permitted number.
    // `saveProfile` reads first after its insert, so 0 are let through; `patchProfile` first
    // checks that the row exists, so 1 is.
    guarded.refuse = (statement) => statement.includes('profile') && ++reads > readsBefore;
    await expect(write(new ProfileRepo(guarded, () => now))).rejects.toThrow(READ_REFUSED);
    // Checked through the unguarded database: the rejected read-back must have rolled back the
    // insert or update made before it.
    expect(await rawProfileRow()).toMatchObject({ display_name: 'Ana', updated_ms: 1 });
  });
});

describe('patchProfile', () => {
  // Runs after the outer setup. The row is stamped T0 and the clock then moves five seconds, so
  // the two stamps tell an untouched row from a patched one.
  beforeEach(async () => {
    await repo.ensureProfile(JUNE_15_2024, null);
    now = T0 + 5_000;
  });

  it('returns the stored profile for an empty patch and writes nothing', async () => {
    const p = await repo.patchProfile({});
    expect(p.updatedMs).toBe(T0);
    expect((await rawProfileRow()).updated_ms).toBe(T0);
  });

  // Each case gives a patch and the raw column value it must become. The last one shows that a
  // patch converts by the type of the value and does not check it against the column's meaning.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a flag as 1', { onboarding_done: true }, { onboarding_done: 1 }],
    ['a flag as 0', { readiness_auto_adjust: false }, { readiness_auto_adjust: 0 }],
    ['a list as JSON text', { goals_json: [{ key: 'a' }] }, { goals_json: '[{"key":"a"}]' }],
    [
      'a map as JSON text',
      { model_prefs_json: new Map([['chat', 'm']]) },
      { model_prefs_json: '{"chat":"m"}' },
    ],
    ['null as NULL', { display_name: null }, { display_name: null }],
    ['text into a number column, unchanged', { hr_max: 'high' }, { hr_max: 'high' }],
  ])('writes %s', async (_name, patch, expected) => {
    await repo.patchProfile(patch);
    expect(await rawProfileRow()).toMatchObject({ ...expected, updated_ms: T0 + 5_000 });
  });

  it('uses an update time given in the patch, else the one passed in', async () => {
    // The precedence is the patch's own `updated_ms`, then the argument, then the clock. Here 77
    // wins over 99, and without the entry 99 is used.
    expect((await repo.patchProfile({ display_name: 'A', updated_ms: 77 }, 99)).updatedMs).toBe(77);
    expect((await repo.patchProfile({ display_name: 'B' }, 99)).updatedMs).toBe(99);
  });

  it('gives the profile as stored', async () => {
    // A patch takes the database text of the source, and the read-back turns it into the enum
    // value.
    const p = await repo.patchProfile({ hr_max: 181, hr_max_source: 'measured' });
    expect(p.hrMax).toBe(181);
    expect(p.hrMaxSource).toBe(HrMaxSource.measured);
  });

  // Column names cannot be bound as parameters, so each key must match a known column before a
  // statement is built. An unsupported value is reported under its key, as in `patch[birth_date]`;
  // a bad key is reported as the error's value.
  it.each<[string, Record<string, unknown>, string, string, unknown]>([
    ['the row id', { display_name: 'x', id: 2 }, 'patch', 'the profile row id is fixed at 1', 'id'],
    ['a name that is not a column', { hr_maximum: 1 }, 'patch', 'not a column of profile', 'hr_maximum'],
    [
      'a name that would change the statement',
      { 'hr_max = 1, display_name': 'x' },
      'patch',
      'not a column of profile',
      'hr_max = 1, display_name',
    ],
    [
      'a date value',
      { birth_date: new Date(2000, 0, 1) },
      'patch[birth_date]',
      'must be a num, String, bool, Map, List or null',
      undefined,
    ],
    [
      'a record value',
      { goals_json: new Goal({ key: 'a' }) },
      'patch[goals_json]',
      'must be a num, String, bool, Map, List or null',
      undefined,
    ],
  ])('refuses %s before writing anything', async (_name, patch, argName, message, invalid) => {
    const before = await rawProfileRow();
    const update = vi.spyOn(db, 'update');
    // A valid column comes along with the refused one, so the test also shows that a bad entry
    // blocks the whole patch and not just itself.
    const error = await repo.patchProfile({ display_name: 'changed', ...patch }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argName, message });
    // The two cases refused for their value leave `invalid` undefined, so for them the error's
    // value is not compared.
    if (invalid !== undefined) expect((error as ArgumentError).value).toBe(invalid);
    expect(update).not.toHaveBeenCalled();
    expect(await rawProfileRow()).toEqual(before);
  });

  it('needs the profile row to exist', async () => {
    await db.delete('profile');
    // The missing row is reported ahead of a bad column name, because `patchProfile` holds the
    // validation error until it has looked for the row. Even an empty patch needs the row, since
    // it returns the stored profile.
    for (const patch of [{ display_name: 'x' }, { not_a_column: 1 }, {}]) {
      const error = await repo.patchProfile(patch).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe('no profile row to patch: call ensureProfile() first');
    }
  });

  it('accepts exactly the 33 columns of the profile row', () => {
    // The set comes from the keys of a fresh profile's row form, so adding or removing a column
    // there changes this count.
    expect(profileColumns().size).toBe(33);
    expect(profileColumns().has('updated_ms')).toBe(true);
  });
});

describe('field groups', () => {
  beforeEach(async () => {
    await repo.ensureProfile(JUNE_15_2024, null);
  });

  it('sets and clears the maximum heart rate with its source and time', async () => {
    const set = await repo.setHrMax(179, 500, HrMaxSource.measured);
    expect(set).toMatchObject({
      hrMax: 179,
      hrMaxSource: HrMaxSource.measured,
      hrMaxUpdatedMs: 500,
      updatedMs: 500,
    });
    // The source passed here is ignored: clearing the value also clears its source and time, so no
    // source is left describing a missing number.
    const cleared = await repo.setHrMax(null, 600, HrMaxSource.user);
    expect(cleared).toMatchObject({ hrMax: null, hrMaxSource: null, hrMaxUpdatedMs: null, updatedMs: 600 });
  });

  it('stores a body-fat value without a source when none is given', async () => {
    const p = await repo.setBodyComposition(21.5, null, { measuredOn: '2024-06-01', nowMs: 700 });
    expect(p).toMatchObject({
      bodyFatPct: 21.5,
      bodyFatSource: null,
      bodyFatMeasuredOn: '2024-06-01',
      updatedMs: 700,
    });
    // Omitting the options clears the measuring date set by the previous call, and the write time
    // falls back to the clock.
    const withSource = await repo.setBodyComposition(20, BodyFatSource.scale);
    expect(withSource).toMatchObject({
      bodyFatSource: BodyFatSource.scale,
      bodyFatMeasuredOn: null,
      updatedMs: T0,
    });
    // A source without a percentage is dropped, even though one is passed.
    const cleared = await repo.setBodyComposition(null, BodyFatSource.scale);
    expect(cleared.bodyFatSource).toBeNull();
  });

  it('refreshes derived values only when they changed', async () => {
    // Patching derives nothing by itself. It supplies the sex, birth date and height that the
    // refresh below needs.
    await repo.patchProfile({ sex: 'male', birth_date: '1994-01-10', height_cm: 180 });
    const refreshed = await repo.refreshDerived(JUNE_15_2024, 80, { nowMs: 900 });
    expect(refreshed).toMatchObject({ hrMax: 187, bodyFatPct: 20.3, updatedMs: 900 });
    const insert = vi.spyOn(db, 'insert');
    // The same inputs give 187 and 20.3 again, so the stored profile is returned and the new time
    // of 1000 is not recorded.
    const again = await repo.refreshDerived(JUNE_15_2024, 80, { nowMs: 1000 });
    expect(insert).not.toHaveBeenCalled();
    expect(again.equals(refreshed)).toBe(true);
  });

  it('needs the profile row to refresh derived values', async () => {
    await db.delete('profile');
    await expect(repo.refreshDerived(JUNE_15_2024, 80)).rejects.toThrow(
      new StateError('no profile row to refresh: call ensureProfile() first'),
    );
  });
});

describe('formulas', () => {
  // Halves round away from zero: at 35 the result is 208 − 24.5 = 183.5, giving 184, and at 5 it
  // is 204.5, giving 205. Age 0 is valid, a negative age is not.
  it.each<[number | null, number | null]>([
    [0, 208],
    [30, 187],
    [35, 184],
    [5, 205],
    [-1, null],
    [null, null],
  ])('Tanaka maximum at age %s is %s', (age, expected) => {
    expect(ProfileRepo.tanakaHrMax(age)).toBe(expected);
  });

  // For the woman, BMI 22.77 gives 27.33 + 9.2 − 5.4 = 31.13, so 31.1, without the 10.8 taken off
  // for men. The boy's estimate is about −3.4 and the last case is about 615; both fall outside
  // the open range 0 to 100 and give null rather than a clamped value.
  it.each<[string, number | null, number | null, Sex | null, number | null, number | null]>([
    ['a man of 30, 180 cm, 80 kg', 30, 180, Sex.male, 80, 20.3],
    ['a woman of 40, 165 cm, 62 kg', 40, 165, Sex.female, 62, 31.1],
    ['sex other', 30, 180, Sex.other, 80, null],
    ['no sex', 30, 180, null, 80, null],
    ['a weight of 0', 30, 180, Sex.male, 0, null],
    ['no height', 30, null, Sex.male, 80, null],
    ['no age', null, 180, Sex.male, 80, null],
    ['a negative age', -1, 180, Sex.male, 80, null],
    ['a boy of 5 (estimate below 0)', 5, 120, Sex.male, 14, null],
    ['an estimate of 100 or more', 90, 100, Sex.female, 500, null],
  ])('Deurenberg body fat for %s', (_name, age, height, sex, weight, expected) => {
    expect(ProfileRepo.deurenbergBodyFatPct(age, height, sex, weight)).toBe(expected);
  });
});

describe('equipment', () => {
  it('writes a whole list in one transaction and reads it back as the inventory', async () => {
    // The rows are ordered by `sort_order`, then by id. So c with 0 comes first, and a and b, tied
    // at 1, follow by id and not in the order given.
    await repo.upsertEquipmentAll([bell('b', 1), bell('a', 1), bell('c', 0)]);
    const inventory = await repo.equipmentInventory();
    expect(inventory.items.map((e) => e.id)).toEqual(['c', 'a', 'b']);
    expect(inventory.items[0].equals(bell('c', 0))).toBe(true);
  });

  it('refuses a list with one blank id and writes none of it', async () => {
    // The blank id is the seventh of ten, so six valid items precede it. All items are checked
    // before the transaction starts, so none of those six is stored.
    const items = Array.from({ length: 10 }, (_, i) => bell(i === 6 ? '  ' : `kb_${i}`, i));
    const error = await repo.upsertEquipmentAll(items).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argName: 'equipment.id', message: 'must not be empty', value: '  ' });
    expect((await repo.equipmentInventory()).isEmpty).toBe(true);
  });

  it('opens no transaction for an empty list', async () => {
    const transaction = vi.spyOn(db, 'transaction');
    await repo.upsertEquipmentAll([]);
    expect(transaction).not.toHaveBeenCalled();
  });

  it('reads the first 500 rows in list order', async () => {
    // Ids run down from kb_599 while the sort order cycles 0, 1, 2, giving 200 items for each
    // order. Inserting in descending id order means the expected result must come from sorting and
    // not from insertion order.
    const items = Array.from({ length: 600 }, (_, i) =>
      bell(`kb_${String(599 - i).padStart(3, '0')}`, i % 3),
    );
    await repo.upsertEquipmentAll(items);
    const inventory = await repo.equipmentInventory();
    expect(inventory.items).toHaveLength(500);
    expect(inventory.items[0]).toMatchObject({ id: 'kb_002', sortOrder: 0 });
    expect(inventory.items[199]).toMatchObject({ id: 'kb_599', sortOrder: 0 });
    expect(inventory.items[200]).toMatchObject({ id: 'kb_001', sortOrder: 1 });
    // The limit keeps all 200 items of orders 0 and 1 and just 100 of order 2. Those 100 are
    // kb_000, kb_003 and so on up to kb_297, hence the bound of kb_300.
    expect(inventory.items.every((e) => e.sortOrder < 2 || e.id < 'kb_300')).toBe(true);
  });

  it('upserts, finds, marks and deletes one item', async () => {
    await repo.upsertEquipment(bell('kb_16'));
    // The same id replaces the earlier row, so the whole item is written again and not just its
    // quantity.
    await repo.upsertEquipment(bell('kb_16').copyWith({ quantity: 2 }));
    expect((await repo.equipmentById('kb_16'))?.quantity).toBe(2);
    expect(await repo.equipmentById('nope')).toBeNull();
    // The returned number is the count of rows changed, which is how a caller tells an unknown id
    // (0) from a stored one (1).
    expect(await repo.setEquipmentOwned('kb_16', OwnedState.unverified)).toBe(1);
    expect((await repo.equipmentById('kb_16'))?.owned).toBe(OwnedState.unverified);
    expect(await repo.setEquipmentOwned('nope', OwnedState.owned)).toBe(0);
    expect(await repo.deleteEquipment('kb_16')).toBe(1);
    expect(await repo.deleteEquipment('kb_16')).toBe(0);
  });

  it('refuses one item with a blank id', async () => {
    // Three spaces count as blank because the check trims the id first.
    await expect(repo.upsertEquipment(bell('   '))).rejects.toMatchObject({
      argName: 'equipment.id',
      message: 'must not be empty',
    });
    expect((await repo.equipmentInventory()).isEmpty).toBe(true);
  });
});

describe('reading the profile again', () => {
  beforeEach(async () => {
    await store(
      new Profile({
        displayName: 'Ana',
        heightCm: 170,
        goals: [new Goal({ key: 'run', target: '10 km', priority: 1 })],
        timezoneId: 'Europe/Berlin',
      }),
    );
  });

  // Each change is written past the repository, keeping the row's write time where the case says so: a read
  // after it gives the row as it now stands, decoded afresh.
  it.each([
    ['a text column', "UPDATE profile SET display_name = 'Bea'"],
    ['a number column, same write time', 'UPDATE profile SET height_cm = 171.5'],
    ['a JSON column, same write time', `UPDATE profile SET goals_json = '[]'`],
    ['a column to null', 'UPDATE profile SET height_cm = NULL'],
    ['the write time alone', 'UPDATE profile SET updated_ms = updated_ms + 1'],
    ['a zone', "UPDATE profile SET timezone_id = 'America/New_York'"],
    ['an integer column', 'UPDATE profile SET hr_max = 181'],
  ])('sees %s changed since the last read', async (_, sql) => {
    // This read also fills the module's memory of the last decoded row, which the read after the
    // update must not reuse.
    const before = await repo.getProfile();
    await db.rawUpdate(sql);
    const after = await repo.getProfile();
    expect(after).toEqual(Profile.fromMap(await rawProfileRow()));
    // A different object shows that the changed row was decoded again, even where the write time
    // stayed the same. The memory compares every column, not just `updated_ms`.
    expect(after).not.toBe(before);
  });

  it('gives the same profile for an unchanged row, read through another database too', async () => {
    const first = await repo.getProfile();
    // `toBe` checks identity. The last decoded profile is held by the module and not by a
    // repository, so a second repository reading an equal row gets the same object.
    expect(await new ProfileRepo(db).getProfile()).toBe(first);
    const other = await openTestDatabase();
    try {
      const otherRepo = new ProfileRepo(other, () => now);
      // Reading this row replaces the one remembered decoding. The first database must still give
      // Ana, because its row differs from the remembered one and is decoded anew.
      await otherRepo.saveProfile(new Profile({ displayName: 'Cy' }), T0 - 1000);
      expect((await otherRepo.getProfile())?.displayName).toBe('Cy');
      expect((await repo.getProfile())?.displayName).toBe('Ana');
    } finally {
      // The shared teardown closes just `db`, so this second database is closed here, even when an
      // expectation fails.
      await other.close();
    }
  });
});
