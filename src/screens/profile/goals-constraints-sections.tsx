/**
 * The "Goals" and "Constraints and rehab" sections of the profile screen: the goals the user trains towards,
 * ranked, and the injuries and limitations the planner trains around. A rename is saved in one write, so a failed
 * save never leaves the item gone under its old name and missing under the new one.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState, useSyncExternalStore } from 'react';
import { NumericBounds } from '../../config/numeric-bounds';
import { ConstraintStatus, SprintClearance } from '../../models/enums-v3';
import { parseLocalDate } from '../../models/profile';
import { Constraint, Goal } from '../../models/profile-parts';
import type { ProfileProvider } from '../../state/profile-provider';
import type { Clock } from '../../util/clock';
import { dateKey } from '../../util/date-keys';
import { Dates } from '../../util/dates';
import { intFromText } from '../../util/num';
import { DateField } from '../../widgets/date-field';
import { StepField } from '../../widgets/numeric-input';
import { TextController } from '../../widgets/text-controller';
import { blankToNull, clampTo } from './profile-format';
import { CancelSave, confirm, Flag, FormDialog, Note, usePrompts, withWholeDates } from './profile-prompts';
import { AppTheme } from '../../theme/theme';

const ignore = () => {};
const tall = { minHeight: 48 };

const STATUS_LABELS: ReadonlyMap<ConstraintStatus, string> = new Map<ConstraintStatus, string>([
  [ConstraintStatus.ongoing, 'Ongoing'],
  [ConstraintStatus.stable, 'Settled'],
  [ConstraintStatus.flare, 'Flaring'],
  [ConstraintStatus.cleared, 'Cleared'],
]);

const CLEARANCE_LABELS: ReadonlyMap<SprintClearance, string> = new Map<SprintClearance, string>([
  [SprintClearance.none, 'No impact work'],
  [SprintClearance.bikeOnly, 'Bike efforts only'],
  [SprintClearance.hillsOnly, 'Hill efforts only'],
  [SprintClearance.strides, 'Strides only'],
  [SprintClearance.full, 'Full clearance'],
]);

export function constraintStatusLabel(s: ConstraintStatus | null): string {
  return s === null ? 'status not set' : (STATUS_LABELS.get(s) ?? 'status not set');
}

export function sprintClearanceLabel(c: SprintClearance | null): string {
  return c === null ? 'clearance not stated' : (CLEARANCE_LABELS.get(c) ?? 'clearance not stated');
}

/** The subtitle of a goal row. */
export function goalDetail(g: Goal): string {
  return [g.target, g.by === null ? null : `by ${g.by}`].filter((p) => p !== null).join(' — ');
}

/** The warning when a typed rank is another goal's; null otherwise. */
export function rankAdvisory(text: string, otherRanks: ReadonlySet<number>): string | null {
  const n = intFromText(text.trim());
  return n !== null && otherRanks.has(n) ? `Another goal is already rank ${n}.` : null;
}

/** "Symptoms today.", "Clear for 3 days.", or null for a future or unreadable date. */
export function clearForLine(text: string, today: Date): string | null {
  const date = parseLocalDate(text.trim());
  if (date === null) return null;
  const n = Dates.daysBetween(date, today);
  if (n < 0) return null;
  if (n === 0) return 'Symptoms today.';
  return n === 1 ? 'Clear for 1 day.' : `Clear for ${n} days.`;
}

export type GoalCheck = { kind: 'answer'; goal: Goal } | { kind: 'stay'; message: string };

/** The goal dialog's Save. */
export function checkGoal(key: string, rank: string, target: string, by: string, maxRank: number): GoalCheck {
  const name = key.trim();
  if (name.length === 0) return { kind: 'stay', message: 'Give it a short name you will recognise.' };
  const deadline = by.trim();
  if (deadline.length > 0 && DateField.validate(deadline) !== null) {
    return { kind: 'stay', message: 'Use YYYY-MM-DD for the date, or leave it blank.' };
  }
  const n = intFromText(rank.trim());
  const bounds = rankBounds(maxRank);
  return {
    kind: 'answer',
    goal: new Goal({
      key: name,
      priority: n === null ? null : clampTo(n, bounds),
      target: blankToNull(target),
      by: deadline.length === 0 ? null : deadline,
    }),
  };
}

