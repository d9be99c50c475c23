/*
 * Checks that each record class of the exercise library survives its two stored forms, the
 * snake_case row and the camelCase JSON object, and that its reader turns odd input into a
 * fallback instead of throwing. The cases feed hand-made maps to `fromMap` or `fromJson`, or send
 * a built record through `toMap` or `toJson` and back. Classes with an `equals` method are
 * compared through it, the others through their written forms. The cases share no mutable state,
 * since the records and the catalogue freeze themselves, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseSource, Impact, MovementPattern, OverrideOp, TargetType } from './enums-v3';
import {
  Exercise,
  ExerciseOverride,
  ExerciseSubstitution,
  GarminCatalogEntry,
  MapGarminExerciseCatalog,
  SeedMigration,
} from './exercise';
import { ChainKey } from './progression';

/**
 * Each field differs from its constructor default (`active` is false, `impact` is low, `pattern`
 * is not skill), so a field that a writer or reader drops shows up as a difference. The repeated
 * kettlebell checks that duplicates are kept, because a repeated id means a pair.
 */
function full(): Exercise {
  return new Exercise({
    id: 'sw_pushups_s3',
    name: 'Kneeling Pushups',
    pattern: MovementPattern.horizontalPush,
    subLadder: 'pushup',
    level: 3,
    equipmentRequired: ['kettlebell', 'kettlebell'],
    targetType: TargetType.repsPerSide,
    defaultSets: 3,
    defaultTarget: 12,
    progressionCriteria: 'clean reps',
    nextId: 'sw_pushups_s4',
    prevId: 'sw_pushups_s2',
    garminCategory: 'PUSH_UP',
    garminExercise: 'KNEELING_PUSH_UP',
    swChain: ChainKey.pushups,
    swStep: 3,
    impact: Impact.low,
    instructionsMd: 'Kneel.\n\nPress.',
    tags: ['stoneward', 'push'],
    source: ExerciseSource.trainingLibrary,
    userEdited: true,
    active: false,
  });
}

describe('Exercise forms', () => {
  it('writes all 22 columns in order, lists as compact JSON text and flags as 0/1', () => {
    const row = full().toMap();
    // Comparing the key arrays makes column order part of the check; comparing the row objects
    // themselves would ignore it.
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'pattern',
      'sub_ladder',
      'level',
      'equipment_required_json',
      'target_type',
      'default_sets',
      'default_target',
      'progression_criteria',
      'next_id',
      'prev_id',
      'garmin_category',
      'garmin_exercise',
      'sw_chain',
      'sw_step',
      'impact',
      'instructions_md',
      'tags_json',
      'source',
      'user_edited',
      'active',
    ]);
    // Enumerations are written by their stored string, while the chain is written by its member
    // name.
    expect(row).toMatchObject({
      pattern: 'horizontal_push',
      equipment_required_json: '["kettlebell","kettlebell"]',
      target_type: 'reps_per_side',
      sw_chain: 'pushups',
      impact: 'low',
      tags_json: '["stoneward","push"]',
      source: 'training_library',
      user_edited: 1,
      active: 0,
    });
  });

  it('writes nulls for absent values in both forms', () => {
    const e = new Exercise({ id: 'x', name: 'X' });
    // A null expected here does not match an absent key, so the writer must emit the column even
    // when it has no value.
    expect(e.toMap()).toMatchObject({
      sub_ladder: null,
      level: null,
      sw_chain: null,
      source: null,
      active: 1,
    });
    expect(e.toJson()).toMatchObject({
      subLadder: null,
      swChain: null,
      source: null,
      userEdited: false,
      active: true,
    });
    // `toMatchObject` ignores keys it is not told about, so the count catches one that is missing
    // or added.
    expect(Object.keys(e.toJson())).toHaveLength(22);
  });

  // The row case carries lists as JSON text and flags as 0/1. The JSON case passes through real
  // text, so anything that JSON cannot carry would be lost before reading.
  it.each([
    ['row', (e: Exercise) => Exercise.fromMap(e.toMap())],
    [
      'JSON',
      (e: Exercise) => Exercise.fromJson(JSON.parse(JSON.stringify(e.toJson())) as Record<string, unknown>),
    ],
  ])('reads its own %s form back to an equal record', (_, roundTrip) => {
    const e = full();
    expect(roundTrip(e).equals(e)).toBe(true);
    // The bare record covers the opposite end from `full()`: nulls must come back as null, and
    // empty lists and defaults unchanged.
    const bare = new Exercise({ id: 'bare', name: 'Bare' });
    expect(roundTrip(bare).equals(bare)).toBe(true);
  });

  it('compares lists element by element, in order', () => {
    const a = new Exercise({ id: 'a', name: 'A', tags: ['x', 'y'] });
    expect(a.equals(new Exercise({ id: 'a', name: 'A', tags: ['x', 'y'] }))).toBe(true);
    expect(a.equals(new Exercise({ id: 'a', name: 'A', tags: ['y', 'x'] }))).toBe(false);
  });

  it('gives its debug text with the placement', () => {
    expect(full().toString()).toBe(
      'Exercise(sw_pushups_s3, Kneeling Pushups, horizontal_push/pushup/L3, reps_per_side)',
    );
    // A null ladder and a null level are left out of the placement, which shrinks to the pattern
    // alone with no stray slashes.
    expect(new Exercise({ id: 'a', name: 'A' }).toString()).toBe('Exercise(a, A, skill, reps)');
  });
});

