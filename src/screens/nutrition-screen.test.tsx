// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiConfig } from '../config/ai-config';
import { bodyFatBounds, bodyWeightBounds } from '../config/numeric-bounds';
import { Repository } from '../data/legacy-store';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { MessageArea } from '../message-area';
import { keptPage } from './testing/kept-page';
import { AppSettings } from '../models/app-settings';
import { Coach, MealSlot, MealSource, MealStatus } from '../models/enums-v3';
import { Meal } from '../models/meal';
import { MealDraft } from '../nutrition/meal-draft';
import { MealEstimateException, MealEstimateFailure } from '../nutrition/meal-estimate-failure';
import { MealPhoto } from '../nutrition/meal-photo-service';
import { HealthProvider } from '../state/health-provider';
import { NutritionProvider } from '../nutrition/nutrition-provider';
import { quietPhotoLifecycle, testNutritionProvider } from '../state/testing/nutrition-fixture';
import { AppTheme } from '../theme/theme';
import { msFromLocalIso } from '../util/date-keys';
import { WeightField } from '../widgets/weight-input';
import type { MealEditArgs } from './meal-edit-args';
import type { CoachLaunch } from './coach/coach-launch';
import { NutritionView } from './nutrition-screen';
import { readingFrom } from './nutrition-weigh-in';
import { CoachChatBinding, type CompanionSessionView } from '../coaches/coach-session';
import { companionAvailable } from './widgets/nutrition-companion';
import { parseNumericText } from './widgets/nutrition-fmt';

const NOW = msFromLocalIso('2025-03-01T12:30:00')!;
const TODAY = '2025-03-01';

let db: Db;
let repo: NutritionRepo;
let settings: AppSettings;

beforeEach(async () => {
  db = await openTestDatabase();
  repo = new NutritionRepo(db);
  settings = new AppSettings({ claude: new AiConfig({ enabled: false }) });
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await db.close();
});

function nutrition(): NutritionProvider {
  return testNutritionProvider(repo, () => settings, NOW);
}

function health(): HealthProvider {
  const clock = () => NOW;
  return new HealthProvider(
    new Repository(db),
    new MetricsRepo(db),
    new ProfileRepo(db, clock),
    () => settings,
    new WorkoutRepo(db),
    clock,
  );
}

/** A photo picker the user closes without picking. */
const noPick = { pick: () => Promise.resolve(null) };

/** Shown as a kept route page is: `setShown(false)` hides it as the app does when another page is opened over it. */
async function show(options: { coach?: boolean } = {}) {
  const holder = nutrition();
  const healthHolder = health();
  await healthHolder.load();
  const opened: MealEditArgs[] = [];
  const launches: CoachLaunch[] = [];
  const kept = keptPage(
    <NutritionView
      holder={holder}
      health={healthHolder}
      photos={noPick}
      openMealEdit={(args) => opened.push(args)}
      openCoach={options.coach ? (launch) => launches.push(launch) : null}
      today={() => TODAY}
    />,
  );
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MemoryRouter>
        <MessageArea>{kept.page}</MessageArea>
      </MemoryRouter>
    </ThemeProvider>,
  );
  await screen.findByTestId('nutrition.energy');
  // The sections below the first screen follow once it is painted.
  await screen.findByTestId('nutrition.weighIn.save');
  return {
    holder,
    health: healthHolder,
    opened,
    launches,
    user: userEvent.setup(),
    setShown: (shown: boolean) => kept.setShown(shown),
  };
}

function meal(props: Partial<ConstructorParameters<typeof Meal>[0]> = {}): Meal {
  return new Meal({
    eatenMs: NOW,
    tzOffsetMin: 0,
    dateLocal: TODAY,
    slot: MealSlot.lunch,
    source: MealSource.manual,
    status: MealStatus.confirmed,
    kcal: 400,
    createdMs: NOW,
    updatedMs: NOW,
    ...props,
  });
}

