// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Repository } from '../../data/legacy-store';
import { PlanRepo } from '../../data/repos/plan-repo';
import { WorkoutRepo } from '../../data/repos/workout-repo';
import type { Db } from '../../data/sqlite/db-executor';
import { openTestDatabase } from '../../data/testing/test-database';
import { MessageArea } from '../../message-area';
import { PlanPhase, SetBlock, SetStatus, WorkoutKind } from '../../models/enums-v3';
import { Plan, PlannedWorkout, type PlannedWorkoutProps } from '../../models/plan-store';
import { MemoryAppLifecycle } from '../../platform/app-lifecycle';
import { HistoryProvider } from '../../state/history-provider';
import type { PlanProvider } from '../../planning/plan-provider';
import { AppTheme } from '../../theme/theme';
import { BackButtonContext } from '../../widgets/back-button';
import {
  buildRunLog,
  LEAVE_RUNNER_QUESTION,
  MARK_FAILED_TEXT,
  NO_LIST_TEXT,
  RunSet,
  runBlocksFromPrescription,
  SessionRunner,
  setBlocksFor,
} from './session-runner-screen';

const open: Db[] = [];
afterEach(async () => {
  cleanup();
  while (open.length > 0) await open.pop()?.close();
});

const PRESCRIPTION = JSON.stringify({
  blocks: [
    { label: 'warm_up', items: [{ exercise: 'Hip circles', seconds: 30 }] },
    {
      label: 'main',
      items: [
        { exercise: 'Goblet squat', sets: 3, reps: 8, load_kg: 16, rest_s: 90 },
        { name: 'Suitcase carry', sets: 2, seconds: 40, load_kg: 12.5, per_side: true },
      ],
    },
  ],
});

const planned = (p: Partial<PlannedWorkoutProps> = {}) =>
  new PlannedWorkout({
    id: 7,
    planId: 1,
    dateLocal: '2025-03-04',
    kind: WorkoutKind.kbStrength,
    title: 'Kettlebell A',
    prescriptionJson: PRESCRIPTION,
    ...p,
  });

describe('the checklist of a prescription', () => {
  it.each([
    ['sets 0', { sets: 0 }, 1],
    ['sets 50', { sets: 50 }, 20],
    ['no sets', {}, 1],
    ['sets 2.6', { sets: 2.6 }, 3],
    ['sets as text', { sets: '4' }, 1],
  ])('an item with %s gets %s rows', (_n, fields, rows) => {
    const blocks = runBlocksFromPrescription(
      JSON.stringify({ blocks: [{ items: [{ exercise: 'x', ...fields }] }] }),
    );
    expect(blocks[0].items[0].sets).toHaveLength(rows);
  });

  it.each(['', 'not json', '[]', '{"blocks": {}}', '{"other": []}'])('%j gives no blocks', (text) => {
    expect(runBlocksFromPrescription(text)).toEqual([]);
  });

  it('reads labels, names, loads and sides leniently', () => {
    const blocks = runBlocksFromPrescription(
      JSON.stringify({
        blocks: [
          { items: [{ exercise: ' ', name: 'Named', load_kg: '20', per_side: 'yes' }, { reps: 5 }, 3] },
          'skip me',
          { label: 'main_set', items: [] },
        ],
      }),
    );
    expect(blocks.map((b) => b.label)).toEqual(['Block', 'Main set']);
    expect(blocks[0].items.map((i) => [i.name, i.perSide, i.sets[0].loadKg])).toEqual([
      ['Named', false, null],
    ]);
  });

  it.each([
    [
      ['Warm-up', 'Main', 'Skill', 'Condition circuit', 'Accessory', 'Cool down'],
      [
        SetBlock.warmup,
        SetBlock.blockA,
        SetBlock.blockB,
        SetBlock.finisher,
        SetBlock.blockC,
        SetBlock.cooldown,
      ],
    ],
    [
      ['Main', 'Strength', 'Power', 'Extra', 'Finisher'],
      [SetBlock.blockA, SetBlock.blockB, SetBlock.blockC, null, SetBlock.finisher],
    ],
  ])('blocks %j log as %j', (labels, blocks) => {
    expect(setBlocksFor(labels)).toEqual(blocks);
  });

  it.each([
    [null, ''],
    [20, '20'],
    [12.5, '12.5'],
    [12.25, '12.3'],
  ])('a load of %j shows as %j', (kg, text) => {
    expect(RunSet.kg(kg)).toBe(text);
  });

  it.each([
    ['12', '', '12,5', 12, null, 12.5],
    [' 8 ', '30', '20', 8, 30, 20],
    ['', 'x', '', null, null, null],
    ['8.5', '', 'kg', null, null, null],
  ])('reads back reps %j, seconds %j and load %j', (reps, seconds, kg, r, s, l) => {
    const set = new RunSet(10, null, 16);
    set.repsText = reps;
    set.secondsText = seconds;
    set.kgText = kg;
    set.readBack();
    expect([set.reps, set.seconds, set.loadKg]).toEqual([r, s, l]);
  });
});