describe('Exercise reader', () => {
  // Missing and empty text mean no impact, but unknown text such as "medium" reads as high, the
  // cautious choice. "HIGH" would give high through that fallback too, so "Low " is the case that
  // proves case and outer blanks are ignored.
  it.each([
    [null, Impact.none],
    ['', Impact.none],
    ['medium', Impact.high],
    ['HIGH', Impact.high],
    ['Low ', Impact.low],
  ])('reads impact %j as %s', (impact, expected) => {
    expect(Exercise.fromMap({ id: 'a', impact }).impact).toBe(expected);
  });

  it('takes the row column before the JSON key', () => {
    expect(Exercise.fromMap({ sub_ladder: 'row', subLadder: 'json' }).subLadder).toBe('row');
    // A null column counts as absent, so the JSON key supplies the value.
    expect(Exercise.fromMap({ sub_ladder: null, subLadder: 'json' }).subLadder).toBe('json');
  });

  // Bare text such as "kb_16" fails to parse and gives the empty list; it is not taken as a single
  // item. '{"a":1}' parses but is not an array, so it ends the same way. Inside a list, nulls are
  // dropped and 5 becomes "5".
  it.each([
    ['kb_16', []],
    ['   ', []],
    ['["a", null, 5]', ['a', '5']],
    [
      ['a', null, true],
      ['a', 'true'],
    ],
    ['{"a":1}', []],
    [42, []],
  ])('reads the equipment list %j as %j', (value, expected) => {
    expect(Exercise.fromMap({ equipment_required_json: value }).equipmentRequired).toEqual(expected);
  });

  // Numbers are cut toward zero, so -3.7 gives -3 and not -4. Text must be a whole integer once
  // trimmed: "3.0" is missing although the number 3.7 is accepted.
  it.each([
    ['3.0', null],
    [3.7, 3],
    [-3.7, -3],
    [' 4 ', 4],
    [Number.NaN, null],
    [true, null],
  ])('reads the level %j as %j', (value, expected) => {
    expect(Exercise.fromMap({ level: value }).level).toBe(expected);
  });

  // "yes" and "no" are not recognised words. They give each flag's own fallback, true for `active`
  // and false for `userEdited`, so "yes" here does not show that the word is understood.
  it.each([
    ['active', 'yes', true],
    ['active', 0, false],
    ['active', ' FALSE ', false],
    ['active', 2, true],
    ['user_edited', '1', true],
    ['user_edited', 'no', false],
    ['userEdited', true, true],
  ])('reads %s %j as %j', (key, value, expected) => {
    const e = Exercise.fromMap({ [key]: value });
    expect(key === 'active' ? e.active : e.userEdited).toBe(expected);
  });

  it('reads the chain only by its exact member name', () => {
    // Unlike the impact reader, this one does not ignore case, and a miss gives null instead of a
    // default chain.
    expect(Exercise.fromMap({ sw_chain: 'Pushups' }).swChain).toBeNull();
    expect(Exercise.fromMap({ sw_chain: 'pushups' }).swChain).toBe(ChainKey.pushups);
  });

  it('falls back on missing or unknown values and keeps blank texts as they are', () => {
    const e = Exercise.fromMap({ pattern: 'lunge', target_type: 'laps', source: 'someone', name: '  ' });
    expect(e.id).toBe('');
    expect(e.name).toBe('  ');
    expect(e.pattern).toBe(MovementPattern.skill);
    expect(e.targetType).toBe(TargetType.reps);
    // Pattern and target type have a default member to fall back on; source has none, so an
    // unknown one reads as null.
    expect(e.source).toBeNull();
    expect(e.active).toBe(true);
  });

  it('turns non-text values into text and treats the empty text as missing', () => {
    const e = Exercise.fromMap({ id: 7, garmin_category: '', garminCategory: 'PLANK' });
    expect(e.id).toBe('7');
    // The empty column is a value that reads as missing; it does not fall through to the JSON key.
    expect(e.garminCategory).toBeNull();
  });
});

