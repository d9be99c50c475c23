/**
 * The read-mostly views of "My day": the readiness check-in, the day's food against its targets, the journal of
 * what was logged today, and the notice of coach drafts waiting for a decision. They change nothing themselves
 * except today's self-report, and hand every conversation back to the screen's talk action.
 */
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DirectionsRunOutlined from '@mui/icons-material/DirectionsRunOutlined';
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useSettingsProvider } from '../../app-injection';
import { Coach, DailyMetric, ReadinessFlag, WorkoutSource } from '../../models/enums-v3';
import type { Meal } from '../../models/meal';
import type { Workout } from '../../models/workout';
import type { HealthProvider } from '../../state/health-provider';
import type { HistoryProvider } from '../../state/history-provider';
import type { NutritionProvider } from '../../nutrition/nutrition-provider';
import { useNotifier, useOptionalNotifier } from '../../state/use-notifier';
import { dateKeyFromMs } from '../../util/date-keys';
import { Fmt } from '../../util/fmt';
import { CompanionJournalEntry } from '../../widgets/companion';
import { mealSlotLabel } from '../widgets/meal-slot-labels';
import { NutritionFmt } from '../widgets/nutrition-fmt';
import { focusRing } from '../../widgets/focus-ring';
import type { IconComponent } from '../../widgets/tiles';
import { WeightField } from '../../widgets/weight-input';
import { usePendingTotal } from '../coach-badge';
import { workoutKindLabel } from '../training/training-labels';
import { groupedInt } from '../../util/num';
import { useClock } from '../../widgets/clock-context';

/** The screen's talk action: opens the coach with a prefilled text. */
export type TalkAction = (coach: Coach, text: string) => void;

/** Today's "YYYY-MM-DD" key of the device's calendar at `now` (the screen's clock, `useClock`). */
export function todayLocal(now: number): string {
  return dateKeyFromMs(now);
}

/** A wall-clock time of day from a date whose own fields hold it, on the phone's own clock, as every screen. */
function hhmmOf(d: Date, utc: boolean): string {
  return utc ? Fmt.wallTime(d) : Fmt.time(d);
}

/** The time of day on the clock where something happened: the instant shifted by its stored offset. */
export function hhmmAtOffset(ms: number, offsetMin: number): string {
  return hhmmOf(new Date(ms + offsetMin * 60_000), true);
}

/** The time of day of an instant on this device. */
export function hhmmLocal(ms: number): string {
  return hhmmOf(new Date(ms), false);
}

/** "1,234": rounded, thousands separated by ",". */
export function kcalText(v: number): string {
  return groupedInt(Math.round(v));
}

/** "1,234 kcal", the figure and its unit on one line. */
export function kcalUnitText(v: number): string {
  return NutritionFmt.withUnit(kcalText(v), 'kcal');
}

/** "42 g": rounded grams. */
export function gramsText(v: number): string {
  return NutritionFmt.withUnit(groupedInt(Math.round(v)), 'g');
}

