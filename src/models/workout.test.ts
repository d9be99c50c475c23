/*
 * Pins down how loosely typed database rows and JSON are turned into workout, set and interval
 * values, and how those are written back. The reader tests come first because the rules they fix,
 * such as null for unreadable input, show up again in the fromMap and fromJson tests, where a
 * fallback often replaces that null. The model tests then send values out through toMap or toJson
 * and back in, comparing with equals. The Workout tests share one fixture, which stays intact
 * because copyWith returns a new object, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IntervalPhase, SetBlock, SetSide, SetStatus, WorkoutKind, WorkoutSource } from './enums-v3';
import {
  asBool,
  asInt,
  asJsonText,
  asList,
  asObject,
  asReal,
  asString,
  intList,
  objectList,
  stringList,
  Workout,
  WorkoutInterval,
  WorkoutSet,
} from './workout';

describe('lenient readers', () => {
  // Numbers and text take different routes to an integer. A number is cut toward zero, so 12.9
  // gives 12 and -12.9 gives -12, while text is rounded with halves going away from zero, so
  // '12.5' gives 13 and '-12.5' gives -13. Vitest spreads each row into arguments, which is why an
  // array input needs its own brackets: [[1], null] passes [1].
  it.each<[unknown, number | null]>([
    [7, 7],
    [12.9, 12],
    [-12.9, -12],
    [-0.4, 0],
    [true, 1],
    [false, 0],
    [' 12 ', 12],
    ['+7', 7],
    [' 12.5 ', 13],
    ['-12.5', -13],
    ['2.4', 2],
    ['1e3', 1000],
    ['NaN', null],
    ['Infinity', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['', null],
    ['   ', null],
    ['12abc', null],
    ['0x10', null],
    ['1,5', null],
    [null, null],
    [undefined, null],
    [{}, null],
    [[1], null],
  ])('asInt(%j) is %j', (input, expected) => {
    // toBe compares with Object.is, which tells 0 from -0. The -0.4 case therefore also demands a
    // plain 0, whereas a bare Math.trunc would give -0 and fail here.
    expect(asInt(input)).toBe(expected);
  });

  // Unlike asInt, this reader refuses booleans: true gives null here but 1 there. Text is still
  // trimmed and may use an exponent, so '-1e2' gives -100.
  it.each<[unknown, number | null]>([
    [2.5, 2.5],
    [3, 3],
    [' 2.25 ', 2.25],
    ['-1e2', -100],
    ['abc', null],
    ['', null],
    [true, null],
    [Number.NaN, null],
    [null, null],
    [[2], null],
  ])('asReal(%j) is %j', (input, expected) => {
    expect(asReal(input)).toBe(expected);
  });

  // Text passes through untrimmed, and an empty string stays an empty string, so only null and
  // undefined read as null in these cases.
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['', ''],
    ['  x ', '  x '],
    [5, '5'],
    [2.5, '2.5'],
    [true, 'true'],
    [false, 'false'],
  ])('asString(%j) is %j', (input, expected) => {
    expect(asString(input)).toBe(expected);
  });

  // A number is true when it is not zero, but text must be one of the known words, whatever its
  // case or outer spaces. That is why the number 2 reads as true while the text '2' reads as null,
  // leaving the default to the caller.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [false, false],
    [2, true],
    [-1, true],
    [0, false],
    [' Yes ', true],
    ['TRUE', true],
    ['1', true],
    ['no', false],
    ['False', false],
    ['0', false],
    ['2', null],
    ['y', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('asBool(%j) is %j', (input, expected) => {
    expect(asBool(input)).toBe(expected);
  });

  // Text is kept exactly as given, even when it is not valid JSON, and only blank text becomes
  // null. Other values are encoded compactly, so [60, 120] becomes '[60,120]' with no space.
  it.each<[unknown, string | null]>([
    [null, null],
    ['', null],
    ['   ', null],
    [' [1, 2] ', ' [1, 2] '],
    ['not json', 'not json'],
    [[60, 120], '[60,120]'],
    [{ a: 1 }, '{"a":1}'],
    [5, '5'],
    [true, 'true'],
  ])('asJsonText(%j) is %j', (input, expected) => {
    expect(asJsonText(input)).toBe(expected);
  });

  // Text is parsed first and the result must be an array. Broken JSON and a JSON object both give
  // null instead of throwing.
  it.each<[unknown, unknown[] | null]>([
    [
      [1, 'a'],
      [1, 'a'],
    ],
    ['[1, 2]', [1, 2]],
    ['{"a":1}', null],
    ['[1,', null],
    ['   ', null],
    [5, null],
    [{}, null],
  ])('asList(%j) is %j', (input, expected) => {
    expect(asList(input)).toEqual(expected);
  });

  // A Map is accepted too, with its keys turned into strings, so the key 1 comes back as '1'.
  // Arrays are refused even though JavaScript counts them as objects.
  it.each<[unknown, Record<string, unknown> | null]>([
    [{ a: 1 }, { a: 1 }],
    ['{"a": [1]}', { a: [1] }],
    [new Map<unknown, unknown>([[1, 'x']]), { '1': 'x' }],
    ['[1]', null],
    ['{oops', null],
    ['', null],
    [[{ a: 1 }], null],
    [7, null],
    [null, null],
  ])('asObject(%j) is %j', (input, expected) => {
    expect(asObject(input)).toEqual(expected);
  });

  it('asObject copies, so the caller cannot change the source map', () => {
    const source = { a: 1 };
    const copy = asObject(source);
    expect(copy).not.toBe(source);
  });

  it('list readers drop unreadable elements, keep order and cannot be modified', () => {
    // The text '120' is read as a number and 30.7 is cut to 30, while null and 'x' are dropped, so
    // five elements become three. Positions in the result therefore need not match positions in
    // the source.
    const ints = intList('[60, "120", null, 30.7, "x"]');
    expect(ints).toEqual([60, 120, 30]);
    expect(Object.isFrozen(ints)).toBe(true);
    expect(stringList([1, 'squat', null])).toEqual(['1', 'squat']);
    // Input that is not a list gives an empty list here, not the null that asList returns, so
    // callers can loop without a check.
    expect(intList('not a list')).toEqual([]);
    // An element that is itself JSON text for an object counts as an object, so '{"a":2}' reaches
    // the callback while 3, 'x' and null do not.
    expect(objectList([{ a: 1 }, 3, 'x', '{"a":2}', null], (o) => o.a)).toEqual([1, 2]);
  });
});

/**
 * The start is 22:13:20 UTC on 14 November 2023. Adding the offset of 780 minutes (13 hours) moves
 * it to 11:13:20 on the 15th, so dateLocal differs from the UTC day and a test that ignored the
 * offset would fail. plannedWorkoutId is left out on purpose of the null check on the row below.
 */
