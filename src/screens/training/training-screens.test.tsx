// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Repository } from '../../data/legacy-store';
import { WorkoutRepo } from '../../data/repos/workout-repo';
import type { Db } from '../../data/sqlite/db-executor';
import { openTestDatabase } from '../../data/testing/test-database';
import { ChainKey } from '../../models/progression';
import { MemoryAppLifecycle } from '../../platform/app-lifecycle';
import { CatalogProvider } from '../../state/catalog-provider';
import { HistoryProvider } from '../../state/history-provider';
import { ReadRefusingDb } from '../../state/testing/read-refusing-db';
import { addSession, workoutAt } from '../../state/testing/training-fixture';
import { BackButtonContext } from '../../widgets/back-button';
import { showScreen } from '../testing/show-screen';
import { FIX_FIELDS, KEPT_VALUES, StepEditorPage } from './edit-progressions-screen';
import { DELETE_FAILED, HistoryBody, HistoryUnread } from './history-screen';
import { Board } from './status-board-screen';
import { commitStandardText, readStandard, validateInt, validateMax } from './step-editor';
import { bestValueLabel, setValueLabel, totalRestSeconds, totalValueLabel } from './training-labels';

const open: Db[] = [];
afterEach(async () => {
  cleanup();
  while (open.length > 0) await open.pop()?.close();
});

async function stores() {
  const db = await openTestDatabase();
  open.push(db);
  const store = new Repository(db);
  return {
    db,
    store,
    history: new HistoryProvider(store, new WorkoutRepo(db)),
    catalog: new CatalogProvider(store),
  };
}

const show = showScreen;

describe('entry labels', () => {
  it('labels holds, reps, sides and empty entries', async () => {
    const { db, store } = await stores();
    await addSession(db, Date.UTC(2025, 2, 1), [
      ['bridgeHold', 2, 1, [30, 45]],
      ['pushups', 3, 0, [8, 6]],
    ]);
    const [session] = await store.getSessions();
    const [hold, reps] =
      session.entries[0].chain === ChainKey.bridgeHold ? session.entries : [...session.entries].reverse();
    expect([
      hold.sets.map((s) => setValueLabel(s, hold.type)),
      totalValueLabel(hold),
      bestValueLabel(hold),
    ]).toEqual([['30s', '45s'], '1m 15s', '45s']);
    expect([totalValueLabel(reps), bestValueLabel(reps), totalRestSeconds(reps)]).toEqual([
      '14 reps',
      '8 reps',
      120,
    ]);
  });
});

describe('step editor rules', () => {
  it.each<[string, string, string | null]>([
    ['', '1', 'Required'],
    ['x', '1', 'Number'],
    ['0', '1', '≥ 1'],
    ['0', '0', null],
    ['3', '1', null],
  ])('validateInt(%j, min %s)', (text, min, message) => {
    expect(validateInt(text, Number(min))).toBe(message);
  });

  it.each<[string, string, string | null]>([
    ['', '10', null],
    ['x', '10', 'Number'],
    ['-1', '10', '≥ 0'],
    ['5', '10', '≥ target'],
    ['10', '10', null],
    ['5', 'abc', null],
  ])('validateMax(%j, target %j)', (text, target, message) => {
    expect(validateMax(text, target)).toBe(message);
  });

  it('reads standards as typed and keeps saved numbers within 1-999', () => {
    expect(readStandard(' 3 ', '10', '')).toMatchObject({ sets: 3, target: 10, targetMax: null });
    expect(readStandard('x', 'y', '20')).toMatchObject({ sets: 1, target: 0, targetMax: 20 });
    expect(commitStandardText('1500')).toEqual({ text: '999', changed: true });
    expect(commitStandardText('0')).toEqual({ text: '1', changed: true });
    expect(commitStandardText('12,6')).toEqual({ text: '13', changed: true });
    expect(commitStandardText('12')).toEqual({ text: '12', changed: false });
    expect(commitStandardText('')).toEqual({ text: '', changed: false });
  });
});

