/**
 * The match review: the device activities the automatic matcher did not dare to link, each paired with a session
 * of the user's that could be the same workout, with both sides' facts, the checks that lined up and why the app
 * is asking. "Same" links them (the session takes the watch's duration and heart-rate zones), "Different" and
 * "Always ask" store nothing. An activity held back for a planned session another activity already holds is paired
 * with that session: "Same" folds it into that activity, "Different" imports it on its own. Answered cards leave
 * the list at once, before the write is awaited.
 */
import CallMerge from '@mui/icons-material/CallMerge';
import CallSplit from '@mui/icons-material/CallSplit';
import CompareArrows from '@mui/icons-material/CompareArrows';
import Done from '@mui/icons-material/Done';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useGarminProvider, useGarminRepo, useSettingsProvider, useWorkoutRepo } from '../app-injection';
import { useShowMessage } from '../message-area';
import type { Workout } from '../models/workout';
import {
  GarminDedupReviewSource,
  type DedupDecision,
  type DedupPair,
} from '../device/garmin-dedup-review-source';
import { Fmt } from '../util/fmt';
import { CompanionAppBar } from '../widgets/companion';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { EmptyHint } from '../widgets/tiles';
import { useShownRef } from '../use-shown-ref';

// ---------------------------------------------------------------------------------------------------------------
// Texts

/** "indoor_cycling" as "Indoor cycling"; a text that is blank once humanised is given back unchanged. */
export function humanise(text: string): string {
  const t = text.replaceAll('_', ' ').trim();
  return t === '' ? text : t[0].toUpperCase() + t.slice(1);
}

/**
 * The time of day of an activity's local start text, in the same form as every other time the app shows
 * ("2026-03-05T07:30:00" gives "7:30 AM"); a text that holds no such time is given back unchanged.
 */
export function localTime(text: string): string {
  const m = /^\d{4}-\d{2}-\d{2}[T ](\d{2}):(\d{2})/.exec(text);
  if (m === null) return text;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return text;
  // The wall-clock time as it was read, on a day without a daylight-saving change.
  return Fmt.time(new Date(2024, 0, 1, hour, minute));
}

export function durationLine(seconds: number | null): string {
  if (seconds === null || seconds <= 0) return 'No duration recorded';
  return Fmt.secondsLabel(Math.round(seconds));
}

const two = (x: number) => x.toFixed(2);
const oneDecimal = (x: number) => x.toFixed(1);

export interface PairCheck {
  readonly label: string;
  readonly detail: string;
  readonly passed: boolean;
}

function kindOf(w: Workout): string {
  return humanise(w.kind.dbValue);
}

export function checksOf(pair: DedupPair): PairCheck[] {
  const { activity: a, candidate: c, config } = pair;
  const checks: PairCheck[] = [
    { label: 'Day', detail: `both on ${a.dateLocal}`, passed: true },
    { label: 'Type', detail: `${kindOf(c.workout)} accepts ${humanise(a.typeKey)}`, passed: true },
  ];
  checks.push(
    c.startDiffMs === null
      ? {
          label: 'Start time',
          detail: 'your session has no start time, so only the day could be compared',
          passed: false,
        }
      : Math.abs(c.startDiffMs) <= config.startWindowMin * 60_000
        ? {
            label: 'Start time',
            detail: `${oneDecimal(Math.abs(c.startDiffMs) / 60_000)} min apart, within the ${Math.trunc(config.startWindowMin)} min window`,
            passed: true,
          }
        : {
            label: 'Start time',
            detail: `${oneDecimal(Math.abs(c.startDiffMs) / 60_000)} min apart, outside the ${Math.trunc(config.startWindowMin)} min window`,
            passed: false,
          },
  );
  if (c.durationDiffS === null || c.durationRatio === null) {
    checks.push({
      label: 'Duration',
      detail: 'one side has no duration, so it could not be compared',
      passed: false,
    });
  } else {
    const diff = Math.abs(c.durationDiffS);
    checks.push({
      label: 'Duration',
      detail: `${oneDecimal(diff / 60)} min apart (tolerance ${Math.trunc(config.durationToleranceMin)} min), lengths ${Math.round(c.durationRatio * 100)}% alike`,
      passed: diff <= config.durationToleranceMin * 60 || c.durationRatio >= config.durationRatioFloor,
    });
  }
  if (pair.taken) {
    // The activity pointed at this planned session itself; the window's confidence did not decide anything.
    checks.push({
      label: 'Session',
      detail: 'already linked to another Garmin activity',
      passed: false,
    });
    return checks;
  }
  checks.push({
    label: 'Confidence',
    detail: `${two(c.confidence)} of a possible 1.00, ${two(config.linkConfidenceThreshold)} needed to link without asking`,
    passed: c.confidence >= config.linkConfidenceThreshold,
  });
  return checks;
}

