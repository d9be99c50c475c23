/**
 * The coach's direct training writes: log, correct and delete a workout, record how a session felt, and set a
 * planned session's status. Each checks its arguments again, refuses what would falsify the record, writes
 * through the workout and plan repositories and journals the write with the steps that put the old state back.
 */
import { countBounds, durationMinBounds, loadKgBounds, ratingBounds } from '../config/numeric-bounds';
import type { ExerciseRepo } from '../data/repos/exercise-repo';
import {
  EnergyLevel,
  PlannedStatus,
  RecoveredState,
  SetBlock,
  SetSide,
  SetStatus,
  WorkoutKind,
  WorkoutSource,
  enumFromDb,
} from '../models/enums-v3';
import type { PlannedWorkout } from '../models/plan-store';
import { Workout, WorkoutSet } from '../models/workout';
import {
  ExerciseFeedback,
  FeedbackCompletion,
  FeedbackDivergence,
  OtherPainReport,
  SessionFeedback,
  SorenessLevel,
  WorkoutFeedback,
} from '../models/workout-feedback';
import { CoachWriteRefused, type CoachWriteResult } from './coach-write';
import { daysBetween, localDateFromKey } from '../util/date-keys';
import {
  argInt,
  argMap,
  argNum,
  argRows,
  argString,
  bounded,
  pastDate,
  requireInt,
  requireString,
  type ArgMap,
} from './coach-write-args';
import { sessionRestoreStep } from './coach-write-replay';
import { withinRecordBounds } from './tool-args';
import { WORKOUT_BOUNDS, WORKOUT_SET_BOUNDS } from '../models/record-bounds';
import { workoutFeedbackBreak } from '../models/feedback-bounds';
import type { Step, WriteScope } from './coach-write-scope';

export const DUPLICATE_WINDOW_MINUTES = 120;

function noWorkout(id: number): CoachWriteRefused {
  return new CoachWriteRefused(`There is no workout ${id}. Call get_workouts and use the id it gives.`, {
    field: 'workout_id',
  });
}

function noSession(id: number): CoachWriteRefused {
  return new CoachWriteRefused(
    `There is no planned session ${id}. Call get_plan for the week and use the id it gives each session.`,
    { field: 'planned_workout_id' },
  );
}

export async function requireWorkout(scope: WriteScope, id: number): Promise<Workout> {
  const w = await scope.repos.workoutRepo.getWorkout(id);
  if (w === null) throw noWorkout(id);
  return w;
}

function kindOf(v: unknown): WorkoutKind {
  const kind = enumFromDb(WorkoutKind.values, argString(v));
  if (kind === null) {
    throw new CoachWriteRefused(`There is no workout kind "${argString(v) ?? 'null'}".`, { field: 'kind' });
  }
  return kind;
}

/** Up to five library ids an unknown exercise id may have meant. */
export async function nearMatches(exercises: ExerciseRepo, id: string): Promise<string[]> {
  const tokens = id
    .replaceAll('_', ' ')
    .toLowerCase()
    .split(' ')
    .filter((t) => t.length >= 3);
  if (tokens.length === 0) return [];
  const out: string[] = [];
  for (const e of await exercises.find(400)) {
    const hay = `${e.id} ${e.name}`.toLowerCase();
    if (tokens.some((t) => hay.includes(t))) out.push(e.id);
    if (out.length >= 5) break;
  }
  return out;
}

export async function noExercise(
  exercises: ExerciseRepo,
  id: string,
  field: string,
): Promise<CoachWriteRefused> {
  return new CoachWriteRefused(
    `There is no exercise "${id}" in the library. Use find_exercise and pass the id it gives.`,
    { field, extra: { near_matches: await nearMatches(exercises, id) } },
  );
}

