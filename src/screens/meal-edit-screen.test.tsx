// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiConfig } from '../config/ai-config';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { MessageArea } from '../message-area';
import { AppSettings } from '../models/app-settings';
import { MealSlot, MealSource, MealStatus } from '../models/enums-v3';
import { Meal, MealItem } from '../models/meal';
import { MealDraft, MealQuestion } from '../nutrition/meal-draft';
import type { NutritionProvider } from '../nutrition/nutrition-provider';
import { testNutritionProvider } from '../state/testing/nutrition-fixture';
import { AppTheme } from '../theme/theme';
import { msFromLocalIso } from '../util/date-keys';
import type { MealEditArgs } from './meal-edit-args';
import { MealEditView } from './meal-edit-screen';
import { askCoachText, decodeAnswers, numText } from './meal-edit-values';

const NOW = msFromLocalIso('2025-03-01T07:30:00')!;

let db: Db;
let repo: NutritionRepo;
let holder: NutritionProvider;
const settings = new AppSettings({ claude: new AiConfig({ enabled: true }) });

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new NutritionRepo(db);
  holder = testNutritionProvider(repo, () => settings, NOW);
  await holder.load({ dateLocal: '2025-03-01' });
});
afterEach(async () => {
  cleanup();
  await db.close();
});

function meal(props: Partial<ConstructorParameters<typeof Meal>[0]> = {}): Meal {
  return new Meal({
    eatenMs: NOW,
    tzOffsetMin: 0,
    dateLocal: '2025-03-01',
    slot: MealSlot.lunch,
    source: MealSource.photo,
    status: MealStatus.estimated,
    kcal: 500,
    createdMs: NOW,
    updatedMs: NOW,
    ...props,
  });
}

function item(name: string, kcal: number): MealItem {
  return new MealItem({ mealId: 0, sortOrder: 0, name, kcal, userEdited: false });
}

function open(
  args: MealEditArgs,
  on: NutritionProvider = holder,
  onAskCoach: ((text: string) => void) | null = null,
) {
  const onClose = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MemoryRouter>
        <MessageArea>
          <MealEditView holder={on} args={args} onClose={onClose} onAskCoach={onAskCoach} clock={() => NOW} />
        </MessageArea>
      </MemoryRouter>
    </ThemeProvider>,
  );
  return { user: userEvent.setup(), onClose };
}

async function storedMeals() {
  return repo.mealsOnDate('2025-03-01');
}

describe('meal edit values', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [12, '12'],
    [12.34, '12.3'],
    [12.04, '12.0'],
  ])('edits %j as %j', (v, text) => {
    expect(numText(v)).toBe(text);
  });

  it.each<[string | null, Record<string, string>]>([
    ['{"milk":"whole","n":2,"x":null}', { milk: 'whole', n: '2' }],
    ['[1,2]', {}],
    ['not json', {}],
    [null, {}],
  ])('reads the stored answers %j', (json, answers) => {
    expect(decodeAnswers(json)).toEqual(answers);
  });

  it.each<[string, string, string]>([
    ['Pasta', 'with pesto', 'Estimate and log this meal for me: Pasta - with pesto'],
    ['Pasta', ' Pasta ', 'Estimate and log this meal for me: Pasta'],
    ['  ', '', 'Estimate and log a meal for me. I will describe it: '],
  ])('asks the coach for %j / %j', (title, notes, text) => {
    expect(askCoachText(title, notes)).toBe(text);
  });
});

