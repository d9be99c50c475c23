/*
 * These tests drive the coach's write tools by name through a handler rig and check two things:
 * the arguments that reach the recorded writes, and the JSON the tool returns. Each test starts
 * with a fresh rig pinned to one clock time, so today, tomorrow and the midday default are the
 * same on each run. Accepted calls are read back from rig.writes as pairs of operation name and
 * write, while refused ones must match a refusal document and leave that list empty. Sessions and
 * equipment that a handler looks up are first put in the rig's own repositories.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Equipment } from '../models/equipment';
import { EquipmentCategory, OwnedState, PlanPhase, WorkoutKind } from '../models/enums-v3';
import { Plan, PlannedWorkout } from '../models/plan-store';
import { addDays, dateKeyFromMs, localOffsetMin } from '../util/date-keys';
import type { ViewMap } from './coach-view-format';
import {
  handlerRig,
  nestedTooLongDoc,
  refusedDoc,
  tooLongDoc,
  type HandlerRig,
  savePlanWithOneSession,
} from './write-handlers-fixture';
import { WORKOUT_WRITE_HANDLERS, noonOn } from './workout-write-handlers';

/**
 * Month indexes count from zero, so 5 is June and this is noon UTC on 20 June 2025.
 */
const NOW = Date.UTC(2025, 5, 20, 12, 0, 0);
/**
 * Derived from the same instant that is handed to the rig, so the handlers' idea of today and the
 * dates in the expected texts agree. Being module constants, both dates can also be used in the
 * it.each tables, which are built before a hook runs.
 */
const TODAY = dateKeyFromMs(NOW);
const TOMORROW = addDays(TODAY, 1);

/**
 * Replaced before each test. Assertions on rig.writes[0] or on an empty list depend on no writes
 * carrying over from an earlier test.
 */
let rig: HandlerRig;
beforeEach(async () => {
  // The receipt is fixed and does not follow from the input. The first test logs 30 minutes at RPE
  // 6, which would give 6 × 30 = 180 as a session load, yet expects 240 back. That shows the
  // echoed load is taken from the receipt and not worked out again by the handler.
  rig = await handlerRig(WORKOUT_WRITE_HANDLERS, {
    nowMs: NOW,
    receipt: { action_id: 'a1', srpe_load_au: 240, session_rpe: 6 },
  });
});
afterEach(() => rig.close());

/**
 * Stores owned kettlebells, one record per pair of load and quantity. The id is built from the
 * load, so two pairs with the same kg would share an id; use the quantity for a second bell of the
 * same weight.
 */
async function kit(...loads: [kg: number, quantity: number][]) {
  await rig.repos.profiles.upsertEquipmentAll(
    loads.map(
      ([kg, quantity]) =>
        new Equipment({
          id: `kb${kg}`,
          category: EquipmentCategory.kettlebell,
          name: `KB ${kg}`,
          loadKg: kg,
          quantity,
          owned: OwnedState.owned,
        }),
    ),
  );
}

/**
 * The smallest input that log_workout accepts in these tests. Cases spread it and override or add
 * one field, so a refusal can be traced to that field alone.
 */
const LOG = { date_local: TODAY, kind: 'kb_strength', title: 'Swings' };
/**
 * Taken from the enum, so a new kind needs no edit here. The order matters, because toEqual
 * compares the allowed list element by element.
 */
const ALL_KINDS = WorkoutKind.values.map((k) => k.dbValue);