const stored = new Workout({
  id: 41,
  kind: WorkoutKind.bike4x4,
  source: WorkoutSource.app,
  title: '4x4 intervals',
  startMs: 1_700_000_000_000,
  startTimeEstimated: true,
  endMs: 1_700_002_400_000,
  tzOffsetMin: 780,
  dateLocal: '2023-11-15',
  durationS: 2400,
  garminActivityId: 9001,
  avgHr: 150,
  maxHr: 178,
  calories: 420,
  trainingLoad: 88.5,
  aerobicTe: 3.4,
  anaerobicTe: 1.2,
  hrZoneSecondsJson: '[60,120,900]',
  distanceM: 15000.5,
  srpeLoad: 280,
  rpe: 7,
  difficulty: 6.5,
  completionPct: 95,
  notes: 'felt strong',
  importRef: 'ref-1',
  createdMs: 1_700_000_000_001,
  updatedMs: 1_700_000_000_002,
});

describe('Workout', () => {
  it('create derives the day and stamps both times', () => {
    const w = Workout.create({
      kind: WorkoutKind.walk,
      source: WorkoutSource.manual,
      title: 'Walk',
      startMs: 1_700_000_000_000,
      tzOffsetMin: 780,
      durationS: null,
      nowMs: 5,
    });
    expect(w.id).toBeNull();
    expect(w.dateLocal).toBe('2023-11-15');
    expect([w.createdMs, w.updatedMs]).toEqual([5, 5]);
    expect(w.startTimeEstimated).toBe(false);
    expect(w.durationS).toBeNull();
  });

  it('writes a row with 0/1 flags, stored strings and nulls, and reads it back equal', () => {
    const row = stored.toMap();
    expect(Object.keys(row)[0]).toBe('id');
    // The count covers fields that are null as well, so adding or removing a column means changing
    // this number.
    expect(Object.keys(row)).toHaveLength(29);
    expect(row.kind).toBe('bike_4x4');
    expect(row.start_time_estimated).toBe(1);
    expect(row.planned_workout_id).toBeNull();
    // Absent values must be written as null. An undefined would vanish in JSON.stringify, and the
    // column would be lost.
    expect(Object.values(row)).not.toContain(undefined);
    expect(Workout.fromMap(row).equals(stored)).toBe(true);
  });

  // The two forms differ for an unsaved workout: the row has no id key at all, while the JSON form
  // keeps the key with null so its shape stays the same.
  it('leaves "id" out of the row of an unsaved workout, and puts it first, as null, in the JSON form', () => {
    const unsaved = Workout.create({
      kind: WorkoutKind.run,
      source: WorkoutSource.app,
      title: 'Run',
      startMs: 0,
      tzOffsetMin: 0,
      durationS: 60,
      nowMs: 1,
    });
    expect('id' in unsaved.toMap()).toBe(false);
    const json = unsaved.toJson();
    expect(Object.keys(json)[0]).toBe('id');
    expect(json.id).toBeNull();
  });

  it('round-trips through the JSON form with true/false flags and stored strings', () => {
    const json = stored.toJson();
    expect(json.startTimeEstimated).toBe(true);
    expect(json.kind).toBe('bike_4x4');
    expect(json.hrZoneSecondsJson).toBe('[60,120,900]');
    expect(Workout.fromJson(json).equals(stored)).toBe(true);
    // Passing through real JSON text shows that the form holds only values JSON can carry, with
    // nothing lost on the way.
    expect(Workout.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>).equals(stored)).toBe(
      true,
    );
  });

  it('reads a JSON form written with column names, and a camelCase value wins over a snake_case one', () => {
    const fromRow = Workout.fromJson(stored.toMap());
    expect(fromRow.equals(stored)).toBe(true);
    // The camelCase name wins only when it holds a value: startMs 5 beats start_ms 6, but the null
    // dateLocal gives way to the stored date_local.
    const mixed = Workout.fromJson({ ...stored.toMap(), dateLocal: null, startMs: 5, start_ms: 6 });
    expect(mixed.startMs).toBe(5);
    expect(mixed.dateLocal).toBe('2023-11-15');
  });

  // Only a missing or empty date is derived, from the start plus the offset. A text of spaces is
  // kept as it stands, and so is a stored day that disagrees with the start, as 2020-02-02 does
  // with a start of 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['no date column, start 0', { start_ms: 0, tz_offset_min: 0 }, '1970-01-01'],
    ['an empty date', { date_local: '', start_ms: 0 }, '1970-01-01'],
    ['a start with offset +13:00', { date_local: '', start_ms: 1.7e12, tz_offset_min: 780 }, '2023-11-15'],
    ['a text of spaces (kept)', { date_local: '  ', start_ms: 0 }, '  '],
    ['a stored day (kept)', { date_local: '2020-02-02', start_ms: 0 }, '2020-02-02'],
  ])('derives the local day only when it is missing: %s', (_name, row, day) => {
    expect(Workout.fromMap(row).dateLocal).toBe(day);
  });

  // The fallbacks form a chain: created takes the start when absent, and updated takes the created
  // value already settled. With start 77 and created 88, updated is therefore 88, not 77.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['neither time', { start_ms: 77 }, 77, 77],
    ['only created', { start_ms: 77, created_ms: 88 }, 88, 88],
    ['both', { start_ms: 77, created_ms: 88, updated_ms: 99 }, 88, 99],
  ])('falls back for created and updated times: %s', (_name, row, created, updated) => {
    const w = Workout.fromMap(row);
    expect([w.createdMs, w.updatedMs]).toEqual([created, updated]);
  });

  it.each<[string, unknown, number]>([
    ['a text with spaces and a half', ' 12.5 ', 13],
    ['a negative half text', '-12.5', -13],
    ['a real', 12.9, 12],
    ['NaN text', 'NaN', 0],
    ['an object', { x: 1 }, 0],
  ])('reads the start leniently: %s', (_name, value, expected) => {
    // The start follows the asInt rules, with 0 in place of null. The non-empty date_local is kept
    // as given, so no day has to be derived from the start in these cases.
    expect(Workout.fromMap({ start_ms: value, date_local: 'x' }).startMs).toBe(expected);
  });

  // The flag follows asBool, and text it cannot read counts as false, so '2' gives false while the
  // number 2 gives true.
  it.each<[unknown, boolean]>([
    ['Yes', true],
    ['2', false],
    [2, true],
    [0, false],
    [true, true],
  ])('start-time-estimated %j reads %j', (value, expected) => {
    expect(Workout.fromMap({ start_time_estimated: value }).startTimeEstimated).toBe(expected);
  });

  it('falls back on unrecognised kinds and sources', () => {
    expect(Workout.fromMap({ kind: 'yoga' }).kind).toBe(WorkoutKind.other);
    // Matching tolerates a different spelling, so 'Bike Z2' still finds bikeZ2 instead of dropping
    // to other.
    expect(Workout.fromMap({ kind: 'Bike Z2' }).kind).toBe(WorkoutKind.bikeZ2);
    expect(Workout.fromMap({ source: '' }).source).toBe(WorkoutSource.manual);
    expect(Workout.fromMap({}).title).toBe('');
  });

  it('stores a heart-rate zone list given as a JSON array as its text', () => {
    const w = Workout.fromJson({ hrZoneSecondsJson: [60, 120] });
    expect(w.hrZoneSecondsJson).toBe('[60,120]');
    expect(w.hrZoneSeconds).toEqual([60, 120]);
  });

  // Here null means no readable list, unlike intList, which gives an empty list for such input.
  // Within a readable list, bad elements are still dropped one by one.
  it.each<[unknown, readonly number[] | null]>([
    ['   ', null],
    ['[60, "120", null, 30.7]', [60, 120, 30]],
    ['{"z1": 60}', null],
    ['[60,', null],
    [null, null],
  ])('hrZoneSeconds of %j is %j', (value, expected) => {
    expect(Workout.fromMap({ hr_zone_seconds_json: value }).hrZoneSeconds).toEqual(expected);
  });

  it('encodes zone seconds compactly, and an empty list as null', () => {
    expect(Workout.encodeHrZoneSeconds([60, 120])).toBe('[60,120]');
    expect(Workout.encodeHrZoneSeconds([])).toBeNull();
  });

  it('gives the start as a wall-clock reading in the UTC fields', () => {
    const wall = stored.startWallClock;
    // The trailing Z is only how toISOString prints. The value is local time, 22:13:20 UTC moved
    // on by 13 hours, so it must be read with the UTC getters; the local getters would add the
    // machine's own offset.
    expect(wall.toISOString()).toBe('2023-11-15T11:13:20.000Z');
  });

  // One bad column must not make the whole row unreadable. Each field falls back by itself: the
  // unreadable start becomes 0, and the null date is then derived from it as 1970-01-01.
  it('never throws on a row of ill-typed values', () => {
    const junk = {
      id: 'x',
      kind: 5,
      source: {},
      title: 42,
      start_ms: [],
      start_time_estimated: 'maybe',
      tz_offset_min: 'abc',
      date_local: null,
      duration_s: {},
      rpe: 'hard',
      hr_zone_seconds_json: 3,
      notes: false,
      created_ms: 'soon',
    };
    const w = Workout.fromMap(junk);
    expect(w.id).toBeNull();
    expect(w.kind).toBe(WorkoutKind.other);
    expect(w.source).toBe(WorkoutSource.manual);
    expect(w.title).toBe('42');
    expect(w.dateLocal).toBe('1970-01-01');
    expect(w.rpe).toBeNull();
    expect(w.hrZoneSecondsJson).toBe('3');
    expect(w.notes).toBe('false');
    // The casts get past the type checker to show that even a value that is not a map yields a
    // workout built from defaults.
    expect(Workout.fromMap(null as unknown as Record<string, unknown>).startMs).toBe(0);
    expect(Workout.fromJson('not a map' as unknown as Record<string, unknown>).kind).toBe(WorkoutKind.other);
  });

  describe('copyWith', () => {
    it('keeps fields that are not passed, the id and created time included', () => {
      const copy = stored.copyWith({ title: 'New' });
      expect(copy.title).toBe('New');
      expect(copy.equals(stored.copyWith({}))).toBe(false);
      expect(stored.copyWith({}).equals(stored)).toBe(true);
      expect([copy.id, copy.createdMs, copy.notes, copy.rpe]).toEqual([
        41,
        stored.createdMs,
        'felt strong',
        7,
      ]);
    });

    it.each(['notes', 'plannedWorkoutId', 'rpe', 'srpeLoad'] as const)(
      'clears %s when given null',
      (field) => {
        // Each tested field is given a value first, since plannedWorkoutId is null in the fixture
        // and clearing it would otherwise prove nothing.
        const base = stored.copyWith({ notes: 'n', plannedWorkoutId: 3, rpe: 6, srpeLoad: 100 });
        expect(base[field]).not.toBeNull();
        // An explicit undefined means keep and null means clear. Treating the two alike would
        // either wipe fields by accident or make them impossible to clear.
        expect(base.copyWith({ [field]: undefined })[field]).toBe(base[field]);
        expect(base.copyWith({ [field]: null })[field]).toBeNull();
      },
    );

    it('replaces kind, source and updated time', () => {
      const copy = stored.copyWith({ kind: WorkoutKind.rest, source: WorkoutSource.garmin, updatedMs: 9 });
      expect([copy.kind, copy.source, copy.updatedMs]).toEqual([WorkoutKind.rest, WorkoutSource.garmin, 9]);
    });
  });

  it('compares by value and has a debug text', () => {
    expect(Workout.fromMap(stored.toMap()).equals(stored)).toBe(true);
    expect(stored.equals(stored.copyWith({ notes: null }))).toBe(false);
    expect(stored.toString()).toBe(
      'Workout(id: 41, kind: bike_4x4, source: app, dateLocal: 2023-11-15, startMs: 1700000000000, durationS: 2400)',
    );
  });
});

