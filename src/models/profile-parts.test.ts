import { describe, expect, it } from 'vitest';
import { ConstraintStatus, SprintClearance } from './enums-v3';
import { Constraint, Goal, HrZones, RehabBlock, RehabExercise, RehabTarget } from './profile-parts';

const block = new RehabBlock({
  label: 'Ankle',
  frequency: 'daily',
  maxMinutes: 10,
  neverReducedInDeload: true,
  exercises: [
    new RehabExercise({
      exerciseId: 'calf_raise',
      sets: 3,
      loadKg: 8,
      target: new RehabTarget({ kind: 'reps', value: 15, perSide: true }),
    }),
    new RehabExercise({ exerciseId: 'balance', sets: 2 }),
  ],
});

describe('HrZones', () => {
  it('reads sets given as JSON text or text numbers and drops sets without numbers', () => {
    const zones = HrZones.fromMap({
      default: '[120, 135, 150, 165, 180]',
      spare: [],
      texts: ['99', 'x', 101.7],
    });
    expect([...zones.sets.keys()]).toEqual(['default', 'texts']);
    expect(zones.defaultFloors).toEqual([120, 135, 150, 165, 180]);
    expect(zones.sets.get('texts')).toEqual([99, 101]);
  });

  it('has no default floors without a "default" set', () => {
    expect(HrZones.fromMap({ bike: [100] }).defaultFloors).toBeNull();
  });

  it('compares sets whatever their order, floors in order', () => {
    const a = new HrZones({ sets: { default: [1, 2], bike: [3] } });
    expect(
      a.equals(
        new HrZones({
          sets: new Map([
            ['bike', [3]],
            ['default', [1, 2]],
          ]),
        }),
      ),
    ).toBe(true);
    expect(a.equals(new HrZones({ sets: { default: [2, 1], bike: [3] } }))).toBe(false);
    expect(a.toString()).toBe('HrZones(sets: [default, bike])');
  });
});

describe('Goal', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['priority as text', { key: 'run 5k', priority: '2' }, { key: 'run 5k', priority: 2 }],
    ['no key', { target: 'sub 25' }, { key: '', target: 'sub 25' }],
    ['any text as its day', { key: 'k', by: 'next spring' }, { key: 'k', by: 'next spring' }],
  ])('%s', (_name, input, written) => {
    const goal = Goal.fromMap(input);
    expect(goal.toMap()).toEqual(written);
    expect(goal.toJson()).toEqual(written);
  });
});

describe('Constraint', () => {
  it('writes only the site and an empty rehab block when read from the site alone', () => {
    expect(Constraint.fromMap({ site: 'ankle' }).toMap()).toEqual({ site: 'ankle', rehab_block: null });
    expect(Constraint.fromMap({ site: 'ankle' }).toJson()).toEqual({ site: 'ankle', rehabBlock: null });
  });

  it('reads a rehab block given as JSON text, and none from text that is not JSON', () => {
    const withText = Constraint.fromMap({ site: 'ankle', rehab_block: JSON.stringify(block.toMap()) });
    expect(withText.rehabBlock?.equals(block)).toBe(true);
    expect(Constraint.fromMap({ site: 'ankle', rehab_block: '{oops' }).rehabBlock).toBeNull();
  });

  it('reads its enumerations through the shared lookup', () => {
    const c = Constraint.fromMap({
      site: 'knee',
      status: 'Flare',
      sprint_clearance: 'Bike Only',
      rehab_mandatory: 'yes',
    });
    expect(c.status).toBe(ConstraintStatus.flare);
    expect(c.sprintClearance).toBe(SprintClearance.bikeOnly);
    expect(c.rehabMandatory).toBe(true);
    expect(c.toMap()).toMatchObject({ status: 'flare', sprint_clearance: 'bike_only' });
    expect(Constraint.fromMap({ site: 'knee', status: 'sore' }).status).toBeNull();
  });

  const full = new Constraint({
    site: 'left ankle',
    status: ConstraintStatus.stable,
    rehabMandatory: true,
    rehabBlock: block,
    sprintClearance: SprintClearance.strides,
    lastSymptomDate: '2024-03-02',
    notes: 'old sprain',
  });

  it.each([
    ['row form', () => full.toMap()],
    ['JSON form', () => full.toJson()],
    ['row form as JSON text', () => JSON.parse(JSON.stringify(full.toMap())) as unknown],
  ])('reads back equal from its %s', (_name, form) => {
    expect(Constraint.fromMap(form()).equals(full)).toBe(true);
  });

  it('compares its rehab block by value', () => {
    expect(full.equals(full.copyWith({ rehabBlock: block.copyWith({ maxMinutes: 12 }) }))).toBe(false);
    expect(full.equals(full.copyWith({ rehabBlock: RehabBlock.fromMap(block.toJson()) }))).toBe(true);
    expect(full.copyWith({ notes: null }).notes).toBeNull();
  });
});

describe('rehab records', () => {
  it('leave out the target of an exercise that has none', () => {
    const e = RehabExercise.fromMap({ exercise_id: 'balance', sets: 2 });
    expect(e.toMap()).toEqual({ exercise_id: 'balance', sets: 2 });
    expect(e.toJson()).toEqual({ exerciseId: 'balance', sets: 2 });
  });

  it('always write the exercise list of a block', () => {
    expect(new RehabBlock().toMap()).toEqual({ exercises: [] });
  });

  it('skip exercise entries that are not maps', () => {
    const b = RehabBlock.fromMap({ exercises: [{ exercise_id: 'a' }, 'x', 5, '{"exerciseId":"b"}'] });
    expect(b.exercises.map((e) => e.exerciseId)).toEqual(['a', 'b']);
  });

  it('compare a block’s exercises in order', () => {
    const swapped = block.copyWith({ exercises: [...block.exercises].reverse() });
    expect(swapped.equals(block)).toBe(false);
  });

  it('write the target in the form of the record holding it', () => {
    expect(block.exercises[0].toMap().target).toEqual({ kind: 'reps', value: 15, per_side: true });
    expect(block.exercises[0].toJson().target).toEqual({ kind: 'reps', value: 15, perSide: true });
    expect(block.exercises[0].toJson().loadKg).toBe(8);
  });
});