describe('the logged workout', () => {
  it('keeps the values of ticked sets only, names its planned session and rounds its duration', () => {
    const blocks = runBlocksFromPrescription(PRESCRIPTION);
    const squat = blocks[1].items[0].sets;
    squat[0].repsText = '12';
    squat[0].readBack();
    squat[0].done = true;
    squat[1].repsText = '';
    squat[1].readBack();
    squat[1].done = true;
    squat[2].repsText = '20';
    squat[2].readBack();
    const start = Date.UTC(2025, 2, 4, 7, 0, 0);
    const { workout, sets } = buildRunLog(planned(), blocks, start, start + 89_500);
    expect([workout.durationS, workout.plannedWorkoutId, workout.title, workout.kind]).toEqual([
      90,
      7,
      'Kettlebell A',
      WorkoutKind.kbStrength,
    ]);
    expect(
      sets.map((s) => [s.block, s.blockOrder, s.exerciseName, s.setIndex, s.status, s.reps, s.loadKg]),
    ).toEqual([
      [SetBlock.warmup, 0, 'Hip circles', 1, SetStatus.skipped, null, null],
      [SetBlock.blockA, 1, 'Goblet squat', 1, SetStatus.done, 12, 16],
      [SetBlock.blockA, 1, 'Goblet squat', 2, SetStatus.done, null, 16],
      [SetBlock.blockA, 1, 'Goblet squat', 3, SetStatus.skipped, null, null],
      [SetBlock.blockA, 1, 'Suitcase carry', 1, SetStatus.skipped, null, null],
      [SetBlock.blockA, 1, 'Suitcase carry', 2, SetStatus.skipped, null, null],
    ]);
    expect(JSON.parse(sets[2].prescribedJson ?? '')).toEqual({
      exercise: 'Goblet squat',
      sets: 3,
      reps: 8,
      load_kg: 16,
      rest_s: 90,
      set_index: 2,
    });
    expect(sets[4].perSide).toBe(true);
  });

  it('of a planned session without an id names none', () => {
    const { workout } = buildRunLog(planned({ id: null }), [], 0, 1000);
    expect(workout.plannedWorkoutId).toBeNull();
  });
});

