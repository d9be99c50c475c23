/**
 * Where the user reviews the proposed week session by session, approves it into the store and then, as a separate
 * step, sends it to the watch. It reads the plan state holder and changes planning state only through it.
 */
import Block from '@mui/icons-material/Block';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import Info from '@mui/icons-material/InfoOutlined';
import Tune from '@mui/icons-material/Tune';
import Undo from '@mui/icons-material/Undo';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { usePlanNextWeek, usePlanProvider } from '../app-injection';
import { nextWeekKey } from '../app-wiring';
import { durationMinBounds } from '../config/numeric-bounds';
import { IntensityTier } from '../models/enums-v3';
import type { PlanRequestDocument } from '../planning/plan-generator';
import type { PlanSession } from '../planning/weekly-plan';
import type { VolumeTarget } from '../models/profile-schedule';
import type { RuleReport } from '../services/rule-report';
import {
  PlanProvider,
  PUSH_OFF_NOTE,
  type DraftSession,
  type PlanDiff,
  type PlanPushResult,
} from '../state/plan-provider';
import { useNotifier } from '../state/use-notifier';
import { addDays, parseDateKey } from '../util/date-keys';
import { intFromText } from '../util/num';
import { CompanionAppBar } from '../widgets/companion';
import { StepField } from '../widgets/numeric-input';
import { PresetChips } from '../widgets/preset-chips';
import { SectionTitle } from '../widgets/section-title';
import { TextController } from '../widgets/text-controller';
import { EmptyHint } from '../widgets/tiles';
import { dateLabel, humaniseToken } from './training/plan-session-view';

export const APPROVED_SNACK = 'Week approved and saved to this phone. Nothing has been sent to your watch.';

export { dateLabel, humaniseToken };

/** Up to two whole numbers 1–10 from a target RPE text: "6-7" → [6, 7], "7.5" → [8], "12" → []. */
export function rpeNumbers(text: string): number[] {
  const out: number[] = [];
  for (const m of text.matchAll(/\d+(?:\.\d+)?/g)) {
    const n = Math.round(Number(m[0]));
    if (n < 1 || n > 10) continue;
    out.push(n);
    if (out.length === 2) break;
  }
  return out;
}

/** The target RPE text of a low and an optional high value. */
export function rpeText(low: number | null, high: number | null): string {
  if (low === null) return '';
  return high !== null && high !== low ? `${low}-${high}` : String(low);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function Notice({
  tone,
  icon,
  children,
}: {
  tone: 'blocked' | 'info' | 'caution';
  icon: ReactNode;
  children: ReactNode;
}) {
  const { scheme } = useTheme();
  const color = tone === 'blocked' ? scheme.error : tone === 'caution' ? scheme.tertiary : scheme.primary;
  return (
    <Box role="status" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mx: 2, my: 1, color }}>
      <Box sx={{ pt: '2px' }}>{icon}</Box>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurface }}>
        {children}
      </Typography>
    </Box>
  );
}

function Panel({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Card data-testid={testId} variant="outlined" sx={{ mx: 2, my: 1, p: 2, borderRadius: '16px' }}>
      {children}
    </Card>
  );
}

