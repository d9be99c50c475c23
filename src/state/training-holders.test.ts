import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Repository } from '../data/legacy-store';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { ChainKey } from '../models/progression';
import { CatalogProvider } from './catalog-provider';
import { HistoryProvider, WORKOUT_PAGE } from './history-provider';
import { READ_REFUSED, ReadRefusingDb } from './testing/read-refusing-db';
import { addSession, workoutAt } from './testing/training-fixture';

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 2, 10, 18, 0);

let db: Db;
let store: Repository;
let workouts: WorkoutRepo;

beforeEach(async () => {
  db = await openTestDatabase();
  store = new Repository(db);
  workouts = new WorkoutRepo(db);
});
afterEach(async () => {
  await db.close();
});

describe('HistoryProvider', () => {
  it('turns entries into chain points by date, with best and total, 0 without sets', async () => {
    await addSession(db, T0 + DAY, [
      ['pushups', 4, 0, [12, 10]],
      ['pushups', 5, 0, [8]],
    ]);
    await addSession(db, T0, [
      ['pushups', 3, 0, []],
      ['squats', 2, 0, [20]],
    ]);
    const history = new HistoryProvider(store, workouts);
    await history.load();
    expect(history.pointsForChain(ChainKey.pushups)).toEqual([
      // The entry without sets is not stored at all by the older store's row form, so only the two entries of the
      // later session remain for pushups.
      { dateMs: T0 + DAY, stepNumber: 4, best: 12, total: 22 },
      { dateMs: T0 + DAY, stepNumber: 5, best: 8, total: 8 },
    ]);
    expect(history.pointsForChain(ChainKey.bridges)).toEqual([]);
  });

  it('reads the chain points and training days again after a delete and after a load', async () => {
    const gone = await addSession(db, T0, [['pushups', 3, 0, [8]]]);
    const history = new HistoryProvider(store, workouts);
    await history.load();
    const before = [history.pointsForChain(ChainKey.pushups).length, history.trainingDays()];
    await history.remove(gone);
    const afterDelete = [history.pointsForChain(ChainKey.pushups).length, history.trainingDays()];
    await addSession(db, T0 + DAY, [['pushups', 4, 0, [9]]]);
    await workouts.insertWorkout(workoutAt(T0 + 2 * DAY));
    await history.load();
    expect([before, afterDelete, [history.pointsForChain(ChainKey.pushups), history.trainingDays()]]).toEqual(
      [
        [1, ['2025-03-10']],
        [0, []],
        [[{ dateMs: T0 + DAY, stepNumber: 4, best: 9, total: 9 }], ['2025-03-11', '2025-03-12']],
      ],
    );
  });

  it.each([
    ['both ends included', T0, T0 + DAY, 2],
    ['from after to', T0 + DAY, T0, 0],
    ['one end', T0 + 1, T0 + DAY, 1],
  ])('between: %s', async (_, from, to, count) => {
    await addSession(db, T0);
    await addSession(db, T0 + DAY);
    const history = new HistoryProvider(store, workouts);
    await history.load();
    expect(history.between(from, to)).toHaveLength(count);
  });

  it('lists stored workouts newest first a page at a time, and counts training days once', async () => {
    for (let i = 0; i < WORKOUT_PAGE + 3; i++) await workouts.insertWorkout(workoutAt(T0 - i * DAY));
    await addSession(db, T0 - 2 * DAY + 3_600_000);
    const history = new HistoryProvider(store, workouts, () => T0);
    await history.load();
    expect(history.workouts).toHaveLength(WORKOUT_PAGE);
    expect(history.hasMoreWorkouts).toBe(true);
    const firstPage = history.workouts.map((w) => w.id);
    await Promise.all([history.loadMoreWorkouts(), history.loadMoreWorkouts()]);
    expect(history.workouts).toHaveLength(WORKOUT_PAGE + 3);
    expect(history.hasMoreWorkouts).toBe(false);
    const starts = history.workouts.map((w) => w.startMs);
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(history.workouts.slice(0, WORKOUT_PAGE).map((w) => w.id)).toEqual(firstPage);
    expect(history.trainingDays()).toHaveLength(WORKOUT_PAGE + 3);
  });

  it('shows an inserted workout in the list, the day and the training days', async () => {
    const history = new HistoryProvider(store, workouts, () => T0);
    await history.load();
    const listener = vi.fn();
    history.subscribe(listener);
    await history.loadDay('2025-03-10');
    const id = await history.insertWorkout(workoutAt(T0));
    expect(history.dayWorkouts.map((w) => w.id)).toEqual([id]);
    expect(history.workouts.map((w) => w.id)).toEqual([id]);
    expect(history.trainingDays()).toEqual(['2025-03-10']);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  describe('showDay reads only a day it does not hold whole', () => {
    const DAY_KEY = '2025-03-10';
    it.each([
      { before: 'nothing read', held: async () => undefined, reads: 1 },
      { before: 'the day read', held: (h: HistoryProvider) => h.loadDay(DAY_KEY), reads: 0 },
      { before: 'another day read', held: (h: HistoryProvider) => h.loadDay('2025-03-09'), reads: 1 },
      {
        before: 'the day read, then its read failed',
        held: async (h: HistoryProvider) => {
          await h.loadDay(DAY_KEY);
          vi.spyOn(workouts, 'workoutsBetweenDates').mockRejectedValueOnce(new Error('locked'));
          await h.reloadFromStore();
        },
        reads: 1,
      },
      // Asked while the read of the same day runs: that read is awaited, not made twice.
      { before: 'the day still being read', held: (h: HistoryProvider) => void h.loadDay(DAY_KEY), reads: 0 },
    ])('$before', async ({ held, reads }) => {
      const id = await addSession(db, T0);
      const history = new HistoryProvider(store, workouts, () => T0);
      await history.load();
      await history.insertWorkout(workoutAt(T0));
      await held(history);
      const read = vi.spyOn(workouts, 'workoutsBetweenDates');
      read.mockClear();
      await history.showDay(DAY_KEY);
      expect(read).toHaveBeenCalledTimes(reads);
      expect(history.day).toBe(DAY_KEY);
      expect(history.dayWorkouts).toHaveLength(1);
      expect(history.byId(id)).not.toBeNull();
    });
  });

  it('keeps the list when a delete fails, and shows an unreadable day as empty', async () => {
    const id = await addSession(db, T0);
    const history = new HistoryProvider(store, workouts);
    await history.load();
    vi.spyOn(store, 'deleteSession').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(history.remove(id)).rejects.toThrow('disk I/O error');
    expect(history.byId(id)).not.toBeNull();
    vi.spyOn(workouts, 'workoutsBetweenDates').mockRejectedValueOnce(new Error('locked'));
    await history.loadDay('2025-03-10');
    expect(history.dayWorkouts).toEqual([]);
    await history.remove(id);
    expect(history.byId(id)).toBeNull();
  });

  it('never fails a stored change on the read after it, and says the history could not be read', async () => {
    const guarded = new ReadRefusingDb(db);
    const history = new HistoryProvider(new Repository(guarded), new WorkoutRepo(guarded), () => T0);
    const kept = await addSession(db, T0);
    const gone = await addSession(db, T0 + DAY);
    await history.load();
    guarded.refuseReadsOf('sessions', 'workouts');
    await history.remove(gone);
    // The delete is known to have happened, so the list lets the session go without the read.
    expect([history.loadFailed, history.sessions.map((s) => s.id)]).toEqual([true, [kept]]);
    expect(await history.insertWorkout(workoutAt(T0))).toBeGreaterThan(0);
    expect((await store.getSessions()).map((s) => s.id)).toEqual([kept]);
    expect(await workouts.workoutDays()).toEqual(['2025-03-10']);
    // A load the screen asks for still fails where it is asked; the next good read clears the mark.
    await expect(history.load()).rejects.toThrow(READ_REFUSED);
    expect(history.loadFailed).toBe(true);
    guarded.allowReads();
    await history.load();
    expect([history.loadFailed, history.workouts.length]).toEqual([false, 1]);
  });

  it('counts this month on the injected clock', async () => {
    await addSession(db, new Date(2025, 2, 1, 9).getTime());
    await addSession(db, new Date(2025, 1, 28, 9).getTime());
    const history = new HistoryProvider(store, workouts, () => new Date(2025, 2, 20).getTime());
    await history.load();
    expect(history.countThisMonth()).toBe(1);
  });
});

describe('CatalogProvider', () => {
  async function loaded(): Promise<CatalogProvider> {
    const catalog = new CatalogProvider(store);
    await catalog.load();
    return catalog;
  }

  it('moves within 1 and the step count, resetting the qualifying count, and stores it', async () => {
    const catalog = await loaded();
    const count = catalog.stepCount(ChainKey.pushups);
    expect(count).toBeGreaterThan(1);
    await catalog.moveDown(ChainKey.pushups);
    expect(catalog.stateOf(ChainKey.pushups).currentStep).toBe(1);
    await catalog.setCurrentStep(ChainKey.pushups, count + 5);
    await catalog.moveUp(ChainKey.pushups);
    expect(catalog.stateOf(ChainKey.pushups)).toMatchObject({ currentStep: count, qualifyingCount: 0 });
    const reread = await loaded();
    expect(reread.stateOf(ChainKey.pushups).currentStep).toBe(count);
  });

  it('clamps every move of a chain without steps to step 1', async () => {
    await db.delete('steps', { where: 'chain = ?', whereArgs: ['lHold'] });
    const catalog = await loaded();
    await catalog.moveUp(ChainKey.lHold);
    expect(catalog.stateOf(ChainKey.lHold).currentStep).toBe(1);
    expect(catalog.currentStep(ChainKey.lHold)).toBeNull();
  });

  it('leaves memory on the stored step when a save fails, so the next move counts from it', async () => {
    const catalog = await loaded();
    const listener = vi.fn();
    catalog.subscribe(listener);
    const spy = vi.spyOn(store, 'saveChainState').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(catalog.moveUp(ChainKey.squats)).rejects.toThrow('disk I/O error');
    expect(catalog.stateOf(ChainKey.squats).currentStep).toBe(1);
    expect(listener).not.toHaveBeenCalled();
    spy.mockRestore();
    await catalog.moveUp(ChainKey.squats);
    expect((await loaded()).stateOf(ChainKey.squats).currentStep).toBe(2);
  });

  it('runs two quick moves one after the other', async () => {
    const catalog = await loaded();
    await Promise.all([catalog.moveUp(ChainKey.bridges), catalog.moveUp(ChainKey.bridges)]);
    expect((await loaded()).stateOf(ChainKey.bridges).currentStep).toBe(3);
  });

  it('replaces an edited step in memory only after it is stored', async () => {
    const catalog = await loaded();
    const step = catalog.stepAt(ChainKey.pushups, 2)!;
    vi.spyOn(store, 'updateStep').mockRejectedValueOnce(new Error('full'));
    await expect(catalog.updateStep(step.copyWith({ name: 'Renamed' }))).rejects.toThrow('full');
    expect(catalog.stepAt(ChainKey.pushups, 2)?.name).toBe(step.name);
    await catalog.updateStep(step.copyWith({ name: 'Renamed' }));
    expect(catalog.stepAt(ChainKey.pushups, 2)?.name).toBe('Renamed');
    expect((await loaded()).stepAt(ChainKey.pushups, 2)?.name).toBe('Renamed');
  });
});
