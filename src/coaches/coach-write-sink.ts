/**
 * The coach write sink over the repositories: every direct coach write runs in one transaction together with its
 * journal entry, which holds the steps that put the old state back and, for most writes, a snapshot of the
 * written record. The undo finds a journal entry of the last two days, checks the record has not changed since,
 * and replays its steps, all in one transaction: an undo that is refused or fails midway writes nothing.
 */
import type { DbOps } from '../data/sqlite/db-executor';
import type { CoachAction } from '../models/coach-action';
import {
  CoachWriteRefused,
  type CoachWrite,
  type CoachWriteResult,
  type CoachWriteSink,
} from './coach-write';
import type { CoachRepositoryWritesDeps } from './coach-part-types';
import { UNDO_TOOL, UNDO_WINDOW_MS, withinUndoWindow } from './coach-data-source';
import { argMap, argString, isoUtc } from './coach-write-args';
import { ActionIdMaker, WriteScope, snapshot, type WriteRepos } from './coach-write-scope';
import { NOOP_REFUSAL, REPLAYABLE_OPS, replaySteps, stepsOf, unknownOpRefusal } from './coach-write-replay';
import * as body from './coach-body-writes';
import * as kit from './coach-kit-writes';
import * as meals from './coach-meal-writes';
import * as workouts from './coach-workout-writes';

const UNDO_SEARCH_LIMIT = 50;

/** The decoded inverse document of an action; an empty map when it is not a JSON object. */
function decodeInverse(action: CoachAction): Record<string, unknown> {
  try {
    return argMap(JSON.parse(action.inverseJson)) ?? {};
  } catch {
    return {};
  }
}

export class RepositoryCoachWriteSink implements CoachWriteSink {
  private readonly db: DbOps;
  private readonly newActionId: () => string;

  constructor(deps: Pick<CoachRepositoryWritesDeps, 'db'> & { newActionId?: () => string }) {
    this.db = deps.db;
    this.newActionId = deps.newActionId ?? new ActionIdMaker().next;
  }

  private run(
    write: CoachWrite,
    op: (scope: WriteScope) => Promise<CoachWriteResult>,
  ): Promise<CoachWriteResult> {
    return this.db.transaction((txn) => op(new WriteScope(txn, write, this.newActionId)));
  }

  logWorkout(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, workouts.logWorkout);
  }
  updateWorkout(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, workouts.updateWorkout);
  }
  deleteWorkout(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, workouts.deleteWorkout);
  }
  logWorkoutFeedback(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, workouts.logWorkoutFeedback);
  }
  logBodyMetric(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, body.logBodyMetric);
  }
  setSessionStatus(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, workouts.setSessionStatus);
  }
  recordBenchmark(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, body.recordBenchmark);
  }
  logMeal(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, meals.logMeal);
  }
  updateMeal(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, meals.updateMeal);
  }
  deleteMeal(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, meals.deleteMeal);
  }
  recordEquipment(write: CoachWrite, staged: readonly unknown[]): Promise<CoachWriteResult> {
    return this.run(write, (scope) => kit.recordEquipment(scope, staged));
  }
  setEquipmentOwned(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, kit.setEquipmentOwned);
  }
  deleteEquipment(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, kit.deleteEquipment);
  }
  upsertExercise(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, kit.upsertExercise);
  }
  recordSubstitution(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, kit.recordSubstitution);
  }
  undoLastWrite(write: CoachWrite): Promise<CoachWriteResult> {
    return this.run(write, undo);
  }
}

function inWindow(action: CoachAction, nowMs: number): boolean {
  return withinUndoWindow(action.createdMs, nowMs);
}