describe('log_workout', () => {
  it('writes the normalised session and echoes it with the receipt’s load', async () => {
    // The input is untidy on purpose. Each oddity has a counterpart in the expected arguments: the
    // kind becomes kb_strength, texts are trimmed, 8.7 reps are cut to 8, the status is
    // lower-cased, the unknown key extra is dropped, and the blank session note disappears instead
    // of being stored as an empty string.
    const out = await rig.call('log_workout', {
      ...LOG,
      kind: 'KB Strength',
      duration_min: 30,
      notes: ' felt good ',
      sets: [{ exercise: ' Swing ', reps: 8.7, load_kg: 16, status: 'Done', side: 'both', extra: 1 }],
      session: { rpe: 6, notes: '  ' },
    });
    // Takes only the first write apart; the test does not check that there is just one.
    const [[op, write]] = rig.writes;
    expect(op).toBe('logWorkout');
    // Comparing entries instead of the object makes the order of the top-level keys part of the
    // check, which toEqual on an object would ignore. With no started_at given, the start falls
    // back to noon of the day and is flagged as estimated, and the offset comes from the rig's
    // clock time.
    expect(Object.entries(write.args)).toEqual([
      ['date_local', TODAY],
      ['started_at_ms', noonOn(TODAY)],
      ['start_time_estimated', true],
      ['tz_offset_min', localOffsetMin(NOW)],
      ['kind', 'kb_strength'],
      ['title', 'Swings'],
      ['duration_min', 30],
      ['notes', 'felt good'],
      ['sets', [{ set_index: 0, exercise: 'Swing', reps: 8, load_kg: 16, side: 'both', status: 'done' }]],
      ['session', { rpe: 6 }],
    ]);
    // The echo differs in shape from the stored arguments: a set's missing seconds and rpe come
    // back as explicit nulls, whereas the write leaves them out. toMatchObject lets further keys
    // pass at the object levels, but the sets array must have exactly this length.
    expect(out.json).toMatchObject({
      status: 'written',
      wrote: {
        date_local: TODAY,
        kind: 'kb_strength',
        title: 'Swings',
        duration_min: 30,
        set_count: 1,
        sets: [{ exercise: 'Swing', reps: 8, seconds: null, load_kg: 16, rpe: null }],
        srpe_load_au: 240,
        session_rpe: 6,
      },
      action_id: 'a1',
      undo_with: 'undo_last_write',
      tell_the_user: 'Say back exactly what was recorded, in these numbers, and that they can undo it.',
    });
  });

  it('takes a given start as it is, not estimated', async () => {
    // 840 minutes is the highest offset allowed, so this also covers the upper bound. 06:30 UTC
    // plus 14 hours is 20:30 local, still on the logged date.
    await rig.call('log_workout', { ...LOG, started_at: '2025-06-20T06:30:00Z', tz_offset_min: 840 });
    expect(rig.writes[0][1].args).toMatchObject({
      started_at_ms: Date.UTC(2025, 5, 20, 6, 30),
      start_time_estimated: false,
      tz_offset_min: 840,
    });
  });

  it('writes 41 sets whole and echoes 40', async () => {
    // One set more than the echo shows. The cap applies to the reply only: the write must carry
    // all 41, and set_count must report 41 beside sets_echoed 40, so that the shortened list is
    // not mistaken for the whole session.
    const sets = Array.from({ length: 41 }, () => ({ exercise: 'Swing', reps: 10 }));
    const out = await rig.call('log_workout', { ...LOG, sets });
    expect((rig.writes[0][1].args.sets as unknown[]).length).toBe(41);
    const wrote = out.json.wrote as ViewMap;
    expect(wrote).toMatchObject({ set_count: 41, sets_echoed: 40 });
    expect((wrote.sets as unknown[]).length).toBe(40);
  });

  // Exactly the maximum number of sets, each with just an exercise name, which is enough for a set
  // to pass.
  const sets200 = Array.from({ length: 200 }, () => ({ exercise: 'Swing' }));

  // Each row holds a name, an input and the full refusal expected. Some rows also fix the order of
  // checks. The 201st set is the number 7, yet the answer is about the count, so the length is
  // tested before the elements are. Limits are probed one step outside, such as 841 against 840.
  // Date strings must have leading zeros and exist in the calendar, so 2025-02-30 fails although
  // its shape is right. A set's side is matched exactly, unlike its status, which is accepted as
  // 'Done' in the first test.
  it.each<[string, ViewMap, ViewMap]>([
    [
      'a day after today',
      { ...LOG, date_local: TOMORROW },
      refusedDoc(
        `"date_local" is ${TOMORROW}, which is after today (${TODAY}). A record is of something that has ` +
          'already happened; to change what the app will do next, stage it instead.',
        'date_local',
        { today: TODAY },
      ),
    ],
    [
      'a date without leading zeros',
      { ...LOG, date_local: '2025-6-1' },
      refusedDoc('"date_local" must be a date as YYYY-MM-DD; got "2025-6-1".', 'date_local'),
    ],
    [
      'a day that is not in the calendar',
      { ...LOG, date_local: '2025-02-30' },
      refusedDoc('"date_local" must be a date as YYYY-MM-DD; got "2025-02-30".', 'date_local'),
    ],
    [
      'an unknown kind',
      { ...LOG, kind: 'yoga' },
      refusedDoc('"yoga" is not a value "kind" can take.', 'kind', { allowed: ALL_KINDS }),
    ],
    [
      'no title',
      { ...LOG, title: 5 },
      refusedDoc('"title" is required and must be a non-empty string.', 'title'),
    ],
    [
      'an offset beyond +14:00',
      { ...LOG, tz_offset_min: 841 },
      refusedDoc('tz_offset_min is 841, outside -720–840 min.', 'tz_offset_min', {
        bound: { min: -720, max: 840, unit: 'min' },
      }),
    ],
    [
      'a start that is no timestamp',
      { ...LOG, started_at: 'this morning' },
      refusedDoc(
        `"started_at" must be an ISO 8601 timestamp; got "this morning". Leave it out and the session is ` +
          `recorded at midday on ${TODAY}, marked as an estimate.`,
        'started_at',
      ),
    ],
    [
      '201 sets',
      { ...LOG, sets: [...sets200, 7] },
      refusedDoc('That is 201 sets; 200 is the most one session can carry.', 'sets', {
        bound: { min: 0, max: 200, unit: 'sets' },
      }),
    ],
    [
      'sets that are not a list',
      { ...LOG, sets: { exercise: 'Swing' } },
      refusedDoc('"sets" must be an array; send [] for a session with no sets.', 'sets'),
    ],
    [
      'a set that is not an object',
      { ...LOG, sets: ['Swing'] },
      refusedDoc('sets[0] must be an object.', 'sets[0]'),
    ],
    [
      'a side with a capital letter',
      { ...LOG, sets: [{ exercise: 'Lunge', side: 'Left' }] },
      refusedDoc('There is no side "Left".', 'sets[0].side', { allowed: ['left', 'right', 'both'] }),
    ],
    [
      'an unknown set status',
      { ...LOG, sets: [{ exercise: 'Lunge', status: 'failed' }] },
      refusedDoc('"failed" is not a value "sets[0].status" can take.', 'sets[0].status', {
        allowed: ['done', 'modified', 'skipped'],
      }),
    ],
    [
      'a set without its exercise, after its numbers pass',
      { ...LOG, sets: [{ exercise: 'Swing' }, { reps: 5 }] },
      refusedDoc('"exercise" is required and must be a non-empty string.', 'exercise'),
    ],
    [
      'an RPE of 11 in a set',
      { ...LOG, sets: [{ exercise: 'Swing', rpe: 11 }] },
      refusedDoc(
        'sets[0].rpe is 11, outside 1–10. Check the figure with the user rather than sending a nearby one.',
        'sets[0].rpe',
        { bound: { min: 1, max: 10, unit: null } },
      ),
    ],
  ])('refuses %s', async (_, input, want) => {
    const out = await rig.call('log_workout', input);
    // A refusal is an ordinary result with its own status, not a tool error, so the model can read
    // the reason and the field.
    expect(out.isError).toBe(false);
    expect(out.json).toEqual(want);
    // Guards against a handler that writes first and validates afterwards.
    expect(rig.writes).toEqual([]);
  });

  it('passes 200 sets, and refuses them when the reps of one are text', async () => {
    // Dropping one of the 200 and adding Row keeps the total at 200 and puts the bad set last, at
    // index 199. The refusal must name that index, and the 199 good sets before it must not be
    // written on their own.
    const refusedHere = await rig.call('log_workout', {
      ...LOG,
      sets: [...sets200.slice(1), { exercise: 'Row', reps: '8' }],
    });
    expect(refusedHere.json).toMatchObject({ status: 'refused', field: 'sets[199].reps' });
    expect(rig.writes).toEqual([]);
    // The same list with 8 as a number passes, which shows that the text type caused the refusal
    // and not the count.
    await rig.call('log_workout', { ...LOG, sets: [...sets200.slice(1), { exercise: 'Row', reps: 8 }] });
    const sets = rig.writes[0][1].args.sets as ViewMap[];
    expect(sets.length).toBe(200);
    // The exact match also shows that set_index counts from zero and that fields which were not
    // sent are left out.
    expect(sets[199]).toEqual({ set_index: 199, exercise: 'Row', reps: 8 });
  });

  it('refuses a load the kit cannot make, and lets any load pass without loaded kit', async () => {
    const set = { ...LOG, sets: [{ exercise: 'Swing', load_kg: 23 }] };
    // No equipment is stored yet, so there is nothing to check 23 kg against and the load is
    // accepted. This call has to come before kit().
    await rig.call('log_workout', set);
    expect(rig.writes).toHaveLength(1);
    await kit([16, 1], [24, 1]);
    // The same input is now refused, since 23 lies between the two loads on record. The reply
    // lists what can be made, which gives the model something to offer.
    expect((await rig.call('log_workout', set)).json).toEqual(
      refusedDoc('There is no way to make 23.0 kg from the kit on record.', 'sets[0].load_kg', {
        available_loads_kg: [16, 24],
      }),
    );
    // 32 kg would be two 16 kg bells, but the kit holds one of each. The count of writes stays at
    // the 1 from the first call.
    await rig.call('log_workout', { ...LOG, sets: [{ exercise: 'Swing', load_kg: 32 }] });
    expect(rig.writes).toHaveLength(1);
  });
});

