// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { Repository } from '../data/legacy-store';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { AppSettings } from '../models/app-settings';
import { DailyMetricRow } from '../models/daily-metric';
import { DailyMetric, MetricSource } from '../models/enums-v3';
import { HealthEntry, HealthMetric } from '../models/health-entry';
import { ChangeNotifier } from '../util/change-notifier';
import { HealthProvider } from '../state/health-provider';
import type { SettingsProvider } from '../state/settings-provider';
import { AppTheme } from '../theme/theme';
import { dateKey } from '../util/date-keys';
import { Dates } from '../util/dates';
import { MAX_POINTS_WITH_DOTS, chartAxes, dayMonthLabel, spansYears } from './health-chart';
import { MessageArea } from '../message-area';
import { HealthView } from './health-screen';
import { chartSummary, decideSave, keptWithin } from './health-values';

const open: Db[] = [];
afterEach(async () => {
  cleanup();
  while (open.length > 0) await open.pop()?.close();
});

/** The settings holder as the screen uses it: the weight unit and its setter. */
class FakeSettings extends ChangeNotifier {
  constructor(public settings: AppSettings) {
    super();
  }
  setWeightUnit = vi.fn(async (unit: string) => {
    this.settings = this.settings.copyWith({ weightUnit: unit });
    this.notifyListeners();
  });
}

async function setup(
  options: {
    unit?: string;
    entries?: HealthEntry[];
    weighIns?: DailyMetricRow[];
    failWrites?: () => Error | null;
  } = {},
) {
  const db = await openTestDatabase();
  open.push(db);
  const store = new Repository(db);
  for (const e of options.entries ?? []) await store.insertHealthEntry(e);
  const metrics = new MetricsRepo(db);
  for (const r of options.weighIns ?? []) await metrics.upsert(r);
  const fail = options.failWrites;
  if (fail !== undefined) {
    // The stores refuse writes while `failWrites` answers an error.
    const refuse = (target: object, name: string) => {
      const real = (target as Record<string, (...args: never[]) => Promise<unknown>>)[name].bind(target);
      (target as Record<string, unknown>)[name] = async (...args: never[]) => {
        const error = fail();
        if (error !== null) throw error;
        return real(...args);
      };
    };
    refuse(store, 'insertHealthEntry');
    refuse(store, 'deleteHealthEntry');
    refuse(metrics, 'record');
    refuse(metrics, 'deleteRow');
  }
  const settings = new FakeSettings(AppSettings.defaults.copyWith({ weightUnit: options.unit ?? 'kg' }));
  const health = new HealthProvider(
    store,
    metrics,
    new ProfileRepo(db),
    () => settings.settings,
    new WorkoutRepo(db),
  );
  await health.load();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MemoryRouter>
        <MessageArea>
          <HealthView health={health} settings={settings as unknown as SettingsProvider} />
        </MessageArea>
      </MemoryRouter>
    </ThemeProvider>,
  );
  // The screen asks for the weigh-ins it lists and waits for them.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { health, settings, user: userEvent.setup() };
}

const today = () => Dates.today().getTime();
const reading = (metric: HealthMetric, value: number, note: string | null = null) =>
  new HealthEntry({ dateMs: today(), metric, value, note });

describe('saving a typed reading', () => {
  it.each<[string, HealthMetric, string, string, ReturnType<typeof decideSave>]>([
    ['a comma decimal in kilograms', HealthMetric.weight, 'kg', '72,5', { kind: 'save', value: 72.5 }],
    [
      'pounds, stored in kilograms',
      HealthMetric.weight,
      'lb',
      '160',
      { kind: 'save', value: 160 * 0.45359237 },
    ],
    [
      'pounds above the bound',
      HealthMetric.weight,
      'lb',
      '700',
      { kind: 'error', message: 'Kept within 44.1-661.4 lb', text: '661.4' },
    ],
    ['the bound as shown, saved again', HealthMetric.weight, 'lb', '661.4', { kind: 'save', value: 300 }],
    [
      'kilograms below the bound',
      HealthMetric.weight,
      'kg',
      '12',
      { kind: 'error', message: 'Kept within 20.0-300.0 kg', text: '20' },
    ],
    ['the lower bound itself', HealthMetric.weight, 'kg', '20', { kind: 'save', value: 20 }],
    [
      'a heart rate above the bound',
      HealthMetric.restingHeartRate,
      'kg',
      '300',
      { kind: 'error', message: 'Kept within 25-240 bpm', text: '240' },
    ],
    ['a heart rate at the bound', HealthMetric.restingHeartRate, 'kg', '240', { kind: 'save', value: 240 }],
    ['no number', HealthMetric.weight, 'kg', '7x', { kind: 'error', message: 'Enter a valid number' }],
    [
      'nothing',
      HealthMetric.restingHeartRate,
      'kg',
      '  ',
      { kind: 'error', message: 'Enter a valid number' },
    ],
  ])('%s', (_name, metric, unit, text, expected) => {
    const decision = decideSave(metric, unit, text);
    if (expected.kind === 'save' && decision.kind === 'save')
      expect(decision.value).toBeCloseTo(expected.value, 9);
    else expect(decision).toEqual(expected);
  });

  it.each<[HealthMetric, string, string]>([
    [HealthMetric.weight, 'kg', 'Kept within 20.0-300.0 kg'],
    [HealthMetric.weight, 'lb', 'Kept within 44.1-661.4 lb'],
    [HealthMetric.restingHeartRate, 'lb', 'Kept within 25-240 bpm'],
  ])('the kept-within sentence of %s in %s', (metric, unit, text) => {
    expect(keptWithin(metric, unit)).toBe(text);
  });
});