/** The newest write of this coach in this thread that can still be undone; undo entries are passed over. */
async function latestUndoable(repos: WriteRepos, write: CoachWrite): Promise<CoachAction | null> {
  const since = write.time - UNDO_WINDOW_MS;
  const newest = await repos.coaches.latestUndoableAction(write.coach, since, write.threadId, write.time);
  if (newest === null || newest.tool !== UNDO_TOOL) return newest;
  const recent = await repos.coaches.recentActions(UNDO_SEARCH_LIMIT, {
    coach: write.coach,
    threadId: write.threadId,
  });
  return recent.find((a) => a.undoneMs === null && a.tool !== UNDO_TOOL && inWindow(a, write.time)) ?? null;
}

async function chooseAction(scope: WriteScope): Promise<CoachAction> {
  const wanted = argString(scope.args.action_id);
  if (wanted === null) {
    const action = await latestUndoable(scope.repos, scope.write);
    if (action === null)
      throw new CoachWriteRefused('There is nothing recorded in this conversation to undo.');
    return action;
  }
  const action = await scope.repos.coaches.action(wanted);
  if (action === null) {
    throw new CoachWriteRefused(
      `There is no change with id "${wanted}". Call get_recent_changes and use an action_id from the list.`,
      { field: 'action_id' },
    );
  }
  return action;
}

async function undo(scope: WriteScope): Promise<CoachWriteResult> {
  const { repos, write } = scope;
  const action = await chooseAction(scope);
  const field = 'action_id';
  if (action.undoneMs !== null) {
    throw new CoachWriteRefused(
      `That change was already undone at ${isoUtc(action.undoneMs)}. Nothing was written.`,
      { field, extra: { action_id: action.id } },
    );
  }
  if (!inWindow(action, write.time)) {
    throw new CoachWriteRefused(
      'That change is older than the 2-day undo window, so replaying it could overwrite everything decided ' +
        'since. Make the correction explicitly instead.',
      { field, extra: { action_id: action.id, written_at: isoUtc(action.createdMs), undo_window_days: 2 } },
    );
  }
  const inverse = decodeInverse(action);
  const steps = stepsOf(inverse);
  if (steps.length === 0) {
    throw new CoachWriteRefused(
      'That change was journalled without the steps that put it back, so nothing was put back. Make the ' +
        'correction explicitly instead.',
      { field, extra: { action_id: action.id } },
    );
  }
  for (const step of steps) {
    const op = argString(step.op);
    if (op === 'noop') throw new CoachWriteRefused(NOOP_REFUSAL, { field });
    if (op === null || !REPLAYABLE_OPS.has(op)) throw unknownOpRefusal(op);
  }
  const guard = argMap(inverse.guard);
  if (guard !== null && typeof guard.snapshot === 'string') {
    const fresh = await snapshot(repos, guard);
    if (fresh !== guard.snapshot) {
      throw new CoachWriteRefused(
        'That row has changed since it was written, so putting the old values back would overwrite the newer ' +
          'edit. Show the user the row as it stands and make the correction explicitly.',
        {
          field,
          extra: { action_id: action.id, row_now: fresh === null ? null : (JSON.parse(fresh) as unknown) },
        },
      );
    }
  }
  const undoId = scope.actionId();
  await repos.coaches.appendAction(
    action.copyWith({
      id: undoId,
      coach: write.coach,
      tool: UNDO_TOOL,
      threadId: write.threadId,
      messageId: null,
      createdMs: write.time,
      summary: `Undid: ${action.summary ?? action.tool}`,
      writtenJson: JSON.stringify({ undone: action.id }),
      inverseJson: JSON.stringify({ steps: [{ op: 'noop', undid: action.id }] }),
      undoneMs: null,
      undoneBy: null,
    }),
  );
  if (!(await repos.coaches.markActionUndone(action.id, undoId, write.time))) {
    throw new CoachWriteRefused(
      'That change was undone by something else a moment ago. Nothing was written.',
      {
        field,
        extra: { action_id: action.id },
      },
    );
  }
  const restored = await replaySteps({ repos, nowMs: write.time, appliedRef: action.appliedRef }, steps);
  return {
    action_id: undoId,
    undone_action_id: action.id,
    undone_tool: action.tool,
    summary: action.summary,
    restored,
    undone_at: isoUtc(write.time),
  };
}