describe('the meal edit screen', () => {
  it('logs an untouched manual meal with unknown values, in the slot of its time', async () => {
    const { user, onClose } = open({ mode: 'manual' });
    expect(screen.getByRole('radio', { name: 'Breakfast' }).getAttribute('aria-checked')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'Log meal' }));
    await screen.findByText('Meal logged.');
    const [stored] = await storedMeals();
    expect(stored).toMatchObject({ title: null, description: null, kcal: null, proteinG: null });
    expect([stored.source, stored.status, stored.slot]).toEqual([
      MealSource.manual,
      MealStatus.confirmed,
      MealSlot.breakfast,
    ]);
    expect(onClose).toHaveBeenCalledWith(stored.id);
  });

  it('keeps a given slot and reads a comma as the decimal point', async () => {
    const { user } = open({ mode: 'manual', slot: MealSlot.dinner });
    expect(screen.getByRole('radio', { name: 'Dinner' }).getAttribute('aria-checked')).toBe('true');
    await user.type(screen.getByTestId('nutrition.protein'), '12,5x');
    await user.type(screen.getByTestId('mealEdit.kcal'), 'ab650');
    await user.click(screen.getByRole('button', { name: 'Log meal' }));
    await screen.findByText('Meal logged.');
    const [stored] = await storedMeals();
    expect(stored).toMatchObject({ proteinG: 12.5, kcal: 650, carbsG: null, slot: MealSlot.dinner });
  });

  it('sums added items, follows removals, and leaves the last totals editable', async () => {
    const { user } = open({ mode: 'manual' });
    for (const [name, kcal] of [
      ['Rice', '250'],
      ['Beans', '150'],
    ]) {
      // The sheet before has gone once the rest of the screen can be reached again.
      await user.click(await screen.findByRole('button', { name: 'Add item' }));
      const sheet = await screen.findByTestId('mealEdit.itemSheet');
      await user.type(within(sheet).getByLabelText('Name'), name);
      await user.type(within(sheet).getByLabelText('Energy'), kcal);
      await user.click(within(sheet).getByRole('button', { name: 'Done' }));
      await waitFor(() => expect(screen.queryByTestId('mealEdit.itemSheet')).toBeNull());
    }
    expect(screen.getByTestId('mealEdit.totals.kcal').textContent).toBe('400');
    expect(screen.getByText(/Computed from the 2 items below/)).toBeTruthy();
    await user.click(await screen.findByRole('button', { name: 'Remove Rice' }));
    expect(screen.getByTestId('mealEdit.totals.kcal').textContent).toBe('150');
    await user.click(screen.getByRole('button', { name: 'Remove Beans' }));
    expect(screen.getByTestId<HTMLInputElement>('mealEdit.kcal').value).toBe('150');
    await user.click(screen.getByRole('button', { name: 'Log meal' }));
    await screen.findByText('Meal logged.');
    expect((await storedMeals())[0].kcal).toBe(150);
  });

  it('keeps stored items untouched when nothing changed, and marks them edited after a title change', async () => {
    const id = await repo.insertMealWithItems(meal({ status: MealStatus.confirmed }), [item('Rice', 500)]);
    await holder.refresh();
    const stored = (await storedMeals())[0];
    const first = open({ mode: 'edit', meal: stored, items: holder.itemsFor(id) });
    await first.user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Meal updated.');
    expect((await repo.itemsForMeals([id])).get(id)?.map((i) => i.userEdited)).toEqual([false]);
    cleanup();

    const second = open({ mode: 'edit', meal: stored, items: holder.itemsFor(id) });
    await second.user.type(screen.getByTestId('mealEdit.title'), 'Rice bowl');
    await second.user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Meal updated.');
    const items = (await repo.itemsForMeals([id])).get(id) ?? [];
    expect(items.map((i) => [i.name, i.userEdited])).toEqual([['Rice', true]]);
    expect((await storedMeals())[0].title).toBe('Rice bowl');
    expect(second.onClose).toHaveBeenCalledWith(id);
  });

  it.each([
    ['untouched', false, false, null],
    ['with an answered question', true, true, '{"milk":"whole"}'],
  ])('confirms a draft %s', async (_name, answer, edited, answersJson) => {
    holder.updateDraft(
      new MealDraft({
        meal: meal({ title: 'Porridge', kcal: 320 }),
        items: [item('Oats', 320)],
        questions: [
          new MealQuestion({
            id: 'milk',
            question: 'Which milk?',
            options: ['water', 'whole'],
            kcalSwing: 90,
          }),
        ],
      }),
    );
    const { user } = open({ mode: 'draft' });
    if (answer) await user.click(screen.getByRole('radio', { name: 'whole' }));
    await user.click(screen.getByRole('button', { name: 'Confirm and log' }));
    await screen.findByText('Meal logged.');
    const [stored] = await storedMeals();
    expect([stored.status, stored.answersJson]).toEqual([MealStatus.confirmed, answersJson]);
    expect((await repo.itemsForMeals([stored.id!])).get(stored.id!)?.map((i) => i.userEdited)).toEqual([
      edited,
    ]);
    expect(holder.draft).toBeNull();
  });

  it('says a draft discarded elsewhere is no longer here', () => {
    open({ mode: 'draft' });
    expect(screen.getByText('That meal is no longer here.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Confirm and log' })).toBeNull();
  });

  it.each<[string, () => NutritionProvider]>([
    // The route comes back after a reload, so the screen opens before anything read a day.
    ['opened before the holder read any day', () => testNutritionProvider(repo, () => settings, NOW)],
    [
      'whose day cannot be read again after the insert',
      () => {
        const unreadable = Object.assign(Object.create(repo) as NutritionRepo, {
          mealsOnDate: () => Promise.reject(new Error('disk I/O error')),
        });
        return testNutritionProvider(unreadable, () => settings, NOW);
      },
    ],
  ])('reports a stored meal as logged on a holder %s, and stores it once', async (_name, make) => {
    const fresh = make();
    const { user, onClose } = open({ mode: 'manual' }, fresh);
    await user.type(screen.getByTestId('mealEdit.title'), 'Toast');
    await user.type(screen.getByTestId('mealEdit.kcal'), '200');
    await user.click(screen.getByRole('button', { name: 'Log meal' }));
    await screen.findByText('Meal logged.');
    const stored = await storedMeals();
    expect(stored.map((m) => [m.title, m.kcal])).toEqual([['Toast', 200]]);
    expect(onClose).toHaveBeenCalledWith(stored[0].id);
    expect(screen.queryByText(/The meal was not saved/)).toBeNull();
  });

  it('asks the coach to estimate a typed-in meal only where the coach can take it, storing nothing', async () => {
    const asked: string[] = [];
    const { user, onClose } = open({ mode: 'manual' }, holder, (text) => asked.push(text));
    await user.type(screen.getByTestId('mealEdit.title'), 'Pasta');
    await user.type(screen.getByTestId('mealEdit.notes'), 'with pesto');
    await user.click(screen.getByRole('button', { name: 'Ask Kestrin to estimate this instead' }));
    expect(asked).toEqual(['Estimate and log this meal for me: Pasta - with pesto']);
    expect([await storedMeals(), onClose.mock.calls]).toEqual([[], []]);
    cleanup();
    open({ mode: 'manual' });
    expect(screen.queryByRole('button', { name: 'Ask Kestrin to estimate this instead' })).toBeNull();
  });

  it('says a failed save failed and stays open with what was typed', async () => {
    vi.spyOn(repo, 'insertMealWithItems').mockRejectedValueOnce(new Error('disk I/O error'));
    const { user, onClose } = open({ mode: 'manual' });
    await user.type(screen.getByTestId('mealEdit.title'), 'Soup');
    await user.click(screen.getByRole('button', { name: 'Log meal' }));
    await screen.findByText('The meal was not saved. Everything you entered is still here.');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId<HTMLInputElement>('mealEdit.title').value).toBe('Soup');
    expect(screen.getByRole('button', { name: 'Log meal' }).hasAttribute('disabled')).toBe(false);
  });
});
