import { beforeEach, describe, expect, it } from 'vitest';
import { Coach, DailyMetric, MetricSource, PlanStatus } from '../models/enums-v3';
import { CoachWrite } from './coach-write';
import { UNDO_WINDOW_MS } from './coach-data-source';
import { ActionIdMaker } from './coach-write-scope';
import {
  NOW,
  TODAY,
  EARLIER,
  db,
  repos,
  sink,
  ids,
  write,
  workout,
  dump,
  journal,
  refusal,
} from './coach-write-sink-fixture';

describe('the undo', () => {
  beforeEach(async () => {
    await repos.plans.setPlanStatus(ids.plan, PlanStatus.approved);
  });

  it('deleting kit an approved session names from today on is refused', async () => {
    await repos.plans.patchSessionColumns({ plannedWorkoutId: ids.s1, dateLocal: TODAY });
    const e = await refusal(sink.deleteEquipment(write('delete_equipment', { equipment_id: 'kb_16' })));
    expect(e.extra).toEqual({ planned_workout_ids: [ids.s1], use_instead: 'set_equipment_owned' });
  });

  const weigh = (value: number, p: Partial<CoachWrite> = {}, metric = 'weight_kg') =>
    sink.logBodyMetric(write('log_body_metric', { date_local: EARLIER, metric, value }, p));

  it('an action exactly two days old is undone; one ms older, or from the future, is refused', async () => {
    const a = await weigh(80, { time: NOW - UNDO_WINDOW_MS });
    const b = await weigh(50, { time: NOW - UNDO_WINDOW_MS - 1, threadId: 't2' }, 'rhr');
    const c = await weigh(5, { time: NOW + 1, threadId: 't2' }, 'subjective_energy');
    for (const id of [b.action_id, c.action_id]) {
      const e = await refusal(sink.undoLastWrite(write('undo_last_write', { action_id: id })));
      expect(e.extra).toMatchObject({ action_id: id, undo_window_days: 2 });
    }
    await refusal(sink.undoLastWrite(write('undo_last_write', {}, { threadId: 't2' })));
    const undone = await sink.undoLastWrite(write('undo_last_write', {}));
    expect(undone.undone_action_id).toBe(a.action_id);
  });

  it('after an undo, the next undo takes the write before; then there is nothing left', async () => {
    const first = await weigh(80);
    await sink.logBodyMetric(write('log_body_metric', { date_local: TODAY, metric: 'rhr', value: 50 }));
    await sink.undoLastWrite(write('undo_last_write', {}));
    const second = await sink.undoLastWrite(write('undo_last_write', {}));
    expect(second.undone_action_id).toBe(first.action_id);
    const e = await refusal(sink.undoLastWrite(write('undo_last_write', {})));
    expect(e.reason).toBe('There is nothing recorded in this conversation to undo.');
  });

  it('a row edited since the write is not overwritten', async () => {
    const r = await weigh(80);
    await repos.metrics.record(EARLIER, DailyMetric.weightKg, MetricSource.manual, 79, { updatedMs: NOW });
    const before = await dump();
    const e = await refusal(sink.undoLastWrite(write('undo_last_write', { action_id: r.action_id })));
    expect((e.extra.row_now as Record<string, unknown>).value).toBe(79);
    expect(await dump()).toEqual(before);
    expect((await journal()).map((a) => a.undone_ms)).toEqual([null]);
  });

  it('a second undo of one action is refused as already undone', async () => {
    const r = await weigh(80);
    await sink.undoLastWrite(write('undo_last_write', { action_id: r.action_id }));
    const e = await refusal(sink.undoLastWrite(write('undo_last_write', { action_id: r.action_id })));
    expect(e.reason).toBe(
      `That change was already undone at ${new Date(NOW).toISOString()}. Nothing was written.`,
    );
  });

  it('an undo entry named by id is refused and nothing is marked', async () => {
    await weigh(80);
    const u = await sink.undoLastWrite(write('undo_last_write', {}));
    const e = await refusal(sink.undoLastWrite(write('undo_last_write', { action_id: u.action_id })));
    expect(e.reason).toBe('That entry is an undo, so there is nothing to put back.');
    expect((await journal()).map((a) => a.undone_by === null)).toEqual([false, true]);
  });

  it.each([
    ['not JSON', 'nope', 'That change was journalled without the steps'],
    [
      'an unknown op',
      JSON.stringify({ steps: [{ op: 'meal_delete', meal_id: 1 }, { op: 'teleport' }] }),
      'This build does not know how to replay a "teleport" change',
    ],
  ])('a journal row with %s is refused, unmarked, with nothing replayed', async (_n, inverseJson, reason) => {
    const r = await weigh(80);
    await db.update(
      'coach_actions',
      { inverse_json: inverseJson },
      { where: 'id = ?', whereArgs: [r.action_id as string] },
    );
    const before = await dump();
    const e = await refusal(sink.undoLastWrite(write('undo_last_write', {})));
    expect(e.reason.startsWith(reason)).toBe(true);
    expect(await dump()).toEqual(before);
    expect(await journal()).toHaveLength(1);
  });

  it('a replay that fails midway rolls back the steps before it and the mark', async () => {
    const r = await weigh(80);
    await db.update(
      'coach_actions',
      {
        inverse_json: JSON.stringify({
          steps: [
            { op: 'meal_delete', meal_id: ids.meal },
            { op: 'workout_update', workout: workout(TODAY, { id: 999 }).toJson() },
          ],
        }),
      },
      { where: 'id = ?', whereArgs: [r.action_id as string] },
    );
    const before = await dump();
    await expect(sink.undoLastWrite(write('undo_last_write', {}))).rejects.toThrow(
      'no workouts row with id 999',
    );
    expect(await dump()).toEqual(before);
    expect(await journal()).toHaveLength(1);
  });

  it('an action of another coach or thread is found by id only', async () => {
    const r = await weigh(80, { coach: Coach.nutrition });
    await refusal(sink.undoLastWrite(write('undo_last_write', {})));
    const u = await sink.undoLastWrite(write('undo_last_write', { action_id: r.action_id }));
    expect(u.undone_action_id).toBe(r.action_id);
  });
});

describe('a failed journal append', () => {
  it.each([
    [
      'a first benchmark',
      () =>
        sink.recordBenchmark(
          write('record_benchmark', { date_local: TODAY, test_key: 'plank', value: 60, unit: 's' }),
        ),
    ],
    [
      'a logged meal',
      () =>
        sink.logMeal(
          write('log_meal_from_text', { date_local: TODAY, slot: 'snack', items: [{ name: 'Apple' }] }),
        ),
    ],
    [
      'a logged workout',
      () =>
        sink.logWorkout(
          write('log_workout', {
            date_local: TODAY,
            kind: 'walk',
            title: 'Walk',
            planned_workout_id: ids.s1,
          }),
        ),
    ],
  ])('leaves no row of %s behind', async (_name, run) => {
    const before = await dump();
    await db.execute('DROP TABLE coach_actions');
    await expect(run()).rejects.toThrow();
    expect(await dump()).toEqual(before);
  });
});

describe('action ids', () => {
  it('differ in the counter within one microsecond, and the counter wraps at 24 bits', () => {
    const maker = new ActionIdMaker(() => 0x1234, 0xfffffe);
    expect([maker.next(), maker.next(), maker.next()]).toEqual([
      'act_1234_ffffff',
      'act_1234_000000',
      'act_1234_000001',
    ]);
  });
});
