/**
 * Turns a planned session's exercise list into a checklist and logs what was done: one card per exercise, one
 * row per set with a done box and its repetitions (or seconds) and load, prefilled from the prescription. Ticks
 * and typed values live only here until "Finish and log" writes one workout with every set, done or skipped;
 * leaving writes nothing.
 *
 * Once the workout is stored it is never stored again: when only marking the planned session done fails, the
 * runner closes with the workout's id and says that the plan could not be updated.
 */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { useHistoryProvider, usePlanProvider } from '../../app-injection';
import { useShowMessage } from '../../message-area';
import { SetBlock, SetStatus, WorkoutSource } from '../../models/enums-v3';
import type { PlannedWorkout } from '../../models/plan-store';
import { Workout, WorkoutSet } from '../../models/workout';
import type { HistoryProvider } from '../../state/history-provider';
import type { PlanProvider } from '../../planning/plan-provider';
import { systemClock, type Clock } from '../../util/clock';
import { localOffsetMin } from '../../util/date-keys';
import { intFromText, numFromText, roundHalfAwayFromZero } from '../../util/num';
import { CompanionAppBar } from '../../widgets/companion';
import { useConfirm } from '../../widgets/confirm-dialog';
import { useAskBeforeLeaving } from '../../widgets/leave-guard';
import type { ClosePage } from '../../widgets/page-route';
import { saveFailureMessage } from '../../widgets/save-failure';
import { SectionTitle } from '../../widgets/section-title';
import { intOf, isTrue, kgText, numOf, prescriptionBlocks, strOf } from './prescription-reader';
import { useShownRef } from '../../use-shown-ref';

/** Asked before the runner is left with sets ticked and nothing logged. */
export const LEAVE_RUNNER_QUESTION = Object.freeze({
  title: 'Leave without logging?',
  body: 'The sets you ticked are not saved. Finish and log keeps them.',
  cancel: 'Stay',
  confirm: 'Leave',
});

export const NO_LIST_TEXT =
  'This session has no exercise list stored - only its title, length and intensity. Log it from Today instead, or ask the coach to write it out.';
export const MARK_FAILED_TEXT =
  'Your workout is logged, but the plan could not be updated to show this session as done.';

/** One set of the checklist; its three texts are what the fields show. */
export class RunSet {
  reps: number | null;
  seconds: number | null;
  loadKg: number | null;
  done = false;
  repsText: string;
  secondsText: string;
  kgText: string;

  constructor(reps: number | null, seconds: number | null, loadKg: number | null) {
    this.reps = reps;
    this.seconds = seconds;
    this.loadKg = loadKg;
    this.repsText = reps === null ? '' : String(reps);
    this.secondsText = seconds === null ? '' : String(seconds);
    this.kgText = RunSet.kg(loadKg);
  }

  static kg(load: number | null): string {
    return load === null ? '' : kgText(load);
  }

  /** Reads the three texts back; a text that is not a number leaves no value ("12,5" reads as 12.5). */
  readBack(): void {
    this.reps = intFromText(this.repsText.trim());
    this.seconds = intFromText(this.secondsText.trim());
    this.loadKg = numFromText(this.kgText.trim().replaceAll(',', '.'));
  }
}

export interface RunItem {
  readonly name: string;
  readonly prescription: string | null;
  readonly perSide: boolean;
  readonly sets: readonly RunSet[];
  readonly raw: Readonly<Record<string, unknown>>;
}

export interface RunBlock {
  readonly label: string;
  readonly items: readonly RunItem[];
}

/** The checklist of a prescription text: 1 to 20 sets per item, none done. */
export function runBlocksFromPrescription(text: string): RunBlock[] {
  return prescriptionBlocks(text).map((b) => ({
    label: b.label,
    items: b.items.map(({ name, fields: f }) => {
      const count = Math.min(20, Math.max(1, intOf(f.sets) ?? 1));
      const reps = intOf(f.reps);
      const seconds = intOf(f.seconds);
      const load = numOf(f.load_kg);
      return {
        name,
        prescription: strOf(f.prescription),
        perSide: isTrue(f.per_side),
        sets: Array.from({ length: count }, () => new RunSet(reps, seconds, load)),
        raw: { ...f },
      };
    }),
  }));
}

