/*
 * Checks the strict reading and writing of progression records: plain rows and JSON objects go in,
 * and the model objects, their labels and their written forms are compared with exact
 * expectations. Successful reads are mostly written back out and compared with the input, so a key
 * that is lost or renamed on either path shows up. Refused reads go through one helper that hands
 * back the format error. The cases share a valid step row that each test alters, and one fixed
 * local evening as the instant. No test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { localIsoFromMs, msFromLocalIso } from '../util/date-keys';
import {
  ChainEntry,
  ChainKey,
  ChainState,
  CycleDay,
  CycleDayType,
  ExerciseStep,
  ProgressionFormatError,
  Schedule,
  Session,
  SetResult,
  Standard,
  StepType,
  chainInfo,
} from './progression';

/**
 * The text has no offset, so it is read in the device's zone and the number differs between
 * machines. Tests may compare it with local ISO text or with itself, but not with a literal count
 * of milliseconds. The fallback only narrows the nullable result to a number.
 */
const EVENING = msFromLocalIso('2024-05-01T18:30:00') ?? 0;

/**
 * Builds a complete, valid row in which a test changes just what it is about. The extras are
 * spread last so that they win. An extra of undefined leaves the key present without a value,
 * which the reader treats like a missing key.
 */
function stepRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    chain: 'pushups',
    step_number: 3,
    name: 'Kneeling Pushups',
    type: 0,
    b_sets: 1,
    b_target: 10,
    b_max: null,
    i_sets: 2,
    i_target: 15,
    i_max: null,
    p_sets: 3,
    p_target: 30,
    p_max: null,
    instruction: 'Kneel.',
    needs_verify: 0,
    ...extra,
  };
}

function readFailure(read: () => unknown): ProgressionFormatError {
  try {
    read();
  } catch (e) {
    // An error of another class, such as a TypeError from reading a property of null, fails the
    // test here instead of passing as a refusal.
    expect(e).toBeInstanceOf(ProgressionFormatError);
    return e as ProgressionFormatError;
  }
  // This must stay outside the try block: thrown inside it, the error would be caught above and
  // reported as one of the wrong class.
  throw new Error('the read did not fail');
}

describe('ChainKey and the chain table', () => {
  // Input that is not text gives null rather than an exception. StrictReader.chain relies on that
  // null to raise an error that names the key.
  it.each<[unknown, ChainKey | null]>([
    ['pushups', ChainKey.pushups],
    ['twistHold', ChainKey.twistHold],
    ['Pushups', null],
    ['push_ups', null],
    ['', null],
    [null, null],
    [undefined, null],
    [3, null],
  ])('tryParse(%j) is exact and case-sensitive', (text, expected) => {
    expect(ChainKey.tryParse(text)).toBe(expected);
  });

  it('lists the ten chains in catalogue order, each with its text form', () => {
    expect(ChainKey.values.map((c) => c.name)).toEqual([
      'pushups',
      'legRaises',
      'pullups',
      'squats',
      'bridges',
      'handstandPushups',
      'calfRaises',
      'bridgeHold',
      'lHold',
      'twistHold',
    ]);
    expect(String(ChainKey.legRaises)).toBe('ChainKey.legRaises');
    // Rows store a step type by this index, so reordering the members would turn stored reps into
    // holds.
    expect(StepType.values.map((t) => t.index)).toEqual([0, 1]);
  });

  it('marks only the twist hold as logged per side', () => {
    // chainInfo throws for a key without a table entry, so this filter also proves that each chain
    // has one.
    const perSide = ChainKey.values.filter((c) => chainInfo(c).perSide);
    expect(perSide).toEqual([ChainKey.twistHold]);
    expect(chainInfo(ChainKey.lHold)).toMatchObject({ label: 'L-Hold', unit: 'seconds' });
    expect(chainInfo(ChainKey.calfRaises)).toMatchObject({ label: 'Calf Raises', unit: 'reps' });
  });
});