describe('history list', () => {
  it('keeps a session whose delete fails and says so', async () => {
    const { db, store, history, catalog } = await stores();
    await addSession(db, Date.UTC(2025, 2, 1), [['pushups', 3, 0, [8]]], { workout_name: 'Day A' });
    await history.load();
    vi.spyOn(store, 'deleteSession').mockRejectedValueOnce(new Error('disk I/O error'));
    const user = show(<HistoryBody history={history} catalog={catalog} />);
    await user.click(await screen.findByRole('button', { name: /Day A/ }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Remove "Day A" from your history?');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText(DELETE_FAILED);
    expect(history.sessions).toHaveLength(1);
    expect(await screen.findByRole('button', { name: /Day A/ })).toBeTruthy();
  });

  it('lets a deleted session go when the list cannot be read after it, says so, and reads it on Reload', async () => {
    const { db, store, catalog } = await stores();
    const guarded = new ReadRefusingDb(db);
    const history = new HistoryProvider(new Repository(guarded), new WorkoutRepo(guarded));
    await addSession(db, Date.UTC(2025, 2, 1), [['pushups', 3, 0, [8]]], { workout_name: 'Day A' });
    await addSession(db, Date.UTC(2025, 2, 2), [['squats', 2, 0, [20]]], { workout_name: 'Day B' });
    await history.load();
    const user = show(
      <>
        <HistoryUnread history={history} />
        <HistoryBody history={history} catalog={catalog} />
      </>,
    );
    guarded.refuseReadsOf('sessions');
    await user.click(await screen.findByRole('button', { name: /Day A/ }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await screen.findByTestId('history.unread');
    expect(screen.queryByRole('button', { name: /Day A/ })).toBeNull();
    expect(screen.queryByText(DELETE_FAILED)).toBeNull();
    expect((await store.getSessions()).map((s) => s.workoutName)).toEqual(['Day B']);
    guarded.allowReads();
    await user.click(await screen.findByRole('button', { name: 'Reload' }));
    await waitFor(() => expect(screen.queryByTestId('history.unread')).toBeNull());
    expect(screen.getByRole('button', { name: /Day B/ })).toBeTruthy();
  });
});

describe('history list rows', () => {
  it('places its rows without a style rule for each place, so scrolling adds none', async () => {
    const { db, history, catalog } = await stores();
    const workouts = new WorkoutRepo(db);
    for (let i = 0; i < 5; i++) await workouts.insertWorkout(workoutAt(Date.UTC(2025, 2, 10 - i, 7)));
    await history.load();
    show(<HistoryBody history={history} catalog={catalog} />);
    const rows = await screen.findAllByTestId(/^history\.workout\./);
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    // Each row sits at its own offset; a rule per offset would pile up in the page's sheet as the list scrolls.
    expect([rows.length, css.includes('translateY(')]).toEqual([5, false]);
  });
});

describe('status board', () => {
  it('says a failed move failed and leaves the chain where it is stored', async () => {
    const { store, catalog } = await stores();
    await catalog.load();
    vi.spyOn(store, 'saveChainState').mockRejectedValueOnce(new Error('disk I/O error'));
    const user = show(<Board catalog={catalog} />);
    const card = screen.getByTestId('status.chain.squats');
    await user.click(within(card).getByRole('button', { name: 'Move up: Squats' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Move up' }));
    await screen.findByText('The step could not be saved. You are still on Step 1.');
    expect(within(card).getByText('Step 1 of 10')).toBeTruthy();
    expect((await store.getAllChainStates()).find((s) => s.chain === ChainKey.squats)?.currentStep).toBe(1);
  });
});

describe('step editor', () => {
  async function editor() {
    const { store, catalog } = await stores();
    await catalog.load();
    const step = catalog.stepAt(ChainKey.pushups, 1)!;
    const onClose = vi.fn();
    const back = new MemoryAppLifecycle();
    const user = show(
      <BackButtonContext.Provider value={back}>
        <StepEditorPage step={step} stepCount={10} catalog={catalog} onClose={onClose} />
      </BackButtonContext.Provider>,
    );
    return { store, catalog, user, onClose, back };
  }

  it('asks before the back button drops an edit, and leaves at once without one', async () => {
    const { user, onClose, back } = await editor();
    act(() => void back.back());
    expect(onClose).toHaveBeenCalledTimes(1);
    const target = screen.getByTestId<HTMLInputElement>('progression.beginner.target');
    await user.type(target, '2');
    act(() => void back.back());
    const question = await screen.findByRole('dialog', { name: 'Discard your changes?' });
    await user.click(within(question).getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(target.value).toMatch(/2$/);
    act(() => void back.back());
    await user.click(await screen.findByRole('button', { name: 'Discard' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('blocks a blank name', async () => {
    const { user, onClose } = await editor();
    await user.clear(screen.getByLabelText('Step name'));
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByText('Enter a name');
    await screen.findByText(FIX_FIELDS);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows a number kept within 1-999 before saving it', async () => {
    const { user, onClose, catalog } = await editor();
    const target = screen.getByTestId<HTMLInputElement>('progression.progression.sets');
    await user.clear(target);
    await user.type(target, '1500');
    // A tap that leaves the focus in the field: the save commits it, shows the kept value and stops.
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(document.activeElement).toBe(target);
    await waitFor(() => expect(target.value).toBe('999'));
    await screen.findByText(KEPT_VALUES);
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(catalog.stepAt(ChainKey.pushups, 1)?.progression.sets).toBe(999);
  });
});