/** The sets of a "sets" argument, each element checked; an element that is not an object is skipped. */
async function setsFrom(scope: WriteScope, v: unknown): Promise<WorkoutSet[]> {
  if (!Array.isArray(v)) return [];
  const out: WorkoutSet[] = [];
  for (let i = 0; i < v.length; i++) {
    const m = argMap(v[i]);
    if (m === null) continue;
    const reps = argInt(m.reps);
    if (reps !== null) bounded(reps, `sets[${i}].reps`, countBounds);
    const load = argNum(m.load_kg);
    if (load !== null) bounded(load, `sets[${i}].load_kg`, loadKgBounds);
    const rpe = argNum(m.rpe);
    if (rpe !== null) bounded(rpe, `sets[${i}].rpe`, ratingBounds);
    const exerciseId = argString(m.exercise_id);
    if (exerciseId !== null && (await scope.repos.exercises.byId(exerciseId)) === null) {
      throw await noExercise(scope.repos.exercises, exerciseId, `sets[${i}]`);
    }
    const set = new WorkoutSet({
      block: enumFromDb(SetBlock.values, argString(m.block)),
      blockOrder: 0,
      exerciseId,
      exerciseName: argString(m.exercise) ?? '',
      setIndex: argInt(m.set_index) ?? i,
      reps,
      seconds: argInt(m.seconds),
      distanceM: argNum(m.distance_m),
      loadKg: load,
      loadNote: argString(m.note),
      perSide: m.per_side === true,
      side: enumFromDb(SetSide.values, argString(m.side)),
      rpe,
      status: enumFromDb(SetStatus.values, argString(m.status)) ?? SetStatus.done,
    });
    withinRecordBounds(WORKOUT_SET_BOUNDS, set.toJson(), `sets[${i}]`);
    out.push(set);
  }
  return out;
}

function energy(v: unknown): EnergyLevel | null {
  const n = argNum(v);
  if (n === null) return null;
  return n <= 3 ? EnergyLevel.low : n <= 7 ? EnergyLevel.moderate : EnergyLevel.high;
}

function soreness(v: unknown): SorenessLevel | null {
  const n = argNum(v);
  if (n === null) return null;
  if (n <= 1) return SorenessLevel.none;
  if (n <= 4) return SorenessLevel.mild;
  return n <= 7 ? SorenessLevel.moderate : SorenessLevel.significant;
}

/** The feedback form of the arguments on top of an existing form; null when it says nothing. */
export function feedbackFrom(args: ArgMap, onto: SessionFeedback | null): SessionFeedback | null {
  const base = onto ?? new SessionFeedback();
  const completionText = argString(args.completion);
  let completion = base.completion;
  if (completionText !== null) {
    completion = enumFromDb(FeedbackCompletion.values, completionText);
    if (completion === null) {
      throw new CoachWriteRefused(`There is no completion value "${completionText}".`, {
        field: 'completion',
        extra: { allowed: ['all', 'mostly_80_95', 'partial_under_80'] },
      });
    }
  }
  const recovered =
    args.recovered_from_previous === true
      ? RecoveredState.yes
      : args.recovered_from_previous === false
        ? RecoveredState.no
        : base.recoveredFromPrevious;
  const divergenceMap = argMap(args.divergence);
  const text = (key: string, kept: string | null) => argString(args[key]) ?? kept;
  const form = new SessionFeedback({
    schemaVersion: '1',
    completion,
    divergence: divergenceMap === null ? base.divergence : FeedbackDivergence.fromJson(divergenceMap),
    difficulty: argNum(args.difficulty) ?? base.difficulty,
    durationReportedMin: argInt(args.duration_reported_min) ?? base.durationReportedMin,
    rpe: argNum(args.rpe) ?? base.rpe,
    energyStart: energy(args.energy_start) ?? base.energyStart,
    energyEnd: energy(args.energy_end) ?? base.energyEnd,
    motivation: energy(args.motivation) ?? base.motivation,
    recoveredFromPrevious: recovered,
    residualSoreness: soreness(args.residual_soreness) ?? base.residualSoreness,
    sleepHoursSelf: argNum(args.sleep_hours_self) ?? base.sleepHoursSelf,
    exercises: Array.isArray(args.exercises)
      ? argRows(args.exercises, (m) => ExerciseFeedback.fromJson(m))
      : base.exercises,
    conditioning: base.conditioning,
    ankle: base.ankle,
    otherPain: Array.isArray(args.other_pain)
      ? argRows(args.other_pain, (m) => OtherPainReport.fromJson(m))
      : base.otherPain,
    feltStrong: text('felt_strong', base.feltStrong),
    challenging: text('challenging', base.challenging),
    awkwardOrDiscomfort: text('awkward_or_discomfort', base.awkwardOrDiscomfort),
    notes: text('notes', base.notes),
  });
  return isEmptyForm(form) ? null : form;
}

function isEmptyForm(f: SessionFeedback): boolean {
  return (
    [
      f.completion,
      f.divergence,
      f.difficulty,
      f.durationReportedMin,
      f.rpe,
      f.energyStart,
      f.energyEnd,
      f.motivation,
      f.recoveredFromPrevious,
      f.residualSoreness,
      f.sleepHoursSelf,
      f.feltStrong,
      f.challenging,
      f.awkwardOrDiscomfort,
      f.notes,
    ].every((v) => v === null) &&
    f.exercises.length === 0 &&
    f.otherPain.length === 0
  );
}