function rankBounds(maxRank: number): NumericBounds {
  return new NumericBounds({ min: 1, max: Math.max(1, maxRank), step: 1, bigStep: 1, decimals: 0 });
}

function useText(c: TextController): string {
  return useSyncExternalStore(c.subscribe, () => c.text);
}

function ErrorLine({ testId, text }: { testId: string; text: string | null }) {
  const theme = useTheme();
  if (text === null) return null;
  return (
    <Typography data-testid={testId} variant="bodySmall" component="div" sx={{ color: theme.scheme.error }}>
      {text}
    </Typography>
  );
}

function RemoveButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Tooltip title="Remove">
      <IconButton aria-label={`Remove ${label}`} onClick={onTap} sx={{ minWidth: 48, minHeight: 48, mr: 1 }}>
        <DeleteOutlined />
      </IconButton>
    </Tooltip>
  );
}

export function GoalsSection({ holder, clock }: { holder: ProfileProvider; clock: Clock }) {
  const theme = useTheme();
  const show = usePrompts();
  const goals = holder.goals;
  const edit = async (goal: Goal | null) => {
    const others = holder.goals.filter((g) => goal === null || g.key !== goal.key);
    const ranks = new Set(others.map((g) => g.priority).filter((p): p is number => p !== null));
    const answer = await show<Goal>((close) => (
      <GoalDialog editing={goal} clock={clock} maxRank={others.length + 1} otherRanks={ranks} close={close} />
    ));
    if (answer === null || answer.key.length === 0) return;
    if (goal !== null && goal.key !== answer.key) await holder.replaceGoal(goal.key, answer).catch(ignore);
    else await holder.upsertGoal(answer).catch(ignore);
  };
  const remove = async (goal: Goal) => {
    if (await confirm(show, 'Remove goal?', `“${goal.key}” will be removed.`)) {
      await holder.removeGoal(goal.key).catch(ignore);
    }
  };
  return (
    <Box>
      {goals.length === 0 && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Note text="No goals set. The planner works to your volume target until you add one." />
        </Box>
      )}
      {goals.map((g) => (
        <Box key={g.key} sx={{ display: 'flex', alignItems: 'center' }}>
          <ListItemButton onClick={() => void edit(g)} sx={{ minHeight: 56, gap: 2, flex: 1 }}>
            <Box
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: theme.scheme.secondaryContainer,
                color: theme.scheme.onSecondaryContainer,
              }}
            >
              <Typography variant="labelMedium">{g.priority ?? '–'}</Typography>
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid={`goal.row.${g.key}`} variant="bodyLarge">
                {g.key}
              </Typography>
              <Typography variant="bodySmall">{withWholeDates(goalDetail(g))}</Typography>
            </Box>
          </ListItemButton>
          <RemoveButton label={g.key} onTap={() => void remove(g)} />
        </Box>
      ))}
      <Box sx={{ px: 2, pt: 1 }}>
        <Button variant="outlined" startIcon={<Add />} onClick={() => void edit(null)} sx={tall}>
          Add goal
        </Button>
      </Box>
    </Box>
  );
}