export function reasonOf(pair: DedupPair): string {
  if (pair.taken) {
    return 'Your watch recorded this for that planned session, which already has a Garmin activity linked, so nothing was linked automatically. Same adds it to that activity; Different keeps it as a session of its own.';
  }
  if (pair.optionCount > 1) {
    return 'More than one of your sessions that day could be this activity, so nothing was linked automatically.';
  }
  return `Confidence ${two(pair.candidate.confidence)} is below the ${two(pair.config.linkConfidenceThreshold)} needed to link without asking.`;
}

const ANSWERED: Record<DedupDecision, string> = {
  same: "Linked. Garmin's figures now enrich that session; your own reps and loads are untouched.",
  different: 'Kept apart. Nothing was linked and nothing was deleted.',
  alwaysAsk: 'Left undecided. It will be offered again next time.',
};

/** The answers to a card for a session another activity already holds. */
const ANSWERED_TAKEN: Record<DedupDecision, string> = {
  same: 'Added to the activity already linked to that session. Nothing else changed.',
  different: 'Kept apart. It is now a session of its own in your history.',
  alwaysAsk: ANSWERED.alwaysAsk,
};

export function answeredText(pair: DedupPair, decision: DedupDecision): string {
  return (pair.taken ? ANSWERED_TAKEN : ANSWERED)[decision];
}

// ---------------------------------------------------------------------------------------------------------------
// Cards