describe('ExerciseSubstitution', () => {
  it('reads priority 1 when missing and integer text otherwise', () => {
    expect(ExerciseSubstitution.fromMap({ exercise_id: 'a' }).priority).toBe(1);
    expect(ExerciseSubstitution.fromJson({ exerciseId: 'a', priority: '2' }).priority).toBe(2);
  });

  it('writes "id" in the row only once it has one, and always in JSON', () => {
    const rule = new ExerciseSubstitution({ exerciseId: 'a', reason: 'grip', substituteId: 'b' });
    // Leaving "id" out lets the table number a new rule.
    expect(Object.keys(rule.toMap())).toEqual(['exercise_id', 'reason', 'substitute_id', 'priority', 'note']);
    expect(rule.toJson()).toEqual({
      id: null,
      exerciseId: 'a',
      reason: 'grip',
      substituteId: 'b',
      priority: 1,
      note: null,
    });
    expect(Object.keys(rule.copyWith({ id: 9 }).toMap())[0]).toBe('id');
  });

  it('copies with a new id, a cleared id or a new exercise id', () => {
    const rule = new ExerciseSubstitution({
      id: 3,
      exerciseId: 'a',
      reason: 'time',
      substituteId: 'b',
      note: 'n',
    });
    // `copyWith` tells null from undefined: null clears the id, while an absent key keeps it, as
    // the next check shows.
    expect(rule.copyWith({ id: null }).id).toBeNull();
    expect(rule.copyWith({}).equals(rule)).toBe(true);
    const moved = rule.copyWith({ id: 4, exerciseId: 'c' });
    expect([moved.id, moved.exerciseId, moved.note]).toEqual([4, 'c', 'n']);
  });

  it('reads rows and JSON alike and round-trips', () => {
    const rule = new ExerciseSubstitution({
      id: 5,
      exerciseId: 'a',
      reason: 'pain_knee',
      substituteId: 'b',
      priority: 2,
    });
    expect(ExerciseSubstitution.fromMap(rule.toMap()).equals(rule)).toBe(true);
    expect(ExerciseSubstitution.fromJson(rule.toJson()).equals(rule)).toBe(true);
    expect(rule.toString()).toBe('ExerciseSubstitution(a -[pain_knee]-> b, p2)');
  });
});