function SummaryCard({ holder }: { holder: PlanProvider }) {
  const { scheme } = useTheme();
  const g = holder.generation;
  const plan = g?.plan ?? null;
  const weekStart = plan?.weekStart ?? holder.request?.weekStart ?? null;
  const source =
    g?.source === 'model'
      ? 'Planned by your coach model'
      : g?.source === 'modelRepaired'
        ? 'Planned by your coach model, then repaired'
        : 'Built from your stored routine — no AI call';
  return (
    <Panel testId="planReview.summary">
      <Typography variant="labelSmall" sx={{ letterSpacing: '0.8px', color: scheme.onSurfaceVariant }}>
        {weekStart === null ? 'PROPOSED WEEK' : `WEEK OF ${dateLabel(weekStart).toUpperCase()}`}
      </Typography>
      <Typography variant="headlineSmall" component="h2">
        {plan === null ? 'Weekly plan' : humaniseToken(plan.phase.dbValue)}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
        {source}
      </Typography>
      {plan !== null && plan.summary.length > 0 && (
        <Typography variant="bodyMedium" sx={{ mt: 1 }}>
          {plan.summary}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
        {holder.stage === 'draft'
          ? 'Nothing here has been saved. Approving writes it to this phone; sending it to your watch is a separate tap after that.'
          : 'This week has been approved and written to this phone.'}
      </Typography>
    </Panel>
  );
}

function DiffCard({ diff }: { diff: PlanDiff }) {
  const changes = diff.changes;
  const kindLabel = {
    added: 'Added',
    removed: 'Removed',
    changed: 'Changed',
    unchanged: 'Unchanged',
  } as const;
  let head: string;
  if (diff.lines.length === 0) head = 'There is no week to compare this one against yet.';
  else if (changes.length === 0) head = 'Nothing differs from the week you are training now.';
  else {
    const delta = diff.minutesDelta;
    head =
      `${plural(changes.length, 'change')}, ` +
      (delta === 0 ? 'no change in total minutes' : `${delta > 0 ? '+' : ''}${delta} min across the week`);
  }
  return (
    <Panel testId="planReview.diff">
      <Typography variant="bodyMedium">{head}</Typography>
      {changes.map((l, i) => (
        <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 1 }}>
          <Typography variant="bodySmall">
            {dateLabel(l.date)} · {l.title}
            {l.note.length > 0 ? ` — ${l.note}` : ''}
          </Typography>
          <Typography variant="labelMedium">{kindLabel[l.kind]}</Typography>
        </Box>
      ))}
    </Panel>
  );
}

function ReasonsCard({ holder }: { holder: PlanProvider }) {
  const g = holder.generation;
  const plan = g?.plan;
  const rationale = plan?.rationale ?? '';
  const reasons = g?.reasons ?? [];
  const warnings = plan?.warnings ?? [];
  return (
    <Panel testId="planReview.reasons">
      {rationale.length === 0 && reasons.length === 0 && warnings.length === 0 && (
        <Typography variant="bodyMedium">The planner gave no reasoning for this week.</Typography>
      )}
      {rationale.length > 0 && <Typography variant="bodyMedium">{rationale}</Typography>}
      {reasons.map((r, i) => (
        <Notice key={`r${i}`} tone="info" icon={<ChatBubbleOutline fontSize="small" />}>
          {r}
        </Notice>
      ))}
      {warnings.map((w, i) => (
        <Notice key={`w${i}`} tone="caution" icon={<WarningAmber fontSize="small" />}>
          {w}
        </Notice>
      ))}
    </Panel>
  );
}

/** The volume target a built plan request carries, or null. */
function targetsOf(request: PlanRequestDocument | null): VolumeTarget | null {
  if (request === null || !('targets' in request)) return null;
  return (request as { targets: VolumeTarget }).targets;
}

function TotalsCard({ holder }: { holder: PlanProvider }) {
  const { scheme } = useTheme();
  const keptDrafts = holder.keptSessions.filter((d) => d.session.kind.dbValue !== 'rest');
  const kept = keptDrafts.map((d) => d.session);
  const minutes = kept.reduce((sum, s) => sum + s.plannedMinutes, 0);
  const hard = kept.filter((s) => s.intensityTier === IntensityTier.hard).length;
  const days = holder.generation?.plan.days ?? [];
  const keptDates = new Set(keptDrafts.map((d) => d.date));
  const restDays = days.filter((d) => !keptDates.has(d.date)).length;
  const t = targetsOf(holder.request);
  const row = (label: string, value: string, target: number | null, unit = '') => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Typography variant="bodyMedium">
        {value}
        {target === null ? (
          ''
        ) : (
          <Typography component="span" variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {` of ${target}${unit}`}
          </Typography>
        )}
      </Typography>
    </Box>
  );
  return (
    <Panel testId="planReview.totals">
      {row('Sessions', String(kept.length), t?.sessionsPerWeek ?? null)}
      {row('Minutes', String(minutes), t?.minutesPerWeek ?? null, ' min')}
      {row('Hard sessions', String(hard), t?.hardSessionsMax ?? null, ' at most')}
      {row('Rest days', String(restDays), t?.restDaysMin ?? null, ' at least')}
    </Panel>
  );
}

