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
import Drawer from '../widgets/app-drawer';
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
import type { PlanSession } from '../planning/weekly-plan';
import { PlanProvider, pushOffNote, type DraftSession, type PlanPushResult } from '../planning/plan-provider';
import { useNotifier } from '../state/use-notifier';
import { intFromText } from '../util/num';
import { CompanionAppBar, entryActionName } from '../widgets/companion';
import { violationWords } from './widgets/proposal-labels';
import { StepField } from '../widgets/numeric-input';
import { PresetChips } from '../widgets/preset-chips';
import { SectionTitle } from '../widgets/section-title';
import { TextController } from '../widgets/text-controller';
import { useClock } from '../widgets/clock-context';
import { RatingRow } from '../widgets/rating-row';
import { saveFailureMessage } from '../widgets/save-failure';
import { EmptyHint } from '../widgets/tiles';
import {
  GarminPushCard,
  PlanChecksCard,
  PlanDayHeader,
  countedSessions,
  PlanDiffCard,
  PlanRestDayTile,
  PlanSessionTile,
  PlanTotalsCard,
} from './training/plan-cards';
import {
  PlanSessionView,
  SOURCE_LINES,
  buildPlanWeek,
  dateLabel,
  humaniseToken,
  volumeTargetOf,
  weekInWords,
} from './training/plan-session-view';
import { useShownRef } from '../use-shown-ref';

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

/** The week under review by its first day ("The week of Mon 5 Jan"): the screen is mostly about next week. */
function reviewedWeek(holder: PlanProvider): string {
  const weekStart = holder.generation?.plan?.weekStart ?? holder.request?.weekStart ?? null;
  return weekStart === null ? 'The week' : `The week of ${dateLabel(weekStart)}`;
}

function SummaryCard({ holder }: { holder: PlanProvider }) {
  const { scheme } = useTheme();
  const g = holder.generation;
  const plan = g?.plan ?? null;
  const weekStart = plan?.weekStart ?? holder.request?.weekStart ?? null;
  const source = g === null ? null : SOURCE_LINES[g.source];
  return (
    <Panel testId="planReview.summary">
      <Typography variant="labelSmall" sx={{ letterSpacing: '0.8px', color: scheme.onSurfaceVariant }}>
        {weekStart === null ? 'PROPOSED WEEK' : `WEEK OF ${dateLabel(weekStart).toUpperCase()}`}
      </Typography>
      <Typography variant="headlineSmall" component="h2">
        {plan === null ? 'Weekly plan' : humaniseToken(plan.phase.dbValue)}
      </Typography>
      {source !== null && (
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {source}
        </Typography>
      )}
      {plan !== null && plan.summary.length > 0 && (
        <Typography variant="bodyMedium" sx={{ mt: 1 }}>
          {plan.summary}
        </Typography>
      )}
      {/* Once approved, the bar below says so, naming the week. */}
      {holder.stage === 'draft' && (
        <Typography variant="bodySmall" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
          Nothing here has been saved. Approving writes it to this phone; sending it to your watch is a
          separate tap after that.
        </Typography>
      )}
    </Panel>
  );
}

