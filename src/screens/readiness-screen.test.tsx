// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashRouter, useLocation, useNavigate } from 'react-router';
import type { NavigateFunction } from 'react-router';
import { DailyMetricDay, DailyMetricRow } from '../models/daily-metric';
import { DailyMetric, MetricSource, ReadinessFlag } from '../models/enums-v3';
import {
  ReadinessAssessment,
  ReadinessBaseline,
  ReadinessConfig,
  ReadinessSignal,
  ReadinessSignalResult,
  ThresholdBasis,
} from '../services/readiness';
import {
  Acwr,
  AcwrBand,
  AcwrState,
  HardSessionSummary,
  LoadSummary,
  WeekLoad,
} from '../services/training-load';
import { Repository } from '../data/legacy-store';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { AppSettings } from '../models/app-settings';
import { ChangeNotifier } from '../util/change-notifier';
import { HealthProvider } from '../state/health-provider';
import { AppTheme } from '../theme/theme';
import { addDays, dateKey } from '../util/date-keys';
import {
  ReadinessView,
  acwrLine,
  basisLine,
  signalNumber,
  thresholdLine,
  trendDays,
  valueLine,
} from './readiness-screen';
import { MessageArea } from '../message-area';

afterEach(() => {
  cleanup();
  window.location.hash = '';
});

const config = ReadinessConfig.shipped;
const today = dateKey(new Date());

/** The parts of the health holder the screen reads, set directly by each test; the operations are spies. */
class FakeHealth extends ChangeNotifier {
  selected: string | null = null;
  healthLoaded = true;
  error: Error | null = null;
  assessment: ReadinessAssessment | null = null;
  window: readonly DailyMetricDay[] = [];
  loadSummary: LoadSummary | null = null;
  readinessConfig = config;
  windowDays = 15;
  readinessBaselineNeeded = 7;
  selectToday = vi.fn(async () => {});
  selectDay = vi.fn(async (_d: Date) => {});
  selectDate = vi.fn(async (_k: string) => {});
  recordSelfReport = vi.fn(async (_n: number) => true);
  refresh = vi.fn(async () => {});

  get selectedDate(): string {
    return this.selected ?? today;
  }
  get isToday(): boolean {
    return this.selectedDate === today;
  }
  get needsSelfReport(): boolean {
    return this.assessment === null || this.assessment.flag === ReadinessFlag.unknown;
  }
  /** As the real holder picks it: the attached baseline with the most samples, the first in gate order on a tie. */
  get readinessBaseline(): ReadinessBaseline | null {
    let best: ReadinessBaseline | null = null;
    for (const r of this.assessment?.signals ?? []) {
      if (r.baseline !== null && (best === null || r.baseline.n > best.n)) best = r.baseline;
    }
    return best;
  }
  get readinessBaselineEstablished(): boolean {
    return this.readinessBaseline !== null;
  }
  get readinessBaselineSamples(): number {
    return this.readinessBaseline?.n ?? 0;
  }
  changed(): void {
    this.notifyListeners();
  }
}

function renderView(health: FakeHealth) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <HashRouter>
        <MessageArea>
          <ReadinessView health={health as unknown as HealthProvider} />
        </MessageArea>
      </HashRouter>
    </ThemeProvider>,
  );
}

const rhr = ReadinessSignal.restingHr;
const baseline = new ReadinessBaseline({
  from: '2025-02-26',
  to: '2025-03-11',
  windowDays: 14,
  n: 12,
  mean: 52.25,
  sd: 1.5,
});

function result(
  p: Partial<ConstructorParameters<typeof ReadinessSignalResult>[0]> = {},
): ReadinessSignalResult {
  return new ReadinessSignalResult({
    signal: rhr,
    flag: ReadinessFlag.green,
    basis: ThresholdBasis.shippedDefault,
    ...p,
  });
}

function assessment(
  p: Partial<ConstructorParameters<typeof ReadinessAssessment>[0]> = {},
): ReadinessAssessment {
  return new ReadinessAssessment({
    date: today,
    flag: ReadinessFlag.green,
    reason: 'All clear.',
    signals: [result({ value: 52 })],
    signalsPresent: 5,
    signalsConsidered: 11,
    coverage: 0.5,
    advisoryOnly: true,
    autoAdjustEligible: false,
    ...p,
  });
}