describe('Standard', () => {
  it.each<[Standard, StepType, string]>([
    [new Standard({ sets: 3, target: 10 }), StepType.rep, '3×10'],
    [new Standard({ sets: 2, target: 20, targetMax: 25 }), StepType.rep, '2×20–25'],
    [new Standard({ sets: 1, target: 50 }), StepType.rep, '1×50'],
    [new Standard({ sets: 1, target: 45 }), StepType.rep, '1×45'],
    [new Standard({ sets: 1, target: 30 }), StepType.hold, '30s'],
    [new Standard({ sets: 1, target: 45 }), StepType.hold, '45s'],
    [new Standard({ sets: 2, target: 30 }), StepType.hold, '2×30s'],
    [new Standard({ sets: 1, target: 30, targetMax: 60 }), StepType.hold, '30–60s'],
  ])('%s as %s reads %s', (standard, type, label) => {
    // For one hold set of 30 to 60 the body is "30–60s" and the count is dropped. One rep set of
    // 50 keeps its count, "1×50", so it can't be mistaken for a bare number.
    expect(standard.format(type)).toBe(label);
  });

  it('writes targetMax only when set, and has a debug text', () => {
    // A targetMax of null would fail this comparison, so the key must really be left out.
    expect(new Standard({ sets: 3, target: 10 }).toJson()).toEqual({ sets: 3, target: 10 });
    const range = new Standard({ sets: 2, target: 10, targetMax: 30 });
    expect(range.toJson()).toEqual({ sets: 2, target: 10, targetMax: 30 });
    expect(range.toString()).toBe('Standard(2 x 10-30)');
    expect(new Standard({ sets: 3, target: 10 }).toString()).toBe('Standard(3 x 10)');
  });
});

describe('ExerciseStep', () => {
  it('reads its row and writes it back unchanged', () => {
    const row = stepRow({ b_max: 12 });
    const step = ExerciseStep.fromMap(row);
    expect(step.beginner).toEqual(new Standard({ sets: 1, target: 10, targetMax: 12 }));
    expect(step.intermediate.targetMax).toBeNull();
    // The row form writes all columns, including the range ends that are null, so the input row
    // has to list them too.
    expect(step.toMap()).toEqual(row);
  });

  // Only exactly 1 counts as set. A 2 is still a number, so it reads as false and is not refused,
  // unlike the text '1' in the refusal table below.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['1', { needs_verify: 1 }, true],
    ['2', { needs_verify: 2 }, false],
    ['0', { needs_verify: 0 }, false],
    ['absent', { needs_verify: undefined }, false],
  ])('needs_verify %s reads %s', (_label, extra, expected) => {
    expect(ExerciseStep.fromMap(stepRow(extra)).needsVerify).toBe(expected);
  });

  it('reads a missing instruction as empty, truncates reals and accepts bigint columns', () => {
    // The target 10.9 is cut toward zero to 10, not rounded to 11, and the bigint 7n becomes the
    // plain number 7.
    const step = ExerciseStep.fromMap(stepRow({ instruction: undefined, b_target: 10.9, id: 7n }));
    expect(step.instruction).toBe('');
    expect(step.beginner.target).toBe(10);
    expect(step.id).toBe(7);
  });

  // Each row spoils one column and names the key the error must carry. The range end p_max is
  // optional, but that forgives only absence or null: a present 'x' still fails.
  it.each<[string, Record<string, unknown>, string]>([
    ['a step type of 2', { type: 2 }, 'type'],
    ['an unknown chain', { chain: 'Pushups' }, 'chain'],
    ['a missing name', { name: undefined }, 'name'],
    ['a number given as text', { b_sets: '1' }, 'b_sets'],
    ['a missing id', { id: undefined }, 'id'],
    ['a non-numeric range end', { p_max: 'x' }, 'p_max'],
    ['a flag given as text', { needs_verify: '1' }, 'needs_verify'],
  ])('refuses %s, naming the key', (_label, extra, key) => {
    const error = readFailure(() => ExerciseStep.fromMap(stepRow(extra)));
    expect(error.key).toBe(key);
    expect(error.message).toMatch(new RegExp(`^Exercise step: "${key}" must be `));
  });

  it('refuses a row that is not an object', () => {
    // The reader's constructor refuses the source before it looks at any field, so "(record)"
    // takes the place of a key.
    expect(readFailure(() => ExerciseStep.fromMap(null)).message).toBe(
      'Exercise step: "(record)" must be an object, found null.',
    );
  });

  it('leaves the id out of the row of a new step and writes the flag as 1/0', () => {
    const step = ExerciseStep.fromMap(stepRow()).copyWith({ needsVerify: true });
    // copyWith can't change the id, so an unstored step is built by spreading the fields and
    // setting id to 0, the mark of a step without a row.
    const fresh = new ExerciseStep({ ...step, id: 0 });
    expect(fresh.toMap()).not.toHaveProperty('id');
    expect(fresh.toMap().needs_verify).toBe(1);
    expect(step.toMap().id).toBe(7);
  });

  it('copies the seven editable fields and keeps id, chain and step number', () => {
    const step = ExerciseStep.fromMap(stepRow());
    const edited = step.copyWith({
      name: 'Knee Pushups',
      type: StepType.hold,
      progression: new Standard({ sets: 1, target: 60 }),
      instruction: 'Hold.',
    });
    expect(edited).toMatchObject({ id: 7, chain: ChainKey.pushups, stepNumber: 3, name: 'Knee Pushups' });
    expect(edited.type).toBe(StepType.hold);
    expect(edited.progression.target).toBe(60);
    // A field that isn't patched is carried over by reference, so both steps hold the same
    // Standard object.
    expect(edited.beginner).toBe(step.beginner);
    expect(step.name).toBe('Kneeling Pushups');
  });

  it('writes its JSON form without an id', () => {
    // Only the progression standard gets a range end, so the expected JSON has targetMax there and
    // no such key in the other two. The type appears by name, where the row has its index.
    const step = ExerciseStep.fromMap(stepRow({ p_max: 35 }));
    expect(step.toJson()).toEqual({
      chain: 'pushups',
      stepNumber: 3,
      name: 'Kneeling Pushups',
      type: 'rep',
      beginner: { sets: 1, target: 10 },
      intermediate: { sets: 2, target: 15 },
      progression: { sets: 3, target: 30, targetMax: 35 },
      instruction: 'Kneel.',
      needsVerify: false,
    });
  });

  it('labels its place in the chain and knows whether its chain is per side', () => {
    const step = ExerciseStep.fromMap(stepRow());
    // A step doesn't know how long its chain is, so the caller passes the count.
    expect(step.placeLabel(6)).toBe('Pushups · Step 3 of 6');
    expect(step.perSide).toBe(false);
    // The answer comes from the chain table, not from the hold type: the L-hold is also a hold but
    // isn't logged per side.
    expect(ExerciseStep.fromMap(stepRow({ chain: 'twistHold', type: 1 })).perSide).toBe(true);
  });
});

