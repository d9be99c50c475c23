/**
 * One stored planned session in full and read-only: its day, kind, length, intensity, target effort and status,
 * its cue, and the exercise list of its prescription block by block. A session still planned that has an
 * exercise list can be started in the session runner from here.
 */
import FormatQuote from '@mui/icons-material/FormatQuote';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { usePlanProvider } from '../../app-injection';
import { PlannedStatus, type IntensityTier } from '../../models/enums-v3';
import type { PlannedWorkout } from '../../models/plan-store';
import { MONO_FONT_STACK } from '../../theme/fonts';
import { localDateFromKey } from '../../util/date-keys';
import { Fmt } from '../../util/fmt';
import { CompanionAppBar } from '../../widgets/companion';
import { usePushPage, type ClosePage } from '../../widgets/page-route';
import { SectionTitle } from '../../widgets/section-title';
import { daySlotLabel, humaniseToken, parseLocalDate, workoutKindLabel } from './plan-session-view';
import { intOf, isTrue, kgText, numOf, prescriptionBlocks, strOf } from './prescription-reader';
import { SessionRunnerScreen } from './session-runner-screen';

/** One exercise as this screen reads it. */
export interface PlannedItem {
  readonly name: string;
  readonly prescription: string | null;
  readonly sets: number | null;
  readonly reps: number | null;
  readonly seconds: number | null;
  readonly loadKg: number | null;
  readonly restS: number | null;
  readonly perSide: boolean;
}

export interface PlannedBlock {
  readonly label: string;
  readonly items: readonly PlannedItem[];
}

/** The exercise list of a prescription text; none for bad JSON or a document without "blocks". */
export function plannedBlocksOf(text: string): PlannedBlock[] {
  return prescriptionBlocks(text).map((b) => ({
    label: b.label,
    items: b.items.map(({ name, fields: f }) => ({
      name,
      prescription: strOf(f.prescription),
      sets: intOf(f.sets),
      reps: intOf(f.reps),
      seconds: intOf(f.seconds),
      loadKg: numOf(f.load_kg),
      restS: intOf(f.rest_s),
      perSide: isTrue(f.per_side),
    })),
  }));
}

/** "3 × 8 · 20 kg · per side · rest 90 s": the parts that apply; "" when none does. */
export function itemSummary(item: PlannedItem): string {
  const { sets, reps, seconds } = item;
  const parts: string[] = [];
  if (sets !== null && reps !== null) parts.push(`${sets} × ${reps}`);
  else if (sets !== null && seconds !== null) parts.push(`${sets} × ${seconds} s`);
  else if (sets !== null) parts.push(`${sets} sets`);
  else if (reps !== null) parts.push(`${reps} reps`);
  else if (seconds !== null) parts.push(seconds < 120 ? `${seconds} s` : `${Math.floor(seconds / 60)} min`);
  if (item.loadKg !== null) parts.push(`${kgText(item.loadKg)} kg`);
  if (item.perSide) parts.push('per side');
  if (item.restS !== null) parts.push(`rest ${item.restS} s`);
  return parts.join(' · ');
}

export function tierLabel(tier: IntensityTier): string {
  return humaniseToken(tier.dbValue);
}

/** The top line: the session's day and, when it has one, its time of day. */
export function plannedDayLine(p: PlannedWorkout): string {
  const key = parseLocalDate(p.dateLocal);
  const date = key === null ? null : localDateFromKey(key);
  return [date === null ? '' : Fmt.dateShort(date), daySlotLabel(p.slot)]
    .filter((t) => t.length > 0)
    .join(' · ')
    .toUpperCase();
}

const NO_LIST =
  'This session has no exercise list stored - only its title, length and intensity. Ask the coach to write it out.';

function Chip({ text }: { text: string }) {
  const { scheme } = useTheme();
  return (
    <Typography
      variant="labelMedium"
      component="span"
      sx={{ bgcolor: scheme.surfaceContainerHighest, borderRadius: '8px', px: 1, py: 0.5 }}
    >
      {text}
    </Typography>
  );
}

function ItemTile({ item }: { item: PlannedItem }) {
  const { scheme } = useTheme();
  const summary = itemSummary(item);
  return (
    <Box sx={{ px: 2, py: 1, borderBottom: `1px solid ${scheme.outlineVariant}` }}>
      <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
        {item.name}
      </Typography>
      {summary.length > 0 && (
        <Typography variant="bodyMedium" sx={{ fontFamily: MONO_FONT_STACK, color: scheme.primary }}>
          {summary}
        </Typography>
      )}
      {item.prescription !== null && item.prescription !== summary && (
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {item.prescription}
        </Typography>
      )}
    </Box>
  );
}

/** The stored row as the plan holder has it now (done after a logged run), else the row the page was opened on. */
function useCurrentRow(planned: PlannedWorkout): PlannedWorkout {
  const plan = usePlanProvider();
  if (planned.id === null) return planned;
  return plan.currentWeek.find((p) => p.id === planned.id) ?? planned;
}

export function PlannedSessionScreen({ planned: given }: { planned: PlannedWorkout }) {
  const { scheme } = useTheme();
  const pushPage = usePushPage();
  const planned = useCurrentRow(given);
  const blocks = plannedBlocksOf(planned.prescriptionJson);
  const rpe = planned.targetRpe?.trim() ?? '';
  const cue = planned.coachingCue?.trim() ?? '';
  const chips = [
    workoutKindLabel(planned.kind),
    ...(planned.plannedMinutes === null ? [] : [`${planned.plannedMinutes} min`]),
    tierLabel(planned.intensityTier),
    ...(rpe.length > 0 ? [`RPE ${rpe}`] : []),
    humaniseToken(planned.status.dbValue),
  ];
  const start = () => {
    void pushPage<number>((close) => <SessionRunnerScreen planned={planned} onClose={close} />);
  };
  return (
    <Box data-testid="plannedSession.screen" sx={{ minHeight: '100dvh', pb: 4 }}>
      <CompanionAppBar title={planned.title} />
      <Card variant="outlined" sx={{ m: 2, p: 2, borderRadius: '16px' }}>
        <Typography
          variant="labelSmall"
          component="div"
          sx={{ color: scheme.onSurfaceVariant, letterSpacing: '0.8px' }}
        >
          {plannedDayLine(planned)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {chips.map((c, i) => (
            <Chip key={i} text={c} />
          ))}
        </Box>
        {cue.length > 0 && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <FormatQuote sx={{ color: scheme.onSurfaceVariant }} />
            <Typography variant="bodyMedium" sx={{ fontStyle: 'italic' }}>
              {cue}
            </Typography>
          </Box>
        )}
      </Card>
      {blocks.length > 0 && planned.status === PlannedStatus.planned && (
        <Box sx={{ px: 2 }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<PlayArrow />}
            sx={{ minHeight: 48 }}
            onClick={start}
          >
            Start this session
          </Button>
        </Box>
      )}
      {blocks.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ m: 2 }}>
          {NO_LIST}
        </Typography>
      ) : (
        blocks.map((b, i) => (
          <Box key={i}>
            <SectionTitle title={b.label} />
            {b.items.map((item, j) => (
              <ItemTile key={j} item={item} />
            ))}
          </Box>
        ))
      )}
    </Box>
  );
}

/** Opens the planned session screen on a stored session; it answers nothing. */
export function openPlannedSession(
  pushPage: ReturnType<typeof usePushPage>,
  planned: PlannedWorkout,
): Promise<null> {
  return pushPage<never>((_close: ClosePage<never>) => <PlannedSessionScreen planned={planned} />).then(
    () => null,
  );
}