function acwr(p: Partial<ConstructorParameters<typeof Acwr>[0]>): Acwr {
  return new Acwr({
    state: AcwrState.computed,
    acuteLoad: 100,
    chronicWeeksAvailable: 4,
    chronicWeeksNeeded: 4,
    ...p,
  });
}

describe('numbers and lines of a signal', () => {
  it.each<[ReadinessSignal, number, string]>([
    [ReadinessSignal.sleepHours, 7, '7.0h'],
    [ReadinessSignal.sleepHours, 6.45, '6.5h'],
    [ReadinessSignal.deepSleep, 55, '55 min'],
    [ReadinessSignal.restingHr, 52.5, '52.5 bpm'],
    [ReadinessSignal.respiration, 14.04, '14.0 brpm'],
    [ReadinessSignal.consecutiveLowSleepScore, 2, '2 nights'],
    [ReadinessSignal.sleepScore, 80, '80'],
    [ReadinessSignal.dailyStress, 31.25, '31.3'],
  ])('%s of %s reads %s', (signal, x, text) => {
    expect(signalNumber(signal, x)).toBe(text);
  });

  it.each<[string, ReadinessSignalResult, string]>([
    ['no reading', result({ flag: ReadinessFlag.unknown }), 'No reading'],
    ['a value', result({ value: 52.5 }), '52.5 bpm'],
    [
      'a value and a status',
      result({ signal: ReadinessSignal.hrvStatus, value: 61, textValue: 'BALANCED' }),
      '61 · BALANCED',
    ],
    ['a status alone', result({ signal: ReadinessSignal.hrvStatus, textValue: 'LOW' }), 'LOW'],
  ])('the value line with %s', (_name, r, text) => {
    expect(valueLine(r)).toBe(text);
  });

  it.each<[string, ReadinessSignalResult, string | null]>([
    ['no thresholds', result(), null],
    [
      'higher is worse',
      result({ amberAt: 57.3, redAt: 59.3 }),
      'amber at or above 57.3 bpm · red at or above 59.3 bpm',
    ],
    [
      'lower is worse, amber only',
      result({ signal: ReadinessSignal.sleepScore, amberAt: 60 }),
      'amber below 60',
    ],
    ['red only', result({ signal: ReadinessSignal.dailyStress, redAt: 80 }), 'red at or above 80'],
  ])('the threshold line with %s', (_name, r, text) => {
    expect(thresholdLine(r)).toBe(text);
  });

  it.each<[string, ReadinessSignalResult, string]>([
    [
      'a personal baseline',
      result({ basis: ThresholdBasis.personal, baseline }),
      'Your own normal: 52.3 bpm ± 1.5 bpm over 12 readings, 2025-02-26 to 2025-03-11.',
    ],
    [
      'personal without one',
      result({ basis: ThresholdBasis.personal }),
      'Your own history, once enough of it exists.',
    ],
    ['the shipped default', result(), 'Published default — not yet personal to you.'],
    [
      "the watch's band",
      result({ basis: ThresholdBasis.garminBand }),
      "Garmin's own published band, not re-derived from your history.",
    ],
    ['a self-report', result({ basis: ThresholdBasis.selfReported }), 'Your own answer.'],
  ])('the basis line of %s', (_name, r, text) => {
    expect(basisLine(r)).toBe(text);
  });

  it.each<[string, Acwr, string]>([
    [
      'in the caution band',
      acwr({ ratio: 1.42, band: AcwrBand.caution }),
      'Acute:chronic ratio 1.42 (climbing fast).',
    ],
    [
      'low, rounded half up',
      acwr({ ratio: 0.625, band: AcwrBand.low }),
      'Acute:chronic ratio 0.63 (below your base).',
    ],
    ['in range', acwr({ ratio: 1, band: AcwrBand.ok }), 'Acute:chronic ratio 1.00 (in range).'],
    ['a spike', acwr({ ratio: 1.9, band: AcwrBand.high }), 'Acute:chronic ratio 1.90 (a sharp spike).'],
    [
      'too little history',
      acwr({ state: AcwrState.insufficientChronicHistory, chronicWeeksAvailable: 2 }),
      'Acute:chronic ratio not shown: 2 of 4 base weeks recorded so far.',
    ],
    [
      'no base load',
      acwr({ state: AcwrState.noChronicLoad }),
      'Acute:chronic ratio not shown: there is no base load to compare this week against.',
    ],
  ])('the ratio line %s', (_name, a, text) => {
    expect(acwrLine(a)).toBe(text);
  });
});

