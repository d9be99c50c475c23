/**
 * The queue of the match review: device activities still waiting (not matched, not merged) paired with each of
 * the user's sessions on the same local day that could be the same workout. The queue is built from the store on
 * every load; nothing about it is stored. Only "same" writes, and it links through the sync's one transaction, so
 * a crash can never leave half a link that would import the activity a second time.
 */
import type { GarminRepo } from '../data/repos/device-repo';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { GarminActivity } from '../models/garmin-activity';
import type { DedupConfig } from './dedup-config';
import { DedupMatcher, type MatchCandidate } from './dedup-matcher';

export type DedupDecision = 'same' | 'different' | 'alwaysAsk';

export class DedupPair {
  constructor(
    readonly activity: GarminActivity,
    readonly candidate: MatchCandidate,
    /** 1-based place in the activity's candidate list. */
    readonly option: number,
    readonly optionCount: number,
    readonly config: DedupConfig,
  ) {
    Object.freeze(this);
  }

  get key(): string {
    return `${this.activity.activityId}:${this.candidate.workout.id}`;
  }
}

/** The transactional link of a "same" answer. */
export type UserLink = (
  activity: GarminActivity,
  workoutId: number,
  confidence: number,
) => Promise<'linked' | 'alreadyDecided' | 'refused'>;

/** A "same" the session could not take (another session holds the activity, or it is gone): nothing was written. */
export class LinkRefused extends Error {
  override readonly name = 'LinkRefused';
}

export const REVIEW_QUEUE_SIZE = 50;

export class GarminDedupReviewSource {
  constructor(
    private readonly garmin: GarminRepo,
    private readonly workouts: WorkoutRepo,
    readonly config: DedupConfig,
    private readonly link: UserLink,
    private readonly refresh: (() => Promise<void>) | null = null,
    readonly queueSize = REVIEW_QUEUE_SIZE,
  ) {}

  /** Activities newest first, and within one its candidates best first; an activity without any gives no pair. */
  async load(): Promise<DedupPair[]> {
    const waiting = await this.garmin.unmatchedActivities(this.queueSize);
    const pairs: DedupPair[] = [];
    for (const activity of waiting) {
      const sessions = await this.workouts.workoutsBetweenDates(activity.dateLocal, activity.dateLocal);
      const duration = activity.durationS ?? activity.elapsedS;
      const candidates = DedupMatcher.candidatesFor(activity, this.config, duration, sessions);
      candidates.forEach((c, i) => {
        if (c.workout.id !== null)
          pairs.push(new DedupPair(activity, c, i + 1, candidates.length, this.config));
      });
    }
    return pairs;
  }

  /** Only "same" stores anything; it fails with `LinkRefused` when the session cannot take the link. */
  async decide(pair: DedupPair, decision: DedupDecision): Promise<void> {
    if (decision !== 'same' || pair.candidate.workout.id === null) return;
    const outcome = await this.link(pair.activity, pair.candidate.workout.id, pair.candidate.confidence);
    if (outcome === 'refused') throw new LinkRefused(`activity ${pair.activity.activityId} was not linked`);
    if (this.refresh !== null) await this.refresh();
  }
}