function ChecksCard({ report }: { report: RuleReport | null }) {
  if (report === null) return null;
  const hard = report.hard;
  const warnings = report.warnings;
  return (
    <Panel testId="planReview.checks">
      {hard.length === 0 && warnings.length === 0 && (
        <Typography variant="bodyMedium">Every rule the app checks passes.</Typography>
      )}
      {hard.map((v, i) => (
        <Notice key={`h${i}`} tone="blocked" icon={<Block fontSize="small" />}>
          {v.message}
        </Notice>
      ))}
      {warnings.map((v, i) => (
        <Notice key={`w${i}`} tone="caution" icon={<WarningAmber fontSize="small" />}>
          {v.message}
        </Notice>
      ))}
      {report.skipped.length > 0 && (
        <Typography variant="bodySmall" sx={{ mt: 1 }}>
          Not checked: {report.skipped.map((s) => s.reason).join(' ')}
        </Typography>
      )}
    </Panel>
  );
}

const ACTION_SX = { minHeight: 48, minWidth: 48 } as const;

function SessionActions({
  holder,
  draft,
  onEdit,
}: {
  holder: PlanProvider;
  draft: DraftSession;
  onEdit: () => void;
}) {
  const id = draft.session.id;
  const title = draft.session.title;
  if (draft.decision === 'rejected') {
    return (
      <Button
        sx={ACTION_SX}
        startIcon={<Undo />}
        aria-label={`Put back ${title}`}
        onClick={() => holder.restoreSession(id)}
      >
        Put back
      </Button>
    );
  }
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button
        sx={ACTION_SX}
        startIcon={<Check />}
        aria-label={`Accept ${title}`}
        disabled={draft.decision === 'accepted'}
        onClick={() => holder.acceptSession(id)}
      >
        Accept
      </Button>
      <Button sx={ACTION_SX} startIcon={<Tune />} aria-label={`Edit ${title}`} onClick={onEdit}>
        Edit
      </Button>
      <Button
        sx={ACTION_SX}
        startIcon={<Close />}
        aria-label={`Reject ${title}`}
        onClick={() => holder.rejectSession(id)}
      >
        Reject
      </Button>
    </Box>
  );
}

function SessionTile({
  holder,
  draft,
  onEdit,
}: {
  holder: PlanProvider;
  draft: DraftSession;
  onEdit: () => void;
}) {
  const { scheme } = useTheme();
  const s = draft.session;
  const rejected = draft.decision === 'rejected';
  const fact = (label: string, value: string) => (
    <Box sx={{ minWidth: 80 }}>
      <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium">{value}</Typography>
    </Box>
  );
  const rpe = s.projectedRpe;
  return (
    <Card
      variant="outlined"
      data-testid={`planReview.session.${s.id}`}
      data-decision={draft.decision}
      sx={{ mx: 2, my: 1, p: 2, borderRadius: '16px', opacity: rejected ? 0.55 : 1 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography
          variant="titleMedium"
          component="h4"
          sx={{ textDecoration: rejected ? 'line-through' : 'none' }}
        >
          {s.title}
        </Typography>
        {draft.decision !== 'pending' && (
          <Typography variant="labelMedium" sx={{ color: scheme.primary }}>
            {humaniseToken(draft.decision)}
          </Typography>
        )}
      </Box>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        {humaniseToken(s.kind.dbValue)}
        {s.slot.dbValue === 'am' ? ' · Morning' : s.slot.dbValue === 'pm' ? ' · Evening' : ''}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, my: 1 }}>
        {fact('Duration', `${s.plannedMinutes} min`)}
        {fact('Intensity', humaniseToken(s.intensityTier.dbValue))}
        {fact('Target RPE', s.targetRpe.length > 0 ? s.targetRpe : '—')}
        {fact(
          'Implied load',
          rpe === null || s.plannedMinutes <= 0 ? '—' : `${Math.round(rpe * s.plannedMinutes)} AU`,
        )}
      </Box>
      {s.coachingCue.length > 0 && <Typography variant="bodySmall">{s.coachingCue}</Typography>}
      {s.notes.length > 0 && <Typography variant="bodySmall">{s.notes}</Typography>}
      {holder.stage === 'draft' && <SessionActions holder={holder} draft={draft} onEdit={onEdit} />}
    </Card>
  );
}