async function setup(
  options: {
    failInsert?: number;
    failMark?: boolean;
    planned?: PlannedWorkout;
    back?: MemoryAppLifecycle;
  } = {},
) {
  const db = await openTestDatabase();
  open.push(db);
  const repo = new WorkoutRepo(db);
  const plans = new PlanRepo(db);
  const planId = await plans.savePlan(
    new Plan({
      weekStart: '2025-03-03',
      phase: PlanPhase.build,
      generatedMs: 1,
      model: 'm',
      requestJson: '{}',
      responseJson: '{}',
    }),
    [planned({ id: null, planId: 0 })],
  );
  const [stored] = await plans.sessionsForPlan(planId);
  const runFor = options.planned ?? stored;
  const history = new HistoryProvider(new Repository(db), repo);
  let insertFailures = options.failInsert ?? 0;
  const insert = history.insertWorkout.bind(history);
  vi.spyOn(history, 'insertWorkout').mockImplementation((w, s) => {
    if (insertFailures > 0) {
      insertFailures -= 1;
      return Promise.reject(new Error('disk I/O error'));
    }
    return insert(w, s);
  });
  const markSessionDone = vi.fn((_planned: number, _workout: number) =>
    options.failMark === true ? Promise.reject(new Error('locked')) : Promise.resolve(),
  );
  const plan = { markSessionDone } as unknown as PlanProvider;
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <BackButtonContext.Provider value={options.back ?? null}>
        {/* Pushed over a page, as the runner is: its app bar has a way back. */}
        <MemoryRouter initialEntries={['/', '/']} initialIndex={1}>
          <MessageArea>
            <SessionRunner planned={runFor} history={history} plan={plan} onClose={onClose} />
          </MessageArea>
        </MemoryRouter>
      </BackButtonContext.Provider>
    </ThemeProvider>,
  );
  const workouts = async () => repo.recentWorkouts(10);
  return { user: userEvent.setup(), repo, storedId: stored.id, history, markSessionDone, onClose, workouts };
}

