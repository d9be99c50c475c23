/**
 * The handlers of the workout, session and benchmark write tools. Each checks and normalises the model's
 * arguments in a fixed order, stops at the first problem with a refusal that says exactly what to fix, and only
 * then hands the write to the sink; the receipt becomes the "written" result.
 */
import {
  countBounds,
  durationMinBounds,
  loadKgBounds,
  ratingBounds,
  sleepHoursBounds,
  workoutSecondsBounds,
} from '../config/numeric-bounds';
import { SetStatus, WorkoutKind, enumFromDb } from '../models/enums-v3';
import { BENCHMARK_UNIT_BOUNDS, TEST_KEY_PATTERN } from '../models/record-bounds';
import type { EquipmentInventory } from '../models/equipment';
import { CoachWriteRefused } from './coach-write';
import { localOffsetMin, msFromLocalIso } from '../util/date-keys';
import { isPlainObject } from '../util/json';
import { CoachToolRunner, type CoachToolHandler } from './coach-tool-runner';
import type { ViewMap } from './coach-view-format';
import {
  asMap,
  atMost,
  eachEntry,
  badToken,
  bounded,
  optionalBool,
  optionalInt,
  optionalNum,
  optionalString,
  optionalText,
  reqDate,
  reqInt,
  reqString,
  reqText,
  textsAtMost,
  within,
  NAME_MAX_CHARS,
  NOTHING_CHANGES,
  TEXT_MAX_CHARS,
  type ToolInput,
} from './tool-args';

export const MAX_SETS = 200;
const SETS_ECHOED = 40;
const SIDES = ['left', 'right', 'both'];
const SESSION_STATUSES = ['done', 'skipped', 'modified'];
const WORKOUT_TITLE = 'A workout title';
const WORKOUT_NOTE = 'A workout note';

/** The bounds of a benchmark's result by unit, the ones a restore holds a benchmark to. */
export const BENCHMARK_BOUNDS = BENCHMARK_UNIT_BOUNDS;

/** A load in kg as the messages write it: at least one fractional digit (24 is 24.0). */
export function kgText(kg: number): string {
  return Number.isInteger(kg) ? kg.toFixed(1) : String(kg);
}

/** The checked "date_local" of a record: a real day, today or earlier. */
export function pastDate(input: ToolInput, runner: CoachToolRunner): string {
  const date = reqDate(input);
  const today = runner.today();
  if (date > today) {
    throw new CoachWriteRefused(
      `"date_local" is ${date}, which is after today (${today}). A record is of something that has already ` +
        'happened; to change what the app will do next, stage it instead.',
      { field: 'date_local', extra: { today } },
    );
  }
  return date;
}

/** Epoch ms of 12:00 local time on the day. */
export function noonOn(day: string): number {
  const [y, m, d] = day.split('-').map((p) => Number.parseInt(p, 10));
  return new Date(y, m - 1, d, 12, 0, 0, 0).getTime();
}

/** Refuses a load the kit on record cannot make; a kit without loaded items restricts nothing. */
export function achievable(inventory: EquipmentInventory, field: string, kg: number): void {
  const loads = inventory.availableLoadsKg;
  if (loads.length === 0 || inventory.canMakeLoadKg(kg)) return;
  throw new CoachWriteRefused(`There is no way to make ${kgText(kg)} kg from the kit on record.`, {
    field,
    extra: { available_loads_kg: [...loads] },
  });
}

