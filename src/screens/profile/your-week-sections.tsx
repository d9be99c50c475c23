/**
 * The "Your week" sections of the profile screen: when the user can train on each weekday, and the fixed weekly
 * activities the plan is built around. What a dialog returns replaces the stored list.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { AvailabilityDay, FixedCommitment, type TimeWindow } from '../../models/profile-schedule';
import type { ProfileProvider } from '../../state/profile-provider';
import { roundHalfAwayFromZero } from '../../util/num';
import { RatingRow } from '../../widgets/rating-row';
import { TimeRangeRow, TimeWindowList } from '../../widgets/time-field';
import { WeekdayPicker } from '../../widgets/weekday-picker';
import { blankToNull, num } from './profile-format';
import { CancelSave, confirm, FormDialog, Note, usePrompts } from './profile-prompts';
import { weekdayLabel } from './volume-review-sections';

const ignore = () => {};
const tall = { minHeight: 48 };

/** "07:00–09:00, 18:00–?", or "Not available". */
export function windowsText(day: AvailabilityDay | null): string {
  if (day === null || day.windows.length === 0) return 'Not available';
  return day.windows.map((w) => `${w.start ?? '?'}–${w.end ?? '?'}`).join(', ');
}

/** The record that counts for a weekday: the last stored one with that weekday. */
export function dayRecord(days: readonly AvailabilityDay[], weekday: number): AvailabilityDay | null {
  let found: AvailabilityDay | null = null;
  for (const d of days) if (d.weekday === weekday) found = d;
  return found;
}

/** The stored list with a weekday's records replaced by `day`, sorted by weekday (none counting as 0). */
export function withDay(days: readonly AvailabilityDay[], day: AvailabilityDay): AvailabilityDay[] {
  return [...days.filter((d) => d.weekday === null || d.weekday !== day.weekday), day].sort(
    (a, b) => (a.weekday ?? 0) - (b.weekday ?? 0),
  );
}

/** The subtitle of a commitment row. */
export function commitmentDetail(c: FixedCommitment): string {
  const times = `${c.start ?? '?'}–${c.end ?? '?'}`;
  if (c.recordedOnWatch === true) return `${times} · recorded on your watch`;
  if (c.fallbackLoadRpe !== null) return `${times} · estimated at RPE ${num(c.fallbackLoadRpe)}`;
  return times;
}

export function AvailabilitySection({ holder }: { holder: ProfileProvider }) {
  const show = usePrompts();
  const days = holder.availability;
  const edit = async (weekday: number) => {
    const record = dayRecord(days, weekday);
    const answer = await show<AvailabilityDay>((close) => (
      <AvailabilityDialog weekday={weekday} record={record} close={close} />
    ));
    if (answer !== null) await holder.setAvailability(withDay(holder.availability, answer)).catch(ignore);
  };
  return (
    <Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <Note text="When you can train. A day with no window is a day the planner will not use." />
      </Box>
      {[1, 2, 3, 4, 5, 6, 7].map((weekday) => {
        const record = dayRecord(days, weekday);
        return (
          <ListItemButton key={weekday} onClick={() => void edit(weekday)} sx={{ minHeight: 56, gap: 2 }}>
            <Typography variant="labelLarge" sx={{ width: 40 }}>
              {weekdayLabel(weekday)}
            </Typography>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid={`availability.${weekday}`} variant="bodyLarge">
                {windowsText(record)}
              </Typography>
              {record?.preferredKind != null && (
                <Typography variant="bodySmall">prefers {record.preferredKind}</Typography>
              )}
            </Box>
            <EditOutlined sx={{ fontSize: 20 }} aria-hidden />
          </ListItemButton>
        );
      })}
    </Box>
  );
}

function AvailabilityDialog(props: {
  weekday: number;
  record: AvailabilityDay | null;
  close: (day: AvailabilityDay | null) => void;
}) {
  const [windows, setWindows] = useState<TimeWindow[]>(() => [...(props.record?.windows ?? [])]);
  const [preferred, setPreferred] = useState(props.record?.preferredKind ?? '');
  const save = () =>
    props.close(
      new AvailabilityDay({
        weekday: props.weekday,
        windows: windows.filter((w) => w.start !== null || w.end !== null),
        preferredKind: blankToNull(preferred),
      }),
    );
  return (
    <FormDialog
      title={weekdayLabel(props.weekday)}
      onDismiss={() => props.close(null)}
      actions={<CancelSave onCancel={() => props.close(null)} onSave={save} saveKey="availability.save" />}
    >
      <Typography variant="labelLarge" component="div">
        When you can train
      </Typography>
      <TimeWindowList id="availability.windows" windows={windows} onChanged={setWindows} />
      <TextField
        fullWidth
        label="Preferred session"
        helperText="A hint the planner may override. Optional."
        value={preferred}
        onChange={(e) => setPreferred(e.target.value)}
      />
    </FormDialog>
  );
}