/** Calendar days between two day keys, without sign. */
function dayGap(a: string, b: string): number {
  return Math.abs(daysBetween(a, b));
}

export async function logWorkout(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const day = pastDate(args, scope.time);
  const kind = kindOf(args.kind);
  const title = requireString(args, 'title');
  const durationMin = argInt(args.duration_min);
  if (durationMin !== null) bounded(durationMin, 'duration_min', durationMinBounds);
  const offset = argInt(args.tz_offset_min) ?? 0;
  const startMs = argInt(args.started_at_ms) ?? (localDateFromKey(day)?.getTime() ?? 0) + 12 * 3_600_000;

  let session: PlannedWorkout | null = null;
  const sessionId = argInt(args.planned_workout_id);
  if (sessionId !== null) {
    session = await repos.plans.sessionById(sessionId);
    if (session === null) throw noSession(sessionId);
    const gap = dayGap(session.dateLocal, day);
    if (gap > 1) {
      throw new CoachWriteRefused(
        `Planned session ${sessionId} is on ${session.dateLocal} and this workout is on ${day}, ${gap} days ` +
          'apart. Link a session to the day it was done, or log the workout without one.',
        { field: 'planned_workout_id', extra: { session_date: session.dateLocal, workout_date: day } },
      );
    }
  }
  const sets = await setsFrom(scope, args.sets);
  const form = feedbackFrom(argMap(args.session) ?? {}, null);

  const window = DUPLICATE_WINDOW_MINUTES * 60_000;
  const duplicate = (await repos.workoutRepo.workoutsBetweenDates(day, day)).find(
    (w) => w.kind === kind && Math.abs(w.startMs - startMs) <= window,
  );
  if (duplicate !== undefined) {
    throw new CoachWriteRefused(
      `A ${kind.dbValue} session is already recorded on ${day} within ${DUPLICATE_WINDOW_MINUTES} minutes of that ` +
        'start, so this would be the same session twice. Correct the one that is there instead.',
      {
        field: 'date_local',
        extra: { workout_id: duplicate.id, existing_title: duplicate.title, use_instead: 'update_workout' },
      },
    );
  }

  const rpe = form?.rpe ?? null;
  const minutes = form?.durationReportedMin ?? durationMin;
  const srpe = rpe !== null && minutes !== null ? rpe * minutes : null;
  const workout = new Workout({
    kind,
    source: WorkoutSource.manual,
    title,
    startMs,
    startTimeEstimated: args.start_time_estimated === true,
    tzOffsetMin: offset,
    dateLocal: day,
    durationS: durationMin === null ? null : durationMin * 60,
    plannedWorkoutId: session?.id ?? null,
    rpe,
    difficulty: form?.difficulty ?? null,
    srpeLoad: srpe,
    notes: argString(args.notes),
    createdMs: scope.time,
    updatedMs: scope.time,
  });
  withinRecordBounds(WORKOUT_BOUNDS, workout.toJson());
  const feedback = form === null ? null : WorkoutFeedback.fromForm(form, scope.time);
  if (feedback !== null) withinRecordBounds(workoutFeedbackBreak, feedback.toJson(), 'session');
  const id = await repos.workoutRepo.insertWorkout(workout, sets, feedback);
  const steps: Step[] = [{ op: 'workout_delete', workout_id: id }];
  if (session !== null && session.id !== null) {
    steps.push(sessionRestoreStep(session));
    await repos.plans.updateSessionStatus(session.id, PlannedStatus.done, { workoutId: id });
  }
  const n = sets.length;
  const actionId = await scope.journal({
    appliedRef: `workout:${id}`,
    steps,
    summary: `Logged "${title}" on ${day} (${n} ${n === 1 ? 'set' : 'sets'})`,
    written: { workout_id: id, planned_workout_id: session?.id ?? null },
    guard: { kind: 'workout', id },
  });
  const result: Record<string, unknown> = {
    action_id: actionId,
    workout_id: id,
    source: 'manual',
    set_count: n,
    feedback_recorded: form !== null,
  };
  if (session !== null) {
    result.planned_workout_id = session.id;
    result.planned_status = 'done';
  }
  if (srpe !== null) result.srpe_load_au = srpe;
  if (rpe !== null) result.session_rpe = rpe;
  return result;
}

function watchRefusal(w: Workout, fields: readonly string[]): CoachWriteRefused {
  return new CoachWriteRefused(
    `Workout ${w.id} came from the watch, and ${fields.join(', ')} is measured rather than estimated — the app ` +
      'cannot re-derive it once it is overwritten. title, notes, rpe, kind, sets can still be corrected.',
    {
      field: fields[0],
      extra: {
        garmin_activity_id: w.garminActivityId,
        measured_fields: ['duration_min'],
        accepts: ['title', 'notes', 'rpe', 'kind', 'sets'],
      },
    },
  );
}