function ReasonsCard({ holder }: { holder: PlanProvider }) {
  const g = holder.generation;
  const plan = g?.plan;
  const rationale = plan?.rationale ?? '';
  // A reason that only repeats the rationale is shown once, as the rationale.
  const reasons = (g?.reasons ?? []).filter((r) => r.trim() !== rationale.trim());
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
  // A week may hold the same session on two days: each action names its day too.
  const name = (action: string) => entryActionName(action, title, dateLabel(draft.date));
  if (draft.decision === 'rejected') {
    return (
      <Button
        sx={ACTION_SX}
        startIcon={<Undo />}
        aria-label={name('Put back')}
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
        aria-label={name('Accept')}
        disabled={draft.decision === 'accepted'}
        onClick={() => holder.acceptSession(id)}
      >
        Accept
      </Button>
      <Button sx={ACTION_SX} startIcon={<Tune />} aria-label={name('Edit')} onClick={onEdit}>
        Edit
      </Button>
      <Button
        sx={ACTION_SX}
        startIcon={<Close />}
        aria-label={name('Reject')}
        onClick={() => holder.rejectSession(id)}
      >
        Reject
      </Button>
    </Box>
  );
}

function SessionsSection({ holder, onEdit }: { holder: PlanProvider; onEdit: (id: string) => void }) {
  const draft = holder.draft;
  const byId = new Map(draft.map((d) => [d.session.id, d]));
  const views = draft.map(PlanSessionView.fromDraft);
  const days = buildPlanWeek(views, holder.generation?.plan.weekStart ?? '');
  const editable = holder.stage === 'draft';
  return (
    <>
      {days.map((day) => (
        <Box key={day.dateLocal}>
          <PlanDayHeader day={day} />
          {day.sessions.length === 0 ? (
            <PlanRestDayTile />
          ) : (
            day.sessions.map((v) => {
              const d = byId.get(v.id);
              if (d === undefined) return null;
              return (
                <Box key={v.id} data-testid={`planReview.session.${v.id}`} data-decision={d.decision}>
                  <PlanSessionTile
                    view={v}
                    dimmed={d.decision === 'rejected'}
                    actions={
                      editable ? (
                        <SessionActions holder={holder} draft={d} onEdit={() => onEdit(v.id)} />
                      ) : undefined
                    }
                  />
                </Box>
              );
            })
          )}
        </Box>
      ))}
    </>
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
          {approved
            ? `Approved. ${reviewedWeek(holder)} is saved on this phone.`
            : 'There is nothing to approve.'}
        </Typography>
      </Box>,
    );
  }
  // Sessions as the totals count them: a rest entry is not a session.
  const kept = countedSessions(holder.keptSessions.map((d) => d.session)).length;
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
            {violationWords(blockers[0])}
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

const EDIT_SHEET_TITLE = 'planReview.editSheet.title';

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
      <Typography variant="titleLarge" component="h2" id={EDIT_SHEET_TITLE} sx={{ mb: 2 }}>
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
      <Box sx={{ my: 1 }}>
        <RatingRow
          id="planReview.rpeLow"
          label="Target RPE"
          value={low}
          onChanged={(v) => {
            setLow(v);
            if (v === null) setHigh(null);
          }}
        />
      </Box>
      <Box sx={{ my: 1 }}>
        <RatingRow id="planReview.rpeHigh" label="to (optional)" value={high} onChanged={setHigh} />
      </Box>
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
  const mounted = useShownRef();
  const clock = useClock();
  const [nextWeek] = useState(() => nextWeekKey(clock()));
  useEffect(() => {
    // Shows a week approved earlier; the load changes nothing in a draft.
    if (holder.stage === 'idle' && holder.generation === null)
      void holder.loadWeekToPlan(nextWeek).catch(() => {});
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
    } catch (error) {
      // Nothing was stored: the week stays a draft, to approve again.
      if (mounted.current) {
        setReasons([
          saveFailureMessage(error, 'The week was not approved', 'The proposed week is still here.'),
        ]);
      }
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
    const stored = holder.hasApprovedWeek && holder.plannedWeekStart === nextWeek ? holder.plannedWeek : [];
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
  // Once approved, the report is the one of the week as it was saved.
  const checked = holder.stage === 'draft' ? holder.approvalReport : (holder.approvedReport ?? g.report);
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
        <Box data-testid="planReview.diff">
          <PlanDiffCard diff={holder.diff} />
        </Box>
        <SectionTitle title="Why the planner says so" />
        <ReasonsCard holder={holder} />
        <SectionTitle title="What the app checked" />
        <Box data-testid="planReview.totals">
          <PlanTotalsCard
            sessions={holder.draft.filter((d) => d.decision !== 'rejected').map(PlanSessionView.fromDraft)}
            weekStart={g.plan.weekStart}
            target={volumeTargetOf(holder.request)}
          />
        </Box>
        {checked !== null && (
          <Box data-testid="planReview.checks">
            <PlanChecksCard report={checked} />
          </Box>
        )}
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
            <Box data-testid="planReview.push">
              <GarminPushCard
                weekStart={g.plan.weekStart}
                sessions={holder.plannedWorkouts}
                today={holder.today}
                canPush={holder.canPushToGarmin}
                blockedReason={
                  holder.canPushToGarmin ? '' : pushOffNote(weekInWords(g.plan.weekStart, holder.today))
                }
                busy={pushing}
                lastResult={pushResult}
                onPush={() => void push()}
              />
            </Box>
          </>
        )}
      </Box>
      <ApprovalBar holder={holder} approving={approving} onApprove={() => void approve()} />
      <Drawer
        anchor="bottom"
        open={editing !== null}
        onClose={() => setEditing(null)}
        slotProps={{ paper: { 'aria-labelledby': EDIT_SHEET_TITLE } }}
      >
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
      <Review holder={holder} />
    </Box>
  );
}
