/**
 * The small views around a coach conversation: the spend strip, the pending strip, the notice box for every
 * status message, the weekly-review banner and header, and one row of the thread list. They keep no state and
 * change nothing; every action is a callback of the screen.
 */
import AssignmentTurnedIn from '@mui/icons-material/AssignmentTurnedIn';
import Forum from '@mui/icons-material/Forum';
import PendingActions from '@mui/icons-material/PendingActions';
import RateReview from '@mui/icons-material/RateReview';
import Savings from '@mui/icons-material/Savings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { CoachThread } from '../../models/coach';
import { ThreadKind, type Coach } from '../../models/enums-v3';
import { AppTheme } from '../../theme/theme';
import { roundTo, usdText } from '../../util/num';
import type { IconComponent } from '../../widgets/tiles';
import { coachYmd, type CoachSpend } from '../../coaches/coach-session';
import { coachLabel } from './proposal-labels';

/** The spend fraction from which the strip turns to the caution colour. */
const SPEND_WARNING = 0.8;

/** The strip's colour role for a spend: none without a cap, error at or past the cap, caution from 80 %. */
export function spendTone(spend: CoachSpend): 'muted' | 'caution' | 'problem' {
  const f = spend.fraction;
  if (f === null) return 'muted';
  if (f >= 1) return 'problem';
  if (f >= SPEND_WARNING) return 'caution';
  return 'muted';
}

/** "This month $20.50 of $25", or "This month $3.00 · no cap set". */
export function spendText(spend: CoachSpend): string {
  const spent = `This month $${roundTo(spend.spentUsd, 2).toFixed(2)}`;
  return spend.capUsd > 0 ? `${spent} of ${usdText(spend.capUsd)}` : `${spent} · no cap set`;
}

function toneColor(theme: Theme, tone: 'muted' | 'caution' | 'problem'): string {
  if (tone === 'problem') return theme.scheme.error;
  if (tone === 'caution') return theme.scheme.tertiary;
  return theme.scheme.onSurfaceVariant;
}

/** This month's AI spend against the cap; tapping it opens the settings. */
export function CoachSpendStrip({ spend, onTap }: { spend: CoachSpend; onTap: () => void }) {
  const theme = useTheme();
  const { scheme } = theme;
  const color = toneColor(theme, spendTone(spend));
  const fraction = spend.fraction;
  const shown = fraction === null ? null : Math.min(1, Math.max(0, fraction));
  const text = spendText(spend);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={`${text}. Open settings`}
      data-tone={spendTone(spend)}
      sx={{
        width: '100%',
        minHeight: 48,
        px: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        justifyContent: 'flex-start',
        '&:focus-visible': AppTheme.focusRing(scheme),
      }}
    >
      <Savings aria-hidden sx={{ fontSize: 14, color }} />
      <Typography variant="labelSmall" sx={{ letterSpacing: 0.4, color, whiteSpace: 'nowrap' }}>
        {text}
      </Typography>
      {shown !== null && (
        <Box
          role="progressbar"
          aria-label="Share of the monthly cap spent"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(shown * 100)}
          sx={{
            flex: 1,
            height: 3,
            borderRadius: '2px',
            bgcolor: scheme.surfaceContainerHighest,
            overflow: 'hidden',
          }}
        >
          <Box
            data-fill={shown}
            sx={{ width: `${shown * 100}%`, height: '100%', bgcolor: color, borderRadius: '2px' }}
          />
        </Box>
      )}
    </ButtonBase>
  );
}

export interface CoachPendingStripProps {
  /** Pending proposals of the shown session. */
  hereCount: number;
  /** Pending proposals of the other sessions. */
  elsewhereCount: number;
  /** The coach of another session that has pending proposals. */
  elsewhereCoach?: Coach | null;
  onShow: () => void;
  onOpen: () => void;
}