describe('the chart axes', () => {
  it('widens a flat series and pads it by 15 %', () => {
    const axes = chartAxes([60, 60, 60]);
    expect(axes.yMin).toBeCloseTo(58.7, 9);
    expect(axes.yMax).toBeCloseTo(61.3, 9);
    expect(axes.yInterval).toBeCloseTo(0.65, 9);
    expect(axes.yTicks).toHaveLength(5);
  });

  it('keeps grid lines at least 0.5 apart', () => {
    expect(chartAxes([70, 70.2]).yInterval).toBe(0.5);
  });

  it.each<[number, number, number[]]>([
    [2, 1, [0, 1]],
    [5, 2, [0, 2, 4]],
    [14, 4, [0, 4, 8, 12]],
    [15, 4, [0, 4, 8, 12]],
  ])('labels %s readings every %s', (n, interval, ticks) => {
    const axes = chartAxes(Array.from({ length: n }, (_, i) => 70 + i));
    expect(axes.xInterval).toBe(interval);
    expect(axes.xTicks).toEqual(ticks);
  });

  it('shows dots up to 14 readings and labels days as day/month', () => {
    expect(MAX_POINTS_WITH_DOTS).toBe(14);
    expect(dayMonthLabel(new Date(2024, 10, 3))).toBe('3/11');
    // A chart over more than one year says which.
    expect(dayMonthLabel(new Date(2024, 10, 3), true)).toBe('3/11/24');
    expect(spansYears([new Date(2024, 11, 30), new Date(2025, 0, 2)])).toBe(true);
    expect(spansYears([new Date(2025, 0, 1), new Date(2025, 11, 31)])).toBe(false);
  });
});