function GoalDialog(props: {
  editing: Goal | null;
  clock: Clock;
  maxRank: number;
  otherRanks: ReadonlySet<number>;
  close: (goal: Goal | null) => void;
}) {
  const { editing } = props;
  const [c] = useState(() => ({
    key: new TextController(editing?.key ?? ''),
    rank: new TextController(editing?.priority == null ? '' : String(editing.priority)),
    target: new TextController(editing?.target ?? ''),
    by: new TextController(editing?.by ?? ''),
  }));
  const [error, setError] = useState<string | null>(null);
  const key = useText(c.key);
  const rank = useText(c.rank);
  const target = useText(c.target);
  const advisory = rankAdvisory(rank, props.otherRanks);
  const save = () => {
    const outcome = checkGoal(c.key.text, c.rank.text, c.target.text, c.by.text, props.maxRank);
    if (outcome.kind === 'answer') props.close(outcome.goal);
    else setError(outcome.message);
  };
  return (
    <FormDialog
      title={editing === null ? 'Add goal' : 'Edit goal'}
      onDismiss={() => props.close(null)}
      actions={<CancelSave onCancel={() => props.close(null)} onSave={save} saveKey="goal.save" />}
    >
      <TextField
        fullWidth
        autoFocus
        label="Goal"
        helperText="A short name you will recognise."
        value={key}
        onChange={(e) => {
          c.key.text = e.target.value;
        }}
        slotProps={{ htmlInput: { 'data-testid': 'goal.key' } }}
      />
      <StepField
        id="goal.rank"
        controller={c.rank}
        label="Rank"
        bounds={rankBounds(props.maxRank)}
        helper="1 is the goal this block belongs to. Blank leaves it unranked."
        onChanged={() => setError(null)}
        footer={<ErrorLine testId="goal.rank.advisory" text={advisory} />}
      />
      <TextField
        fullWidth
        label="What success looks like"
        value={target}
        onChange={(e) => {
          c.target.text = e.target.value;
        }}
      />
      <DateField
        id="goal.by"
        controller={c.by}
        label="By"
        direction="future"
        clock={props.clock}
        helper="A deadline, or leave it blank."
        allowClear
      />
      <ErrorLine testId="goal.error" text={error} />
    </FormDialog>
  );
}