describe('the trend strip days', () => {
  it('runs from the window before the selected day up to it, oldest first, each judged on the loaded days', () => {
    const day = '2025-03-12';
    const window = [
      new DailyMetricDay({
        date: day,
        rows: [
          DailyMetricRow.of(day, DailyMetric.trainingReadiness, MetricSource.garmin, {
            value: 10,
            updatedMs: 1,
          }),
        ],
      }),
    ];
    const days = trendDays(day, 15, config, window);
    expect(days).toHaveLength(16);
    expect(days[0]).toMatchObject({ key: '2025-02-25', label: '25' });
    expect(days[15]).toMatchObject({ key: day, label: '12' });
    expect(days[15].flag).not.toBe(ReadinessFlag.unknown);
    expect(days.slice(0, 15).every((d) => d.flag === ReadinessFlag.unknown)).toBe(true);
  });

  it('has no days for a key that is not a date', () => {
    expect(trendDays('2025-02-30', 15, config, [])).toEqual([]);
  });
});

describe('the readiness screen', () => {
  it('shows a day with nothing recorded as not enough data, with the self-report and the learning note', () => {
    renderView(new FakeHealth());
    expect(screen.getByText('Not enough data')).toBeInTheDocument();
    for (const text of [
      'Nothing has been recorded for this day yet.',
      'No inputs have been read for this day.',
      'Advisory only. Readiness never changes a session, a plan or a target on its own.',
      'How do you feel?',
      'No readiness inputs are switched on.',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(
      screen.getByText(
        'There was not enough measured for this day, so your own answer stands in for it. 1 is wrecked, 5 is fresh.',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'Still learning your normal: 0 of 7 readings collected. Until then these thresholds are the published defaults, not yours.',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText('No training load yet — it is built from the sessions you log.'),
    ).toBeInTheDocument();
  });

  it('says the health data could not be read, keeping the verdict shown before', () => {
    const health = new FakeHealth();
    health.assessment = assessment({
      flag: ReadinessFlag.amber,
      reason: 'Caution: sleep score 60 (below 70).',
    });
    health.error = new Error('disk I/O error');
    renderView(health);
    const failed = 'Some of your health data could not be loaded. The rest of the app is working normally.';
    expect(screen.getByRole('status')).toHaveTextContent(failed);
    expect(screen.getByText('Caution: sleep score 60 (below 70).')).toBeInTheDocument();
    expect(screen.getByText('Caution')).toBeInTheDocument();
    expect(screen.queryByText('disk I/O error')).toBeNull();
  });

  it('says the health data could not be read for a day with nothing to keep, not that nothing was recorded', () => {
    const health = new FakeHealth();
    health.error = new Error('disk I/O error');
    renderView(health);
    expect(screen.getByRole('status')).toHaveTextContent(
      'Some of your health data could not be loaded. The rest of the app is working normally.',
    );
    expect(screen.queryByText('Nothing has been recorded for this day yet.')).toBeNull();
    expect(screen.queryByText(/Not enough data to judge/)).toBeNull();
  });

  it('shows only a progress indicator until the day has been built', () => {
    const health = new FakeHealth();
    health.healthLoaded = false;
    renderView(health);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Not enough data')).toBeNull();
  });

  it.each<[string, Partial<ConstructorParameters<typeof ReadinessAssessment>[0]>, string]>([
    [
      'no input switched on',
      { signalsConsidered: 0, signalsPresent: 0, signals: [] },
      'No inputs are switched on.',
    ],
    ['some inputs read', {}, '5 of 11 inputs had a reading for this day.'],
  ])('says how many inputs were read: %s', (_name, p, line) => {
    const health = new FakeHealth();
    health.assessment = assessment(p);
    renderView(health);
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it.each<[ReadinessFlag, string]>([
    [ReadinessFlag.green, 'Ready'],
    [ReadinessFlag.amber, 'Caution'],
    [ReadinessFlag.red, 'Back off'],
  ])('shows a %s verdict as "%s" without the self-report', (flag, word) => {
    const health = new FakeHealth();
    health.assessment = assessment({ flag, autoAdjustEligible: flag === ReadinessFlag.red });
    renderView(health);
    expect(within(screen.getByTestId('readiness.flag')).getByText(word)).toBeInTheDocument();
    expect(screen.getByText('All clear.')).toBeInTheDocument();
    expect(screen.queryByText('How do you feel?')).toBeNull();
    const opted = screen.queryByText(/You have opted in to automatic adjustment/);
    expect(opted !== null).toBe(flag === ReadinessFlag.red);
  });

  it('lists each input with its value, status, reason, thresholds and basis, and the personal baseline note', () => {
    const health = new FakeHealth();
    health.assessment = assessment({
      flag: ReadinessFlag.amber,
      signals: [
        result({
          flag: ReadinessFlag.amber,
          value: 58,
          amberAt: 57.3,
          redAt: 59.3,
          basis: ThresholdBasis.personal,
          baseline,
          reason: 'resting HR 58 bpm',
        }),
        result({ signal: ReadinessSignal.sleepHours, flag: ReadinessFlag.unknown }),
      ],
    });
    renderView(health);
    const [first, second] = screen.getAllByTestId('readiness.signal');
    expect(within(first).getByText('Resting heart rate')).toBeInTheDocument();
    expect(within(first).getByText('58 bpm')).toBeInTheDocument();
    expect(within(first).getByText('Amber')).toBeInTheDocument();
    expect(within(first).getByText('Resting HR 58 bpm')).toBeInTheDocument();
    expect(
      within(first).getByText('amber at or above 57.3 bpm · red at or above 59.3 bpm'),
    ).toBeInTheDocument();
    expect(within(second).getByText('No reading')).toBeInTheDocument();
    expect(within(second).getByText('No data')).toBeInTheDocument();
    expect(
      screen.getByText('Compared against your own normal: 12 readings over the 14 days to 2025-03-11.'),
    ).toBeInTheDocument();
  });

  it('shows the week load and the ratio line', () => {
    const health = new FakeHealth();
    health.loadSummary = new LoadSummary({
      date: today,
      week: new WeekLoad({ start: today, end: today, load: 412.5, sessions: 3 }),
      acwr: acwr({ state: AcwrState.insufficientChronicHistory, chronicWeeksAvailable: 2 }),
      hardSessions: new HardSessionSummary({ used: 1 }),
    });
    renderView(health);
    expect(screen.getByText('This week (load units)').previousSibling).toHaveTextContent(/^413$/);
    expect(screen.getByText('Sessions this week').previousSibling).toHaveTextContent(/^3$/);
    expect(
      screen.getByText('Acute:chronic ratio not shown: 2 of 4 base weeks recorded so far.'),
    ).toBeInTheDocument();
  });

  it('steps between days, never past today, and says which day is today', () => {
    const health = new FakeHealth();
    renderView(health);
    const previous = screen.getByRole('button', { name: 'Previous day' });
    const next = screen.getByRole('button', { name: 'Next day' });
    expect(screen.getByText(/^Today · /)).toBeInTheDocument();
    expect(next).toBeDisabled();
    fireEvent.click(previous);
    expect(dateKey(health.selectDay.mock.calls[0][0])).toBe(addDays(today, -1));

    act(() => {
      health.selected = addDays(today, -1);
      health.changed();
    });
    expect(screen.queryByText(/^Today · /)).toBeNull();
    expect(next).toBeEnabled();
    expect(previous).toBeEnabled();
    fireEvent.click(next);
    expect(dateKey(health.selectDay.mock.calls[1][0])).toBe(today);
  });

  it('shows the raw key and disables both arrows when the selected day is not a date', () => {
    const health = new FakeHealth();
    health.selected = '2025-02-30';
    renderView(health);
    expect(screen.getByText('2025-02-30')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Previous day' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next day' })).toBeDisabled();
    expect(screen.getByText('No window to trend yet.')).toBeInTheDocument();
  });

  it('records a self-report and selects a day of the trend', () => {
    const health = new FakeHealth();
    renderView(health);
    fireEvent.click(screen.getByRole('button', { name: '4' }));
    expect(health.recordSelfReport).toHaveBeenCalledWith(4);

    const tiles = screen
      .getAllByRole('button', { pressed: false })
      .filter((b) => b.hasAttribute('aria-pressed'));
    expect(tiles).toHaveLength(15);
    expect(screen.getByRole('button', { pressed: true })).toHaveAccessibleName(`${today}: Not enough data`);
    fireEvent.click(tiles[0]);
    expect(health.selectDate).toHaveBeenCalledWith(addDays(today, -15));
  });
});

describe('the readiness screen over the real health holder', () => {
  const open: Db[] = [];
  afterEach(async () => {
    while (open.length > 0) await open.pop()?.close();
  });

  it('notes the personal baseline with the most readings, not the first signal that has one', async () => {
    const db = await openTestDatabase();
    open.push(db);
    const metrics = new MetricsRepo(db);
    const reading = (day: string, metric: DailyMetric, value: number) =>
      DailyMetricRow.of(day, metric, MetricSource.garmin, { value, textValue: null, updatedMs: 1 });
    // The resting heart rate comes first in gate order, judged on its 7-day average of 5 earlier days; the sleep
    // stress has 10 earlier nights, judged on the personal baseline of 14 days.
    const rows: DailyMetricRow[] = [];
    for (let i = 1; i <= 5; i++) rows.push(reading(addDays(today, -i), DailyMetric.rhr, 50 + (i % 4)));
    for (let i = 1; i <= 10; i++)
      rows.push(reading(addDays(today, -i), DailyMetric.avgSleepStress, 12 + (i % 5)));
    rows.push(reading(today, DailyMetric.rhr, 51), reading(today, DailyMetric.avgSleepStress, 14));
    await metrics.upsertAll(rows);
    const health = new HealthProvider(
      new Repository(db),
      metrics,
      new ProfileRepo(db),
      () => AppSettings.defaults,
      new WorkoutRepo(db),
    );
    await health.load();
    const withBaseline = (health.assessment?.signals ?? []).filter((r) => r.baseline !== null);
    expect(withBaseline.map((r) => [r.signal, r.baseline?.n])).toEqual([
      [ReadinessSignal.restingHr, 5],
      [ReadinessSignal.sleepStress, 10],
    ]);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <HashRouter>
          <MessageArea>
            <ReadinessView health={health} />
          </MessageArea>
        </HashRouter>
      </ThemeProvider>,
    );
    expect(
      await screen.findByText(
        `Compared against your own normal: 10 readings over the 14 days to ${addDays(today, -1)}.`,
      ),
    ).toBeInTheDocument();
    expect(screen.getAllByTestId('readiness.signal').length).toBeGreaterThan(0);
  });
});

describe('a failed self-report', () => {
  it('says it was not saved and keeps the card to answer again', async () => {
    const health = new FakeHealth();
    health.recordSelfReport.mockRejectedValueOnce(new Error('SQLITE_CONSTRAINT: constraint failed'));
    renderView(health);
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    expect(
      await screen.findByText('Your answer was not saved. Tap it again to save it.'),
    ).toBeInTheDocument();
    expect(screen.getByText('How do you feel?')).toBeInTheDocument();
  });
});

describe('leaving the readiness screen', () => {
  let navigate: NavigateFunction;

  function Pages({ health }: { health: FakeHealth }) {
    navigate = useNavigate();
    const { pathname } = useLocation();
    if (pathname === '/readiness') return <ReadinessView health={health as unknown as HealthProvider} />;
    return <div>{pathname === '/' ? 'home' : 'another screen'}</div>;
  }

  it('puts the holder back on today when the user goes back, not when another screen opens over it', async () => {
    const health = new FakeHealth();
    render(
      <ThemeProvider theme={AppTheme.light}>
        <HashRouter>
          <MessageArea>
            <Pages health={health} />
          </MessageArea>
        </HashRouter>
      </ThemeProvider>,
    );
    act(() => void navigate('/readiness'));
    expect(screen.getByText('Readiness')).toBeInTheDocument();
    act(() => void navigate('/other'));
    expect(screen.getByText('another screen')).toBeInTheDocument();
    expect(health.selectToday).not.toHaveBeenCalled();

    act(() => void navigate(-1));
    await screen.findByText('Readiness');
    expect(health.selectToday).not.toHaveBeenCalled();
    act(() => void navigate(-1));
    await screen.findByText('home');
    expect(health.selectToday).toHaveBeenCalledTimes(1);
  });
});