describe('update_workout, delete_workout and log_workout_feedback', () => {
  // A null in the third column means that the call must be refused as changing nothing. The first
  // two rows separate null from an empty list: null leaves the sets alone, [] is a real change
  // that clears them. In the last row the duration is cut from 40.9 to 40, while an RPE of 4.5
  // keeps its half.
  it.each<[string, ViewMap, ViewMap | null]>([
    ['sets null change nothing', { workout_id: 5, sets: null }, null],
    ['an empty set list removes every set', { workout_id: 5, sets: [] }, { workout_id: 5, sets: [] }],
    [
      'fields are normalised',
      { workout_id: 5.0, kind: 'run', title: ' Easy run ', rpe: 4.5, duration_min: 40.9 },
      { workout_id: 5, kind: 'run', title: 'Easy run', duration_min: 40, rpe: 4.5 },
    ],
  ])('update_workout: %s', async (_, input, args) => {
    const out = await rig.call('update_workout', input);
    if (args === null) {
      expect(out.json).toEqual(
        refusedDoc(
          'That call changes nothing — every field was null. Send the one field you want to correct.',
          null,
        ),
      );
      expect(rig.writes).toEqual([]);
    } else {
      // Maps the whole list of writes, so a second, unexpected write would fail here too.
      expect(rig.writes.map(([op, w]) => [op, w.args])).toEqual([['updateWorkout', args]]);
      expect(out.json.status).toBe('written');
    }
  });

  it('delete_workout sends the id and reason and says undo puts it back', async () => {
    const out = await rig.call('delete_workout', { workout_id: 3, reason: ' duplicate ' });
    expect(rig.writes[0][1].args).toEqual({ workout_id: 3, reason: 'duplicate' });
    expect(out.json.tell_the_user).toBe('Say what was removed and that undo puts it back exactly.');
    // An id sent as text is refused, not converted, even though '3' reads as a whole number.
    expect((await rig.call('delete_workout', { workout_id: '3' })).json.reason).toBe(
      '"workout_id" is required and must be a whole number.',
    );
  });

  it('log_workout_feedback keeps the form in order and refuses a call with nothing the user said', async () => {
    // An exercise entry with a rating but nothing to say which exercise it was does not count as
    // feedback, so the call is treated as empty.
    expect((await rig.call('log_workout_feedback', { workout_id: 1, exercises: [{ rpe: 5 }] })).json).toEqual(
      refusedDoc(
        'That call records nothing — every field was null. Send at least one thing the user actually said ' +
          'about the session.',
        null,
      ),
    );
    // The index in the field name is the position in the list as sent. The 7 at index 0 is no
    // object and is passed over, but the faulty entry is still reported as exercises[1].
    expect(
      (await rig.call('log_workout_feedback', { workout_id: 1, notes: 'ok', exercises: [7, { rpe: 11 }] }))
        .json.field,
    ).toBe('exercises[1].rpe');
    expect((await rig.call('log_workout_feedback', { workout_id: 1, sleep_hours_self: 25 })).json.field).toBe(
      'sleep_hours_self',
    );
    // The first call in this test that is accepted, so its write is at index 0. The stray 'x' in
    // the exercises is dropped without refusing the rest.
    await rig.call('log_workout_feedback', {
      workout_id: 1,
      notes: ' heavy legs ',
      rpe: 7.5,
      recovered_from_previous: false,
      divergence: { kind: 'partial' },
      other_pain: [{ location: 'knee' }],
      exercises: [{ exercise_id: 'swing', rpe: 8 }, 'x'],
    });
    // The keys come out in the handler's order, not the caller's: rpe stands before notes although
    // it was sent after it. recovered_from_previous must survive as false; a check for truthy
    // values would lose that answer.
    expect(Object.entries(rig.writes[0][1].args)).toEqual([
      ['workout_id', 1],
      ['rpe', 7.5],
      ['recovered_from_previous', false],
      ['notes', 'heavy legs'],
      ['divergence', { kind: 'partial' }],
      ['other_pain', [{ location: 'knee' }]],
      ['exercises', [{ exercise_id: 'swing', rpe: 8 }]],
    ]);
  });
});