/** The sets of a session, checked entry by entry; the first problem refuses the call. */
export function validatedSets(value: unknown, inventory: EquipmentInventory): ViewMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new CoachWriteRefused('"sets" must be an array; send [] for a session with no sets.', {
      field: 'sets',
    });
  }
  atMost(value, 'sets', MAX_SETS, 'sets', 'session');
  return eachEntry(value, 'sets', (entry, path, i) => {
    const reps = optionalInt(entry, 'reps');
    if (reps !== null) bounded(reps, `${path}.reps`, countBounds);
    const seconds = optionalInt(entry, 'seconds');
    if (seconds !== null)
      within(seconds, `${path}.seconds`, 1, workoutSecondsBounds.max, workoutSecondsBounds.unit);
    const distance = optionalNum(entry, 'distance_m');
    if (distance !== null) within(distance, `${path}.distance_m`, 0.1, 100000.0, 'm');
    const load = optionalNum(entry, 'load_kg');
    if (load !== null) {
      bounded(load, `${path}.load_kg`, loadKgBounds);
      achievable(inventory, `${path}.load_kg`, load);
    }
    const rpe = optionalNum(entry, 'rpe');
    if (rpe !== null) bounded(rpe, `${path}.rpe`, ratingBounds);
    const side = optionalString(entry, 'side');
    if (side !== null && !SIDES.includes(side)) {
      throw new CoachWriteRefused(`There is no side "${side}".`, {
        field: `${path}.side`,
        extra: { allowed: SIDES },
      });
    }
    const statusText = optionalString(entry, 'status');
    const status = statusText === null ? null : enumFromDb(SetStatus.values, statusText);
    if (statusText !== null && status === null)
      throw badToken(`${path}.status`, statusText, SetStatus.values);
    const exercise = reqText(entry, 'exercise', NAME_MAX_CHARS, 'An exercise name', `${path}.exercise`);
    const set: ViewMap = { set_index: i, exercise };
    const put = (key: string, v: unknown) => {
      if (v !== null) set[key] = v;
    };
    put('exercise_id', optionalString(entry, 'exercise_id'));
    put('reps', reps);
    put('seconds', seconds);
    put('distance_m', distance);
    put('load_kg', load);
    put('per_side', optionalBool(entry, 'per_side'));
    put('side', side);
    put('rpe', rpe);
    put('block', optionalString(entry, 'block'));
    put('status', status?.dbValue ?? null);
    put('note', optionalText(entry, 'note', NAME_MAX_CHARS, 'A set note', `${path}.note`));
    return set;
  });
}

const FEEDBACK_RATINGS = [
  'rpe',
  'difficulty',
  'energy_start',
  'energy_end',
  'motivation',
  'residual_soreness',
];
const FEEDBACK_TEXTS = ['completion', 'felt_strong', 'challenging', 'awkward_or_discomfort', 'notes'];