describe('the health screen', () => {
  it('says there is nothing yet when no reading is stored', async () => {
    await setup();
    expect(screen.getByText('Weight · no readings')).toBeInTheDocument();
    expect(screen.getByText('Resting HR · no readings')).toBeInTheDocument();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('No readings yet — add one with the button below.')).toBeInTheDocument();
    expect(screen.getByText('No readings logged for this metric yet.')).toBeInTheDocument();
  });

  it('shows one weight in pounds and follows a change of unit everywhere at once', async () => {
    const { settings, user } = await setup({
      unit: 'lb',
      entries: [reading(HealthMetric.weight, 80, 'morning')],
    });
    expect(screen.getAllByText('176.4 lb')).toHaveLength(2);
    expect(screen.getByText('Weight · Today')).toBeInTheDocument();
    expect(screen.getByText('Weight (lb)')).toBeInTheDocument();
    expect(screen.getByText('Add another reading to see a trend.')).toBeInTheDocument();
    expect(screen.getByText(/ · morning$/)).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'kg' }));
    expect(settings.setWeightUnit).toHaveBeenCalledWith('kg');
    expect(screen.getAllByText('80.0 kg')).toHaveLength(2);
    expect(screen.getByText('Weight (kg)')).toBeInTheDocument();
  });

  it('stores a weight typed with a comma decimal', async () => {
    const { health, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    await user.type(screen.getByTestId('health.reading.value'), '72,5');
    await user.type(screen.getByLabelText('Note (optional)'), '  after the run  ');
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    await waitFor(() => expect(health.weighIns).toHaveLength(1));
    expect(health.weighIns[0]).toMatchObject({
      dateLocal: dateKey(new Date(today())),
      source: 'manual',
      value: 72.5,
      textValue: 'after the run',
    });
    expect(health.entries).toHaveLength(0);
    expect(await screen.findByText(/ · Weigh-in · after the run$/)).toBeInTheDocument();
    expect(health.latestWeightKg).toBe(72.5);
  });

  it.each([
    ['a weight', null, '72', (h: HealthProvider) => h.weighIns[0]?.textValue],
    ['a resting heart rate', 'Resting HR', '50', (h: HealthProvider) => h.entries[0]?.note],
  ])('keeps the note of %s to the length its reading keeps', async (_name, choice, value, savedNote) => {
    const { health, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    if (choice !== null) await user.click(screen.getByRole('button', { name: choice }));
    await user.type(screen.getByTestId('health.reading.value'), value);
    await user.click(screen.getByLabelText('Note (optional)'));
    await user.paste('x'.repeat(2001));
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    await waitFor(() => expect(savedNote(health)).toBe('x'.repeat(2000)));
  });

  it('keeps a pound value within the bounds first, and saves that value on the second press', async () => {
    const { health, user } = await setup({ unit: 'lb' });
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    const input = screen.getByTestId<HTMLInputElement>('health.reading.value');
    await user.type(input, '700');
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    expect(input.value).toBe('661.4');
    expect(screen.getByTestId('health.reading.error')).toHaveTextContent('Kept within 44.1-661.4 lb');
    expect(health.weighIns).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    await waitFor(() => expect(health.weighIns).toHaveLength(1));
    expect(health.weighIns[0].value).toBe(300);
  });

  it('asks for a number, and forgets the message once the value changes', async () => {
    const { health, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    expect(screen.getByTestId('health.reading.error')).toHaveTextContent('Enter a valid number');
    await user.type(screen.getByTestId('health.reading.value'), '7');
    expect(screen.queryByTestId('health.reading.error')).toBeNull();
    expect(health.entries).toHaveLength(0);
  });

  it('adds a resting heart rate from the weight view and then shows resting heart rate', async () => {
    const { health, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    const sheet = screen.getByRole('heading', { name: 'Add reading' }).parentElement!;
    await user.click(within(sheet).getByRole('button', { name: 'Resting HR' }));
    const input = screen.getByTestId<HTMLInputElement>('health.reading.value');
    await user.type(input, '300');
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    expect(input.value).toBe('240');
    expect(screen.getByText('Kept within 25-240 bpm')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    await waitFor(() => expect(health.entries).toHaveLength(1));
    expect(health.entries[0]).toMatchObject({ metric: HealthMetric.restingHeartRate, value: 240 });
    expect(await screen.findByText('Resting heart rate (bpm)')).toBeInTheDocument();
    expect(screen.getAllByText('240 bpm')).toHaveLength(2);
  });

  it('shows a resting heart rate the done key kept within bounds, and saves it on the next press', async () => {
    const { health, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    await user.click(screen.getAllByRole('button', { name: 'Resting HR' }).at(-1)!);
    const input = screen.getByTestId<HTMLInputElement>('health.reading.value');
    await user.type(input, '20{Enter}');
    expect(input.value).toBe('25');
    expect(screen.getByText('Kept within 25-240 bpm')).toBeInTheDocument();
    expect(health.entries).toHaveLength(0);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(health.entries).toHaveLength(1));
    expect(health.entries[0].value).toBe(25);
  });

  it('saves a resting heart rate within bounds on the first press of the done key', async () => {
    const { health, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    await user.click(screen.getAllByRole('button', { name: 'Resting HR' }).at(-1)!);
    await user.type(screen.getByTestId('health.reading.value'), '55{Enter}');
    await waitFor(() => expect(health.entries).toHaveLength(1));
    expect(health.entries[0].value).toBe(55);
  });

  it('keeps the kept-within message when the focus leaves the field, until the user edits it', async () => {
    const { user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    const input = screen.getByTestId<HTMLInputElement>('health.reading.value');
    await user.type(input, '700');
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    await user.click(screen.getByLabelText('Note (optional)'));
    expect(input.value).toBe('300.0');
    expect(screen.getByTestId('health.reading.error')).toHaveTextContent('Kept within 20.0-300.0 kg');
    await user.type(input, '{Backspace}');
    expect(screen.queryByTestId('health.reading.error')).toBeNull();
  });

  it.each<[string, () => Error, string]>([
    [
      'a full storage',
      () => new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'),
      "The reading was not saved: the device's storage is full. What you typed is still here; save again.",
    ],
    [
      'any other failure',
      () => new Error('SQLITE_CONSTRAINT: constraint failed'),
      'The reading was not saved. What you typed is still here; save again.',
    ],
  ])('keeps the sheet open with the typed value when the write fails (%s)', async (_name, error, text) => {
    let failing = true;
    const { health, user } = await setup({ failWrites: () => (failing ? error() : null) });
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    const input = screen.getByTestId<HTMLInputElement>('health.reading.value');
    await user.type(input, '72,5');
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(input.value).toBe('72,5');
    expect(health.weighIns).toHaveLength(0);

    failing = false;
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    await waitFor(() => expect(health.weighIns).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Add reading' })).toBeNull());
  });

  it('clears the value when the sheet switches metric', async () => {
    const { user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    await user.type(screen.getByTestId('health.reading.value'), '80');
    await user.click(screen.getAllByRole('button', { name: 'Resting HR' }).at(-1)!);
    expect(screen.getByTestId<HTMLInputElement>('health.reading.value').value).toBe('');
  });

  it('deletes a reading from the keyboard, with the Delete key or the row menu', async () => {
    const { health, user } = await setup({
      entries: [reading(HealthMetric.weight, 80), reading(HealthMetric.weight, 81)],
    });
    const rows = () => screen.getAllByRole('group', { name: /kg, / });
    expect(rows()).toHaveLength(2);
    rows()[0].focus();
    await user.keyboard('{Delete}');
    await waitFor(() => expect(health.entries).toHaveLength(1));

    await user.click(screen.getByRole('button', { name: /^Actions for / }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(health.entries).toHaveLength(0));
    expect(await screen.findByText('No readings logged for this metric yet.')).toBeInTheDocument();
  });

  it('draws a screenful of a long log, each row one Tab stop after "Add reading", Enter opening its menu', async () => {
    const entries = Array.from(
      { length: 400 },
      (_, i) =>
        new HealthEntry({
          dateMs: today() - i * 86_400_000,
          metric: HealthMetric.weight,
          value: 70 + (i % 10),
        }),
    );
    const { user } = await setup({ entries });
    const rows = screen.getAllByRole('group', { name: /kg, / });
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(40);
    const add = screen.getByRole('button', { name: 'Add reading' });
    expect(add.compareDocumentPosition(rows[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    for (const button of screen.getAllByRole('button', { name: /^Actions for / })) {
      expect(button.tabIndex).toBe(-1);
    }
    rows[0].focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('menuitem', { name: 'Delete' })).toBeInTheDocument();
  });

  it('says so when a delete fails, and keeps the row', async () => {
    const { health, user } = await setup({
      entries: [reading(HealthMetric.weight, 80)],
      failWrites: () => new Error('SQLITE_BUSY: database is locked'),
    });
    screen.getByRole('group', { name: /kg, / }).focus();
    await user.keyboard('{Delete}');
    expect(
      await screen.findByText('The reading was not deleted. It is still in the list.'),
    ).toBeInTheDocument();
    expect(health.entries).toHaveLength(1);
    expect(screen.getByRole('group', { name: /kg, / })).toBeInTheDocument();
  });

  it('shows the weigh-ins of every screen beside the older entries, with one latest weight', async () => {
    const day = (n: number) => dateKey(new Date(today() - n * 86_400_000));
    const weighIn = (d: string, source: MetricSource, kg: number) =>
      DailyMetricRow.of(d, DailyMetric.weightKg, source, { value: kg, updatedMs: 1 });
    const older = new HealthEntry({
      dateMs: today() - 3 * 86_400_000,
      metric: HealthMetric.weight,
      value: 77.6,
    });
    const { health, user } = await setup({
      entries: [older],
      weighIns: [
        weighIn(day(1), MetricSource.garmin, 78.1),
        weighIn(day(1), MetricSource.manual, 77.9),
        weighIn(day(5), MetricSource.garmin, 78.4),
      ],
    });
    expect(screen.getByText('Weight · Yesterday')).toBeInTheDocument();
    const rows = screen.getAllByRole('group', { name: /kg, / });
    expect(rows.map((r) => r.getAttribute('aria-label')?.split(',')[0]).slice(2)).toEqual([
      '77.6 kg',
      '78.4 kg',
    ]);
    expect(
      rows
        .slice(0, 2)
        .map((r) => r.getAttribute('aria-label')?.split(',')[0])
        .sort(),
    ).toEqual(['77.9 kg', '78.1 kg']);
    expect(within(rows[3]).getByText(/ · From the watch$/)).toBeInTheDocument();
    // One point a day: the day's typed weigh-in is the one believed over the watch's, as everywhere else.
    expect(screen.getByTestId('health.chart')).toHaveAttribute('data-points', '3');
    expect(screen.getByTestId('health.chart.summary').textContent).toMatch(/last 77\.9 kg/);
    expect(health.currentWeight?.kg).toBe(77.9);

    // Deleting the typed weigh-in leaves the watch's of the same day as the latest weight everywhere; the older
    // log's entry stays in the list but is not what My day and the profile read.
    rows[0].focus();
    await user.keyboard('{Delete}');
    await waitFor(() => expect(health.weighIns).toHaveLength(2));
    expect(health.latestWeightKg).toBe(78.1);
    expect(await screen.findByText('Weight · Yesterday')).toBeInTheDocument();
  });

  it.each([
    ['a watch’s reading of today over an old typed entry', 980, 54, 0, 52, '52 bpm', 'Resting HR · Today'],
    ['a typed entry newer than the watch’s last reading', 1, 50, 3, 55, '50 bpm', 'Resting HR · Yesterday'],
  ])(
    'shows one current resting heart rate from every source: %s',
    async (_name, loggedAgo, logged, readAgo, read, value, label) => {
      const day = (n: number) => dateKey(new Date(today() - n * 86_400_000));
      await setup({
        entries: [
          new HealthEntry({
            dateMs: today() - loggedAgo * 86_400_000,
            metric: HealthMetric.restingHeartRate,
            value: logged,
          }),
        ],
        weighIns: [
          DailyMetricRow.of(day(readAgo), DailyMetric.rhr, MetricSource.garmin, {
            value: read,
            updatedMs: 1,
          }),
        ],
      });
      const tile = screen.getByText(label).parentElement!;
      expect(tile).toHaveTextContent(value);
    },
  );

  it('says a weight saved for a day with a typed weigh-in replaces it, and then it does', async () => {
    const today0 = dateKey(new Date(today()));
    const { health, user } = await setup({
      weighIns: [
        DailyMetricRow.of(today0, DailyMetric.weightKg, MetricSource.manual, { value: 77.9, updatedMs: 1 }),
        DailyMetricRow.of(today0, DailyMetric.weightKg, MetricSource.garmin, { value: 78.2, updatedMs: 1 }),
      ],
    });
    await user.click(screen.getByRole('button', { name: 'Add reading' }));
    expect(screen.getByTestId('health.reading.replaces')).toHaveTextContent(
      'Saving replaces the weigh-in of this day, 77.9 kg.',
    );
    await user.type(screen.getByTestId('health.reading.value'), '77.4');
    await user.click(screen.getByRole('button', { name: 'Save reading' }));
    await waitFor(() => expect(health.weighIns.find((r) => r.source === 'manual')?.value).toBe(77.4));
    expect(health.weighIns.map((r) => r.source).sort()).toEqual(['garmin', 'manual']);
  });

  it('keeps the rows out of the heading outline', async () => {
    await setup({ entries: [reading(HealthMetric.weight, 80), reading(HealthMetric.weight, 81)] });
    const headings = screen.getAllByRole('heading').map((h) => `${h.tagName} ${h.textContent}`);
    expect(headings).toEqual(['H1 Health', 'H2 Weight (kg)', 'H2 RECENT READINGS']);
  });
});

describe('the chart summary', () => {
  it('names the count, the first and last reading and the lowest and highest', () => {
    const at = (day: number, value: number) =>
      new HealthEntry({ dateMs: new Date(2026, 10, day).getTime(), metric: HealthMetric.weight, value });
    const text = chartSummary(HealthMetric.weight, 'kg', [
      at(3, 80.2),
      at(10, 77.9),
      at(17, 80.6),
      at(26, 78.1),
    ]);
    expect(text).toMatch(
      /^4 readings\. First 80\.2 kg on .+, last 78\.1 kg on .+\. Lowest 77\.9 kg, highest 80\.6 kg\.$/,
    );
    expect(chartSummary(HealthMetric.weight, 'lb', [at(3, 80)])).toMatch(/^1 reading\. First 176\.4 lb/);
  });

  it.each([
    ['in the year of the clock', new Date(2026, 11, 1), /on \w+ 3 Nov, /],
    ['in another year than the clock', new Date(2027, 0, 5), /on \w+ 3 Nov 2026, /],
  ])('names the dates without their year only %s', (_when, now, expected) => {
    const reading = new HealthEntry({
      dateMs: new Date(2026, 10, 3).getTime(),
      metric: HealthMetric.weight,
      value: 80,
    });
    expect(chartSummary(HealthMetric.weight, 'kg', [reading], () => now.getTime())).toMatch(expected);
  });
});