/** The set block of each block label in order: warm-up, cool-down and finisher by name, else A, B, C, then none. */
export function setBlocksFor(labels: readonly string[]): (SetBlock | null)[] {
  let lettered = 0;
  return labels.map((label) => {
    const l = label.toLowerCase();
    if (l.includes('warm')) return SetBlock.warmup;
    if (l.includes('cool')) return SetBlock.cooldown;
    if (l.includes('condition') || l.includes('finish')) return SetBlock.finisher;
    const letter = [SetBlock.blockA, SetBlock.blockB, SetBlock.blockC][lettered] ?? null;
    if (letter !== null) lettered += 1;
    return letter;
  });
}

/** The workout and its sets as finishing at `endMs` logs them. */
export function buildRunLog(
  planned: PlannedWorkout,
  blocks: readonly RunBlock[],
  startedMs: number,
  endMs: number,
): { workout: Workout; sets: WorkoutSet[] } {
  const created = Workout.create({
    kind: planned.kind,
    source: WorkoutSource.app,
    title: planned.title,
    startMs: startedMs,
    tzOffsetMin: localOffsetMin(endMs),
    durationS: roundHalfAwayFromZero((endMs - startedMs) / 1000),
    endMs,
    nowMs: endMs,
  });
  const workout = planned.id === null ? created : created.copyWith({ plannedWorkoutId: planned.id });
  const setBlocks = setBlocksFor(blocks.map((b) => b.label));
  const sets: WorkoutSet[] = [];
  blocks.forEach((block, blockOrder) => {
    for (const item of block.items) {
      item.sets.forEach((s, i) => {
        const setIndex = i + 1;
        sets.push(
          new WorkoutSet({
            block: setBlocks[blockOrder],
            blockOrder,
            exerciseName: item.name,
            setIndex,
            reps: s.done ? s.reps : null,
            seconds: s.done ? s.seconds : null,
            loadKg: s.done ? s.loadKg : null,
            perSide: item.perSide,
            prescribedJson: JSON.stringify({ ...item.raw, set_index: setIndex }),
            status: s.done ? SetStatus.done : SetStatus.skipped,
            reconstructed: false,
          }),
        );
      });
    }
  });
  return { workout, sets };
}

/** Dense fields that still take a 48 px tap. */
const FIELD_SX = {
  flex: 1,
  '& .MuiInputBase-input': { boxSizing: 'border-box', height: 48 },
  '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { transform: 'translate(14px, 13px) scale(1)' },
} as const;

function SetRow({
  number,
  set,
  timed,
  perSide,
  itemName,
  onChanged,
}: {
  number: number;
  set: RunSet;
  timed: boolean;
  perSide: boolean;
  itemName: string;
  onChanged: () => void;
}) {
  const edited = (apply: (text: string) => void) => (e: { target: { value: string } }) => {
    apply(e.target.value);
    set.readBack();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Checkbox
        checked={set.done}
        sx={{ width: 48, height: 48 }}
        slotProps={{ input: { 'aria-label': `${itemName}, set ${number} done` } }}
        onChange={(_e, checked) => {
          set.readBack();
          set.done = checked;
          onChanged();
        }}
      />
      <Typography variant="labelLarge" sx={{ width: 44, flexShrink: 0 }}>
        Set {number}
      </Typography>
      {timed ? (
        <TextField
          key="seconds"
          size="small"
          label="seconds"
          defaultValue={set.secondsText}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': `${itemName}, set ${number} seconds` },
          }}
          onChange={edited((t) => (set.secondsText = t))}
          sx={FIELD_SX}
        />
      ) : (
        <TextField
          key="reps"
          size="small"
          label={perSide ? 'reps / side' : 'reps'}
          defaultValue={set.repsText}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `${itemName}, set ${number} reps` } }}
          onChange={edited((t) => (set.repsText = t))}
          sx={FIELD_SX}
        />
      )}
      <TextField
        size="small"
        label="kg"
        defaultValue={set.kgText}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': `${itemName}, set ${number} kg` } }}
        onChange={edited((t) => (set.kgText = t))}
        sx={FIELD_SX}
      />
    </Box>
  );
}

function ItemCard({ item, onChanged }: { item: RunItem; onChanged: () => void }) {
  const { scheme } = useTheme();
  const timed = item.sets.some((s) => s.seconds !== null && s.reps === null);
  return (
    <Card variant="outlined" sx={{ mx: 2, my: 1, p: 2, borderRadius: '16px' }}>
      <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
        {item.name}
      </Typography>
      {item.prescription !== null && (
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {item.prescription}
        </Typography>
      )}
      {item.sets.map((s, i) => (
        <SetRow
          key={i}
          number={i + 1}
          set={s}
          timed={timed}
          perSide={item.perSide}
          itemName={item.name}
          onChanged={onChanged}
        />
      ))}
    </Card>
  );
}