/** The feedback form, checked; null when there is no map or nothing in it. */
export function validatedFeedback(value: unknown): ViewMap | null {
  const map = asMap(value);
  if (map === null) return null;
  const out: ViewMap = {};
  for (const key of FEEDBACK_RATINGS) {
    const v = optionalNum(map, key);
    if (v !== null) out[key] = bounded(v, key, ratingBounds);
  }
  const duration = optionalInt(map, 'duration_reported_min');
  if (duration !== null)
    out.duration_reported_min = bounded(duration, 'duration_reported_min', durationMinBounds);
  const sleep = optionalNum(map, 'sleep_hours_self');
  if (sleep !== null) {
    const { min, max, unit } = sleepHoursBounds;
    out.sleep_hours_self = within(sleep, 'sleep_hours_self', min, max, unit);
  }
  const recovered = optionalBool(map, 'recovered_from_previous');
  if (recovered !== null) out.recovered_from_previous = recovered;
  for (const key of FEEDBACK_TEXTS) {
    const v = optionalText(map, key, TEXT_MAX_CHARS, `"${key}"`);
    if (v !== null) out[key] = v;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** Per-exercise feedback: the object entries copied whole, each "rpe" checked. */
export function validatedFeedbackExercises(value: unknown): ViewMap[] {
  if (!Array.isArray(value)) return [];
  const out: ViewMap[] = [];
  value.forEach((raw: unknown, i) => {
    const entry = asMap(raw);
    if (entry === null) return;
    const rpe = optionalNum(entry, 'rpe');
    if (rpe !== null) bounded(rpe, `exercises[${i}].rpe`, ratingBounds);
    out.push(entry);
  });
  return out;
}

function workoutKind(text: string) {
  const kind = WorkoutKind.tryParse(text);
  if (kind === null) throw badToken('kind', text, WorkoutKind.values);
  return kind;
}

function setEcho(s: ViewMap): ViewMap {
  const pick = (k: string) => s[k] ?? null;
  return {
    exercise: pick('exercise'),
    reps: pick('reps'),
    seconds: pick('seconds'),
    load_kg: pick('load_kg'),
    rpe: pick('rpe'),
  };
}

const logWorkout: CoachToolHandler = async (input, runner) => {
  const now = runner.now();
  const dateLocal = pastDate(input, runner);
  const kind = workoutKind(reqString(input, 'kind'));
  const title = reqText(input, 'title', NAME_MAX_CHARS, WORKOUT_TITLE);
  const notes = optionalText(input, 'notes', TEXT_MAX_CHARS, WORKOUT_NOTE);
  const duration = optionalInt(input, 'duration_min');
  if (duration !== null) bounded(duration, 'duration_min', durationMinBounds);
  const tz = within(
    optionalInt(input, 'tz_offset_min') ?? localOffsetMin(now),
    'tz_offset_min',
    -720,
    840,
    'min',
  );
  const startedText = optionalString(input, 'started_at');
  let startMs = noonOn(dateLocal);
  if (startedText !== null) {
    const parsed = msFromLocalIso(startedText);
    if (parsed === null) {
      throw new CoachWriteRefused(
        `"started_at" must be an ISO 8601 timestamp; got "${startedText}". Leave it out and the session is ` +
          `recorded at midday on ${dateLocal}, marked as an estimate.`,
        { field: 'started_at' },
      );
    }
    startMs = parsed;
  }
  const inventory = await runner.dataSource.equipment();
  const sets = validatedSets(input.sets, inventory);
  const session = isPlainObject(input.session) ? validatedFeedback(input.session) : null;

  const args: ViewMap = {
    date_local: dateLocal,
    started_at_ms: Math.floor(startMs),
    start_time_estimated: startedText === null,
    tz_offset_min: tz,
    kind: kind.dbValue,
    title,
  };
  if (duration !== null) args.duration_min = duration;
  if (notes !== null) args.notes = notes;
  const planned = optionalInt(input, 'planned_workout_id');
  if (planned !== null) args.planned_workout_id = planned;
  args.sets = sets;
  if (session !== null) args.session = session;

  const receipt = await runner.writeSink.logWorkout(runner.write('log_workout', args));
  const wrote: ViewMap = {
    date_local: dateLocal,
    kind: kind.dbValue,
    title,
    duration_min: duration,
    set_count: sets.length,
  };
  if (sets.length > SETS_ECHOED) wrote.sets_echoed = SETS_ECHOED;
  wrote.sets = sets.slice(0, SETS_ECHOED).map(setEcho);
  if (receipt.srpe_load_au !== undefined) wrote.srpe_load_au = receipt.srpe_load_au;
  if (receipt.session_rpe !== undefined) wrote.session_rpe = receipt.session_rpe;
  return CoachToolRunner.written(receipt, {
    wrote,
    tellTheUser: 'Say back exactly what was recorded, in these numbers, and that they can undo it.',
  });
};

const updateWorkout: CoachToolHandler = async (input, runner) => {
  const args: ViewMap = { workout_id: reqInt(input, 'workout_id') };
  const kindText = optionalString(input, 'kind');
  if (kindText !== null) args.kind = workoutKind(kindText).dbValue;
  const title = optionalText(input, 'title', NAME_MAX_CHARS, WORKOUT_TITLE);
  if (title !== null) args.title = title;
  const duration = optionalInt(input, 'duration_min');
  if (duration !== null) args.duration_min = bounded(duration, 'duration_min', durationMinBounds);
  const notes = optionalText(input, 'notes', TEXT_MAX_CHARS, WORKOUT_NOTE);
  if (notes !== null) args.notes = notes;
  const rpe = optionalNum(input, 'rpe');
  if (rpe !== null) args.rpe = bounded(rpe, 'rpe', ratingBounds);
  if (input.sets !== undefined && input.sets !== null) {
    args.sets = validatedSets(input.sets, await runner.dataSource.equipment());
  }
  if (Object.keys(args).length === 1) throw new CoachWriteRefused(NOTHING_CHANGES);
  return CoachToolRunner.written(await runner.writeSink.updateWorkout(runner.write('update_workout', args)));
};

const deleteWorkout: CoachToolHandler = async (input, runner) => {
  const args: ViewMap = { workout_id: reqInt(input, 'workout_id') };
  const reason = optionalString(input, 'reason');
  if (reason !== null) args.reason = reason;
  const receipt = await runner.writeSink.deleteWorkout(runner.write('delete_workout', args));
  return CoachToolRunner.written(receipt, {
    tellTheUser: 'Say what was removed and that undo puts it back exactly.',
  });
};

const logWorkoutFeedback: CoachToolHandler = async (input, runner) => {
  const workoutId = reqInt(input, 'workout_id');
  const form = validatedFeedback(input);
  if (form === null) {
    throw new CoachWriteRefused(
      'That call records nothing — every field was null. Send at least one thing the user actually said about ' +
        'the session.',
    );
  }
  const args: ViewMap = { workout_id: workoutId, ...form };
  const divergence = asMap(input.divergence);
  if (divergence !== null) args.divergence = divergence;
  if (Array.isArray(input.other_pain)) args.other_pain = input.other_pain;
  if (Array.isArray(input.exercises)) args.exercises = validatedFeedbackExercises(input.exercises);
  // These are kept in the shape the model sent them, so every text in them is bounded, wherever it sits.
  for (const key of ['divergence', 'other_pain', 'exercises']) textsAtMost(args[key], TEXT_MAX_CHARS, key);
  return CoachToolRunner.written(
    await runner.writeSink.logWorkoutFeedback(runner.write('log_workout_feedback', args)),
  );
};

const setSessionStatus: CoachToolHandler = async (input, runner) => {
  const id = reqInt(input, 'planned_workout_id');
  const status = reqString(input, 'status');
  if (!SESSION_STATUSES.includes(status)) {
    if (status === 'moved') {
      throw new CoachWriteRefused(
        'Moving a session changes what the app will do next, so it is staged, not recorded. Use ' +
          'propose_session_change.',
        { field: 'status', extra: { allowed: SESSION_STATUSES, use_instead: 'propose_session_change' } },
      );
    }
    throw new CoachWriteRefused(`A coach may record a session as ${SESSION_STATUSES.join(', ')}.`, {
      field: 'status',
      extra: { allowed: SESSION_STATUSES },
    });
  }
  const reason = optionalText(input, 'skipped_reason', TEXT_MAX_CHARS, 'A skip reason');
  if (status === 'skipped' && reason === null) {
    throw new CoachWriteRefused(
      'A skipped session needs the reason in their own words — it is what the next week is planned from.',
      { field: 'skipped_reason' },
    );
  }
  const view = await runner.dataSource.plannedSession(id);
  if (view.found !== true) {
    throw new CoachWriteRefused(
      `There is no planned session ${id}. Call get_plan for the week and use the id it gives each session.`,
      { field: 'planned_workout_id' },
    );
  }
  const session = asMap(view.session);
  const date = typeof session?.date === 'string' ? session.date : null;
  const today = runner.today();
  if (date !== null && date > today) {
    throw new CoachWriteRefused(
      `That session is on ${date}, which has not happened yet. Recording it now would be a claim about the ` +
        'future; stage the change instead.',
      {
        field: 'planned_workout_id',
        extra: { session_date: date, today, use_instead: 'propose_session_change' },
      },
    );
  }
  const args: ViewMap = { planned_workout_id: id, status };
  const workoutId = optionalInt(input, 'workout_id');
  if (workoutId !== null) args.workout_id = workoutId;
  if (reason !== null) args.skipped_reason = reason;
  const receipt = await runner.writeSink.setSessionStatus(runner.write('set_session_status', args));
  const extra: ViewMap =
    status === 'done' && workoutId === null
      ? {
          note: 'Marked done with no workout logged against it. Offer log_workout if they want the session itself recorded.',
        }
      : {};
  return CoachToolRunner.written(receipt, { extra });
};

const recordBenchmark: CoachToolHandler = async (input, runner) => {
  const dateLocal = pastDate(input, runner);
  const testKey = reqString(input, 'test_key');
  if (!TEST_KEY_PATTERN.test(testKey)) {
    throw new CoachWriteRefused(
      `A test key is 2–48 characters of lower-case letters, digits and underscores; got "${testKey}".`,
      { field: 'test_key' },
    );
  }
  const unit = reqString(input, 'unit');
  const bounds = BENCHMARK_BOUNDS.get(unit);
  if (bounds === undefined) {
    throw new CoachWriteRefused(`There is no benchmark unit "${unit}".`, {
      field: 'unit',
      extra: { allowed: [...BENCHMARK_BOUNDS.keys()] },
    });
  }
  const value = optionalNum(input, 'value');
  if (value === null)
    throw new CoachWriteRefused('A benchmark needs its result in "value".', { field: 'value' });
  bounded(value, 'value', bounds);
  const args: ViewMap = { date_local: dateLocal, test_key: testKey, value, unit };
  const notes = optionalText(input, 'notes', TEXT_MAX_CHARS, 'A benchmark note');
  if (notes !== null) args.notes = notes;
  const workoutId = optionalInt(input, 'workout_id');
  if (workoutId !== null) args.workout_id = workoutId;
  return CoachToolRunner.written(
    await runner.writeSink.recordBenchmark(runner.write('record_benchmark', args)),
  );
};

/** The workout, session and benchmark write tools' handlers, by tool name. */
export const WORKOUT_WRITE_HANDLERS: Readonly<Record<string, CoachToolHandler>> = Object.freeze({
  log_workout: logWorkout,
  update_workout: updateWorkout,
  delete_workout: deleteWorkout,
  log_workout_feedback: logWorkoutFeedback,
  set_session_status: setSessionStatus,
  record_benchmark: recordBenchmark,
});