function SessionsSection({ holder, onEdit }: { holder: PlanProvider; onEdit: (id: string) => void }) {
  const { scheme } = useTheme();
  const draft = holder.draft;
  const start = holder.generation?.plan.weekStart ?? null;
  const dates: string[] = [];
  if (start !== null && parseDateKey(start) !== null)
    for (let i = 0; i < 7; i++) dates.push(addDays(start, i));
  for (const d of [...new Set(draft.map((x) => x.date))].sort()) if (!dates.includes(d)) dates.push(d);
  return (
    <>
      {dates.map((date) => {
        const day = draft.filter((d) => d.date === date);
        return (
          <Box key={date}>
            <Typography
              variant="titleSmall"
              component="h3"
              sx={{ mx: 2, mt: 2, color: scheme.onSurfaceVariant }}
            >
              {dateLabel(date)}
            </Typography>
            {day.length === 0 ? (
              <Typography variant="bodySmall" sx={{ mx: 2, my: 1 }}>
                Rest day
              </Typography>
            ) : (
              day.map((d) => (
                <SessionTile
                  key={d.session.id}
                  holder={holder}
                  draft={d}
                  onEdit={() => onEdit(d.session.id)}
                />
              ))
            )}
          </Box>
        );
      })}
    </>
  );
}

function PushCard({
  holder,
  pushing,
  result,
  onPush,
}: {
  holder: PlanProvider;
  pushing: boolean;
  result: PlanPushResult | null;
  onPush: () => void;
}) {
  const sessions = holder.plannedWorkouts;
  const canPush = holder.canPushToGarmin;
  const sendable = sessions.filter((s) => s.kind.dbValue !== 'rest');
  return (
    <Panel testId="planReview.push">
      <Typography variant="titleMedium" component="h3">
        Send this week to your watch
      </Typography>
      <Typography variant="bodySmall">
        Approving wrote this week to your phone only. Nothing reaches Garmin until you tap below.
      </Typography>
      {sendable.length === 0 && (
        <Typography variant="bodySmall">No session in this week can be sent to the watch.</Typography>
      )}
      {sendable.map((s) => (
        <Typography key={s.id} variant="bodySmall">
          {dateLabel(s.dateLocal)} · {s.title}
        </Typography>
      ))}
      {!canPush && (
        <Notice tone="info" icon={<Info fontSize="small" />}>
          {PUSH_OFF_NOTE}
        </Notice>
      )}
      {result !== null && (
        <Notice
          tone={result.attempted && result.note.length === 0 ? 'info' : 'caution'}
          icon={<Info fontSize="small" />}
        >
          {result.attempted && result.note.length === 0
            ? `${plural(result.pushed, 'session')} sent to your watch.`
            : result.note}
        </Notice>
      )}
      <Button
        variant="contained"
        fullWidth
        sx={{ mt: 1, minHeight: 48 }}
        disabled={!canPush || pushing || sendable.length === 0}
        onClick={onPush}
      >
        {pushing ? (
          <CircularProgress size={20} />
        ) : sendable.length === 0 ? (
          'Nothing to send'
        ) : (
          `Send ${plural(sendable.length, 'workout')} to Garmin`
        )}
      </Button>
    </Panel>
  );
}