function Side({ label, title, facts }: { label: string; title: string; facts: string[] }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="labelSmall" sx={{ letterSpacing: '1.2px', color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography
        variant="titleSmall"
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {title}
      </Typography>
      {facts.map((f, i) => (
        <Typography key={i} variant="bodySmall" sx={{ display: 'block' }}>
          {f}
        </Typography>
      ))}
    </Box>
  );
}

function PairCard({ pair, onAnswer }: { pair: DedupPair; onAnswer: (d: DedupDecision) => void }) {
  const { scheme } = useTheme();
  const { activity: a, candidate: c } = pair;
  const w = c.workout;
  return (
    <Card variant="outlined" data-testid={`review.pair.${pair.key}`} sx={{ mx: 2, mb: 1.5, p: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography variant="titleSmall">{a.dateLocal}</Typography>
        {pair.optionCount > 1 && (
          <Typography variant="bodySmall">{`Option ${pair.option} of ${pair.optionCount}`}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1 }}>
        <Side
          label="YOUR SESSION"
          title={w.title.trim() === '' ? kindOf(w) : w.title}
          facts={[
            kindOf(w),
            w.startTimeEstimated ? 'No start time recorded' : `Started ${Fmt.time(new Date(w.startMs))}`,
            durationLine(w.durationS),
          ]}
        />
        <CompareArrows sx={{ color: scheme.onSurfaceVariant }} />
        <Side
          label="GARMIN ACTIVITY"
          title={a.name !== null && a.name.trim() !== '' ? a.name : humanise(a.typeKey)}
          facts={[
            humanise(a.typeKey),
            `Started ${localTime(a.startLocal)}`,
            durationLine(a.durationS ?? a.elapsedS),
          ]}
        />
      </Box>
      <Typography variant="titleSmall" sx={{ mt: 1.5 }}>
        What lines up
      </Typography>
      {checksOf(pair).map((check) => (
        <Box key={check.label} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          {check.passed ? (
            <Done fontSize="small" aria-label="passed" sx={{ color: scheme.primary }} />
          ) : (
            <Remove fontSize="small" aria-label="not passed" sx={{ color: scheme.onSurfaceVariant }} />
          )}
          <Typography variant="bodySmall">{`${check.label}: ${check.detail}`}</Typography>
        </Box>
      ))}
      <Typography variant="bodySmall" sx={{ mt: 1, fontStyle: 'italic' }}>
        {reasonOf(pair)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<CallMerge />}
          onClick={() => onAnswer('same')}
          sx={{ minHeight: 48 }}
        >
          Same
        </Button>
        <Button
          variant="outlined"
          startIcon={<CallSplit />}
          onClick={() => onAnswer('different')}
          sx={{ minHeight: 48 }}
        >
          Different
        </Button>
        <Button
          variant="text"
          startIcon={<HelpOutline />}
          onClick={() => onAnswer('alwaysAsk')}
          sx={{ minHeight: 48 }}
        >
          Always ask
        </Button>
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------------------------

function useReviewSource(): GarminDedupReviewSource {
  const garminRepo = useGarminRepo();
  const workoutRepo = useWorkoutRepo();
  const settings = useSettingsProvider();
  const holder = useGarminProvider();
  const [source] = useState(() => {
    const config = settings.settings.garminSync.dedup;
    const sync = holder.gateway.sync;
    return new GarminDedupReviewSource(
      garminRepo,
      workoutRepo,
      config,
      (a, id, confidence) => sync.linkByUser(a, id, confidence),
      () => holder.refreshPending(),
      sync,
    );
  });
  return source;
}

export default function DedupReviewScreen() {
  const source = useReviewSource();
  const showMessage = useShowMessage();
  const [pairs, setPairs] = useState<readonly DedupPair[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useShownRef();

  const load = async () => {
    let next: DedupPair[];
    try {
      next = await source.load();
    } catch {
      next = [];
    }
    if (!shown.current) return;
    setPairs(next);
    setLoading(false);
  };

  useEffect(() => {
    void load();
    // Loaded once when first shown; later loads come from pulling the list.
  }, []);

  const answer = async (pair: DedupPair, decision: DedupDecision) => {
    // "Different" on a held-back card decides the activity, so its card goes like after "same".
    setPairs((list) =>
      list.filter((p) =>
        decision === 'different' && !pair.taken
          ? p.key !== pair.key
          : p.activity.activityId !== pair.activity.activityId,
      ),
    );
    try {
      await source.decide(pair, decision);
    } catch {
      return;
    }
    showMessage({ text: answeredText(pair, decision), action: 'OK', persistent: false, durationMs: 4000 });
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (pairs.length === 0) {
    body = (
      <PullToRefresh testId="review.list" onRefresh={load}>
        <EmptyHint
          icon={Done}
          message={'Nothing to review.\nEvery activity has been matched, imported or left as it is.'}
        />
      </PullToRefresh>
    );
  } else {
    body = (
      <PullToRefresh testId="review.list" onRefresh={load}>
        <Typography variant="bodyMedium" sx={{ p: 2 }}>
          These came close enough to ask about and no closer. Nothing has been written for any of them yet.
        </Typography>
        {pairs.map((p) => (
          <PairCard key={p.key} pair={p} onAnswer={(d) => void answer(p, d)} />
        ))}
      </PullToRefresh>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title="Review matches" />
      {body}
    </Box>
  );
}