describe('ExerciseOverride', () => {
  // "[1,2]" is valid JSON but not an object, so it yields the empty patch just as broken text
  // does.
  it.each([
    ['not json', {}],
    ['[1,2]', {}],
    ['  ', {}],
    ['{"name":"N","level":2}', { name: 'N', level: 2 }],
  ])('reads patch_json %j as %j', (text, expected) => {
    expect(ExerciseOverride.fromMap({ exercise_id: 'a', patch_json: text }).patch).toEqual(expected);
  });

  it('reads the op leniently with patch as the fallback, and round-trips both forms', () => {
    expect(ExerciseOverride.fromMap({ op: 'HIDE' }).op).toBe(OverrideOp.hide);
    expect(ExerciseOverride.fromMap({ op: 'remove' }).op).toBe(OverrideOp.patch);
    const o = new ExerciseOverride({
      exerciseId: 'a',
      op: OverrideOp.add,
      patch: { name: 'N' },
      createdMs: 1,
      updatedMs: 2,
    });
    // Overrides have no `equals`, so the forms are crossed: the record read from the row is
    // compared as JSON, and the one read from JSON is compared as a row.
    const fromRow = ExerciseOverride.fromMap(o.toMap());
    expect(fromRow.toJson()).toEqual(o.toJson());
    expect(ExerciseOverride.fromJson(o.toJson()).toMap()).toEqual(o.toMap());
    expect(o.toMap()).toEqual({
      exercise_id: 'a',
      op: 'add',
      patch_json: '{"name":"N"}',
      reason: null,
      created_ms: 1,
      updated_ms: 2,
    });
    expect(o.toString()).toBe('ExerciseOverride(a, add, [name])');
  });

  // `JSON.parse` makes "__proto__" an own key, but copying it by plain assignment would set the
  // copy's prototype and lose the entry. Both the reader and the constructor copy with
  // `Object.fromEntries`, which keeps it.
  it('keeps a "__proto__" patch key as an ordinary entry', () => {
    const o = ExerciseOverride.fromMap({ patch_json: '{"__proto__":{"polluted":true},"name":"N"}' });
    expect(Object.keys(o.patch)).toEqual(['__proto__', 'name']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the vendor catalogue', () => {
  const catalog = new MapGarminExerciseCatalog(new Map([['PUSH_UP', new Set(['PUSH_UP', 'WALL_PUSH_UP'])]]));

  it('answers exact, case-sensitive questions', () => {
    expect(catalog.hasCategory('PUSH_UP')).toBe(true);
    expect(catalog.hasCategory('push_up')).toBe(false);
    expect(catalog.hasExercise('PUSH_UP', 'WALL_PUSH_UP')).toBe(true);
    expect(catalog.hasExercise('PUSH_UP', 'wall_push_up')).toBe(false);
    // An absent category answers false instead of failing on the missing set.
    expect(catalog.hasExercise('PLANK', 'PLANK')).toBe(false);
  });

  it('reads entries snake_case first, lists from arrays or JSON text', () => {
    // Mixes both key styles in one map. `exerciseKey` loses to the filled column, while
    // `displayName` and `secondaryMuscles` are used because their columns are absent.
    const e = GarminCatalogEntry.fromMap({
      category: 'PLANK',
      exercise_key: 'SIDE_PLANK',
      exerciseKey: 'IGNORED',
      displayName: 'Side Plank',
      primary_muscles_json: '["core", null, 3]',
      secondaryMuscles: ['obliques'],
      equipment_keys_json: 'not json',
    });
    expect(e.toJson()).toEqual({
      category: 'PLANK',
      exerciseKey: 'SIDE_PLANK',
      displayName: 'Side Plank',
      primaryMuscles: ['core', '3'],
      secondaryMuscles: ['obliques'],
      equipmentKeys: [],
    });
    expect(e.toMap().secondary_muscles_json).toBe('["obliques"]');
    expect(GarminCatalogEntry.fromMap(e.toMap()).toJson()).toEqual(e.toJson());
    expect(e.toString()).toBe('GarminCatalogEntry(PLANK/SIDE_PLANK)');
  });
});

describe('SeedMigration', () => {
  it('reads either key style and integer text', () => {
    const m = SeedMigration.fromMap({
      asset: 'exercises_v3',
      version: ' 3 ',
      appliedMs: 10.9,
      rows_skipped: '2',
    });
    // A missing row count stays null, so it can be told apart from a run that counted 0. 10.9 is
    // cut to 10 and " 3 " is trimmed before parsing.
    expect(m.toMap()).toEqual({
      asset: 'exercises_v3',
      version: 3,
      applied_ms: 10,
      rows_upserted: null,
      rows_skipped: 2,
      note: null,
    });
    expect(SeedMigration.fromJson(m.toJson()).toMap()).toEqual(m.toMap());
    expect(m.toString()).toBe('SeedMigration(exercises_v3 v3)');
  });
});
