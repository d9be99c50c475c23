/**
 * The readiness verdict of one selected day: the band and why, how many inputs had a reading, whether it may lead
 * to a proposed change, a 1-to-5 self-rating when too little was measured, the verdicts of the days before it, the
 * personal-baseline state, every input with its value, thresholds and their basis, and the week's training load.
 *
 * The screen keeps nothing of its own: everything comes from the health state holder, and every change (another
 * day, a self-rating, a reload) goes through the holder's operations, which reload and notify.
 */
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import SensorsOff from '@mui/icons-material/SensorsOff';
import ShowChart from '@mui/icons-material/ShowChart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useRef } from 'react';
import { useHealthProvider } from '../app-injection';
import { ReadinessFlag } from '../models/enums-v3';
import {
  ReadinessService,
  ThresholdBasis,
  type ReadinessConfig,
  type ReadinessSignal,
  type ReadinessSignalResult,
} from '../services/readiness';
import { AcwrBand, AcwrState, type Acwr } from '../services/training-load';
import type { HealthProvider } from '../state/health-provider';
import { useShowMessage } from '../message-area';
import { useNotifier } from '../state/use-notifier';
import type { AppColorScheme } from '../theme/theme';
import { addDays, localDateFromKey, parseDateKey } from '../util/date-keys';
import { Fmt } from '../util/fmt';
import { Dates } from '../util/dates';
import { guardNotice } from '../util/notices';
import { roundHalfAwayFromZero, roundTo } from '../util/num';
import { CompanionAppBar } from '../widgets/companion';
import { saveFailureMessage } from '../widgets/save-failure';
import { SectionTitle } from '../widgets/section-title';
import { EmptyHint, StatTile } from '../widgets/tiles';
import { PullToRefresh } from '../widgets/pull-to-refresh';

// ---------------------------------------------------------------------------------------------------------------
// Texts and numbers

/** The pair of colours a flag is drawn in: background, then foreground. */
export interface FlagTone {
  readonly background: string;
  readonly foreground: string;
}

export const FlagTone = {
  of(scheme: AppColorScheme, flag: ReadinessFlag): FlagTone {
    switch (flag) {
      case ReadinessFlag.green:
        return { background: scheme.primaryContainer, foreground: scheme.onPrimaryContainer };
      case ReadinessFlag.amber:
        return { background: scheme.tertiaryContainer, foreground: scheme.onTertiaryContainer };
      case ReadinessFlag.red:
        return { background: scheme.errorContainer, foreground: scheme.onErrorContainer };
      default:
        return { background: scheme.surfaceContainerHighest, foreground: scheme.onSurfaceVariant };
    }
  },
};

const BAND_WORDS: ReadonlyMap<ReadinessFlag, string> = new Map<ReadinessFlag, string>([
  [ReadinessFlag.green, 'Ready'],
  [ReadinessFlag.amber, 'Caution'],
  [ReadinessFlag.red, 'Back off'],
  [ReadinessFlag.unknown, 'Not enough data'],
]);

const STATUS_WORDS: ReadonlyMap<ReadinessFlag, string> = new Map<ReadinessFlag, string>([
  [ReadinessFlag.green, 'OK'],
  [ReadinessFlag.amber, 'Amber'],
  [ReadinessFlag.red, 'Red'],
  [ReadinessFlag.unknown, 'No data'],
]);

export function bandWord(flag: ReadinessFlag): string {
  return BAND_WORDS.get(flag) ?? 'Not enough data';
}

const UNITS: Readonly<Record<string, string>> = {
  sleep_hours: 'h',
  deep_sleep: ' min',
  resting_hr: ' bpm',
  respiration: ' brpm',
  consecutive_low_sleep: ' nights',
};

const HIGHER_IS_WORSE: ReadonlySet<string> = new Set([
  'resting_hr',
  'sleep_stress',
  'daily_stress',
  'respiration',
  'consecutive_low_sleep',
]);

function oneDecimal(x: number): string {
  const r = roundTo(x, 1);
  return (r === 0 ? 0 : r).toFixed(1);
}

