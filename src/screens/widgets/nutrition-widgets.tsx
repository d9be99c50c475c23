/**
 * The shared views of the nutrition screens: a progress bar against a target, macro bars, the day's energy card,
 * the deficit-ceiling card, the seven-day strip, the confidence chip, the estimate notice, the one-line macro
 * summary and the numeric field for grams, kilograms and percentages. All are stateless: they draw what they are
 * given and hand taps back through callbacks.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Speed from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { bodyFatBounds, bodyWeightBounds, gramsBounds } from '../../config/numeric-bounds';
import type { NumericBounds } from '../../config/numeric-bounds';
import type { MealTotals } from '../../data/repos/nutrition-repo';
import type { BodyFatSource, Confidence } from '../../models/enums-v3';
import type { DayProgress } from '../../nutrition/meal-draft';
import { deficitCeilingKcal, fatMassKgFrom } from '../../models/nutrition-targets';
import type { NutritionTargets } from '../../models/nutrition-targets';
import type { NutritionConfig } from '../../config/nutrition-config';
import { AppTextStyles } from '../../theme/theme';
import type { TextStyleName } from '../../theme/theme';
import { roundHalfAwayFromZero } from '../../util/num';
import { StepField } from '../../widgets/numeric-input';
import { AMBER_ACCENT } from '../../widgets/rank-ladder';
import type { TextController } from '../../widgets/text-controller';
import { focusRing } from '../../widgets/focus-ring';
import { NutritionFmt, parseNumericText } from './nutrition-fmt';

/** The amber of targets and waiting estimates. */
export const NUTRITION_AMBER = AMBER_ACCENT;

function clamp01(x: number | null | undefined): number {
  if (x === null || x === undefined || !Number.isFinite(x)) return 0;
  return Math.min(1, Math.max(0, x));
}

/** The colour of a confidence level: high primary, medium the estimate colour, low the muted colour. */
export function confidenceColour(theme: Theme, confidence: Confidence): string {
  if (confidence.name === 'high') return theme.scheme.primary;
  if (confidence.name === 'medium') return theme.semantics.estimate;
  return theme.semantics.neutralMuted;
}

// ---------------------------------------------------------------------------------------------------------------
// ProgressStripe and MacroBar

export interface ProgressStripeProps {
  fraction: number;
  rangeLow?: number | null;
  rangeHigh?: number | null;
  colour?: string | null;
  height: number;
}

/**
 * A text style of the theme as an element's own style, as MUI's text draws it (no margin, the variant's font), with
 * `extra` on top. For the bars and figures that a page draws many of: a plain element with its own style builds
 * no style rule, where a styled component builds one on its first drawing and serialises its style on every one.
 */
function textStyle(theme: Theme, variant: TextStyleName | 'body1', extra: CSSProperties = {}): CSSProperties {
  return { margin: 0, ...(theme.typography[variant] as CSSProperties), ...extra };
}

/** A rounded bar: the fill up to the fraction (the error colour past 1), and an optional uncertainty band. */
export function ProgressStripe({
  fraction,
  rangeLow = null,
  rangeHigh = null,
  colour = null,
  height,
}: ProgressStripeProps) {
  const { scheme } = useTheme();
  const bar = fraction > 1 ? scheme.error : (colour ?? scheme.primary);
  const radius = `${height / 2}px`;
  const band =
    rangeLow !== null && rangeHigh !== null && rangeHigh > rangeLow
      ? { left: clamp01(rangeLow), width: clamp01(rangeHigh) - clamp01(rangeLow) }
      : null;
  return (
    <div
      data-testid="nutrition.stripe"
      data-fraction={clamp01(fraction)}
      style={{
        position: 'relative',
        width: '100%',
        height,
        borderRadius: radius,
        backgroundColor: scheme.surfaceContainerHighest,
        overflow: 'hidden',
      }}
    >
      {band !== null && (
        <div
          data-testid="nutrition.stripe.band"
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: `${band.left * 100}%`,
            width: `max(1px, ${band.width * 100}%)`,
            maxWidth: '100%',
            borderRadius: radius,
            backgroundColor: alpha(bar, 0.28),
          }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: `${clamp01(fraction) * 100}%`,
          borderRadius: radius,
          backgroundColor: bar,
        }}
      />
    </div>
  );
}