describe('WorkoutSet', () => {
  const set = new WorkoutSet({
    id: 7,
    workoutId: 3,
    block: SetBlock.blockA,
    blockOrder: 1,
    exerciseId: 'kb_swing',
    exerciseName: 'Swing',
    setIndex: 2,
    reps: 15,
    loadKg: 24,
    perSide: true,
    side: SetSide.left,
    rpe: 8,
    restTakenS: 90,
    prescribedJson: '{"reps":15}',
    status: SetStatus.modified,
    reconstructed: true,
    setStartMs: 123,
    garminWktStepIndex: 4,
  });

  it('round-trips through the row and JSON forms', () => {
    const row = set.toMap();
    expect([row.block, row.side, row.per_side, row.reconstructed, row.status]).toEqual([
      'A',
      'L',
      1,
      1,
      'modified',
    ]);
    expect(WorkoutSet.fromMap(row).equals(set)).toBe(true);
    const json = set.toJson();
    expect([json.perSide, json.reconstructed]).toEqual([true, true]);
    expect(WorkoutSet.fromJson(json).equals(set)).toBe(true);
  });

  // A copied set belongs to another workout and has not been saved, so it must not carry the old
  // id. Its row then has no id key, as with an unsaved workout.
  it('copyWith re-parents the set and drops its id', () => {
    const copy = set.copyWith({ workoutId: 99 });
    expect(copy.id).toBeNull();
    expect(copy.workoutId).toBe(99);
    // Putting back just the id and the parent makes the copy equal to the source, which proves
    // that the other fields were carried over.
    expect(new WorkoutSet({ ...copy, id: 7, workoutId: 3 }).equals(set)).toBe(true);
    expect('id' in copy.toMap()).toBe(false);
  });

  // An unreadable status falls back to done, while an unreadable block or side becomes null.
  // Matching ignores case and accepts longer spellings, such as 'Block A' for the stored 'A' or
  // 'left' for 'L'.
  it.each<[Record<string, unknown>, Partial<Record<'status' | 'block' | 'side', unknown>>]>([
    [{}, { status: SetStatus.done, block: null, side: null }],
    [
      { status: 'Skipped', block: 'Block A', side: 'left' },
      { status: SetStatus.skipped, block: SetBlock.blockA, side: SetSide.left },
    ],
    [
      { status: 'nope', block: 'block d', side: 'x' },
      { status: SetStatus.done, block: null, side: null },
    ],
    [
      { block: 'warm-up', side: 'RIGHT' },
      { block: SetBlock.warmup, side: SetSide.right },
    ],
  ])('reads enumerations of %j', (row, expected) => {
    const s = WorkoutSet.fromMap(row);
    // Only the fields named in the expectation are checked, so a row may leave some out. The cast
    // merely satisfies the compiler; k can be any of the three names.
    for (const [k, v] of Object.entries(expected)) expect(s[k as 'status']).toBe(v);
  });

  it('stores a prescription given as a map as JSON text', () => {
    expect(WorkoutSet.fromJson({ prescribedJson: { reps: 5 } }).prescribedJson).toBe('{"reps":5}');
  });
});

