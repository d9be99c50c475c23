/** A stored workout, read-only: when, how long, how hard, and its sets by block. */
import SearchOff from '@mui/icons-material/SearchOff';
import Timer from '@mui/icons-material/Timer';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useSettingsProvider, useWorkoutRepo } from '../../app-injection';
import { SetStatus } from '../../models/enums-v3';
import type { WorkoutDetail, WorkoutSet } from '../../models/workout';
import { useNotifier } from '../../state/use-notifier';
import { Fmt } from '../../util/fmt';
import { roundTo } from '../../util/num';
import { Units } from '../../config/units';
import { AppTheme } from '../../theme/theme';
import { CompanionAppBar } from '../../widgets/companion';
import { SectionTitle } from '../../widgets/section-title';
import { EmptyHint, StatTile } from '../../widgets/tiles';

const BLOCK_LABELS: Readonly<Record<string, string>> = {
  warmup: 'Warm-up',
  blockA: 'Block A',
  blockB: 'Block B',
  blockC: 'Block C',
  finisher: 'Finisher',
  cooldown: 'Cool-down',
  ankle: 'Ankle work',
};

/**
 * The sets grouped by block, blocks in stored order; sets without a block come under "Sets". Within a block the
 * sets of one exercise stand together, the exercises in the order they were first logged and each one's sets in
 * set order: the store lists a circuit round by round (swing, push-up, row, swing, …), which reads as noise.
 */
export function setsByBlock(
  sets: readonly WorkoutSet[],
): { label: string; sets: WorkoutSet[]; exercises: { name: string; sets: WorkoutSet[] }[] }[] {
  const groups = new Map<string, Map<string, WorkoutSet[]>>();
  for (const set of sets) {
    const label = set.block === null ? 'Sets' : (BLOCK_LABELS[set.block.name] ?? set.block.name);
    const byExercise = groups.get(label) ?? new Map<string, WorkoutSet[]>();
    // By name: one exercise logged under two ids (a catalogue one and a typed one) is still one exercise here.
    const key = set.exerciseName.trim().toLowerCase();
    const list = byExercise.get(key) ?? [];
    list.push(set);
    byExercise.set(key, list);
    groups.set(label, byExercise);
  }
  return [...groups].map(([label, byExercise]) => {
    const exercises = [...byExercise.values()].map((list) => {
      const ordered = [...list].sort((a, b) => a.setIndex - b.setIndex);
      return { name: ordered[0].exerciseName, sets: ordered };
    });
    return { label, sets: exercises.flatMap((e) => e.sets), exercises };
  });
}

/** "10 reps · 16 kg", "45 s", "400 m · 12.5 lb", "each side" appended for a per-side set; "Skipped" for a skipped set. */
export function setLine(set: WorkoutSet, weightUnit: string): string {
  if (set.status === SetStatus.skipped) return 'Skipped';
  const parts: string[] = [];
  if (set.reps !== null) parts.push(`${set.reps} reps`);
  if (set.seconds !== null) parts.push(Fmt.secondsLabel(set.seconds));
  if (set.distanceM !== null) parts.push(`${roundTo(set.distanceM, 1)} m`);
  if (set.loadKg !== null)
    parts.push(`${roundTo(Units.kgToDisplay(weightUnit, set.loadKg), 1)} ${weightUnit}`);
  if (set.perSide) parts.push('each side');
  return parts.length === 0 ? 'No values recorded' : parts.join(' · ');
}

export default function WorkoutDetailScreen({ workoutId }: { workoutId: number }) {
  const repo = useWorkoutRepo();
  const [detail, setDetail] = useState<WorkoutDetail | null | 'loading'>('loading');
  useEffect(() => {
    let live = true;
    repo
      .getWorkoutDetail(workoutId)
      .then((d) => live && setDetail(d))
      .catch(() => live && setDetail(null));
    return () => {
      live = false;
    };
  }, [repo, workoutId]);
  return (
    <Box data-testid="workout.screen">
      {detail === 'loading' ? (
        <>
          <CompanionAppBar title="Workout" />
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading workout" />
          </Box>
        </>
      ) : detail === null ? (
        <>
          <CompanionAppBar title="Workout" />
          <EmptyHint icon={SearchOff} message={'Workout not found.\nIt may have been deleted.'} />
        </>
      ) : (
        <Detail detail={detail} />
      )}
    </Box>
  );
}

function Detail({ detail }: { detail: WorkoutDetail }) {
  const theme = useTheme();
  const settingsHolder = useSettingsProvider();
  useNotifier(settingsHolder);
  const unit = settingsHolder.settings.weightUnit;
  const { workout, sets } = detail;
  const date = new Date(workout.startMs);
  const groups = setsByBlock(sets);
  return (
    <>
      <CompanionAppBar title={workout.title === '' ? 'Workout' : workout.title} />
      <Box sx={{ px: 2, pb: 4 }}>
        <Typography variant="titleMedium" sx={{ mt: 1 }}>
          {Fmt.dateFull(date)}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
          {Fmt.time(date)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2, '& > *': { flex: 1 } }}>
          <StatTile
            value={workout.durationS === null ? '—' : `${Math.round(workout.durationS / 60)} min`}
            label="Duration"
            icon={Timer}
          />
          <StatTile
            value={workout.rpe === null ? '—' : String(workout.rpe)}
            label="Effort (RPE)"
            icon={TrendingUp}
          />
        </Box>
        {workout.notes !== null && workout.notes.trim() !== '' && (
          <Typography variant="bodyMedium" sx={{ mt: 2, whiteSpace: 'pre-line', ...AppTheme.userText }}>
            {workout.notes}
          </Typography>
        )}
        {groups.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ mt: 3, color: theme.scheme.onSurfaceVariant }}>
            No sets were logged with this workout.
          </Typography>
        ) : (
          groups.map((g) => (
            <Box key={g.label}>
              <SectionTitle title={g.label} padding={{ left: 0, top: 18, right: 0, bottom: 8 }} />
              <Card sx={{ px: 2, py: 1 }}>
                {/* Each exercise once, its sets numbered under it; named with its group, as an exercise may come
                    back in a later one. */}
                {g.exercises.map((e, j) => (
                  <Box
                    key={j}
                    component="section"
                    aria-label={`${e.name}, ${g.label}`}
                    data-testid="workoutDetail.exercise"
                  >
                    <Typography
                      variant="titleSmall"
                      component="h3"
                      sx={{ m: 0, pt: 1, ...AppTheme.userText }}
                    >
                      {e.name}
                    </Typography>
                    {e.sets.map((set, i) => (
                      <Box
                        key={set.id ?? i}
                        sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}
                      >
                        <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
                          Set {i + 1}
                        </Typography>
                        <Typography variant="bodyMedium" sx={{ textAlign: 'end' }}>
                          {setLine(set, unit)}
                        </Typography>
                      </Box>
                    ))}
                  </Box>
                ))}
              </Card>
            </Box>
          ))
        )}
      </Box>
    </>
  );
}