export function ConstraintsSection({ holder, clock }: { holder: ProfileProvider; clock: Clock }) {
  const show = usePrompts();
  const list = holder.constraints;
  const edit = async (constraint: Constraint | null) => {
    const answer = await show<Constraint>((close) => (
      <ConstraintDialog editing={constraint} clock={clock} close={close} />
    ));
    if (answer === null || answer.site.length === 0) return;
    if (constraint !== null && constraint.site !== answer.site) {
      await holder.replaceConstraint(constraint.site, answer).catch(ignore);
    } else await holder.upsertConstraint(answer).catch(ignore);
  };
  const remove = async (c: Constraint) => {
    if (await confirm(show, 'Remove constraint?', `“${c.site}” will be removed.`)) {
      await holder.removeConstraint(c.site).catch(ignore);
    }
  };
  return (
    <Box>
      {list.length === 0 && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Note text="Nothing recorded. Add anything you have to train around and the planner will work with it." />
        </Box>
      )}
      {list.map((c) => (
        <Box key={c.site} sx={{ display: 'flex', alignItems: 'center' }}>
          <ListItemButton onClick={() => void edit(c)} sx={{ minHeight: 56, flex: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid={`constraint.row.${c.site}`} variant="bodyLarge">
                {c.site}
              </Typography>
              <Typography variant="bodySmall" component="div">
                {constraintStatusLabel(c.status)} · {sprintClearanceLabel(c.sprintClearance)}
              </Typography>
              {c.rehabMandatory === true && (
                <Box sx={{ mt: 0.5 }}>
                  <Flag text="rehab every session" />
                </Box>
              )}
              {c.notes !== null && (
                <Typography variant="bodySmall" component="div" sx={AppTheme.userText}>
                  {c.notes}
                </Typography>
              )}
            </Box>
          </ListItemButton>
          <RemoveButton label={c.site} onTap={() => void remove(c)} />
        </Box>
      ))}
      <Box sx={{ px: 2, pt: 1 }}>
        <Button
          variant="outlined"
          startIcon={<Add />}
          data-testid="profile.addConstraint"
          onClick={() => void edit(null)}
          sx={tall}
        >
          Add constraint
        </Button>
      </Box>
    </Box>
  );
}

function ConstraintDialog(props: {
  editing: Constraint | null;
  clock: Clock;
  close: (c: Constraint | null) => void;
}) {
  const { editing } = props;
  const [c] = useState(() => ({
    site: new TextController(editing?.site ?? ''),
    notes: new TextController(editing?.notes ?? ''),
    lastSymptom: new TextController(editing?.lastSymptomDate ?? ''),
  }));
  const [status, setStatus] = useState<ConstraintStatus | null>(editing?.status ?? null);
  const [clearance, setClearance] = useState<SprintClearance | null>(editing?.sprintClearance ?? null);
  const [rehab, setRehab] = useState(editing?.rehabMandatory ?? false);
  const [error, setError] = useState<string | null>(null);
  const site = useText(c.site);
  const notes = useText(c.notes);
  const lastSymptom = useText(c.lastSymptom);
  const today = Dates.today(props.clock);
  const clearFor = clearForLine(lastSymptom, today);
  const save = () => {
    const name = c.site.text.trim();
    if (name.length === 0) {
      setError('Say what it is, in your own words.');
      return;
    }
    const last = c.lastSymptom.text.trim();
    if (last.length > 0 && DateField.validate(last) !== null) {
      setError('Use YYYY-MM-DD for the last symptoms, or leave it blank.');
      return;
    }
    props.close(
      new Constraint({
        site: name,
        status,
        sprintClearance: clearance,
        rehabMandatory: rehab,
        rehabBlock: editing?.rehabBlock ?? null,
        lastSymptomDate: last.length === 0 ? null : last,
        notes: blankToNull(c.notes.text),
      }),
    );
  };
  return (
    <FormDialog
      title={editing === null ? 'Add constraint' : 'Edit constraint'}
      onDismiss={() => props.close(null)}
      actions={<CancelSave onCancel={() => props.close(null)} onSave={save} saveKey="constraint.save" />}
    >
      <TextField
        fullWidth
        autoFocus
        label="What, and where"
        helperText="In your own words."
        value={site}
        onChange={(e) => {
          c.site.text = e.target.value;
        }}
        slotProps={{ htmlInput: { 'data-testid': 'constraint.site' } }}
      />
      <TextField
        select
        fullWidth
        label="Status"
        value={status?.dbValue ?? ''}
        onChange={(e) => setStatus(ConstraintStatus.tryParse(e.target.value))}
        slotProps={{
          select: {
            displayEmpty: true,
            SelectDisplayProps: {
              'data-testid': 'constraint.status',
            } as React.HTMLAttributes<HTMLDivElement>,
          },
          inputLabel: { shrink: true },
        }}
      >
        <MenuItem value="" sx={tall}>
          Not stated
        </MenuItem>
        {[...STATUS_LABELS].map(([s, label]) => (
          <MenuItem key={s.dbValue} value={s.dbValue} sx={tall}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        fullWidth
        label="How much impact work is safe"
        value={clearance?.dbValue ?? ''}
        onChange={(e) => setClearance(SprintClearance.tryParse(e.target.value))}
        slotProps={{
          select: {
            displayEmpty: true,
            SelectDisplayProps: {
              'data-testid': 'constraint.clearance',
            } as React.HTMLAttributes<HTMLDivElement>,
          },
          inputLabel: { shrink: true },
        }}
      >
        <MenuItem value="" sx={tall}>
          Not stated
        </MenuItem>
        {[...CLEARANCE_LABELS].map(([s, label]) => (
          <MenuItem key={s.dbValue} value={s.dbValue} sx={tall}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        control={<Switch checked={rehab} onChange={(e) => setRehab(e.target.checked)} />}
        label={
          <Box>
            <Typography variant="bodyLarge">Rehab on every qualifying session</Typography>
            <Typography variant="bodySmall" component="div">
              A deload may not shrink a block marked this way.
            </Typography>
          </Box>
        }
        sx={tall}
      />
      <DateField
        id="constraint.lastSymptom"
        controller={c.lastSymptom}
        label="Last symptoms"
        direction="past"
        clock={props.clock}
        helper={`Today is ${dateKey(today)}.`}
        allowClear
      />
      {clearFor !== null && (
        <Typography data-testid="constraint.clearFor" variant="bodySmall" component="div">
          {clearFor}
        </Typography>
      )}
      <TextField
        fullWidth
        multiline
        maxRows={3}
        label="Notes"
        value={notes}
        onChange={(e) => {
          c.notes.text = e.target.value;
        }}
      />
      <ErrorLine testId="constraint.error" text={error} />
    </FormDialog>
  );
}