describe('ChainState', () => {
  it('moves to another step with the count reset and the rest override kept', () => {
    // The count and the rest override start away from their defaults, so that a reset and a kept
    // value can be told apart.
    const state = new ChainState({
      chain: ChainKey.squats,
      currentStep: 4,
      qualifyingCount: 2,
      restOverride: 90,
    });
    const moved = state.copyWith({ currentStep: 5 });
    expect(moved).toMatchObject({ currentStep: 5, qualifyingCount: 0, restOverride: 90 });
    expect(moved.chain).toBe(ChainKey.squats);
  });

  it('reads its row with defaults for the optional columns and writes the same map as JSON', () => {
    const state = ChainState.fromMap({ chain: 'lHold', current_step: 3 });
    expect(state.toMap()).toEqual({
      chain: 'lHold',
      current_step: 3,
      qualifying_count: 0,
      rest_override: null,
    });
    // Both forms share the snake_case column names, unlike the camelCase JSON of the other
    // records.
    expect(state.toJson()).toEqual(state.toMap());
    expect(ChainState.initial(ChainKey.bridges).toMap()).toEqual({
      chain: 'bridges',
      current_step: 1,
      qualifying_count: 0,
      rest_override: null,
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no current step', { chain: 'lHold' }],
    ['an unknown chain', { chain: 'lhold', current_step: 1 }],
    ['a count given as text', { chain: 'lHold', current_step: 1, qualifying_count: '2' }],
  ])('refuses a row with %s', (_label, row) => {
    readFailure(() => ChainState.fromMap(row));
  });
});

describe('CycleDay and Schedule', () => {
  // The key order here matters. A schedule writes its days as JSON text, and the row test compares
  // that text as a string, so the keys must stand in the order CycleDay.toJson writes them, with
  // the null name and the empty list included.
  const days = [
    { index: 0, type: 'workout', workoutName: 'Push', chains: ['pushups', 'legRaises'] },
    { index: 1, type: 'rest', workoutName: null, chains: [] },
  ];

  it('reads a day without chains as an empty list', () => {
    const day = CycleDay.fromJson({ index: 2, type: 'rest' });
    expect(day.chains).toEqual([]);
    expect(day.workoutName).toBeNull();
    expect(day.type).toBe(CycleDayType.rest);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown chain name', { index: 0, type: 'workout', chains: ['pushups', 'dips'] }],
    ['an unknown day type', { index: 0, type: 'Workout' }],
    ['no index', { type: 'rest' }],
  ])('refuses a day with %s', (_label, json) => {
    // One bad chain name refuses the whole day; the reader doesn't drop it and keep the rest.
    readFailure(() => CycleDay.fromJson(json));
  });

  it('round-trips a stored rotation through its row', () => {
    const row = {
      id: 3,
      name: 'Three days',
      start_date_ms: EVENING,
      is_active: 1,
      reschedule_date_ms: null,
      days_json: JSON.stringify(days),
    };
    const schedule = Schedule.fromMap(row);
    expect(schedule.isActive).toBe(true);
    expect(schedule.days[0].chains).toEqual([ChainKey.pushups, ChainKey.legRaises]);
    expect(schedule.toMap()).toEqual(row);
    expect(Schedule.fromMap({ ...row, is_active: undefined }).isActive).toBe(false);
  });

  // The first four cases fail at successive stages: parsing the text, finding a list in it,
  // finding an object in each item, and needing a text at all. The parser's own SyntaxError is
  // turned into a format error, which the helper insists on.
  it.each<[string, Record<string, unknown>]>([
    ['days_json that is not JSON', { days_json: '[' }],
    ['days_json that is not a list', { days_json: '{}' }],
    ['a day that is not an object', { days_json: '[1]' }],
    ['days given decoded instead of as text', { days_json: [] }],
    ['no start date', { start_date_ms: null }],
  ])('refuses a row with %s', (_label, extra) => {
    const row = { id: 1, name: 'A', start_date_ms: EVENING, days_json: '[]', ...extra };
    readFailure(() => Schedule.fromMap(row));
  });

  it('writes local ISO text and reads it back to the same instant', () => {
    const schedule = new Schedule({
      name: 'A',
      startDateMs: EVENING,
      rescheduleDateMs: EVENING + 86_400_000,
      days: days.map((d) => CycleDay.fromJson(d)),
    });
    const json = schedule.toJson();
    // The JSON form writes an id of 0, whereas the row form leaves it out.
    expect(json).toMatchObject({
      id: 0,
      startDate: '2024-05-01T18:30:00.000',
      isActive: false,
      rescheduleDate: localIsoFromMs(EVENING + 86_400_000),
    });
    expect(json.days).toEqual(days);
    const back = Schedule.fromJson(json);
    expect(back.startDateMs).toBe(EVENING);
    expect(back.rescheduleDateMs).toBe(EVENING + 86_400_000);
    expect(back.toJson()).toEqual(json);
  });

  it('reads a zoned date-time as the instant it names, and a date alone as local midnight', () => {
    const zoned = Schedule.fromJson({ name: 'A', startDate: '2024-05-01T18:30:00Z', days: [] });
    // Months count from 0 in both date calls, so 4 is May.
    expect(zoned.startDateMs).toBe(Date.UTC(2024, 4, 1, 18, 30));
    const dayOnly = Schedule.fromJson({ name: 'A', startDate: '2024-05-01', days: [] });
    // JavaScript's own parser reads a bare date as midnight UTC, so passing the text straight to
    // Date would miss this in zones away from UTC.
    expect(dayOnly.startDateMs).toBe(new Date(2024, 4, 1).getTime());
  });

  // JSON wants a real boolean for isActive, where a row holds 1 or 0. The days list may be left
  // out of the constructor but not out of the JSON.
  it.each<[string, Record<string, unknown>]>([
    ['isActive given as 1', { isActive: 1 }],
    ['an unreadable start date', { startDate: '01/05/2024' }],
    ['no days', { days: undefined }],
    ['a reschedule date that is not text', { rescheduleDate: 5 }],
  ])('refuses JSON with %s', (_label, extra) => {
    readFailure(() => Schedule.fromJson({ name: 'A', startDate: '2024-05-01', days: [], ...extra }));
  });
});

describe('sessions and their entries', () => {
  const entry = (values: number[]): ChainEntry =>
    new ChainEntry({
      chain: ChainKey.pullups,
      stepNumber: 5,
      type: StepType.rep,
      sets: values.map((value, setIndex) => new SetResult({ setIndex, value })),
    });

  it('sums and maxes the values of an entry, 0 without sets', () => {
    expect(entry([8, 12, 10])).toMatchObject({ bestValue: 12, totalValue: 30 });
    // Math.max of no values is -Infinity, so the best value needs its own check for an entry
    // without sets.
    expect(entry([])).toMatchObject({ bestValue: 0, totalValue: 0 });
  });

  it('counts the sets over all entries', () => {
    const session = new Session({
      dateMs: EVENING,
      scheduleId: 1,
      cycleDayIndex: 0,
      workoutName: 'Pull',
      entries: [entry([1, 2, 3]), entry([4, 5])],
    });
    expect(session.totalSets).toBe(5);
  });

  it('round-trips its JSON form and writes its row without the entries', () => {
    // Each side of a per-side chain is a set of its own, with its own index. Every optional key is
    // filled in because toJson always writes them, and the comparison is exact.
    const json = {
      id: 4,
      date: '2024-05-01T18:30:00.000',
      scheduleId: 1,
      cycleDayIndex: 2,
      workoutName: 'Twist day',
      entries: [
        {
          chain: 'twistHold',
          stepNumber: 2,
          type: 'hold',
          sets: [
            { setIndex: 0, value: 15, side: 'left', restTakenSeconds: 30 },
            { setIndex: 1, value: 14, side: 'right', restTakenSeconds: 0 },
          ],
        },
      ],
    };
    const session = Session.fromJson(json);
    expect(session.toJson()).toEqual(json);
    expect(session.toMap()).toEqual({
      id: 4,
      date_ms: EVENING,
      schedule_id: 1,
      cycle_day_index: 2,
      workout_name: 'Twist day',
    });
    expect(new Session({ ...session, id: 0 }).toMap()).not.toHaveProperty('id');
  });

  it('fills the optional keys of a set and of a session', () => {
    const set = SetResult.fromJson({ setIndex: 0, value: 9.8 });
    expect(set.toJson()).toEqual({ setIndex: 0, value: 9, side: null, restTakenSeconds: 0 });
    const session = Session.fromJson({
      date: '2024-05-01',
      scheduleId: 1,
      cycleDayIndex: 0,
      workoutName: '',
      entries: [],
    });
    expect(session.id).toBe(0);
  });

  // The key is the one at the innermost failing level. A set without a value is reported by the
  // set's reader as 'value', without its position, while a set that isn't an object is caught
  // earlier by the entry, which names it 'sets[0]'.
  it.each<[string, Record<string, unknown>, string]>([
    ['an entry type given by index', { type: 0 }, 'type'],
    ['an unknown chain', { chain: 'Pullups' }, 'chain'],
    ['a set without a value', { sets: [{ setIndex: 0 }] }, 'value'],
    ['a side that is not text', { sets: [{ setIndex: 0, value: 1, side: 1 }] }, 'side'],
    ['a set that is not an object', { sets: [3] }, 'sets[0]'],
  ])('refuses a session whose entry has %s', (_label, extra, key) => {
    // The extras go into the entry, not the session, so the outer fields stay valid and the
    // failure must come from the nested read.
    const json = {
      date: '2024-05-01',
      scheduleId: 1,
      cycleDayIndex: 0,
      workoutName: 'Pull',
      entries: [{ chain: 'pullups', stepNumber: 5, type: 'rep', sets: [], ...extra }],
    };
    expect(readFailure(() => Session.fromJson(json)).key).toBe(key);
  });

  it('refuses a session with an unreadable date', () => {
    const error = readFailure(() =>
      Session.fromJson({ date: 'yesterday', scheduleId: 1, cycleDayIndex: 0, workoutName: 'A', entries: [] }),
    );
    expect(error.message).toBe('Session: "date" must be an ISO-8601 date-time, found "yesterday".');
  });
});