describe('reading a weigh-in input', () => {
  const weight = (text: string, unit = 'kg') =>
    readingFrom(bodyWeightBounds, 'Weight', 'kg', text, (t) => WeightField.kgFrom(t, unit));
  const bodyFat = (text: string) => readingFrom(bodyFatBounds, 'Body fat', '%', text, parseNumericText);

  it.each<[string, ReturnType<typeof weight>, { value: number | null; error: string | null }]>([
    ['blank', weight('  '), { value: null, error: null }],
    ['in range', weight('81,5'), { value: 81.5, error: null }],
    // Refused, not saved as 300 kg.
    [
      'above the bounds',
      weight('700'),
      { value: null, error: 'Weight must be 20–300 kg; nothing was saved.' },
    ],
    ['not a number', weight('8o'), { value: null, error: 'Weight is not a number.' }],
    ['body fat with a comma', bodyFat('18,5'), { value: 18.5, error: null }],
    ['body fat below', bodyFat('1'), { value: null, error: 'Body fat must be 2–70 %; nothing was saved.' }],
  ])('%s', (_name, reading, expected) => {
    expect(reading).toEqual(expected);
  });

  it('converts pounds before the bounds apply', () => {
    expect(weight('200', 'lb').value).toBeCloseTo(90.718, 3);
    expect(weight('700', 'lb').error).toBe('Weight must be 20–300 kg; nothing was saved.');
  });
});

describe('whether the companion takes a meal', () => {
  const session = (isCompanion: boolean) => ({ isCompanion }) as CompanionSessionView;
  const withChat = (on: boolean) => ({
    settings: new AppSettings({
      networkEnabled: true,
      claude: new AiConfig({ enabled: true, features: { chat: on } }),
    }),
  });
  it.each<[string, CoachChatBinding, ReturnType<typeof withChat>, boolean]>([
    [
      'only a specialist session',
      new CoachChatBinding({ sessions: [session(false)] }),
      withChat(true),
      false,
    ],
    [
      'the companion with chat switched off',
      new CoachChatBinding({ sessions: [session(true)] }),
      withChat(false),
      false,
    ],
    ['the companion with chat on', new CoachChatBinding({ sessions: [session(true)] }), withChat(true), true],
  ])('%s', (_name, binding, settingsHolder, available) => {
    expect(companionAvailable(binding, settingsHolder)).toBe(available);
  });
});

describe('the nutrition screen with the companion', () => {
  // The day in the app's own words: the screen shows today.
  const log = (what: string) => `I’d like to log ${what} for today: `;

  it('hands every way of adding a meal to the coach, photos too with estimates switched off', async () => {
    settings = new AppSettings({
      networkEnabled: true,
      claude: new AiConfig({ enabled: true, features: { vision: false } }),
    });
    await repo.insertMealWithItems(meal({ title: 'Soup' }), []);
    const { user, launches, opened } = await show({ coach: true });
    expect(screen.queryByText('ADD A MEAL')).toBeNull();
    await user.click(screen.getByTestId('companion.prompt'));
    await user.click(screen.getByRole('button', { name: 'Photograph a meal' }));
    await user.click(screen.getByRole('button', { name: 'Choose a meal photo' }));
    await user.click(await screen.findByRole('button', { name: 'Add to Lunch' }));
    expect(launches.map((l) => [l.coach, l.text, l.photoSource])).toEqual([
      [Coach.nutrition, log('a meal'), null],
      [Coach.nutrition, log('a meal'), 'camera'],
      [Coach.nutrition, log('a meal'), 'gallery'],
      [Coach.nutrition, log('lunch'), null],
    ]);
    await user.click(screen.getByRole('button', { name: 'Enter manually' }));
    expect(opened.map((a) => a.mode)).toEqual(['manual']);
  });
});