/** "1 change waiting for your tap · 2 with the Training coach", or null when nothing waits. */
export function pendingText(
  hereCount: number,
  elsewhereCount: number,
  elsewhereCoach: Coach | null,
): string | null {
  const parts: string[] = [];
  if (hereCount > 0) parts.push(`${hereCount} change${hereCount === 1 ? '' : 's'} waiting for your tap`);
  if (elsewhereCount > 0) {
    parts.push(
      elsewhereCoach !== null
        ? `${elsewhereCount} with the ${coachLabel(elsewhereCoach)} coach`
        : `${elsewhereCount} with the other coach`,
    );
  }
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The proposals waiting for a decision here and with another coach. */
export function CoachPendingStrip({
  hereCount,
  elsewhereCount,
  elsewhereCoach = null,
  onShow,
  onOpen,
}: CoachPendingStripProps) {
  const { scheme } = useTheme();
  const text = pendingText(hereCount, elsewhereCount, elsewhereCoach);
  if (text === null) return null;
  const button = { minHeight: 48, color: scheme.onTertiaryContainer, flex: 'none' } as const;
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        bgcolor: scheme.tertiaryContainer,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
      }}
    >
      <PendingActions aria-hidden sx={{ fontSize: 18, color: scheme.onTertiaryContainer }} />
      <Typography
        variant="labelLarge"
        sx={{ flex: 1, minWidth: 0, py: 1, color: scheme.onTertiaryContainer }}
      >
        {text}
      </Typography>
      {hereCount >= 1 ? (
        <Button variant="text" onClick={onShow} sx={button}>
          Show
        </Button>
      ) : elsewhereCount > 0 ? (
        <Button variant="text" onClick={onOpen} sx={button}>
          Open
        </Button>
      ) : null}
    </Box>
  );
}

/** The colour of a notice: neutral muted, caution tertiary, problem error. */
export const CoachNoticeTone = Object.freeze({
  neutral: 'neutral',
  caution: 'caution',
  problem: 'problem',
} as const);
export type CoachNoticeTone = (typeof CoachNoticeTone)[keyof typeof CoachNoticeTone];

function noticeColor(theme: Theme, tone: CoachNoticeTone): string {
  if (tone === CoachNoticeTone.problem) return theme.scheme.error;
  if (tone === CoachNoticeTone.caution) return theme.scheme.tertiary;
  return theme.scheme.onSurfaceVariant;
}

export interface CoachNoticeProps {
  icon: IconComponent;
  message: string;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  secondaryLabel?: string | null;
  onSecondary?: (() => void) | null;
  tone: CoachNoticeTone;
}