describe('WorkoutInterval', () => {
  // Missing or unreadable values count as completed, the opposite default to the estimated-start
  // flag. Only a clear negative such as 0 or 'no' marks the interval as not completed.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [0, false],
    ['no', false],
    [1, true],
    ['junk', true],
  ])('completed %j reads %j', (value, expected) => {
    expect(WorkoutInterval.fromMap({ completed: value }).completed).toBe(expected);
  });

  it('reads an unknown phase as work and round-trips', () => {
    expect(WorkoutInterval.fromMap({ phase: 'sprinting' }).phase).toBe(IntervalPhase.work);
    // completed is false here because true is the default on reading: had the flag been lost on
    // the way, the round trip would still pass with true.
    const lap = new WorkoutInterval({
      id: 2,
      workoutId: 1,
      lapIndex: 3,
      phase: IntervalPhase.recovery,
      plannedS: 180,
      actualS: 175,
      avgHr: 130,
      targetLow: 120,
      targetHigh: 140,
      distanceM: 800.5,
      completed: false,
    });
    expect(lap.toMap().completed).toBe(0);
    expect(lap.toJson().completed).toBe(false);
    expect(WorkoutInterval.fromMap(lap.toMap()).equals(lap)).toBe(true);
    expect(WorkoutInterval.fromJson(lap.toJson()).equals(lap)).toBe(true);
    expect(lap.toString()).toBe(
      'WorkoutInterval(workoutId: 1, lap: 3, phase: recovery, actualS: 175, avgHr: 130, completed: false)',
    );
  });
});
