/**
 * The queue of the match review: device activities still waiting (not matched, not merged) paired with each of
 * the user's sessions on the same local day that could be the same workout, or with the session it was held back
 * for because another activity already holds that session. The queue is built from the store on
 * every load; nothing about it is stored. Only "same" writes (and "different" for a held-back activity, which it
 * imports), each through one transaction of the sync, so a crash can never leave half a link that would import
 * the activity a second time.
 */
import type { GarminRepo } from '../data/repos/device-repo';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { GarminActivity } from '../models/garmin-activity';
import type { Workout } from '../models/workout';
import type { DedupConfig } from '../config/dedup-config';
import { DedupMatcher, type MatchCandidate } from '../integrations/garmin/dedup-matcher';

export type DedupDecision = 'same' | 'different' | 'alwaysAsk';

export class DedupPair {
  constructor(
    readonly activity: GarminActivity,
    readonly candidate: MatchCandidate,
    /** 1-based place in the activity's candidate list. */
    readonly option: number,
    readonly optionCount: number,
    readonly config: DedupConfig,
    /**
     * The candidate is the session the activity points at (its pushed workout or workout step), which already
     * holds another activity: "same" folds this one into that activity, "different" imports it on its own.
     */
    readonly taken = false,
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

/** What the review does with an activity held back for a session another activity already holds. */
export interface HeldBackAnswers {
  /** The session the activity was held back for, or null when it was not. */
  takenSessionOf(activity: GarminActivity): Promise<Workout | null>;
  /** "Same": another recording of what that session holds; folded into the activity it holds. */
  foldByUser(activity: GarminActivity, intoActivityId: number): Promise<boolean>;
  /** "Different": a session of its own, imported as a new workout. */
  importByUser(activity: GarminActivity): Promise<boolean>;
}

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
    private readonly heldBack: HeldBackAnswers | null = null,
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
      if (candidates.length > 0 || this.heldBack === null) continue;
      // Held back because the session it points at holds another activity: without this card it would wait
      // unseen for ever, counted as waiting but offered nowhere.
      const taken = await this.heldBack.takenSessionOf(activity);
      if (taken !== null && taken.id !== null && taken.garminActivityId !== null) {
        const c = DedupMatcher.compare(activity, this.config, duration, taken);
        pairs.push(new DedupPair(activity, c, 1, 1, this.config, true));
      }
    }
    return pairs;
  }

  /**
   * Only "same" stores anything; it fails with `LinkRefused` when the session cannot take the link. For a session
   * another activity holds, "same" folds the activity into that one and "different" imports it on its own.
   */
  async decide(pair: DedupPair, decision: DedupDecision): Promise<void> {
    if (pair.taken) {
      const into = pair.candidate.workout.garminActivityId;
      if (this.heldBack === null || into === null || decision === 'alwaysAsk') return;
      if (decision === 'same') await this.heldBack.foldByUser(pair.activity, into);
      else await this.heldBack.importByUser(pair.activity);
      if (this.refresh !== null) await this.refresh();
      return;
    }
    if (decision !== 'same' || pair.candidate.workout.id === null) return;
    const outcome = await this.link(pair.activity, pair.candidate.workout.id, pair.candidate.confidence);
    if (outcome === 'refused') throw new LinkRefused(`activity ${pair.activity.activityId} was not linked`);
    if (this.refresh !== null) await this.refresh();
  }
}