export interface SessionRunnerProps {
  planned: PlannedWorkout;
  history: HistoryProvider;
  plan: PlanProvider;
  onClose: ClosePage<number>;
  clock?: Clock;
}

/** The runner over the holders it is given. */
export function SessionRunner({ planned, history, plan, onClose, clock = systemClock }: SessionRunnerProps) {
  const { scheme } = useTheme();
  const showMessage = useShowMessage();
  const { dialog, ask } = useConfirm();
  const [startedAt] = useState(() => clock());
  const [blocks] = useState(() => runBlocksFromPrescription(planned.prescriptionJson));
  const [saving, setSaving] = useState(false);
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  const workoutId = useRef<number | null>(null);
  const shown = useShownRef();

  const allSets = blocks.flatMap((b) => b.items.flatMap((i) => i.sets));
  const setCount = allSets.length;
  const doneCount = allSets.filter((s) => s.done).length;
  const say = (text: string) => showMessage({ text, action: 'OK', persistent: false, durationMs: 4000 });
  const leave = useAskBeforeLeaving({
    unsaved: () => workoutId.current === null && allSets.some((s) => s.done),
    leave: () => onClose(null),
    ask,
    question: LEAVE_RUNNER_QUESTION,
  });

  const finish = async () => {
    if (doneCount === 0 && workoutId.current === null) {
      const yes = await ask({
        title: 'Log with nothing ticked?',
        body: 'No set is marked done. The session will be logged as attempted, with every set recorded as skipped.',
        cancel: 'Go back',
        confirm: 'Log it anyway',
      });
      if (!yes || !shown.current) return;
    }
    setSaving(true);
    if (workoutId.current === null) {
      try {
        for (const s of allSets) s.readBack();
        const { workout, sets } = buildRunLog(planned, blocks, startedAt, clock());
        workoutId.current = await history.insertWorkout(workout, sets);
      } catch (error) {
        if (!shown.current) return;
        setSaving(false);
        say(saveFailureMessage(error, 'That could not be saved', 'Nothing was written.'));
        return;
      }
    }
    const id = workoutId.current;
    let marked = true;
    if (planned.id !== null) {
      try {
        await plan.markSessionDone(planned.id, id);
      } catch {
        marked = false;
      }
    }
    if (!shown.current) return;
    if (!marked) say(MARK_FAILED_TEXT);
    onClose(id);
  };

  return (
    <Box data-testid="runner.screen" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <CompanionAppBar
        title={planned.title}
        onBack={leave}
        actions={[
          <Typography key="count" variant="labelLarge" sx={{ color: 'inherit', opacity: 0.8 }}>
            {doneCount} / {setCount} sets
          </Typography>,
        ]}
      />
      <Box sx={{ flex: 1, pb: 2 }}>
        {blocks.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ m: 2 }}>
            {NO_LIST_TEXT}
          </Typography>
        ) : (
          <>
            {(planned.coachingCue?.trim() ?? '') !== '' && (
              <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', mx: 2, mt: 2 }}>
                {planned.coachingCue?.trim()}
              </Typography>
            )}
            {blocks.map((b, i) => (
              <Box key={i}>
                <SectionTitle title={b.label} />
                {b.items.map((item, j) => (
                  <ItemCard key={j} item={item} onChanged={redraw} />
                ))}
              </Box>
            ))}
          </>
        )}
      </Box>
      <Box
        data-testid="runner.bar"
        sx={{
          position: 'sticky',
          bottom: 0,
          // Above the outlined fields' labels, which sit on a layer of their own.
          zIndex: 2,
          display: 'flex',
          gap: 1,
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          bgcolor: scheme.surfaceContainer,
          borderTop: `1px solid ${scheme.outlineVariant}`,
        }}
      >
        <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} disabled={saving} onClick={leave}>
          Not now
        </Button>
        <Button
          variant="contained"
          startIcon={<Check />}
          sx={{ flex: 2, minHeight: 48 }}
          disabled={saving || blocks.length === 0}
          onClick={() => void finish()}
        >
          {doneCount > 0 ? 'Finish and log' : 'Finish (nothing ticked)'}
        </Button>
      </Box>
      {dialog}
    </Box>
  );
}

/** The runner of the app: its holders come from the injection tree. */
export function SessionRunnerScreen({
  planned,
  onClose,
}: {
  planned: PlannedWorkout;
  onClose: ClosePage<number>;
}) {
  return (
    <SessionRunner
      planned={planned}
      history={useHistoryProvider()}
      plan={usePlanProvider()}
      onClose={onClose}
    />
  );
}