/** A signal's number with its unit: sleep duration always with one decimal, others whole when whole. */
export function signalNumber(signal: ReadinessSignal, x: number): string {
  const digits =
    signal.key !== 'sleep_hours' && Number.isInteger(x) ? String(x === 0 ? 0 : x) : oneDecimal(x);
  return digits + (UNITS[signal.key] ?? '');
}

export function valueLine(r: ReadinessSignalResult): string {
  if (r.value !== null) {
    const n = signalNumber(r.signal, r.value);
    return r.textValue !== null ? `${n} · ${r.textValue}` : n;
  }
  return r.textValue ?? 'No reading';
}

export function thresholdLine(r: ReadinessSignalResult): string | null {
  if (r.amberAt === null && r.redAt === null) return null;
  const word = HIGHER_IS_WORSE.has(r.signal.key) ? 'at or above' : 'below';
  const parts: string[] = [];
  if (r.amberAt !== null) parts.push(`amber ${word} ${signalNumber(r.signal, r.amberAt)}`);
  if (r.redAt !== null) parts.push(`red ${word} ${signalNumber(r.signal, r.redAt)}`);
  return parts.join(' · ');
}

export function basisLine(r: ReadinessSignalResult): string {
  switch (r.basis) {
    case ThresholdBasis.personal: {
      const b = r.baseline;
      if (b === null) return 'Your own history, once enough of it exists.';
      const mean = signalNumber(r.signal, b.mean);
      const sd = signalNumber(r.signal, b.sd);
      return `Your own normal: ${mean} ± ${sd} over ${b.n} readings, ${b.from} to ${b.to}.`;
    }
    case ThresholdBasis.shippedDefault:
      return 'Published default — not yet personal to you.';
    case ThresholdBasis.garminBand:
      return "Garmin's own published band, not re-derived from your history.";
    default:
      return 'Your own answer.';
  }
}

function sentenceCase(text: string): string {
  return text === '' ? text : text[0].toUpperCase() + text.slice(1);
}

const ACWR_BAND_WORDS: Readonly<Record<AcwrBand, string>> = {
  [AcwrBand.low]: 'below your base',
  [AcwrBand.ok]: 'in range',
  [AcwrBand.caution]: 'climbing fast',
  [AcwrBand.high]: 'a sharp spike',
};

export function acwrLine(acwr: Acwr): string {
  switch (acwr.state) {
    case AcwrState.computed: {
      const ratio = roundTo(acwr.ratio ?? 0, 2).toFixed(2);
      const band = acwr.band === null ? '' : ` (${ACWR_BAND_WORDS[acwr.band]})`;
      return `Acute:chronic ratio ${ratio}${band}.`;
    }
    case AcwrState.insufficientChronicHistory:
      return (
        `Acute:chronic ratio not shown: ${acwr.chronicWeeksAvailable} of ${acwr.chronicWeeksNeeded} ` +
        'base weeks recorded so far.'
      );
    default:
      return 'Acute:chronic ratio not shown: there is no base load to compare this week against.';
  }
}

/** Shown while the holder's last read failed; what was shown for the day before stays. */
export const HEALTH_READ_FAILED = guardNotice('your health data');

/** One tile of the trend strip. */
export interface TrendDay {
  readonly key: string;
  readonly label: string;
  readonly flag: ReadinessFlag;
}

/**
 * The trend strip's days: the `windowDays` days before the selected one and the selected day itself, oldest
 * first, each judged from the metric days already loaded (never with a profile, so never auto-adjusting).
 */
export function trendDays(
  selected: string,
  windowDays: number,
  config: ReadinessConfig,
  window: Parameters<typeof ReadinessService.evaluate>[2],
): TrendDay[] {
  if (localDateFromKey(selected) === null) return [];
  const days: TrendDay[] = [];
  for (let a = windowDays; a >= 0; a--) {
    const key = addDays(selected, -a);
    let flag: ReadinessFlag;
    try {
      flag = ReadinessService.evaluate(config, key, window).flag;
    } catch {
      // A key that is not a real day has no verdict (the judge refuses it with an argument error). Any other
      // failure of the judge shows the same way on its tile rather than taking the whole screen down.
      flag = ReadinessFlag.unknown;
    }
    days.push({ key, label: String(parseDateKey(key)?.day ?? ''), flag });
  }
  return days;
}