export interface MacroBarProps {
  label: string;
  eatenG: number;
  targetG?: number | null;
  colour?: string | null;
  met?: boolean | null;
}

/** "PROTEIN  ✓  92 g / 140 g" over a thin bar. */
export function MacroBar({ label, eatenG, targetG = null, colour = null, met = null }: MacroBarProps) {
  const theme = useTheme();
  const figures =
    targetG === null
      ? `${NutritionFmt.grams(eatenG)} · no target`
      : `${NutritionFmt.grams(eatenG)} / ${NutritionFmt.grams(targetG)}`;
  return (
    <div style={{ marginTop: theme.spacing(1.25) }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: theme.spacing(0.75),
          marginBottom: theme.spacing(0.5),
        }}
      >
        <span style={textStyle(theme, 'labelSmall', { letterSpacing: '1px' })}>{label.toUpperCase()}</span>
        {met === true && <CheckCircle aria-label="met" sx={{ fontSize: 14, color: theme.scheme.primary }} />}
        <span style={{ flex: 1 }} />
        <span style={textStyle(theme, 'body1', AppTextStyles.mono(theme, 13))}>{figures}</span>
      </div>
      <ProgressStripe
        height={7}
        colour={colour}
        fraction={targetG === null || targetG < 1 ? 0 : eatenG / targetG}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// DayEnergyCard

/** The day's energy against its target, with the macros below: plain elements, as the bars above. */
export function DayEnergyCard({ progress, today }: { progress: DayProgress; today: boolean }) {
  const theme = useTheme();
  const { scheme, semantics } = theme;
  const { totals, targets } = progress;
  const remaining = progress.kcalRemaining;
  const target = targets?.kcal ?? null;
  const band =
    target !== null && target >= 1 ? { low: totals.kcalLow / target, high: totals.kcalHigh / target } : null;
  const proteinTarget = targets !== null && targets.proteinG >= 1 ? targets.proteinG : null;
  const muted = { color: scheme.onSurfaceVariant };
  return (
    <Card data-testid="nutrition.energy" sx={{ p: 2 }}>
      {/* At large text sizes the target goes under the figure rather than past the card's edge. */}
      <div style={{ display: 'flex', alignItems: 'baseline', columnGap: theme.spacing(1), flexWrap: 'wrap' }}>
        <div
          data-testid="nutrition.energy.eaten"
          style={textStyle(theme, 'headlineLarge', { whiteSpace: 'nowrap' })}
        >
          {NutritionFmt.kcal(totals.kcal)}
        </div>
        <div style={textStyle(theme, 'titleMedium', { ...muted, whiteSpace: 'nowrap' })}>
          {targets === null ? 'kcal eaten' : `/ ${NutritionFmt.kcalUnit(targets.kcal)}`}
        </div>
      </div>
      {totals.kcalHigh - totals.kcalLow > 0.5 && (
        <p style={textStyle(theme, 'bodySmall', muted)}>
          {`range ${NutritionFmt.kcal(totals.kcalLow)}–${NutritionFmt.kcalUnit(totals.kcalHigh)}`}
        </p>
      )}
      <div style={{ margin: `${theme.spacing(1.25)} 0` }}>
        <ProgressStripe
          height={10}
          fraction={progress.kcalFraction ?? 0}
          rangeLow={band?.low ?? null}
          rangeHigh={band?.high ?? null}
        />
      </div>
      <p
        data-testid="nutrition.energy.remaining"
        style={textStyle(theme, 'bodyMedium', {
          color:
            remaining === null ? scheme.onSurfaceVariant : remaining >= 0 ? scheme.primary : scheme.error,
        })}
      >
        {remaining === null
          ? 'No calorie target has been approved for this day, so there is nothing to count down from.'
          : remaining >= 0
            ? // A past day is over: nothing is left of it to eat.
              `${NutritionFmt.kcalUnit(remaining)} ${today ? 'left today' : 'under target'}`
            : `${NutritionFmt.kcalUnit(-remaining)} over target`}
      </p>
      <p style={textStyle(theme, 'bodySmall', muted)}>
        {totals.mealCount === 1 ? '1 meal logged' : `${totals.mealCount} meals logged`}
      </p>
      <Divider sx={{ my: 1.5 }} />
      <MacroBar label="Protein" eatenG={totals.proteinG} targetG={proteinTarget} met={progress.proteinMet} />
      <MacroBar
        label="Carbs"
        eatenG={totals.carbsG}
        targetG={targets?.carbsG ?? null}
        colour={semantics.estimate}
      />
      <MacroBar label="Fat" eatenG={totals.fatG} targetG={targets?.fatG ?? null} colour={NUTRITION_AMBER} />
      <p style={textStyle(theme, 'bodySmall', { marginTop: theme.spacing(1.25), ...muted })}>
        {`Fibre ${NutritionFmt.grams(totals.fiberG)}`}
      </p>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// DeficitCeilingCard

const SOURCE_LABELS: Readonly<Record<string, string>> = {
  measured: 'measured',
  scale: 'from your scale',
  garmin: 'from Garmin',
  estimated_deurenberg: 'estimated from height, weight and age',
  user: 'entered by you',
};

export interface DeficitCeilingCardProps {
  config: NutritionConfig;
  targets?: NutritionTargets | null;
  weightKg?: number | null;
  bodyFatPct?: number | null;
  bodyFatSource?: BodyFatSource | null;
}

/** The fat mass of the latest readings, when both are given. */
export function liveFatMassKg(weightKg: number | null, bodyFatPct: number | null): number | null {
  return weightKg !== null && bodyFatPct !== null ? fatMassKgFrom(bodyFatPct, weightKg) : null;
}

export function DeficitCeilingCard({
  config,
  targets = null,
  weightKg = null,
  bodyFatPct = null,
  bodyFatSource = null,
}: DeficitCeilingCardProps) {
  const theme = useTheme();
  const { scheme, semantics } = theme;
  // The ceiling the plan and patch rules judge a deficit against.
  const ceiling = deficitCeilingKcal(
    weightKg,
    bodyFatPct,
    targets?.deficitMaxKcal,
    config.nutritionDeficitKcalPerKgFatDay,
  );
  const fatMass = liveFatMassKg(weightKg, bodyFatPct) ?? targets?.fatMassKg ?? null;
  const bodyFat = bodyFatPct ?? targets?.bodyFatPct ?? null;
  const source = bodyFatSource ?? targets?.bodyFatSource ?? null;
  const approved = targets?.deficitKcal ?? null;
  const breached = approved !== null && ceiling !== null && ceiling < approved;
  const factor = NutritionFmt.rate(config.nutritionDeficitKcalPerKgFatDay);
  return (
    <Card data-testid="nutrition.ceiling" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Speed sx={{ fontSize: 20, color: breached ? scheme.error : scheme.onSurfaceVariant }} />
        <Typography variant="labelMedium" component="h3" sx={{ m: 0, letterSpacing: '1.2px' }}>
          DEFICIT CEILING
        </Typography>
      </Box>
      {ceiling === null ? (
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          No body-fat reading, so there is no ceiling — and no deficit can be set. Enter a weight and a
          body-fat percentage below and the limit computes itself.
        </Typography>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography
              component="div"
              data-testid="nutrition.ceiling.max"
              sx={AppTextStyles.mono(theme, 24, breached ? scheme.error : null)}
            >
              {`Maximum ${NutritionFmt.kcal(ceiling)}`}
            </Typography>
            <Typography variant="bodyMedium" component="div">
              kcal/day
            </Typography>
          </Box>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {fatMass === null
              ? `${factor} kcal per kg of fat mass per day`
              : `${factor} kcal per kg of fat mass per day × ${NutritionFmt.kg(fatMass)} of fat mass`}
          </Typography>
          {bodyFat !== null && (
            <Typography
              variant="bodySmall"
              sx={{
                color: source?.dbValue === 'estimated_deurenberg' ? semantics.estimate : scheme.onSurface,
              }}
            >
              {`Body fat ${NutritionFmt.percent1(bodyFat)}${source !== null ? ` — ${SOURCE_LABELS[source.dbValue] ?? source.dbValue}` : ''}`}
            </Typography>
          )}
          <Typography variant="bodySmall" sx={{ fontStyle: 'italic', mt: 0.5 }}>
            This is an upper bound, not a recommendation.
          </Typography>
          {approved !== null && (
            <Box sx={{ mt: 1.25 }}>
              <ProgressStripe height={8} fraction={ceiling > 0 ? approved / ceiling : 0} />
              <Typography
                variant="bodySmall"
                sx={{ mt: 0.75, color: breached ? scheme.error : scheme.onSurface }}
              >
                {`Your approved deficit is ${NutritionFmt.kcalUnit(approved)}/day${
                  ceiling > 0
                    ? ` — ${roundHalfAwayFromZero((approved / ceiling) * 100)} % of the maximum`
                    : ''
                }.`}
              </Typography>
            </Box>
          )}
          {breached && (
            <Box sx={{ mt: 1.25, p: 1.25, borderRadius: '10px', bgcolor: alpha(scheme.error, 0.1) }}>
              <Typography variant="bodySmall">
                A newer reading has moved this ceiling below the deficit you approved. Nothing has been
                changed — the coach will offer a smaller deficit for you to accept.
              </Typography>
            </Box>
          )}
        </>
      )}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// WeekStrip

export interface WeekStripProps {
  days: readonly MealTotals[];
  targetKcal?: number | null;
  selectedDate?: string | null;
  onSelectDay: (date: string) => void;
  barHeight: number;
}

/** Days with at least one counted meal. */
export function loggedDays(days: readonly MealTotals[]): number {
  return days.filter((d) => d.mealCount >= 1).length;
}

/** The height the bars scale to: the largest kcal or kcal high, or the target when larger, with 15 % headroom. */
export function weekScale(days: readonly MealTotals[], targetKcal: number | null): number {
  let top = 0;
  for (const d of days) top = Math.max(top, d.kcal, d.kcalHigh);
  if (targetKcal !== null && targetKcal > top) top = targetKcal;
  return top <= 0 ? 1 : top * 1.15;
}

function barLabel(totals: MealTotals): string {
  const day = NutritionFmt.dayLabel(totals.date);
  return totals.mealCount === 0 ? `${day}: nothing logged` : `${day}: ${NutritionFmt.kcalUnit(totals.kcal)}`;
}

function WeekBar({
  totals,
  selected,
  kcalHeight,
  lowHeight,
  highHeight,
  areaHeight,
  onTap,
}: {
  totals: MealTotals;
  selected: boolean;
  kcalHeight: number;
  lowHeight: number;
  highHeight: number;
  areaHeight: number;
  onTap: (() => void) | null;
}) {
  const theme = useTheme();
  const { scheme, semantics } = theme;
  const empty = totals.mealCount === 0;
  const mark = { position: 'absolute', left: '50%' } as const;
  // Plain elements with their own styles: a week draws seven bars, each its own heights.
  const body = (
    <div style={{ position: 'relative', height: areaHeight, width: '100%' }}>
      {empty ? (
        <div
          style={{
            ...mark,
            bottom: 0,
            marginLeft: '-8px',
            width: 16,
            height: 3,
            borderRadius: '2px',
            backgroundColor: scheme.outlineVariant,
          }}
        />
      ) : (
        <>
          <div
            style={{
              ...mark,
              bottom: 0,
              marginLeft: '-8px',
              width: 16,
              height: Math.max(2, kcalHeight),
              borderRadius: '4px 4px 0 0',
              backgroundColor: selected ? scheme.primary : alpha(scheme.primary, 0.65),
            }}
          />
          {highHeight - lowHeight > 2 && (
            <div
              style={{
                ...mark,
                bottom: lowHeight,
                marginLeft: '-1px',
                width: 2,
                height: highHeight - lowHeight,
                backgroundColor: alpha(semantics.estimate, 0.85),
              }}
            />
          )}
        </>
      )}
    </div>
  );
  if (onTap === null) {
    return (
      <Box role="img" aria-label={barLabel(totals)} sx={{ flex: 1, minWidth: 0 }}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase
      aria-label={barLabel(totals)}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'block',
        borderRadius: '6px',
        '&:focus-visible': focusRing(theme.scheme.primary),
      }}
    >
      {body}
    </ButtonBase>
  );
}

export function WeekStrip({
  days,
  targetKcal = null,
  selectedDate = null,
  onSelectDay,
  barHeight,
}: WeekStripProps) {
  const theme = useTheme();
  const { scheme } = theme;
  if (days.length === 0) {
    return (
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
        No days to show yet.
      </Typography>
    );
  }
  const scale = weekScale(days, targetKcal);
  const height = (v: number) => (v <= 0 ? 0 : clamp01(v / scale) * barHeight);
  return (
    <Card data-testid="nutrition.week" sx={{ py: 2, px: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', mb: 1.5, px: 1 }}>
        <Typography variant="labelSmall" component="div" sx={{ flex: 1, letterSpacing: '1.4px' }}>
          {`LAST ${days.length} DAYS`}
        </Typography>
        <Typography
          variant="bodySmall"
          data-testid="nutrition.week.logged"
          sx={{ color: scheme.onSurfaceVariant }}
        >
          {`${loggedDays(days)} of ${days.length} days logged`}
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', height: barHeight, display: 'flex', alignItems: 'flex-end' }}>
        {days.map((d, i) => (
          <WeekBar
            key={d.date ?? i}
            totals={d}
            selected={d.date !== null && d.date === selectedDate}
            kcalHeight={height(d.kcal)}
            lowHeight={height(d.kcalLow)}
            highHeight={height(d.kcalHigh)}
            areaHeight={barHeight}
            onTap={d.date === null ? null : () => onSelectDay(d.date!)}
          />
        ))}
        {targetKcal !== null && targetKcal > 0 && (
          <Box
            aria-hidden
            sx={{ position: 'absolute', left: 0, right: 0, pointerEvents: 'none' }}
            style={{ bottom: clamp01(targetKcal / scale) * barHeight }}
          >
            <Box sx={{ height: '1px', bgcolor: alpha(NUTRITION_AMBER, 0.7) }} />
            <Typography
              variant="labelSmall"
              component="div"
              sx={{
                // The amber as text: the theme's accent, which reads at 4.5:1 on the card.
                color: theme.semantics.accent,
                position: 'absolute',
                right: 0,
                bottom: 2,
                px: 0.5,
                borderRadius: '4px',
                // Readable where the line crosses a bar.
                bgcolor: alpha(theme.palette.background.paper, 0.85),
              }}
            >
              {NutritionFmt.kcalUnit(targetKcal)}
            </Typography>
          </Box>
        )}
      </Box>
      <div aria-hidden style={{ display: 'flex', marginTop: theme.spacing(0.75) }}>
        {days.map((d, i) => {
          const selected = d.date !== null && d.date === selectedDate;
          const weekday = NutritionFmt.weekdayShort(d.date);
          const parsed = NutritionFmt.parse(d.date);
          return (
            <div key={d.date ?? i} style={{ flex: 1, textAlign: 'center' }}>
              <div
                style={textStyle(theme, 'labelMedium', {
                  color: selected ? scheme.primary : scheme.onSurfaceVariant,
                  fontWeight: selected ? 700 : 500,
                })}
              >
                {weekday === null ? '?' : ([...weekday][0] ?? '?')}
              </div>
              <div style={textStyle(theme, 'labelSmall', { color: scheme.onSurfaceVariant })}>
                {parsed === null ? '' : parsed.getDate()}
              </div>
            </div>
          );
        })}
      </div>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Confidence, notice, macro line

export interface ConfidenceChipProps {
  confidence: Confidence | null;
  lowered?: boolean;
  compact?: boolean;
}

export function confidenceText(confidence: Confidence, lowered: boolean, compact: boolean): string {
  return lowered && !compact
    ? `${confidence.dbValue} confidence — lowered, no reference object`
    : `${confidence.dbValue} confidence`;
}

export function ConfidenceChip({ confidence, lowered = false, compact = false }: ConfidenceChipProps) {
  const theme = useTheme();
  if (confidence === null) return null;
  const colour = confidenceColour(theme, confidence);
  return (
    <span
      data-testid="nutrition.confidence"
      style={{
        display: 'inline-block',
        padding: `2px ${theme.spacing(1)}`,
        borderRadius: '10px',
        backgroundColor: alpha(colour, 0.14),
        border: `1px solid ${alpha(colour, 0.55)}`,
        color: colour,
        fontWeight: 600,
        fontSize: 12,
        lineHeight: '18px',
      }}
    >
      {confidenceText(confidence, lowered, compact)}
    </span>
  );
}

export function EstimateNotice({ notes }: { notes: readonly string[] }) {
  const { scheme, semantics } = useTheme();
  return (
    <Box
      data-testid="nutrition.estimateNotice"
      sx={{
        display: 'flex',
        gap: 1.25,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: scheme.surfaceContainerHigh,
        border: `1px solid ${alpha(semantics.estimate, 0.4)}`,
      }}
    >
      <InfoOutlined sx={{ fontSize: 20, color: semantics.estimate, mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
          This is an estimate, not a measurement.
        </Typography>
        <Typography variant="bodySmall">
          Photo estimates are typically within ±30 %. Answering the questions gets that to about ±25 %. Weekly
          totals are far more reliable than any single meal.
        </Typography>
        {notes.map((note, i) => (
          <Typography key={i} variant="bodySmall" sx={{ mt: 0.5 }}>
            {`• ${note}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

function whole(v: number | null | undefined): string {
  return v === null || v === undefined ? '–' : String(roundHalfAwayFromZero(v));
}

/** "P 30  ·  C 45  ·  F 12" and, when fibre is given, "  ·  fibre 6". */
export function macroLineText(
  proteinG: number | null,
  carbsG: number | null,
  fatG: number | null,
  fibreG?: number | null,
): string {
  const parts = [`P ${whole(proteinG)}`, `C ${whole(carbsG)}`, `F ${whole(fatG)}`];
  if (fibreG !== undefined && fibreG !== null) parts.push(`fibre ${whole(fibreG)}`);
  return parts.join('  ·  ');
}

export function MacroLine({
  proteinG,
  carbsG,
  fatG,
  fibreG,
}: {
  proteinG: number | null;
  carbsG: number | null;
  fatG: number | null;
  fibreG?: number | null;
}) {
  const theme = useTheme();
  return (
    <div
      style={textStyle(theme, 'body1', {
        ...AppTextStyles.mono(theme, 12, theme.scheme.onSurfaceVariant),
        whiteSpace: 'pre-wrap',
      })}
    >
      {macroLineText(proteinG, carbsG, fatG, fibreG)}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// NumericField

function boundsForUnit(unit: string): NumericBounds | null {
  if (unit === 'g') return gramsBounds;
  if (unit === 'kg') return bodyWeightBounds;
  if (unit === '%') return bodyFatBounds;
  return null;
}

export interface NumericFieldProps {
  controller: TextController;
  label: string;
  unit: string;
  onChanged?: (value: number | null) => void;
  width?: number | null;
  fieldKey?: string | null;
}

/**
 * A number in grams, kilograms or percent is the shared stepping field in its dense form, kept within its bounds;
 * any other unit is a plain field that takes only digits, "." and ",".
 */
export function NumericField({
  controller,
  label,
  unit,
  onChanged,
  width = null,
  fieldKey = null,
}: NumericFieldProps) {
  const theme = useTheme();
  const bounds = boundsForUnit(unit);
  const text = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  const field =
    bounds !== null ? (
      <StepField
        id={fieldKey ?? `nutrition.${label.toLowerCase()}`}
        controller={controller}
        label={label}
        bounds={bounds}
        unit={unit}
        dense
        enabled
        onChanged={onChanged}
      />
    ) : (
      <TextField
        label={label}
        value={text}
        size="small"
        fullWidth
        onChange={(e) => {
          controller.text = e.target.value.replace(/[^0-9.,]/g, '');
          onChanged?.(parseNumericText(controller.text));
        }}
        slotProps={{
          htmlInput: {
            'data-testid': fieldKey ?? undefined,
            inputMode: 'decimal',
            enterKeyHint: 'next',
            autoComplete: 'off',
            style: AppTextStyles.mono(theme, 15),
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
                  {unit}
                </Typography>
              </InputAdornment>
            ),
          },
          // The label stands on the outline, as in the fields beside it: inside the box, a large text would run
          // it into the unit.
          inputLabel: { shrink: true },
        }}
      />
    );
  return (
    <Box sx={{ width: width ?? undefined, flex: width === null ? 1 : undefined, minWidth: 0 }}>{field}</Box>
  );
}

NumericField.parse = parseNumericText;