describe('set_session_status', () => {
  let todayId: number;
  let tomorrowId: number;
  // Runs after the file-level hook, so the plan goes into the new rig of the same test.
  beforeEach(async () => {
    // One session today and one tomorrow, the two sides of the rule that only a day already
    // reached can be recorded.
    await rig.repos.plans.savePlan(
      new Plan({
        weekStart: TODAY,
        phase: PlanPhase.build,
        generatedMs: NOW,
        model: 'm',
        requestJson: '{}',
        responseJson: '{}',
      }),
      [TODAY, TOMORROW].map(
        (d, i) =>
          new PlannedWorkout({
            planId: 0,
            dateLocal: d,
            kind: WorkoutKind.run,
            title: 'Run',
            prescriptionJson: '{}',
            sortOrder: i,
          }),
      ),
    );
    // The ids are read back from the repository because the sessions were built without one. The
    // index access relies on both days being returned with today first.
    const sessions = await rig.repos.plans.sessionsBetween(TODAY, TOMORROW);
    todayId = sessions[0].id!;
    tomorrowId = sessions[1].id!;
  });

  it('records a session of today and notes a done session without a workout', async () => {
    // Three accepted calls share one rig here, so their writes are found at indexes 0, 1 and 2.
    const out = await rig.call('set_session_status', { planned_workout_id: todayId, status: 'done' });
    expect(rig.writes[0][1].args).toEqual({ planned_workout_id: todayId, status: 'done' });
    expect(out.json.note).toBe(
      'Marked done with no workout logged against it. Offer log_workout if they want the session itself recorded.',
    );
    const linked = await rig.call('set_session_status', {
      planned_workout_id: todayId,
      status: 'done',
      workout_id: 9,
    });
    // The note depends on the missing link: with workout_id 9 given, there is nothing left to
    // offer.
    expect(linked.json).not.toHaveProperty('note');
    await rig.call('set_session_status', {
      planned_workout_id: todayId,
      status: 'skipped',
      skipped_reason: ' sick ',
    });
    expect(rig.writes[2][1].args).toEqual({
      planned_workout_id: todayId,
      status: 'skipped',
      skipped_reason: 'sick',
    });
  });

  // Inputs are functions because the table is built before beforeEach has run; a plain object
  // would capture undefined ids. The skip row uses the unknown id 999 and still gets the refusal
  // about the reason, which proves that the reason is checked before the session is looked up.
  // Moving gets its own answer, since it points to the tool that stages changes, while any other
  // status only gets the allowed list.
  it.each<[string, () => ViewMap, ViewMap]>([
    [
      'moving',
      () => ({ planned_workout_id: todayId, status: 'moved' }),
      refusedDoc(
        'Moving a session changes what the app will do next, so it is staged, not recorded. Use ' +
          'propose_session_change.',
        'status',
        { allowed: ['done', 'skipped', 'modified'], use_instead: 'propose_session_change' },
      ),
    ],
    [
      'another status',
      () => ({ planned_workout_id: todayId, status: 'cancelled' }),
      refusedDoc('A coach may record a session as done, skipped, modified.', 'status', {
        allowed: ['done', 'skipped', 'modified'],
      }),
    ],
    [
      'a skip without its reason, before the session is looked up',
      () => ({ planned_workout_id: 999, status: 'skipped' }),
      refusedDoc(
        'A skipped session needs the reason in their own words — it is what the next week is planned from.',
        'skipped_reason',
      ),
    ],
    [
      'an unknown session',
      () => ({ planned_workout_id: 999, status: 'done' }),
      refusedDoc(
        'There is no planned session 999. Call get_plan for the week and use the id it gives each session.',
        'planned_workout_id',
      ),
    ],
    [
      'a session of tomorrow',
      () => ({ planned_workout_id: tomorrowId, status: 'done' }),
      refusedDoc(
        `That session is on ${TOMORROW}, which has not happened yet. Recording it now would be a claim about ` +
          'the future; stage the change instead.',
        'planned_workout_id',
        { session_date: TOMORROW, today: TODAY, use_instead: 'propose_session_change' },
      ),
    ],
  ])('refuses %s', async (_, input, want) => {
    // Calling input() here, inside the test, reads the ids that were just set.
    expect((await rig.call('set_session_status', input())).json).toEqual(want);
    expect(rig.writes).toEqual([]);
  });
});