/** A status message of the chat with up to two actions: the secondary one first, then the main one. */
export function CoachNotice({
  icon: Icon,
  message,
  actionLabel = null,
  onAction = null,
  secondaryLabel = null,
  onSecondary = null,
  tone,
}: CoachNoticeProps) {
  const theme = useTheme();
  const color = noticeColor(theme, tone);
  const hasRow = actionLabel !== null || secondaryLabel !== null;
  return (
    <Box
      role="status"
      data-tone={tone}
      sx={{
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.45)}`,
        borderRadius: '12px',
        px: 1.5,
        pt: 1.25,
        pb: hasRow ? 0.25 : 1.25,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Icon aria-hidden sx={{ fontSize: 18, color, flex: 'none', mt: '1px' }} />
        <Typography variant="bodySmall" sx={{ color: theme.scheme.onSurface }}>
          {message}
        </Typography>
      </Box>
      {hasRow && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5 }}>
          {secondaryLabel !== null && (
            <Button
              variant="text"
              onClick={onSecondary ?? undefined}
              disabled={onSecondary === null}
              sx={{ minHeight: 48, color: theme.scheme.onSurface }}
            >
              {secondaryLabel}
            </Button>
          )}
          {actionLabel !== null && (
            <Button
              variant="text"
              onClick={onAction ?? undefined}
              disabled={onAction === null}
              sx={{ minHeight: 48, color }}
            >
              {actionLabel}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/** The review accent: the theme has no amber of its own for it, so the tertiary colour. */
function reviewAccent(theme: Theme): string {
  return theme.scheme.tertiary;
}

/** Offers the weekly review once its slot has passed. */
export function CoachReviewBanner({ onOpen }: { onOpen: () => void }) {
  const theme = useTheme();
  const accent = reviewAccent(theme);
  return (
    <Box
      sx={{
        bgcolor: theme.scheme.surfaceContainerHigh,
        border: `1px solid ${accent}`,
        borderRadius: '12px',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        pl: 1.5,
        pr: 0.5,
      }}
    >
      <RateReview aria-hidden sx={{ fontSize: 18, color: accent }} />
      {/* The button moves under the text when both do not fit on one line. */}
      <Typography variant="bodySmall" sx={{ flex: '1 1 10em', py: 1, color: theme.scheme.onSurface }}>
        Your weekly review slot has passed.
      </Typography>
      <Button variant="text" onClick={onOpen} sx={{ minHeight: 48, color: accent, flex: 'none', ml: 'auto' }}>
        Open review
      </Button>
    </Box>
  );
}

/** "Weekly review", or "Weekly review · week of 2026-03-02" for a thread with its period start. */
export function reviewHeaderText(thread: CoachThread): string {
  return thread.periodStart === null ? 'Weekly review' : `Weekly review · week of ${thread.periodStart}`;
}

/** The header above a weekly-review thread. */
export function CoachReviewHeader({ thread }: { thread: CoachThread }) {
  const theme = useTheme();
  const accent = reviewAccent(theme);
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: theme.scheme.surfaceContainerHigh,
        borderBottom: `1px solid ${accent}`,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
      }}
    >
      <AssignmentTurnedIn aria-hidden sx={{ fontSize: 16, color: accent }} />
      <Typography variant="labelMedium" component="h2" sx={{ m: 0, letterSpacing: 1.1, color: accent }}>
        {reviewHeaderText(thread)}
      </Typography>
    </Box>
  );
}

/** A thread's title; an untitled one by its kind. */
export function threadTitle(thread: CoachThread): string {
  if (thread.title !== null && thread.title !== '') return thread.title;
  if (thread.threadKind === ThreadKind.weeklyReview) return 'Weekly review';
  if (thread.threadKind === ThreadKind.onboarding) return 'Getting set up';
  return 'Conversation';
}

/** The week a review covers, else the day of the last message; with the count of proposals to review. */
export function threadSubtitle(thread: CoachThread, pendingCount: number): string {
  const base =
    thread.threadKind === ThreadKind.weeklyReview && thread.periodStart !== null
      ? `Week of ${thread.periodStart}`
      : coachYmd(thread.lastMs);
  return pendingCount >= 1 ? `${base} · ${pendingCount} to review` : base;
}

export interface CoachThreadTileProps {
  thread: CoachThread;
  pendingCount: number;
  selected: boolean;
  onTap: () => void;
}

/** One row of the thread list. */
export function CoachThreadTile({ thread, pendingCount, selected, onTap }: CoachThreadTileProps) {
  const { scheme } = useTheme();
  const review = thread.threadKind === ThreadKind.weeklyReview;
  const title = threadTitle(thread);
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'true' : undefined}
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        py: 1,
        gap: 1.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: selected ? alpha(scheme.primary, 0.12) : 'transparent',
        '&:focus-visible': AppTheme.focusRing(scheme),
      }}
    >
      {review ? (
        <AssignmentTurnedIn aria-hidden sx={{ fontSize: 20, color: scheme.tertiary }} />
      ) : (
        <Forum aria-hidden sx={{ fontSize: 20, color: scheme.onSurfaceVariant }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography
            variant="bodyLarge"
            component="span"
            sx={{
              color: scheme.onSurface,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </Typography>
          {review && (
            <Typography
              variant="labelSmall"
              component="span"
              sx={{
                ml: 1,
                flex: 'none',
                letterSpacing: 1.1,
                color: scheme.tertiary,
                bgcolor: alpha(scheme.tertiary, 0.18),
                border: `1px solid ${alpha(scheme.tertiary, 0.5)}`,
                borderRadius: '4px',
                px: 0.5,
              }}
            >
              REVIEW
            </Typography>
          )}
        </Box>
        <Typography
          variant="bodySmall"
          component="div"
          // On the open conversation's tint the muted colour falls just short of 4.5:1.
          sx={{ color: selected ? scheme.onSurface : scheme.onSurfaceVariant }}
        >
          {threadSubtitle(thread, pendingCount)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