describe('the session runner', () => {
  it('logs ticked sets with a typed load and marks the session done', async () => {
    const { user, repo, markSessionDone, onClose, workouts, storedId } = await setup();
    expect(screen.getByText('0 / 6 sets')).toBeTruthy();
    const kg = screen.getByLabelText('Goblet squat, set 1 kg');
    await user.clear(kg);
    await user.type(kg, '12,5');
    await user.click(screen.getByLabelText('Goblet squat, set 1 done'));
    await user.click(screen.getByLabelText('Suitcase carry, set 1 done'));
    expect(screen.getByText('2 / 6 sets')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Finish and log' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const [w] = await workouts();
    expect(onClose).toHaveBeenCalledWith(w.id);
    expect(markSessionDone).toHaveBeenCalledWith(storedId, w.id);
    expect(w.plannedWorkoutId).toBe(storedId);
    const sets = await repo.setsForWorkout(w.id ?? -1);
    expect(
      sets
        .filter((s) => s.status === SetStatus.done)
        .map((s) => [s.exerciseName, s.reps, s.seconds, s.loadKg]),
    ).toEqual([
      ['Goblet squat', 8, null, 12.5],
      ['Suitcase carry', null, 40, 12.5],
    ]);
  });

  it('stores one workout however often finish is tapped when marking done fails, and says what was kept', async () => {
    const { user, history, markSessionDone, onClose, workouts } = await setup({ failMark: true });
    await user.click(screen.getByLabelText('Goblet squat, set 1 done'));
    const finish = screen.getByRole('button', { name: 'Finish and log' });
    fireEvent.click(finish);
    fireEvent.click(finish);
    fireEvent.click(finish);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await workouts()).toHaveLength(1);
    expect(history.insertWorkout).toHaveBeenCalledTimes(1);
    expect(markSessionDone).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith((await workouts())[0].id);
    expect(await screen.findByText(MARK_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByText(/Nothing was written/)).toBeNull();
  });

  it('stays open with its ticks after a failed insert and stores once on the next tap', async () => {
    const { user, onClose, workouts } = await setup({ failInsert: 1 });
    await user.click(screen.getByLabelText('Goblet squat, set 2 done'));
    await user.click(screen.getByRole('button', { name: 'Finish and log' }));
    expect(await screen.findByText('That could not be saved. Nothing was written.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    expect(await workouts()).toHaveLength(0);
    expect(screen.getByText('1 / 6 sets')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Finish and log' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(await workouts()).toHaveLength(1);
  });

  it('asks before logging nothing ticked, and logs every set skipped when told to', async () => {
    const { user, repo, markSessionDone, onClose, workouts } = await setup();
    await user.click(screen.getByRole('button', { name: 'Finish (nothing ticked)' }));
    expect(screen.getByText('Log with nothing ticked?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Go back' }));
    expect(await workouts()).toHaveLength(0);
    await user.click(await screen.findByRole('button', { name: 'Finish (nothing ticked)' }));
    await user.click(screen.getByRole('button', { name: 'Log it anyway' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const [w] = await workouts();
    const sets = await repo.setsForWorkout(w.id ?? -1);
    expect(sets).toHaveLength(6);
    expect(sets.every((s) => s.status === SetStatus.skipped && s.reps === null && s.loadKg === null)).toBe(
      true,
    );
    expect(markSessionDone).toHaveBeenCalledTimes(1);
  });

  it('leaving writes nothing', async () => {
    const { user, onClose, workouts, markSessionDone } = await setup();
    await user.click(screen.getByLabelText('Goblet squat, set 1 done'));
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    await user.click(screen.getByRole('button', { name: LEAVE_RUNNER_QUESTION.confirm }));
    expect(onClose).toHaveBeenCalledWith(null);
    expect(await workouts()).toHaveLength(0);
    expect(markSessionDone).not.toHaveBeenCalled();
  });

  it.each([
    ['"Not now"', async () => void fireEvent.click(screen.getByRole('button', { name: 'Not now' }))],
    ['the app bar’s back', async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the back button', async (back: MemoryAppLifecycle) => void expect(back.back()).toBe(true)],
  ])('asks before %s drops ticked sets; staying keeps them', async (_way, leave) => {
    const back = new MemoryAppLifecycle();
    const { user, onClose } = await setup({ back });
    await user.click(screen.getByLabelText('Goblet squat, set 1 done'));
    await act(() => leave(back));
    const question = await screen.findByRole('dialog', { name: LEAVE_RUNNER_QUESTION.title });
    await user.click(within(question).getByRole('button', { name: LEAVE_RUNNER_QUESTION.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('1 / 6 sets')).toBeTruthy();
    await act(() => leave(back));
    await user.click(await screen.findByRole('button', { name: LEAVE_RUNNER_QUESTION.confirm }));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('leaves at once, by Back too, with nothing ticked', async () => {
    const back = new MemoryAppLifecycle();
    const { onClose } = await setup({ back });
    act(() => void expect(back.back()).toBe(true));
    expect(onClose).toHaveBeenCalledWith(null);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows seconds fields for a timed item and reps once no set is timed', async () => {
    const { user } = await setup();
    const hold = screen.getByLabelText('Hip circles, set 1 seconds');
    await user.clear(hold);
    await user.click(screen.getByLabelText('Hip circles, set 1 done'));
    expect(screen.getByLabelText('Hip circles, set 1 reps')).toBeTruthy();
    expect(screen.getByLabelText('Suitcase carry, set 1 seconds')).toBeTruthy();
  });

  it('without an exercise list says so and cannot finish', async () => {
    await setup({ planned: planned({ prescriptionJson: '{"steps": []}' }) });
    expect(screen.getByText(NO_LIST_TEXT)).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Finish (nothing ticked)' }).disabled).toBe(
      true,
    );
  });

  it('a planned session without an id is logged and nothing is marked done', async () => {
    const { user, markSessionDone, onClose, workouts } = await setup({ planned: planned({ id: null }) });
    await user.click(screen.getByLabelText('Goblet squat, set 1 done'));
    await user.click(screen.getByRole('button', { name: 'Finish and log' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect((await workouts())[0].plannedWorkoutId).toBeNull();
    expect(markSessionDone).not.toHaveBeenCalled();
  });
});