export async function updateWorkout(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const id = requireInt(args, 'workout_id');
  const before = await requireWorkout(scope, id);
  if (before.garminActivityId !== null) {
    const measured = ['duration_min'].filter((k) => k in args);
    if (measured.length > 0) throw watchRefusal(before, measured);
  }
  const durationMin = argInt(args.duration_min);
  if (durationMin !== null) bounded(durationMin, 'duration_min', durationMinBounds);
  const rpeArg = argNum(args.rpe);
  if (rpeArg !== null) bounded(rpeArg, 'rpe', ratingBounds);
  const replacing = 'sets' in args;
  const oldSets = replacing ? await repos.workoutRepo.setsForWorkout(id) : [];
  const newSets = replacing ? await setsFrom(scope, args.sets) : [];

  const rpe = rpeArg ?? before.rpe;
  const durationS = durationMin !== null ? durationMin * 60 : before.durationS;
  const minutes = durationS === null ? null : durationS / 60;
  const computed = rpe !== null && minutes !== null && minutes > 0 ? rpe * minutes : null;
  const kind = 'kind' in args ? kindOf(args.kind) : before.kind;
  const after = Workout.fromMap({
    ...before.toMap(),
    rpe,
    duration_s: durationS,
    srpe_load: computed ?? before.srpeLoad,
    kind: kind.dbValue,
    title: argString(args.title) ?? before.title,
    notes: argString(args.notes) ?? before.notes,
  });
  withinRecordBounds(WORKOUT_BOUNDS, after.toJson(), null, before.toJson());
  const steps: Step[] = [{ op: 'workout_update', workout: before.toJson() }];
  if (replacing) steps.push({ op: 'sets_replace', workout_id: id, sets: oldSets.map((s) => s.toJson()) });
  await repos.workoutRepo.updateWorkout(after, { nowMs: scope.time });
  if (replacing) await repos.workoutRepo.replaceSets(id, newSets);
  const changed = Object.keys(args).filter((k) => k !== 'workout_id');
  const actionId = await scope.journal({
    appliedRef: `workout:${id}`,
    steps,
    summary: `Corrected workout ${id} (${changed.join(', ')})`,
    written: { workout_id: id },
    guard: { kind: 'workout', id },
  });
  const replaced: Record<string, unknown> = {
    title: before.title,
    kind: before.kind.dbValue,
    duration_min: before.durationS === null ? null : Math.trunc(before.durationS / 60),
    rpe: before.rpe,
    notes: before.notes,
  };
  if (replacing) replaced.set_count = oldSets.length;
  const result: Record<string, unknown> = { action_id: actionId, workout_id: id, changed, replaced };
  if (replacing) result.sets_replaced = newSets.length;
  if (computed !== null) result.srpe_load_au = computed;
  return result;
}

export async function deleteWorkout(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const id = requireInt(args, 'workout_id');
  const detail = await repos.workoutRepo.getWorkoutDetail(id);
  if (detail === null) throw noWorkout(id);
  const w = detail.workout;
  if (w.garminActivityId !== null) {
    throw new CoachWriteRefused(
      `Workout ${id} is the app's copy of a Garmin activity, and deleting it would leave the activity with ` +
        'nothing to match. Unlink it from the activity on the workout screen if the match is wrong, or correct ' +
        'the fields the watch did not measure.',
      {
        field: 'workout_id',
        extra: { garmin_activity_id: w.garminActivityId, use_instead: 'update_workout' },
      },
    );
  }
  const session = await repos.plans.sessionForWorkout(id);
  const steps: Step[] = [
    {
      op: 'workout_restore',
      workout: w.toJson(),
      sets: detail.sets.map((s) => s.toJson()),
      intervals: detail.intervals.map((i) => i.toJson()),
      feedback: detail.feedback === null ? null : detail.feedback.toJson(),
    },
  ];
  if (session !== null && session.id !== null) {
    steps.push(sessionRestoreStep(session));
    await repos.plans.updateSessionStatus(session.id, session.status, { clearWorkoutLink: true });
  }
  await repos.workoutRepo.deleteWorkout(id);
  const actionId = await scope.journal({
    appliedRef: `workout:${id}`,
    steps,
    summary: `Deleted workout ${id}, "${w.title}" on ${w.dateLocal}`,
    written: { workout_id: id },
  });
  const result: Record<string, unknown> = {
    action_id: actionId,
    workout_id: id,
    title: w.title,
    date_local: w.dateLocal,
    set_count: detail.sets.length,
    interval_count: detail.intervals.length,
    had_feedback: detail.feedback !== null,
    reason: argString(args.reason),
  };
  if (session !== null) result.unlinked_planned_workout_id = session.id;
  return result;
}

