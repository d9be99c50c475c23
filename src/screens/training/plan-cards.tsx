/**
 * The stateless pieces a training week is drawn from: session tiles, day headings with their readiness dot, the
 * week's totals, the rule checks, the changes against the week being trained, notices and the card that sends an
 * approved week to the watch. They draw their inputs and call only the callbacks they are given.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Bedtime from '@mui/icons-material/Bedtime';
import Block from '@mui/icons-material/Block';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Remove from '@mui/icons-material/Remove';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Watch from '@mui/icons-material/Watch';
import WatchOff from '@mui/icons-material/WatchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { IntensityTier, PlannedStatus, WorkoutKind, type ReadinessFlag } from '../../models/enums-v3';
import type { PlannedWorkout } from '../../models/plan-store';
import type { VolumeTarget } from '../../models/profile-schedule';
import { isRestDay } from '../../config/rule-engine-config';
import type { RuleReport } from '../../services/rule-report';
import type {
  PlanDiff,
  PlanDiffKind,
  PlanDiffLine,
  PlanPushResult,
  SessionDecision,
} from '../../planning/plan-provider';
import { roundHalfAwayFromZero } from '../../util/num';
import { focusRing } from '../../widgets/focus-ring';
import { storedPathWords, violationWords } from '../widgets/proposal-labels';
import type { IconComponent } from '../../widgets/tiles';
import {
  buildPlanWeek,
  countNoun,
  dateLabel,
  daySlotLabel,
  describeGarminPush,
  intensityLabel,
  minutesLabel,
  readinessColorFor,
  weekInWords,
  readinessLabel,
  workoutKindLabel,
  type PlanDayEntry,
  type PlanSessionView,
} from './plan-session-view';
import { AppTheme } from '../../theme/theme';

// ---------------------------------------------------------------------------------------------------------------
// Words

/** The headline of the rule checks. */
export function checksHeadline(report: RuleReport): string {
  const hard = report.hard.length;
  if (hard > 0) return `${hard} ${hard === 1 ? 'rule blocks' : 'rules block'} approval.`;
  const warnings = report.warnings.length;
  if (warnings > 0) return `${countNoun(warnings, 'warning')}; nothing blocks approval.`;
  return 'Every rule the app checks in code passed.';
}

/** The headline of the changes, or the one muted line when nothing changed. */
export function diffHeadline(diff: PlanDiff): string {
  const n = diff.changes.length;
  if (n === 0) {
    return diff.lines.length > 0
      ? 'Nothing differs from the week you are training now.'
      : 'There is no week to compare this one against yet.';
  }
  const delta = diff.minutesDelta;
  const tail =
    delta === 0 ? ', no change in total minutes' : `, ${delta >= 1 ? '+' : ''}${delta} min across the week`;
  return `${countNoun(n, 'change')}${tail}`;
}

/** The label of the push button for a number of sessions that can be created on the watch. */
export function pushButtonLabel(creatable: number): string {
  return creatable === 0 ? 'Nothing to send' : `Send ${countNoun(creatable, 'workout')} to Garmin`;
}

/** What a push ended with, and whether that is a plain success. */
export function pushResultText(result: PlanPushResult): { text: string; ok: boolean } {
  if (!result.attempted || result.note.length > 0) return { text: result.note, ok: false };
  return { text: `${countNoun(result.pushed, 'session')} sent to your watch.`, ok: true };
}

/** A value against its target: "4", or "4 of 3". */
export function againstTarget(value: number, target: number | null): string {
  return target === null ? String(value) : `${value} of ${target}`;
}

/** The sessions a week's count of sessions counts: every one that is not a rest entry. */
export function countedSessions<T extends { readonly kind: WorkoutKind }>(sessions: readonly T[]): T[] {
  return sessions.filter((s) => s.kind !== WorkoutKind.rest);
}

/**
 * Sessions, minutes and hard sessions of the sessions that are not rest, and the rest days as the rules count
 * them: the days of the week (from a week start that is a date, and every day holding a session) with no session
 * or only rest-kind sessions.
 */