describe('record_benchmark', () => {
  // A valid result that each row changes in one place.
  const BENCH = { date_local: TODAY, test_key: 'pushups_max', value: 30, unit: 'reps' };

  // The last column is either the word 'written' or the refusal expected. Rows sit on both sides
  // of the limits: 100 % passes and 100.5 % does not, a key of two characters passes and one of a
  // single character does not. The value '30' is refused because it is text, although it reads as
  // a number.
  it.each<[string, ViewMap, ViewMap | string]>([
    ['a valid result', { ...BENCH, notes: ' fresh ', workout_id: 4.6 }, 'written'],
    ['100 %', { ...BENCH, unit: 'pct', value: 100 }, 'written'],
    ['a two-character key', { ...BENCH, test_key: 'ab' }, 'written'],
    [
      '100.5 %',
      { ...BENCH, unit: 'pct', value: 100.5 },
      refusedDoc(
        'value is 100.5, outside 0–100 %. Check the figure with the user rather than sending a nearby one.',
        'value',
        { bound: { min: 0, max: 100, unit: '%' } },
      ),
    ],
    [
      'a key with a capital letter',
      { ...BENCH, test_key: 'Pushups' },
      refusedDoc(
        'A test key is 2–48 characters of lower-case letters, digits and underscores; got "Pushups".',
        'test_key',
      ),
    ],
    [
      'a one-character key',
      { ...BENCH, test_key: 'p' },
      refusedDoc(
        'A test key is 2–48 characters of lower-case letters, digits and underscores; got "p".',
        'test_key',
      ),
    ],
    [
      'an unknown unit',
      { ...BENCH, unit: 'lbs' },
      refusedDoc('There is no benchmark unit "lbs".', 'unit', {
        allowed: ['reps', 'kg', 's', 'm', 'min', 'cm', 'pct'],
      }),
    ],
    ['no value', { ...BENCH, value: '30' }, refusedDoc('A benchmark needs its result in "value".', 'value')],
  ])('%s', async (_, input, want) => {
    const out = await rig.call('record_benchmark', input);
    if (want === 'written') {
      expect(out.json.status).toBe('written');
      expect(rig.writes).toHaveLength(1);
    } else {
      expect(out.json).toEqual(want);
      expect(rig.writes).toEqual([]);
    }
  });

  it('sends the normalised arguments in order', async () => {
    // A workout_id of 4.6 becomes 4, so fractions are cut off and not rounded to 5. This is looser
    // than the text id, which delete_workout refuses outright.
    await rig.call('record_benchmark', { ...BENCH, notes: ' fresh ', workout_id: 4.6 });
    expect(Object.entries(rig.writes[0][1].args)).toEqual([
      ['date_local', TODAY],
      ['test_key', 'pushups_max'],
      ['value', 30],
      ['unit', 'reps'],
      ['notes', 'fresh'],
      ['workout_id', 4],
    ]);
  });
});