const NEW_PAIN_NOTE =
  'That pain site is not on the profile. A new constraint is a profile change, so offer propose_profile_update ' +
  'rather than treating it as recorded.';

export async function logWorkoutFeedback(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const id = requireInt(args, 'workout_id');
  const before = await requireWorkout(scope, id);
  const existing = await repos.workoutRepo.feedbackForWorkout(id);
  const form = feedbackFrom(args, existing?.feedback ?? null);
  if (form === null) throw new CoachWriteRefused('That call records nothing about the session.');
  const profile = await repos.profiles.getProfile();
  const newSites = form.otherPain
    .map((p) => p.location)
    .filter(
      (loc): loc is string => loc !== null && (profile === null || profile.constraintFor(loc) === null),
    );
  const steps: Step[] = [
    { op: 'workout_update', workout: before.toJson() },
    { op: 'feedback_restore', workout_id: id, feedback: existing === null ? null : existing.toJson() },
  ];
  const feedback = WorkoutFeedback.fromForm(form, scope.time, id);
  withinRecordBounds(workoutFeedbackBreak, feedback.toJson());
  await repos.workoutRepo.recordFeedback(feedback, { nowMs: scope.time });
  const after = await requireWorkout(scope, id);
  const actionId = await scope.journal({
    appliedRef: `workout:${id}`,
    steps,
    summary: `Recorded how workout ${id} felt`,
    written: { workout_id: id },
    guard: { kind: 'workout', id },
  });
  const result: Record<string, unknown> = {
    action_id: actionId,
    workout_id: id,
    feedback_replaced: existing !== null,
  };
  if (newSites.length > 0) {
    result.new_pain_site = newSites;
    result.note = NEW_PAIN_NOTE;
  }
  if (after.srpeLoad !== null) result.srpe_load_au = after.srpeLoad;
  if (after.rpe !== null) result.session_rpe = after.rpe;
  return result;
}

export async function setSessionStatus(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const id = requireInt(args, 'planned_workout_id');
  const session = await repos.plans.sessionById(id);
  if (session === null) throw noSession(id);
  const statusText = requireString(args, 'status');
  const status = enumFromDb(PlannedStatus.values, statusText);
  if (status === null) {
    throw new CoachWriteRefused(`There is no session status "${statusText}".`, { field: 'status' });
  }
  const workoutId = argInt(args.workout_id);
  let moveTo: string | null = null;
  if (workoutId !== null) {
    const w = await requireWorkout(scope, workoutId);
    if (w.dateLocal !== session.dateLocal) {
      const gap = dayGap(session.dateLocal, w.dateLocal);
      if (gap > 1) {
        throw new CoachWriteRefused(
          `Workout ${workoutId} is on ${w.dateLocal} and planned session ${id} is on ${session.dateLocal}, ${gap} ` +
            'days apart. A session done a day early or late is moved to that day and linked; anything further ' +
            'apart is a different session.',
          { field: 'workout_id', extra: { workout_date: w.dateLocal, session_date: session.dateLocal } },
        );
      }
      moveTo = w.dateLocal;
    }
  }
  const steps: Step[] = [sessionRestoreStep(session)];
  if (moveTo !== null) {
    await repos.plans.patchSessionColumns({
      plannedWorkoutId: id,
      dateLocal: moveTo,
      movedFromDate: session.movedFromDate ?? session.dateLocal,
    });
  }
  await repos.plans.updateSessionStatus(id, status, {
    workoutId: workoutId ?? undefined,
    skippedReason: argString(args.skipped_reason),
  });
  const actionId = await scope.journal({
    appliedRef: `planned_workout:${id}`,
    steps,
    summary: `Marked planned session ${id} ${status.dbValue}`,
    written: { planned_workout_id: id },
    guard: { kind: 'session', id },
  });
  const result: Record<string, unknown> = {
    action_id: actionId,
    planned_workout_id: id,
    session_status: status.dbValue,
    previous_status: session.status.dbValue,
    date_local: moveTo ?? session.dateLocal,
  };
  if (moveTo !== null) {
    result.moved_from_date = session.dateLocal;
    result.note = `The session was moved from ${session.dateLocal} to ${moveTo}, the day the workout happened, and linked.`;
  }
  if (workoutId !== null) result.workout_id = workoutId;
  return result;
}