export function planTotals(
  sessions: readonly PlanSessionView[],
  weekStart = '',
): {
  sessions: number;
  minutes: number;
  hard: number;
  restDays: number;
} {
  const counted = countedSessions(sessions);
  return {
    sessions: counted.length,
    minutes: counted.reduce((sum, s) => sum + (s.minutes ?? 0), 0),
    hard: counted.filter((s) => s.tier === IntensityTier.hard).length,
    restDays: buildPlanWeek(sessions, weekStart).filter((d) => isRestDay(d.sessions.map((s) => s.kind)))
      .length,
  };
}

/** The implied load as the tiles show it: "293 AU", or "—". */
export function impliedLoadLabel(view: PlanSessionView): string {
  const au = view.impliedLoadAu;
  return au === null ? '—' : `${roundHalfAwayFromZero(au)} AU`;
}

// ---------------------------------------------------------------------------------------------------------------
// Pieces

function Badge({ text, color }: { text: string; color: string }) {
  return (
    <Typography
      variant="labelSmall"
      component="span"
      sx={{
        fontWeight: 700,
        color,
        bgcolor: alpha(color, 0.12),
        border: `1px solid ${color}`,
        borderRadius: '6px',
        px: '6px',
        py: '1px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Typography>
  );
}

export { Badge as PlanBadge };

function DecisionBadge({ decision }: { decision: SessionDecision }) {
  const { scheme } = useTheme();
  if (decision === 'pending') return null;
  if (decision === 'accepted') return <Badge text="KEPT" color={scheme.primary} />;
  if (decision === 'edited') return <Badge text="EDITED" color={scheme.tertiary} />;
  return <Badge text="REMOVED" color={scheme.error} />;
}

function Fact({
  label,
  value,
  colour = null,
  compact = false,
}: {
  label: string;
  value: string;
  colour?: string | null;
  compact?: boolean;
}) {
  const { scheme } = useTheme();
  const color = colour ?? scheme.onSurface;
  if (compact) {
    return (
      <Typography variant="bodySmall" component="span" sx={{ mr: 2 }}>
        {label}:{' '}
        <Typography variant="bodySmall" component="span" sx={{ color }}>
          {value}
        </Typography>
      </Typography>
    );
  }
  return (
    <Box sx={{ minWidth: 72 }}>
      <Typography variant="labelSmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
        {label.toUpperCase()}
      </Typography>
      <Typography variant="headlineSmall" component="div" sx={{ color }}>
        {value}
      </Typography>
    </Box>
  );
}

/** What a stored session's badge says of how it went: done or skipped; nothing for the others. */
export function sessionStatusWord(status: PlannedStatus | null): string | null {
  if (status === PlannedStatus.done) return 'DONE';
  if (status === PlannedStatus.skipped) return 'SKIPPED';
  return null;
}

function StatusBadge({ status }: { status: PlannedStatus | null }) {
  const { scheme } = useTheme();
  const word = sessionStatusWord(status);
  if (word === null) return null;
  return <Badge text={word} color={status === PlannedStatus.done ? scheme.primary : scheme.outline} />;
}

/** Read out, never drawn: a word that names a tile apart from its neighbours. */
const READ_ONLY_SX = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  m: '-1px',
  p: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface PlanSessionTileProps {
  view: PlanSessionView;
  onTap?: (() => void) | null;
  actions?: ReactNode;
  dimmed?: boolean;
}

export function PlanSessionTile({
  view,
  onTap = null,
  actions = null,
  dimmed = false,
}: PlanSessionTileProps) {
  const { scheme } = useTheme();
  const slot = daySlotLabel(view.slot);
  const body = (
    <Box sx={{ width: '100%', textAlign: 'left', py: 1.5, px: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          variant="titleMedium"
          component="h4"
          sx={{
            m: 0,
            flex: 1,
            minWidth: 0,
            textDecoration: dimmed ? 'line-through' : 'none',
            ...AppTheme.userText,
          }}
        >
          {view.title}
        </Typography>
        {view.decision !== null && <DecisionBadge decision={view.decision} />}
        <StatusBadge status={view.status} />
      </Box>
      <Typography variant="bodySmall" component="div" sx={{ color: scheme.onSurfaceVariant }}>
        {workoutKindLabel(view.kind)}
        {slot.length > 0 ? ` · ${slot}` : ''}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', mt: 0.5 }}>
        <Fact compact label="Duration" value={minutesLabel(view.minutes)} />
        <Fact
          compact
          label="Intensity"
          value={intensityLabel(view.tier)}
          colour={view.tier === IntensityTier.hard ? scheme.tertiary : null}
        />
        <Fact compact label="Target RPE" value={view.targetRpe.length > 0 ? view.targetRpe : '—'} />
        <Fact compact label="Implied load" value={impliedLoadLabel(view)} />
      </Box>
      {view.coachingCue.length > 0 && (
        <Typography variant="bodySmall" component="div" sx={{ mt: 0.5 }}>
          {view.coachingCue}
        </Typography>
      )}
      {view.notes.length > 0 && (
        <Typography
          variant="bodySmall"
          component="div"
          sx={{ color: scheme.onSurfaceVariant, ...AppTheme.userText }}
        >
          {view.notes}
        </Typography>
      )}
    </Box>
  );
  // The fade is on what the tile says, not on its actions: a removed session's "Put back" stays a live button. A
  // tile that opens the session is named by all it says, so none of it is hidden from a screen reader.
  return (
    <Box
      data-testid={`plan.session.${view.id}`}
      data-dimmed={dimmed ? 'true' : undefined}
      sx={{
        borderBottom: `1px solid ${scheme.outlineVariant}`,
        '& > .plan-tile-body': { opacity: dimmed ? 0.5 : 1 },
      }}
    >
      {onTap === null ? (
        <Box className="plan-tile-body">{body}</Box>
      ) : (
        <ButtonBase
          className="plan-tile-body"
          onClick={onTap}
          sx={{ width: '100%', display: 'block', borderRadius: '12px', ...focusRing(scheme.primary) }}
        >
          {body}
          {/* The same session on two days says the same: its day names it apart. */}
          <Box component="span" sx={READ_ONLY_SX}>{`, ${dateLabel(view.dateLocal)}`}</Box>
        </ButtonBase>
      )}
      {actions !== null && <Box sx={{ px: 2, pb: 1 }}>{actions}</Box>}
    </Box>
  );
}

export function ReadinessDot({ flag }: { flag: ReadinessFlag }) {
  const { scheme } = useTheme();
  const color = readinessColorFor(scheme, flag);
  const label = readinessLabel(flag);
  return (
    <Tooltip title={label}>
      <Box
        role="img"
        aria-label={label}
        data-readiness={flag.dbValue}
        sx={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          border: `2px solid ${color}`,
          bgcolor: flag.dbValue === 'unknown' ? 'transparent' : color,
          flexShrink: 0,
        }}
      />
    </Tooltip>
  );
}

export function PlanDayHeader({ day }: { day: PlanDayEntry }) {
  const { scheme } = useTheme();
  const minutes = day.sessions.reduce((sum, s) => sum + (s.minutes ?? 0), 0);
  return (
    <Box
      data-testid={`plan.dayHeader.${day.dateLocal}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 0.5 }}
    >
      <ReadinessDot flag={day.readiness} />
      <Typography
        variant="labelMedium"
        component="h3"
        sx={{ m: 0, flex: 1, color: scheme.onSurfaceVariant, letterSpacing: '0.8px' }}
      >
        {dateLabel(day.dateLocal).toUpperCase()}
      </Typography>
      {minutes > 0 && (
        <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {minutesLabel(minutes)}
        </Typography>
      )}
    </Box>
  );
}

export function PlanRestDayTile() {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, color: scheme.onSurfaceVariant }}>
      <Bedtime sx={{ fontSize: 16 }} />
      <Typography variant="bodySmall">Nothing planned</Typography>
    </Box>
  );
}

function PanelCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Card data-testid={testId} variant="outlined" sx={{ mx: 2, my: 1, p: 2, borderRadius: '16px' }}>
      {children}
    </Card>
  );
}

export function PlanTotalsCard({
  sessions,
  weekStart = '',
  target = null,
}: {
  sessions: readonly PlanSessionView[];
  /** The week's first day; its seven days count as rest days when they hold no session. */
  weekStart?: string;
  target?: VolumeTarget | null;
}) {
  const t = planTotals(sessions, weekStart);
  return (
    <PanelCard testId="plan.totals">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
        <Fact label="Sessions" value={againstTarget(t.sessions, target?.sessionsPerWeek ?? null)} />
        <Fact label="Minutes" value={againstTarget(t.minutes, target?.minutesPerWeek ?? null)} />
        <Fact label="Hard" value={againstTarget(t.hard, target?.hardSessionsMax ?? null)} />
        <Fact label="Rest days" value={againstTarget(t.restDays, target?.restDaysMin ?? null)} />
      </Box>
    </PanelCard>
  );
}

function CheckRow({
  icon: Icon,
  colour,
  label,
  detail,
}: {
  icon: IconComponent;
  colour: string;
  label: string;
  detail: string;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 0.75 }}>
      <Icon sx={{ color: colour, fontSize: 20, mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyMedium">{label}</Typography>
        {detail.length > 0 && <Typography variant="bodySmall">{detail}</Typography>}
      </Box>
    </Box>
  );
}

export function PlanChecksCard({ report }: { report: RuleReport }) {
  const { scheme } = useTheme();
  const hard = report.hard;
  // The rule and the field it read, in words: the same labels the coach's cards give the stored fields.
  const violationDetail = (v: (typeof hard)[number]) =>
    [
      storedPathWords(v.ruleId),
      v.dateLocal === null ? null : dateLabel(v.dateLocal),
      storedPathWords(v.field),
    ]
      .filter((x): x is string => x !== null && x.length > 0)
      .join(' · ');
  return (
    <PanelCard testId="plan.checks">
      <Typography variant="titleSmall" sx={{ color: hard.length > 0 ? scheme.error : scheme.onSurface }}>
        {checksHeadline(report)}
      </Typography>
      {hard.map((v, i) => (
        <CheckRow
          key={`h${i}`}
          icon={Block}
          colour={scheme.error}
          label={violationWords(v.message)}
          detail={violationDetail(v)}
        />
      ))}
      {report.warnings.map((v, i) => (
        <CheckRow
          key={`w${i}`}
          icon={WarningAmber}
          colour={scheme.tertiary}
          label={violationWords(v.message)}
          detail={violationDetail(v)}
        />
      ))}
      {report.skipped.map((s, i) => (
        <CheckRow
          key={`s${i}`}
          icon={HelpOutline}
          colour={scheme.outline}
          label={`Not checked: ${s.reason}`}
          detail={[s.ruleId, s.field ?? '']
            .map(storedPathWords)
            .filter((x) => x.length > 0)
            .join(' · ')}
        />
      ))}
    </PanelCard>
  );
}

const DIFF_STYLE: Readonly<Record<PlanDiffKind, { icon: IconComponent; word: string }>> = {
  added: { icon: AddCircleOutline, word: 'Added' },
  removed: { icon: RemoveCircleOutline, word: 'Removed' },
  changed: { icon: SwapHoriz, word: 'Changed' },
  unchanged: { icon: Remove, word: 'Unchanged' },
};

export function PlanDiffTile({ line }: { line: PlanDiffLine }) {
  const { scheme } = useTheme();
  const colour = {
    added: scheme.tertiary,
    removed: scheme.error,
    changed: scheme.secondary,
    unchanged: scheme.outline,
  }[line.kind];
  const { icon: Icon, word } = DIFF_STYLE[line.kind];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Icon sx={{ color: colour, fontSize: 20 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium">{line.title}</Typography>
        <Typography variant="bodySmall">
          {dateLabel(line.date)}
          {line.note.length > 0 ? ` · ${line.note}` : ''}
        </Typography>
      </Box>
      <Typography variant="labelSmall" sx={{ color: colour }}>
        {word}
      </Typography>
    </Box>
  );
}

export function PlanDiffCard({ diff }: { diff: PlanDiff }) {
  const { scheme } = useTheme();
  const changes = diff.changes;
  return (
    <PanelCard testId="plan.diff">
      {changes.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {diffHeadline(diff)}
        </Typography>
      ) : (
        <>
          <Typography variant="titleSmall">{diffHeadline(diff)}</Typography>
          {changes.map((l, i) => (
            <PlanDiffTile key={i} line={l} />
          ))}
        </>
      )}
    </PanelCard>
  );
}

export type PlanNoticeTone = 'info' | 'caution' | 'blocked';

export function PlanNotice({
  text,
  icon: Icon,
  tone,
}: {
  text: string;
  icon: IconComponent;
  tone: PlanNoticeTone;
}) {
  const { scheme } = useTheme();
  const [bg, fg] =
    tone === 'info'
      ? [scheme.surfaceContainerHigh, scheme.onSurface]
      : tone === 'caution'
        ? [scheme.tertiaryContainer, scheme.onTertiaryContainer]
        : [scheme.errorContainer, scheme.onErrorContainer];
  return (
    <Box
      role="status"
      data-tone={tone}
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        my: 1,
        borderRadius: '12px',
        border: `1px solid ${scheme.outlineVariant}`,
        bgcolor: bg,
        color: fg,
      }}
    >
      <Icon sx={{ fontSize: 20, mt: '1px' }} />
      <Typography variant="bodyMedium" sx={{ color: fg }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface GarminPushCardProps {
  /** The first day of the week the sessions are of. */
  weekStart: string;
  sessions: readonly PlannedWorkout[];
  /** Today's date key: a session dated before it is not sent. */
  today: string;
  canPush: boolean;
  blockedReason: string;
  busy: boolean;
  lastResult: PlanPushResult | null;
  onPush: () => void;
}

export function GarminPushCard({
  weekStart,
  sessions,
  today,
  canPush,
  blockedReason,
  busy,
  lastResult,
  onPush,
}: GarminPushCardProps) {
  const { scheme } = useTheme();
  const preview = describeGarminPush(sessions, today);
  const creatable = preview.createLines.length;
  const result = lastResult === null ? null : pushResultText(lastResult);
  const week = weekInWords(weekStart, today);
  return (
    <PanelCard testId="plan.push">
      <Typography variant="titleMedium" component="h3" sx={{ m: 0 }}>
        {`Send ${week} to your watch`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
        {`Approving wrote ${week} to your phone only. Nothing reaches Garmin until you tap below.`}
      </Typography>
      <Box sx={{ my: 1 }}>
        {creatable === 0 && (
          <Typography variant="bodySmall">{`No session in ${week} can be sent to the watch.`}</Typography>
        )}
        {preview.createLines.map((l, i) => (
          <Box key={`c${i}`} sx={{ display: 'flex', gap: 1, py: 0.25 }}>
            <ArrowForward sx={{ fontSize: 16, color: scheme.secondary, mt: '2px' }} />
            <Typography variant="bodySmall">{l}</Typography>
          </Box>
        ))}
        {preview.skipLines.map((l, i) => (
          <Box key={`s${i}`} sx={{ display: 'flex', gap: 1, py: 0.25, color: scheme.onSurfaceVariant }}>
            <Block sx={{ fontSize: 14, mt: '3px' }} />
            <Typography variant="bodySmall">{l}</Typography>
          </Box>
        ))}
      </Box>
      {!canPush && blockedReason.length > 0 && (
        <PlanNotice text={blockedReason} icon={WatchOff} tone="info" />
      )}
      {result !== null && (
        <PlanNotice
          text={result.text}
          icon={result.ok ? CheckCircleOutline : WatchOff}
          tone={result.ok ? 'info' : 'caution'}
        />
      )}
      <Button
        variant="contained"
        disableElevation
        fullWidth
        sx={{
          mt: 1,
          minHeight: 48,
          bgcolor: scheme.secondaryContainer,
          color: scheme.onSecondaryContainer,
          '&:hover': { bgcolor: scheme.secondaryContainer },
        }}
        startIcon={busy ? <CircularProgress size={16} /> : <Watch />}
        disabled={!canPush || busy || creatable === 0}
        onClick={onPush}
      >
        {pushButtonLabel(creatable)}
      </Button>
    </PanelCard>
  );
}