export function CommitmentsSection({ holder }: { holder: ProfileProvider }) {
  const show = usePrompts();
  const list = holder.fixedCommitments;
  const edit = async (index: number | null) => {
    const current = holder.fixedCommitments;
    const answer = await show<FixedCommitment>((close) => (
      <CommitmentDialog editing={index === null ? null : current[index]} close={close} />
    ));
    if (answer === null) return;
    const next = [...current];
    if (index === null) next.push(answer);
    else next[index] = answer;
    await holder.setFixedCommitments(next).catch(ignore);
  };
  const remove = async (index: number) => {
    const c = list[index];
    const yes = await confirm(show, 'Remove commitment?', `${c.label ?? 'This commitment'} will be removed.`);
    if (yes) await holder.setFixedCommitments(list.filter((_, i) => i !== index)).catch(ignore);
  };
  return (
    <Box>
      {list.length === 0 && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Note text="Nothing fixed. Add anything the week has to be planned around." />
        </Box>
      )}
      {list.map((c, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
          <ListItemButton dense onClick={() => void edit(i)} sx={{ minHeight: 56, gap: 2, flex: 1 }}>
            <Typography variant="labelLarge" sx={{ width: 40 }}>
              {weekdayLabel(c.weekday)}
            </Typography>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge">{c.label ?? 'Commitment'}</Typography>
              <Typography variant="bodySmall">{commitmentDetail(c)}</Typography>
            </Box>
          </ListItemButton>
          <Tooltip title="Remove">
            <IconButton
              aria-label={`Remove ${c.label ?? 'commitment'}`}
              onClick={() => void remove(i)}
              sx={{ minWidth: 48, minHeight: 48, mr: 1 }}
            >
              <DeleteOutlined />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <Box sx={{ px: 2, pt: 1 }}>
        <Button variant="outlined" startIcon={<Add />} onClick={() => void edit(null)} sx={tall}>
          Add commitment
        </Button>
      </Box>
    </Box>
  );
}

function CommitmentDialog({
  editing,
  close,
}: {
  editing: FixedCommitment | null;
  close: (c: FixedCommitment | null) => void;
}) {
  const theme = useTheme();
  const [label, setLabel] = useState(editing?.label ?? '');
  const [countsAs, setCountsAs] = useState(editing?.countsAsKind ?? '');
  const [weekday, setWeekday] = useState<number | null>(editing?.weekday ?? null);
  const [start, setStart] = useState<string | null>(editing?.start ?? null);
  const [end, setEnd] = useState<string | null>(editing?.end ?? null);
  const [onWatch, setOnWatch] = useState(editing?.recordedOnWatch ?? false);
  const [rpe, setRpe] = useState<number | null>(
    editing?.fallbackLoadRpe == null ? null : roundHalfAwayFromZero(editing.fallbackLoadRpe),
  );
  const save = () =>
    close(
      new FixedCommitment({
        weekday,
        start,
        end,
        label: blankToNull(label),
        recordedOnWatch: onWatch,
        garminTypeKeys: editing?.garminTypeKeys ?? [],
        fallbackLoadRpe: onWatch || rpe === null ? null : rpe,
        countsAsKind: blankToNull(countsAs),
      }),
    );
  return (
    <FormDialog
      title={editing === null ? 'Add commitment' : 'Edit commitment'}
      onDismiss={() => close(null)}
      actions={<CancelSave onCancel={() => close(null)} onSave={save} saveKey="commitment.save" />}
    >
      <TextField
        fullWidth
        autoFocus
        label="What is it"
        value={label}
        onChange={(e) => setLabel(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'commitment.label' } }}
      />
      <WeekdayPicker
        id="commitment.weekday"
        label="Day"
        allowNone
        selected={weekday === null ? new Set() : new Set([weekday])}
        onChanged={(days) => setWeekday([...days][0] ?? null)}
      />
      {weekday === null && (
        <Typography
          data-testid="commitment.weekday.hint"
          variant="bodySmall"
          component="div"
          sx={{ color: theme.scheme.onSurfaceVariant }}
        >
          Which day?
        </Typography>
      )}
      <TimeRangeRow
        id="commitment.time"
        start={start}
        end={end}
        onChanged={(s, e) => {
          setStart(s);
          setEnd(e);
        }}
      />
      <FormControlLabel
        control={<Switch checked={onWatch} onChange={(e) => setOnWatch(e.target.checked)} />}
        label={
          <Box>
            <Typography variant="bodyLarge">I record this on my watch</Typography>
            <Typography variant="bodySmall" component="div">
              Its training load then comes from the real activity.
            </Typography>
          </Box>
        }
        sx={{ minHeight: 48 }}
      />
      {!onWatch && (
        <RatingRow
          id="commitment.rpe"
          label="Effort, 1–10"
          value={rpe}
          onChanged={setRpe}
          helper="Used only when nothing was recorded."
        />
      )}
      <TextField
        fullWidth
        label="Counts as"
        helperText="Which session bucket it uses. Optional."
        value={countsAs}
        onChange={(e) => setCountsAs(e.target.value)}
      />
    </FormDialog>
  );
}