function Muted({ children, small = false }: { children: ReactNode; small?: boolean }) {
  const { scheme } = useTheme();
  return (
    <Typography variant={small ? 'bodySmall' : 'bodyMedium'} sx={{ color: scheme.onSurfaceVariant }}>
      {children}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Check-in

const FLAG_TITLES: ReadonlyMap<ReadinessFlag, string> = new Map<ReadinessFlag, string>([
  [ReadinessFlag.green, 'Feeling good'],
  [ReadinessFlag.amber, 'A gentler day, perhaps'],
  [ReadinessFlag.red, 'Make room for recovery'],
]);

/** The check-in's title for a flag, and whether today's self-report is stored. */
export function checkInTitle(flag: ReadinessFlag, saved: boolean): string {
  return FLAG_TITLES.get(flag) ?? (saved ? 'Your check-in is saved' : 'How do you feel today?');
}

export function DayCheckIn({
  health,
  onReadiness,
}: {
  health: HealthProvider | null;
  onReadiness: () => void;
}) {
  const { scheme } = useTheme();
  useOptionalNotifier(health);
  if (health === null) return <Muted>Your check-in will appear here.</Muted>;
  const assessment = health.assessment;
  const flag = assessment?.flag ?? ReadinessFlag.unknown;
  const row = health.selectedDay?.row(DailyMetric.readinessFlag) ?? null;
  const saved = health.isToday && row !== null && row.value !== null;
  const config = health.readinessConfig;
  const scale: number[] = [];
  for (let n = config.selfReportMin; n <= config.selfReportMax; n++) scale.push(n);
  return (
    <Box data-testid="home.checkIn" data-flag={flag.dbValue}>
      <Typography variant="titleMedium" component="div">
        {checkInTitle(flag, saved)}
      </Typography>
      {assessment !== null && flag !== ReadinessFlag.unknown && <Muted>{assessment.reason}</Muted>}
      {!saved && flag === ReadinessFlag.unknown && (
        <>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
            {scale.map((n) => (
              <Chip
                key={n}
                label={String(n)}
                data-testid={`home.selfReport.${n}`}
                aria-label={`Feeling ${n} of ${config.selfReportMax}`}
                onClick={() => void health.recordTodaySelfReport(n).catch(() => undefined)}
                sx={{
                  minWidth: 48,
                  height: 48,
                  borderRadius: '24px',
                  '&.Mui-focusVisible': focusRing(scheme.primary),
                }}
              />
            ))}
          </Box>
          <Box sx={{ mt: 0.5 }}>
            <Muted small>{`${config.selfReportMin} is wrecked · ${config.selfReportMax} is fresh`}</Muted>
          </Box>
        </>
      )}
      <Button
        variant="text"
        onClick={onReadiness}
        data-testid="home.checkIn.open"
        sx={{ mt: 1, minHeight: 48 }}
      >
        {saved ? 'View your check-in' : 'See your readiness'}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Nutrition figures

function Figure({ value, caption, testId }: { value: string; caption: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }} data-testid={testId}>
      <Typography variant="headlineMedium" component="div">
        {value}
      </Typography>
      <Muted small>{caption}</Muted>
    </Box>
  );
}

/** The line under the stripe: kcal left (or over) and, while some remains, the protein still to eat. */
export function remainingLine(kcalRemaining: number | null, proteinRemainingG: number | null): string {
  const parts: string[] = [];
  if (kcalRemaining !== null) {
    const r = Math.round(kcalRemaining);
    parts.push(r < 0 ? `${kcalUnitText(-r)} over` : `${kcalUnitText(r)} left`);
  }
  if (proteinRemainingG !== null && proteinRemainingG > 0)
    parts.push(`${gramsText(proteinRemainingG)} protein left`);
  return parts.join(' · ');
}

/** A bar of the eaten share of the target, with the band of the day's low to high estimate behind it. */
export function ProgressStripe({
  fraction,
  rangeLow,
  rangeHigh,
  height = 10,
}: {
  fraction: number;
  rangeLow: number | null;
  rangeHigh: number | null;
  height?: number;
}) {
  const { scheme } = useTheme();
  const pct = (v: number) => `${Math.max(0, Math.min(1, v)) * 100}%`;
  const band = rangeLow !== null && rangeHigh !== null && rangeHigh > rangeLow;
  return (
    <Box
      role="img"
      aria-label={`${Math.round(fraction * 100)}% of the energy target eaten`}
      sx={{
        position: 'relative',
        height,
        borderRadius: height / 2,
        bgcolor: scheme.surfaceContainerHighest,
        overflow: 'hidden',
        my: 1,
      }}
    >
      {band && (
        <Box
          data-testid="home.nutrition.band"
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: pct(rangeLow),
            width: `calc(${pct(rangeHigh)} - ${pct(rangeLow)})`,
            bgcolor: scheme.secondaryContainer,
          }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: pct(fraction),
          bgcolor: scheme.primary,
        }}
      />
    </Box>
  );
}

export function DayNutrition({ nutrition }: { nutrition: NutritionProvider }) {
  useNotifier(nutrition);
  if (!nutrition.loaded) return <Muted>Reading today’s food…</Muted>;
  const progress = nutrition.progress;
  const totals = progress.totals;
  const targets = progress.targets;
  const proteinTarget = targets !== null && targets.proteinG >= 1 ? targets.proteinG : null;
  const kcalTarget = targets?.kcal ?? 0;
  return (
    <Box data-testid="home.nutrition">
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Figure
          testId="home.nutrition.kcal"
          value={kcalText(totals.kcal)}
          caption={targets !== null ? `of ${kcalUnitText(targets.kcal)}` : 'kcal logged'}
        />
        <Figure
          testId="home.nutrition.protein"
          value={gramsText(totals.proteinG)}
          caption={proteinTarget !== null ? `of ${gramsText(proteinTarget)} protein` : 'protein logged'}
        />
      </Box>
      {targets === null ? (
        <Muted small>You can log meals without a target. We can agree on one whenever you’re ready.</Muted>
      ) : (
        <>
          <ProgressStripe
            fraction={progress.kcalFraction ?? 0}
            rangeLow={kcalTarget > 0 ? totals.kcalLow / kcalTarget : null}
            rangeHigh={kcalTarget > 0 ? totals.kcalHigh / kcalTarget : null}
          />
          <Muted small>{remainingLine(progress.kcalRemaining, progress.proteinRemainingG)}</Muted>
        </>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Journal

interface JournalRow {
  at: number;
  key: string;
  side: string;
  title: string;
  body: string;
  actionLabel: string;
  onAction: () => void;
  icon: IconComponent;
}

export function mealTitle(meal: Meal): string {
  const t = meal.title?.trim() ?? '';
  return t !== '' ? meal.title! : mealSlotLabel(meal.slot.dbValue);
}

export function mealDetail(meal: Meal): string {
  const parts: string[] = [];
  if (meal.description !== null && meal.description !== '') parts.push(meal.description);
  if (meal.kcal !== null) parts.push(kcalUnitText(meal.kcal));
  return parts.join(' · ');
}

export function workoutDetail(w: Workout): string {
  const parts = [workoutKindLabel(w.kind)];
  if (w.durationS !== null) parts.push(`${Math.round(w.durationS / 60)} min`);
  if (w.source === WorkoutSource.garmin) parts.push('From Garmin');
  return parts.join(' · ');
}

export interface DayJournalProps {
  nutrition: NutritionProvider;
  health: HealthProvider;
  history: HistoryProvider;
  onTalk: TalkAction;
  onHealth: () => void;
}

export function DayJournal({ nutrition, health, history, onTalk, onHealth }: DayJournalProps) {
  useNotifier(nutrition);
  useNotifier(health);
  useNotifier(history);
  const settings = useNotifier(useSettingsProvider());
  const unit = settings.settings.weightUnit;
  const clock = useClock();
  const today = todayLocal(clock());
  const rows: JournalRow[] = [];
  for (const meal of nutrition.meals) {
    if (meal.dateLocal !== today) continue;
    const title = mealTitle(meal);
    rows.push({
      at: meal.eatenMs,
      key: `meal.${meal.id}`,
      side: hhmmAtOffset(meal.eatenMs, meal.tzOffsetMin),
      title,
      body: mealDetail(meal),
      actionLabel: 'Discuss or correct this meal',
      onAction: () =>
        onTalk(Coach.nutrition, `About my saved meal ${meal.id} (${title} on ${meal.dateLocal}): `),
      icon: RestaurantOutlined,
    });
  }
  for (const w of history.dayWorkouts) {
    if (w.dateLocal !== today) continue;
    rows.push({
      at: w.startMs,
      key: `workout.${w.id}`,
      side: hhmmLocal(w.startMs),
      title: w.title.trim() === '' ? workoutKindLabel(w.kind) : w.title,
      body: workoutDetail(w),
      actionLabel: 'Talk about this activity',
      onAction: () =>
        onTalk(Coach.training, `About my recorded workout ${w.id} (${w.title} on ${w.dateLocal}): `),
      icon: DirectionsRunOutlined,
    });
  }
  const weight = health.isToday ? (health.selectedDay?.row(DailyMetric.weightKg) ?? null) : null;
  if (weight !== null && weight.value !== null) {
    rows.push({
      at: weight.updatedMs,
      key: 'weight',
      side: hhmmLocal(weight.updatedMs),
      title: 'Weight',
      body: `${WeightField.displayFrom(weight.value, unit)} ${unit}`,
      actionLabel: 'View health log',
      onAction: onHealth,
      icon: MonitorWeightOutlined,
    });
  }
  rows.sort((a, b) => a.at - b.at);
  if (rows.length === 0) {
    return (
      <Muted>
        A fresh page. Tell Kestrin about a meal or a little movement, and it will find its place here.
      </Muted>
    );
  }
  return (
    <Box data-testid="home.journal">
      {rows.map((r) => (
        <Box key={r.key} data-testid={`home.journal.${r.key}`}>
          <CompanionJournalEntry
            side={r.side}
            title={r.title}
            body={r.body}
            actionLabel={r.actionLabel}
            onAction={r.onAction}
            icon={r.icon}
          />
        </Box>
      ))}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Pending drafts

/** "2 drafts are waiting in our conversation". */
export function pendingLabel(total: number): string {
  return `${total} ${total === 1 ? 'draft is' : 'drafts are'} waiting in our conversation`;
}

export function DayPending({ onOpen }: { onOpen: () => void }) {
  const total = usePendingTotal();
  if (total === 0) return null;
  return (
    <Button
      variant="text"
      startIcon={<ChatBubbleOutline />}
      onClick={onOpen}
      data-testid="home.pending"
      sx={{ minHeight: 48, my: 1 }}
    >
      {pendingLabel(total)}
    </Button>
  );
}