export function coverageLine(health: HealthProvider): string {
  const a = health.assessment;
  if (a === null) return 'No inputs have been read for this day.';
  if (a.signalsConsidered === 0) return 'No inputs are switched on.';
  return `${a.signalsPresent} of ${a.signalsConsidered} inputs had a reading for this day.`;
}

/** Holder operations are started by taps and not awaited; their failures are the holder's to show. */
function start(task: Promise<unknown>): void {
  task.catch(() => {});
}

// ---------------------------------------------------------------------------------------------------------------
// Leaving by going back

/**
 * The position of the current entry in the session history, as the browser's navigation API reports it for every
 * entry (those made by a typed address too); null where the page has no such API.
 */
function historyIndex(): number | null {
  const nav = (globalThis as { navigation?: { currentEntry?: { index?: unknown } | null } }).navigation;
  const index = nav?.currentEntry?.index;
  return typeof index === 'number' && index >= 0 ? index : null;
}

/**
 * Runs `action` when the screen goes away because the user went back from it (back button, system back), not when
 * another screen is pushed over it: the history position then is lower than the one the screen was shown at.
 * Without the navigation API, any move through the history (a `popstate`) while the screen is shown counts.
 */
function useWhenPopped(action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    const shownAt = historyIndex();
    let traversed = false;
    const onPopState = () => {
      traversed = true;
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      const now = historyIndex();
      const popped = shownAt !== null && now !== null ? now < shownAt : traversed;
      if (popped) latest.current();
    };
  }, []);
}

// ---------------------------------------------------------------------------------------------------------------
// Parts of the screen

/** Every button of the screen is at least this high and wide. */
const MIN_TARGET = 48;

function DayBar({ health }: { health: HealthProvider }) {
  const key = health.selectedDate;
  const date = localDateFromKey(key);
  const label = date === null ? key : Fmt.dateShort(date);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
      <Tooltip title="Previous day">
        <span>
          <IconButton
            aria-label="Previous day"
            disabled={date === null}
            onClick={() => date !== null && start(health.selectDay(Dates.addDays(date, -1)))}
          >
            <ChevronLeft />
          </IconButton>
        </span>
      </Tooltip>
      <Typography variant="titleMedium" component="div" sx={{ flex: 1, textAlign: 'center' }}>
        {health.isToday ? `Today · ${label}` : label}
      </Typography>
      <Tooltip title="Next day">
        <span>
          <IconButton
            aria-label="Next day"
            disabled={date === null || health.isToday}
            onClick={() => date !== null && start(health.selectDay(Dates.addDays(date, 1)))}
          >
            <ChevronRight />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function FlagCard({ health }: { health: HealthProvider }) {
  const { scheme } = useTheme();
  const a = health.assessment;
  const flag = a?.flag ?? ReadinessFlag.unknown;
  const tone = FlagTone.of(scheme, flag);
  const readFailed = health.error !== null ? HEALTH_READ_FAILED : null;
  const reason =
    a !== null && a.reason !== '' ? a.reason : (readFailed ?? 'Nothing has been recorded for this day yet.');
  const advisory =
    a !== null && a.autoAdjustEligible
      ? 'You have opted in to automatic adjustment, so a change may be proposed for this day. Nothing is applied without your tap.'
      : 'Advisory only. Readiness never changes a session, a plan or a target on its own.';
  return (
    <Box sx={{ px: 2, pt: 1.5 }} data-testid="readiness.flag" data-flag={flag.name}>
      <Box sx={{ borderRadius: '14px', bgcolor: tone.background, px: 2, py: 1.5 }}>
        <Typography variant="headlineSmall" component="div" sx={{ color: tone.foreground }}>
          {bandWord(flag)}
        </Typography>
      </Box>
      {readFailed !== null && reason !== readFailed && (
        <Typography variant="bodyMedium" role="status" sx={{ mt: 1.5, color: scheme.error }}>
          {readFailed}
        </Typography>
      )}
      <Typography variant="bodyMedium" role={reason === readFailed ? 'status' : undefined} sx={{ mt: 1.5 }}>
        {reason}
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
        {coverageLine(health)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}>
        <InfoOutlined sx={{ fontSize: 16, mt: '2px', color: scheme.onSurfaceVariant }} />
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {advisory}
        </Typography>
      </Box>
    </Box>
  );
}

function SelfReportCard({ health }: { health: HealthProvider }) {
  const { scheme } = useTheme();
  const showMessage = useShowMessage();
  const config = health.readinessConfig;
  const record = (n: number) => {
    health.recordSelfReport(n).catch((error: unknown) => {
      const text = saveFailureMessage(error, 'Your answer was not saved', 'Tap it again to save it.');
      showMessage({ text, action: 'OK', persistent: false, durationMs: 8000 });
    });
  };
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Card sx={{ p: 2 }}>
        <Typography variant="titleSmall" component="div">
          How do you feel?
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 0.5, color: scheme.onSurfaceVariant }}>
          {'There was not enough measured for this day, so your own answer stands in for it. ' +
            `${config.selfReportMin} is wrecked, ${config.selfReportMax} is fresh.`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {[1, 2, 3, 4, 5].map((n) => (
            <Button
              key={n}
              variant="outlined"
              onClick={() => record(n)}
              sx={{ minWidth: MIN_TARGET, minHeight: MIN_TARGET }}
            >
              {String(n)}
            </Button>
          ))}
        </Box>
      </Card>
    </Box>
  );
}