describe('the nutrition screen', () => {
  it('offers typing and repeating, and says why photos are off, with AI switched off', async () => {
    await show();
    expect(screen.getByRole('button', { name: 'Type it in' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Repeat a meal' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Photograph it' })).toBeNull();
    expect(screen.getByTestId('nutrition.photoUnavailable').textContent).toMatch(/AI/);
  });

  it('logs a pending coach meal as eaten from its card, and counts it then', async () => {
    await repo.insertMealWithItems(meal({ source: MealSource.coach, status: MealStatus.pending }), []);
    const { user } = await show();
    await screen.findByText('Planned - not eaten yet. Log it when you have.');
    expect(screen.getByRole('button', { name: 'Add to Lunch' })).toBeTruthy();
    expect(screen.getByTestId('nutrition.energy.eaten').textContent).toBe('0');
    await user.click(screen.getByRole('button', { name: 'Log as eaten' }));
    await waitFor(() => expect(screen.getByTestId('nutrition.energy.eaten').textContent).toBe('400'));
    expect(screen.queryByTestId('nutrition.meal.status')).toBeNull();
  });

  it('opens a meal for editing and a slot for a new meal', async () => {
    const id = await repo.insertMealWithItems(meal({ title: 'Soup' }), []);
    const { user, opened } = await show();
    await user.click(await screen.findByRole('button', { name: 'Open Soup' }));
    await user.click(screen.getByRole('button', { name: 'Add to Lunch' }));
    expect(opened.map((a) => [a.mode, a.meal?.id ?? null, a.slot ?? null])).toEqual([
      ['edit', id, null],
      ['manual', null, MealSlot.lunch],
    ]);
  });

  it('says a day that could not be read, and reads it again on Reload', async () => {
    await repo.insertMealWithItems(meal({ title: 'Soup' }), []);
    let failures = 1;
    const store = Object.assign(Object.create(repo) as NutritionRepo, {
      mealsOnDate: (day: string) =>
        failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : repo.mealsOnDate(day),
    });
    render(
      <ThemeProvider theme={AppTheme.light}>
        <MemoryRouter>
          <MessageArea>
            <NutritionView
              holder={testNutritionProvider(store, () => settings, NOW)}
              health={health()}
              photos={noPick}
              openMealEdit={() => undefined}
              today={() => TODAY}
            />
          </MessageArea>
        </MemoryRouter>
      </ThemeProvider>,
      // Only the first read fails: a strict render's second effect run would read the day again and show it.
      { reactStrictMode: false },
    );
    expect((await screen.findByTestId('nutrition.dayUnread')).textContent).toContain(
      'This day could not be read.',
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Reload' }));
    await screen.findByRole('button', { name: 'Open Soup' });
    expect(screen.queryByTestId('nutrition.dayUnread')).toBeNull();
  });

  it('says what is shown may be out of date after a later read fails, keeps the day, and reads it again on Reload', async () => {
    await repo.insertMealWithItems(meal({ title: 'Soup' }), []);
    let failing = false;
    let lastRead: Promise<unknown> = Promise.resolve();
    const store = Object.assign(Object.create(repo) as NutritionRepo, {
      mealsOnDate: (day: string) =>
        (lastRead = failing ? Promise.reject(new Error('disk I/O error')) : repo.mealsOnDate(day)),
    });
    const holder = testNutritionProvider(store, () => settings, NOW);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <MemoryRouter>
          <MessageArea>
            <NutritionView
              holder={holder}
              health={health()}
              photos={noPick}
              openMealEdit={() => undefined}
              today={() => TODAY}
            />
          </MessageArea>
        </MemoryRouter>
      </ThemeProvider>,
    );
    await screen.findByRole('button', { name: 'Open Soup' });
    expect(screen.queryByTestId('nutrition.dayUnread')).toBeNull();

    failing = true;
    await repo.insertMealWithItems(meal({ title: 'Toast', slot: MealSlot.breakfast }), []);
    await holder.refresh().catch(() => undefined);
    const line = await screen.findByTestId('nutrition.dayUnread');
    expect(line.textContent).toContain(
      'This day could not be read again, so what is shown may be out of date.',
    );
    // The day as last read stays on screen beneath the line.
    expect(screen.getByRole('button', { name: 'Open Soup' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open Toast' })).toBeNull();

    const user = userEvent.setup();
    await user.click(within(line).getByRole('button', { name: 'Reload' }));
    // A Reload that fails again keeps the line.
    await lastRead.catch(() => undefined);
    await waitFor(() => expect(holder.dayLoadFailed).toBe(true));
    expect(screen.getByTestId('nutrition.dayUnread').textContent).toContain('may be out of date');

    failing = false;
    await user.click(
      within(screen.getByTestId('nutrition.dayUnread')).getByRole('button', { name: 'Reload' }),
    );
    await screen.findByRole('button', { name: 'Open Toast' });
    expect(screen.queryByTestId('nutrition.dayUnread')).toBeNull();
  });

  it('offers to try an estimate again after an unreachable provider, and opens the estimate it then gives', async () => {
    settings = new AppSettings({ networkEnabled: true, claude: new AiConfig({ enabled: true }) });
    const answers: (() => Promise<MealDraft>)[] = [
      () => Promise.reject(new MealEstimateException(MealEstimateFailure.unreachable)),
      () =>
        Promise.resolve(new MealDraft({ meal: meal({ title: 'Porridge', status: MealStatus.estimated }) })),
    ];
    const holder = new NutritionProvider({
      nutritionRepo: repo,
      readSettings: () => settings,
      readModelPrefs: () => null,
      estimator: { estimate: () => answers.shift()!() },
      preparePhoto: async () =>
        new MealPhoto({
          bytes: new Uint8Array([0xff, 0xd8]),
          thumbPath: null,
          fullPath: 'meal_photos/full/a.jpg',
        }),
      lifecycle: quietPhotoLifecycle,
      clock: () => NOW,
    });
    const opened: MealEditArgs[] = [];
    render(
      <ThemeProvider theme={AppTheme.light}>
        <MemoryRouter>
          <MessageArea>
            <NutritionView
              holder={holder}
              health={health()}
              photos={{ pick: () => Promise.resolve('picked/1') }}
              openMealEdit={(args) => opened.push(args)}
              today={() => TODAY}
            />
          </MessageArea>
        </MemoryRouter>
      </ThemeProvider>,
    );
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Photograph it' }));
    const failed = await screen.findByTestId('nutrition.estimateFailed');
    expect(failed.textContent).toContain('The photo is still here');
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(opened.map((a) => a.mode)).toEqual(['draft']));
    expect(holder.draft?.meal.title).toBe('Porridge');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('shows only the nothing-to-repeat text when both repeat lists are empty', async () => {
    const { user } = await show();
    await user.click(screen.getByRole('button', { name: 'Repeat a meal' }));
    expect((await screen.findByTestId('nutrition.repeatSheet')).textContent).toContain(
      'Nothing to repeat yet — log a few meals and the ones you eat often show up here.',
    );
  });

  it('disables next day and today on today, and browses back without a lower limit', async () => {
    const { user, holder } = await show();
    expect(screen.getByRole('button', { name: 'Next day' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Today' }).hasAttribute('disabled')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Previous day' }));
    await waitFor(() => expect(holder.dateLocal).toBe('2025-02-28'));
    expect(screen.getByTestId('nutrition.day').textContent).toBe('Fri 28 Feb');
    expect(screen.getByRole('button', { name: 'Today' }).hasAttribute('disabled')).toBe(false);
  });

  it('refuses an out-of-range weight and records nothing, then saves a body fat alone', async () => {
    const { user, health: h } = await show();
    const record = vi.spyOn(h, 'recordWeightKg');
    expect(screen.getByTestId('nutrition.weighIn.blocked').textContent).toBe('Type a reading first.');
    await user.type(screen.getByTestId('nutrition.weighIn.weight'), '700');
    await user.click(screen.getByTestId('nutrition.weighIn.save'));
    await screen.findByText('Weight must be 20–300 kg; nothing was saved.');
    expect(record).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await user.clear(screen.getByTestId('nutrition.weighIn.weight'));
    await user.type(screen.getByTestId('nutrition.weighIn.bodyFat'), '18,5');
    await user.click(screen.getByTestId('nutrition.weighIn.save'));
    await screen.findByText('Reading saved. The ceiling above has been recomputed.');
    expect(record).not.toHaveBeenCalled();
    await waitFor(() => expect(h.latestBodyFatPct).toBe(18.5));
    expect(screen.getByTestId<HTMLInputElement>('nutrition.weighIn.bodyFat').value).toBe('');
  });

  it('takes a reading typed after the page was hidden and shown again', async () => {
    const { user, health: h, setShown } = await show();
    setShown(false);
    setShown(true);
    await user.type(screen.getByTestId('nutrition.weighIn.bodyFat'), '19');
    expect(screen.getByTestId<HTMLInputElement>('nutrition.weighIn.bodyFat').value).toBe('19');
    await user.click(screen.getByTestId('nutrition.weighIn.save'));
    await screen.findByText('Reading saved. The ceiling above has been recomputed.');
    await waitFor(() => expect(h.latestBodyFatPct).toBe(19));
    expect(screen.getByTestId<HTMLInputElement>('nutrition.weighIn.bodyFat').value).toBe('');
  });

  it('says a reading that failed to store was not saved, and keeps what was typed', async () => {
    const { user, health: h } = await show();
    vi.spyOn(h, 'recordBodyFatPct').mockRejectedValueOnce(new Error('disk I/O error'));
    await user.type(screen.getByTestId('nutrition.weighIn.bodyFat'), '21');
    await user.click(screen.getByTestId('nutrition.weighIn.save'));
    await screen.findByText('The reading was not saved. What you typed is still here.');
    expect(screen.getByTestId<HTMLInputElement>('nutrition.weighIn.bodyFat').value).toBe('21');
    expect(screen.getByTestId('nutrition.weighIn.save').hasAttribute('disabled')).toBe(false);
  });
});