describe('texts the model writes', () => {
  let sessionId: number;
  beforeEach(async () => {
    // Needed by the set_session_status row, whose skip must name a stored session that is not in
    // the future. The row reads sessionId only when its input function is called.
    sessionId = await savePlanWithOneSession(rig.repos.plans, {
      weekStart: TODAY,
      dateLocal: TODAY,
      kind: WorkoutKind.run,
      title: 'Run',
      generatedMs: NOW,
    });
  });

  const BENCH = { date_local: TODAY, test_key: 'pushups_max', value: 30, unit: 'reps' };

  // Each row gives the tool, the field named in the refusal, the limit, the words that open the
  // message, and a function that places a text in an otherwise valid input. The first three
  // columns also fill the placeholders in the test title, so their order matters. Names, titles
  // and set notes stop at 200 characters, the longer free texts at 2000.
  it.each<[tool: string, field: string, max: number, what: string, input: (text: string) => ViewMap]>([
    ['log_workout', 'title', 200, 'A workout title', (t) => ({ ...LOG, title: t })],
    ['log_workout', 'notes', 2000, 'A workout note', (t) => ({ ...LOG, notes: t })],
    [
      'log_workout',
      'sets[1].exercise',
      200,
      'An exercise name',
      (t) => ({ ...LOG, sets: [{ exercise: 'Swing' }, { exercise: t }] }),
    ],
    [
      'log_workout',
      'sets[0].note',
      200,
      'A set note',
      (t) => ({ ...LOG, sets: [{ exercise: 'Swing', note: t }] }),
    ],
    ['log_workout', 'felt_strong', 2000, '"felt_strong"', (t) => ({ ...LOG, session: { felt_strong: t } })],
    ['update_workout', 'title', 200, 'A workout title', (t) => ({ workout_id: 3, title: t })],
    ['update_workout', 'notes', 2000, 'A workout note', (t) => ({ workout_id: 3, notes: t })],
    [
      'update_workout',
      'sets[0].exercise',
      200,
      'An exercise name',
      (t) => ({ workout_id: 3, sets: [{ exercise: t }] }),
    ],
    [
      'log_workout_feedback',
      'challenging',
      2000,
      '"challenging"',
      (t) => ({ workout_id: 3, challenging: t }),
    ],
    [
      'set_session_status',
      'skipped_reason',
      2000,
      'A skip reason',
      (t) => ({ planned_workout_id: sessionId, status: 'skipped', skipped_reason: t }),
    ],
    ['record_benchmark', 'notes', 2000, 'A benchmark note', (t) => ({ ...BENCH, notes: t })],
  ])(
    '%s refuses a %s over %i characters and writes one at the limit whole',
    async (tool, field, max, what, input) => {
      // One character too many is refused, not shortened. For a limit of 200 the text has 201
      // characters, and the reply reports both numbers.
      expect((await rig.call(tool, input('x'.repeat(max + 1)))).json).toEqual(
        tooLongDoc(what, field, max, max + 1),
      );
      expect(rig.writes).toEqual([]);
      // The spaces bring the raw text to two characters over the limit, 202 for a limit of 200,
      // and it is still accepted. The length therefore has to be measured after trimming.
      const out = await rig.call(tool, input(` ${'x'.repeat(max)} `));
      expect(out.json.status).toBe('written');
      // Searching the serialised arguments finds the text at whatever depth the field lies. The
      // quotation marks are part of the search, so a text that was cut short or kept its spaces
      // would not match.
      expect(JSON.stringify(rig.writes[0][1].args)).toContain(`"${'x'.repeat(max)}"`);
    },
  );

  // Texts inside nested objects and lists, where the refusal names the full path. The second row
  // puts the long note in the second exercise, so the index in the path is tested as well.
  it.each<[path: string, input: (text: string) => ViewMap]>([
    ['other_pain[0].location', (t) => ({ other_pain: [{ location: t, level: 3 }] })],
    ['exercises[1].note', (t) => ({ exercises: [{ name: 'Swing' }, { name: 'Squat', note: t }] })],
    ['divergence.detail', (t) => ({ divergence: { kind: 'shortened', detail: t } })],
  ])(
    'log_workout_feedback refuses %s over 2000 characters and writes one at the limit',
    async (path, input) => {
      // The rpe gives each call something to record besides the nested part, so the length of the
      // text is what decides the outcome.
      const feedback = (text: string) => ({ workout_id: 3, rpe: 6, ...input(text) });
      expect((await rig.call('log_workout_feedback', feedback('x'.repeat(2001)))).json).toEqual(
        nestedTooLongDoc(path, 2000, 2001),
      );
      expect(rig.writes).toEqual([]);
      expect((await rig.call('log_workout_feedback', feedback('x'.repeat(2000)))).json.status).toBe(
        'written',
      );
    },
  );
});