function TrendStrip({ health }: { health: HealthProvider }) {
  const { scheme } = useTheme();
  const selected = health.selectedDate;
  const days = trendDays(selected, health.windowDays, health.readinessConfig, health.window);
  const row = useRef<HTMLDivElement | null>(null);
  // The strip ends at the selected day: keep that end in view.
  useEffect(() => {
    const el = row.current;
    if (el !== null) el.scrollLeft = el.scrollWidth;
  }, [selected, days.length]);
  if (days.length === 0) return <EmptyHint icon={ShowChart} message="No window to trend yet." />;
  return (
    <Box sx={{ px: 2 }}>
      {/* The padding leaves room for a tile's focus ring inside the scrolling row. */}
      <Box ref={row} sx={{ display: 'flex', gap: 1, overflowX: 'auto', p: 0.5, pb: 1 }}>
        {days.map((d) => {
          const tone = FlagTone.of(scheme, d.flag);
          const isSelected = d.key === selected;
          return (
            <ButtonBase
              key={d.key}
              aria-label={`${d.key}: ${bandWord(d.flag)}`}
              aria-pressed={isSelected}
              onClick={() => start(health.selectDate(d.key))}
              sx={{
                flexShrink: 0,
                width: MIN_TARGET,
                minHeight: MIN_TARGET,
                py: 1,
                flexDirection: 'column',
                borderRadius: '10px',
                bgcolor: tone.background,
                // The heavier border marks the selected day; the border box stays the same size.
                boxShadow: `inset 0 0 0 ${isSelected ? 2 : 1}px ${isSelected ? scheme.onSurface : scheme.outlineVariant}`,
              }}
            >
              <Typography variant="titleSmall" component="span" sx={{ color: tone.foreground }}>
                {d.label}
              </Typography>
              <Typography variant="labelSmall" component="span" sx={{ color: tone.foreground }}>
                {d.flag === ReadinessFlag.unknown ? '—' : '●'}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        Each day is judged from the readings on file up to that day. The earliest days here have less history
        behind them, so they lean on the published thresholds.
      </Typography>
    </Box>
  );
}

function BaselineNote({ health }: { health: HealthProvider }) {
  const { scheme } = useTheme();
  const baseline = health.readinessBaselineEstablished ? health.readinessBaseline : null;
  const Icon = baseline !== null ? PersonOutline : HourglassEmpty;
  const text =
    baseline !== null
      ? `Compared against your own normal: ${baseline.n} readings over the ${baseline.windowDays} days to ${baseline.to}.`
      : `Still learning your normal: ${health.readinessBaselineSamples} of ${health.readinessBaselineNeeded} ` +
        'readings collected. Until then these thresholds are the published defaults, not yours.';
  return (
    <Box sx={{ px: 2, pb: 1.5 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.5,
          borderRadius: '12px',
          border: `1px solid ${scheme.outlineVariant}`,
          p: 1.5,
        }}
      >
        <Icon sx={{ fontSize: 20, color: scheme.onSurfaceVariant }} />
        <Typography variant="bodySmall">{text}</Typography>
      </Box>
    </Box>
  );
}

function SignalTile({ result }: { result: ReadinessSignalResult }) {
  const { scheme } = useTheme();
  const tone = FlagTone.of(scheme, result.flag);
  const thresholds = thresholdLine(result);
  const value = valueLine(result);
  return (
    <Box sx={{ px: 2, py: 1.5 }} data-testid="readiness.signal" data-signal={result.signal.key}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleSmall" component="div" sx={{ flex: 1, minWidth: 0 }}>
          {result.signal.label}
        </Typography>
        <Typography variant="titleSmall" component="div" sx={{ color: scheme.onSurface }}>
          {value}
        </Typography>
        <Box sx={{ borderRadius: '8px', bgcolor: tone.background, px: 1, py: '2px' }}>
          <Typography variant="labelSmall" component="span" sx={{ fontWeight: 700, color: tone.foreground }}>
            {STATUS_WORDS.get(result.flag)}
          </Typography>
        </Box>
      </Box>
      {result.reason !== null && (
        <Typography variant="bodySmall" sx={{ mt: 0.5, color: scheme.onSurface }}>
          {sentenceCase(result.reason)}
        </Typography>
      )}
      {thresholds !== null && (
        <Typography variant="bodySmall" sx={{ mt: 0.5, color: scheme.onSurfaceVariant }}>
          {thresholds}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ mt: 0.5, color: scheme.onSurfaceVariant }}>
        {basisLine(result)}
      </Typography>
    </Box>
  );
}

function SignalList({ health }: { health: HealthProvider }) {
  const signals = health.assessment?.signals ?? [];
  if (signals.length === 0)
    return <EmptyHint icon={SensorsOff} message="No readiness inputs are switched on." />;
  return (
    <Box sx={{ px: 2 }}>
      <Card>
        {signals.map((r, i) => (
          <Fragment key={r.signal.key}>
            {i > 0 && <Divider />}
            <SignalTile result={r} />
          </Fragment>
        ))}
      </Card>
    </Box>
  );
}

function LoadCard({ health }: { health: HealthProvider }) {
  const { scheme } = useTheme();
  const summary = health.loadSummary;
  if (summary === null) {
    return (
      <Box sx={{ px: 2, pb: 3 }}>
        <Box sx={{ borderRadius: '12px', border: `1px solid ${scheme.outlineVariant}`, p: 2 }}>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            No training load yet — it is built from the sessions you log.
          </Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <Card sx={{ p: 2 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          <StatTile
            value={String(roundHalfAwayFromZero(summary.week.load))}
            label="This week (load units)"
            icon={LocalFireDepartment}
          />
          <StatTile value={String(summary.week.sessions)} label="Sessions this week" icon={FitnessCenter} />
        </Box>
        <Typography variant="bodySmall" sx={{ mt: 1.5, color: scheme.onSurface }}>
          {acwrLine(summary.acwr)}
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 0.5, color: scheme.onSurfaceVariant }}>
          Load informs the picture; it is not one of the readiness gates.
        </Typography>
      </Card>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The screen

/** The screen over a given holder; `ReadinessScreen` takes it from the injection tree. */
export function ReadinessView({ health }: { health: HealthProvider }) {
  useNotifier(health);
  // Leaving the screen by going back puts the rest of the app on today again.
  useWhenPopped(() => start(health.selectToday()));

  return (
    <Box
      data-testid="readiness.screen"
      data-state={health.healthLoaded ? 'loaded' : 'loading'}
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
    >
      <CompanionAppBar title="Readiness" subtitle="Listen to how you feel" />
      {!health.healthLoaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <PullToRefresh testId="readiness.list" onRefresh={() => health.refresh()}>
          <DayBar health={health} />
          <FlagCard health={health} />
          {health.needsSelfReport && <SelfReportCard health={health} />}
          <SectionTitle title="Trend" />
          <TrendStrip health={health} />
          <SectionTitle title="Inputs" />
          <BaselineNote health={health} />
          <SignalList health={health} />
          <SectionTitle title="Training load" />
          <LoadCard health={health} />
        </PullToRefresh>
      )}
    </Box>
  );
}

export function ReadinessScreen() {
  return <ReadinessView health={useHealthProvider()} />;
}