function ApprovalBar({
  holder,
  approving,
  onApprove,
}: {
  holder: PlanProvider;
  approving: boolean;
  onApprove: () => void;
}) {
  const { scheme } = useTheme();
  const bar = (children: ReactNode) => (
    <Box
      data-testid="planReview.approvalBar"
      sx={{
        position: 'sticky',
        bottom: 0,
        p: 2,
        bgcolor: scheme.surfaceContainer,
        borderTop: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      {children}
    </Box>
  );
  if (holder.stage !== 'draft') {
    const approved = holder.stage === 'approved' || holder.stage === 'active';
    return bar(
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <CheckCircle sx={{ color: scheme.primary }} />
        <Typography variant="bodyMedium">
          {approved ? 'Approved. This week is saved on this phone.' : 'There is nothing to approve.'}
        </Typography>
      </Box>,
    );
  }
  const kept = holder.keptSessions.length;
  const blockers = holder.approvalBlockers;
  const blocked = blockers.length > 0;
  return bar(
    <>
      {blocked && (
        <Box
          data-testid="planReview.blocked"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 1 }}
        >
          <Block sx={{ color: scheme.error }} />
          <Typography variant="bodyMedium" sx={{ color: scheme.error }}>
            {blockers[0]}
          </Typography>
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        sx={{ minHeight: 48 }}
        startIcon={approving ? undefined : <Check />}
        disabled={blocked || approving}
        onClick={onApprove}
      >
        {approving ? (
          <CircularProgress size={20} />
        ) : kept === 0 ? (
          'Approve week'
        ) : (
          `Approve ${plural(kept, 'session')}`
        )}
      </Button>
    </>,
  );
}

function RatingRow({
  id,
  label,
  value,
  onChanged,
}: {
  id: string;
  label: string;
  value: number | null;
  onChanged: (v: number | null) => void;
}) {
  return (
    <Box sx={{ my: 1 }}>
      <Typography variant="labelLarge" id={`${id}.label`}>
        {label}: {value === null ? 'Not set' : `${value} of 10`}
      </Typography>
      <ToggleButtonGroup
        exclusive
        value={value}
        aria-labelledby={`${id}.label`}
        data-testid={id}
        onChange={(_e, v: number | null) => onChanged(v)}
        sx={{ display: 'flex', flexWrap: 'wrap' }}
      >
        {[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => (
          <ToggleButton key={n} value={n} aria-label={`${label} ${n}`} sx={{ minWidth: 48, minHeight: 48 }}>
            {n}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography variant="bodySmall">4 easy · 7 hard · 10 max</Typography>
    </Box>
  );
}

function EditSheet({
  holder,
  draft,
  onClose,
}: {
  holder: PlanProvider;
  draft: DraftSession;
  onClose: () => void;
}) {
  const { scheme } = useTheme();
  const s: PlanSession = draft.session;
  const title = useRef(new TextController(s.title)).current;
  const minutes = useRef(new TextController(String(s.plannedMinutes))).current;
  const notes = useRef(new TextController(s.notes)).current;
  const [titleText, setTitleText] = useState(s.title);
  const [notesText, setNotesText] = useState(s.notes);
  const [minutesValue, setMinutesValue] = useState<number | null>(s.plannedMinutes);
  const [tier, setTier] = useState(s.intensityTier);
  const initial = rpeNumbers(s.targetRpe);
  const [low, setLow] = useState<number | null>(initial[0] ?? null);
  const [high, setHigh] = useState<number | null>(initial[1] ?? null);
  useEffect(
    () => () => {
      title.dispose();
      minutes.dispose();
      notes.dispose();
    },
    [title, minutes, notes],
  );
  const save = () => {
    const m = intFromText(minutes.text.trim());
    const mins = m === null ? null : Math.min(600, Math.max(1, m));
    const t = titleText.trim();
    holder.editSession(s.id, tier, notesText.trim(), mins, rpeText(low, high), t.length === 0 ? null : t);
    onClose();
  };
  return (
    <Box sx={{ p: 2, pb: 3, maxHeight: '90dvh', overflowY: 'auto' }} data-testid="planReview.editSheet">
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: scheme.outline, mx: 'auto', mb: 2 }} />
      <Typography variant="titleLarge" component="h2" sx={{ mb: 2 }}>
        Edit this session
      </Typography>
      <TextField
        label="Title"
        fullWidth
        value={titleText}
        onChange={(e) => {
          setTitleText(e.target.value);
          title.text = e.target.value;
        }}
        sx={{ mb: 2 }}
      />
      <StepField
        id="planReview.minutes"
        controller={minutes}
        label="Minutes"
        bounds={durationMinBounds}
        onChanged={setMinutesValue}
        footer={
          <PresetChips
            id="planReview.minutes"
            presets={[20, 30, 45, 60, 90].map((n) => ({ label: String(n), value: n }))}
            current={minutesValue}
            onSelected={(n) => {
              minutes.text = String(n);
              setMinutesValue(n);
            }}
          />
        }
      />
      <RatingRow
        id="planReview.rpeLow"
        label="Target RPE"
        value={low}
        onChanged={(v) => {
          setLow(v);
          if (v === null) setHigh(null);
        }}
      />
      <RatingRow id="planReview.rpeHigh" label="to (optional)" value={high} onChanged={setHigh} />
      {low !== null && high !== null && high < low && (
        <Typography data-testid="planReview.rpe.inverted" variant="bodySmall" sx={{ color: scheme.error }}>
          The second number is below the first. Left as written — the app does not reorder what you chose.
        </Typography>
      )}
      <ToggleButtonGroup
        exclusive
        value={tier}
        aria-label="Intensity"
        onChange={(_e, v: IntensityTier | null) => v !== null && setTier(v)}
        sx={{ my: 2, display: 'flex' }}
      >
        {IntensityTier.values.map((t) => (
          <ToggleButton key={t.dbValue} value={t} sx={{ flex: 1, minHeight: 48 }}>
            {humaniseToken(t.dbValue)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <TextField
        label="Notes"
        fullWidth
        multiline
        minRows={2}
        value={notesText}
        onChange={(e) => {
          setNotesText(e.target.value);
          notes.text = e.target.value;
        }}
        sx={{ mb: 2 }}
      />
      <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={save}>
        Save this change
      </Button>
    </Box>
  );
}

function Review({ holder }: { holder: PlanProvider }) {
  useNotifier(holder);
  const planNextWeek = usePlanNextWeek();
  const [reasons, setReasons] = useState<readonly string[]>([]);
  const [approving, setApproving] = useState(false);
  const [pushing, setPushing] = useState(false);
  const [pushResult, setPushResult] = useState<PlanPushResult | null>(null);
  const [editing, setEditing] = useState<DraftSession | null>(null);
  const [snack, setSnack] = useState(false);
  const [planning, setPlanning] = useState(false);
  const [planMessage, setPlanMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  const [nextWeek] = useState(() => nextWeekKey(Date.now()));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    // Shows a week approved earlier; the load changes nothing in a draft.
    if (holder.stage === 'idle' && holder.generation === null)
      void holder.loadCurrentWeek(nextWeek).catch(() => {});
  }, [holder, nextWeek]);

  const approve = async () => {
    if (holder.stage !== 'draft') return;
    setApproving(true);
    setReasons([]);
    try {
      const r = await holder.approve();
      if (!mounted.current) return;
      setReasons(r.reasons);
      if (!r.blocked) setSnack(true);
    } finally {
      if (mounted.current) setApproving(false);
    }
  };
  const push = async () => {
    setPushing(true);
    setPushResult(null);
    try {
      const r = await holder.pushApprovedPlan();
      if (mounted.current) setPushResult(r);
    } finally {
      if (mounted.current) setPushing(false);
    }
  };
  const plan = async () => {
    setPlanning(true);
    setPlanMessage(null);
    try {
      const outcome = await planNextWeek();
      if (mounted.current && outcome.kind !== 'planned') setPlanMessage(outcome.message);
    } finally {
      if (mounted.current) setPlanning(false);
    }
  };
  const g = holder.generation;
  if (g === null) {
    const stored = holder.hasApprovedWeek && holder.loadedWeekStart === nextWeek ? holder.currentWeek : [];
    if (stored.length > 0) {
      return (
        <Box sx={{ pt: 2 }} data-testid="planReview.storedWeek">
          <Notice tone="info" icon={<CheckCircle fontSize="small" />}>
            The week of {dateLabel(nextWeek)} is approved and saved on this phone.
          </Notice>
          {stored.map((p) => (
            <Panel key={p.id}>
              <Typography variant="titleMedium" component="h3">
                {p.title}
              </Typography>
              <Typography variant="bodySmall">
                {dateLabel(p.dateLocal)} · {p.plannedMinutes ?? 0} min ·{' '}
                {humaniseToken(p.intensityTier.dbValue)}
              </Typography>
            </Panel>
          ))}
        </Box>
      );
    }
    return (
      <Box sx={{ pt: 4 }}>
        <EmptyHint icon={Checklist} message="There is no proposed week to review." />
        <Box sx={{ px: 2 }}>
          <Button
            variant="outlined"
            fullWidth
            sx={{ minHeight: 48 }}
            disabled={planning}
            onClick={() => void plan()}
          >
            {planning ? <CircularProgress size={20} /> : 'Plan next week'}
          </Button>
          {planMessage !== null && (
            <Notice tone="caution" icon={<Info fontSize="small" />}>
              {planMessage}
            </Notice>
          )}
        </Box>
      </Box>
    );
  }
  const approved = holder.stage === 'approved' || holder.stage === 'active';
  return (
    <>
      <Box sx={{ pb: 2 }}>
        <SummaryCard holder={holder} />
        {reasons.map((r, i) => (
          <Notice key={i} tone="blocked" icon={<Block fontSize="small" />}>
            {r}
          </Notice>
        ))}
        <SectionTitle title="What changes" />
        <DiffCard diff={holder.diff} />
        <SectionTitle title="Why the planner says so" />
        <ReasonsCard holder={holder} />
        <SectionTitle title="What the app checked" />
        <TotalsCard holder={holder} />
        <ChecksCard report={holder.stage === 'draft' ? holder.approvalReport : g.report} />
        <SectionTitle title="Sessions" />
        <SessionsSection
          holder={holder}
          onEdit={(id) => {
            const found = [...holder.draft].reverse().find((d) => d.session.id === id) ?? null;
            setEditing(found);
          }}
        />
        {approved && (
          <>
            <SectionTitle title="Garmin" />
            <PushCard holder={holder} pushing={pushing} result={pushResult} onPush={() => void push()} />
          </>
        )}
      </Box>
      <ApprovalBar holder={holder} approving={approving} onApprove={() => void approve()} />
      <Drawer anchor="bottom" open={editing !== null} onClose={() => setEditing(null)}>
        {editing !== null && <EditSheet holder={holder} draft={editing} onClose={() => setEditing(null)} />}
      </Drawer>
      <Snackbar
        open={snack}
        autoHideDuration={4000}
        onClose={() => setSnack(false)}
        message={APPROVED_SNACK}
      />
    </>
  );
}

export default function PlanReviewScreen() {
  const holder = usePlanProvider();
  return (
    <Box
      data-testid="planReview.screen"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <CompanionAppBar title="Review next week" />
      {holder instanceof PlanProvider ? (
        <Review holder={holder} />
      ) : (
        <Box sx={{ pt: 4 }}>
          <EmptyHint icon={Checklist} message="There is no proposed week to review." />
        </Box>
      )}
    </Box>
  );
}
