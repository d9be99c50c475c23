/**
 * The training history: every logged progression session of the older store, the stored workouts (newest first,
 * a page at a time), the workouts of one chosen day, and the days that hold any training. The session runner and
 * the log-workout sheet insert workouts through it.
 *
 * A failed read reaches the caller of `load`, but never the caller of a write that was stored: the write is
 * reported as done and the failed read is kept in `loadFailed`, so the screen can say the list may be out of date.
 */
import type { Repository } from '../data/legacy-store';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { ChainKey, Session } from '../models/progression';
import type { Workout, WorkoutSet } from '../models/workout';
import { recordBounds } from '../models/record-bounds-loader';
import { systemClock, type Clock } from '../util/clock';
import { dateKey, dateKeyFromMs } from '../util/date-keys';
import { started } from '../util/started';
import { ChangeNotifier } from '../util/change-notifier';
import type { ChainPoint } from '../services/training-reports';
import type { ReloadsFromStore } from './data-change-bus';

export type { ChainPoint };

const NO_POINTS: readonly ChainPoint[] = Object.freeze([]);

/** Workouts read per page of the history list. */
export const WORKOUT_PAGE = 50;

export class HistoryProvider extends ChangeNotifier implements ReloadsFromStore {
  /** Every logged progression session, newest first. */
  sessions: readonly Session[] = [];
  isLoaded = false;
  /** The stored workouts loaded so far, newest first. */
  workouts: readonly Workout[] = [];
  /** Whether older workouts remain to be read with `loadMoreWorkouts`. */
  hasMoreWorkouts = false;
  /** Every local day holding a stored workout, ascending. */
  workoutDays: readonly string[] = [];
  /** The workouts of `day`, by day, start and id. */
  dayWorkouts: readonly Workout[] = [];
  /** The day last asked for by `loadDay`. */
  day: string | null = null;
  /** The last read of the history failed; what is shown may be older than the store. */
  loadFailed = false;

  /** The read of a day's workouts `loadDay` last started (it never fails: an unreadable day reads as empty). */
  private lastDayRead: { day: string; read: Promise<readonly Workout[]> } | null = null;
  /** The last read of the chosen day's workouts failed, so `dayWorkouts` may be short. */
  private dayUnread = false;

  private moreInFlight: Promise<void> | null = null;
  /** The training days, for the lists they were worked out from. */
  private days: {
    sessions: readonly Session[];
    workoutDays: readonly string[];
    days: readonly string[];
  } | null = null;
  /** Every chain's points, for the sessions they were worked out from. */
  private points: { sessions: readonly Session[]; byChain: Map<ChainKey, readonly ChainPoint[]> } | null =
    null;

  constructor(
    private readonly store: Repository,
    private readonly workoutRepo: WorkoutRepo,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /**
   * Reads the sessions, the first page of workouts and the workout days. A failure keeps what was shown, marks
   * `loadFailed` and reaches the caller.
   */
  async load(): Promise<void> {
    let sessions: Session[];
    let page: readonly Workout[];
    let days: readonly string[];
    // Three reads of their own, asked at once; a failure is the first in this order whichever answers first.
    const reads = {
      sessions: started(this.store.getSessions()),
      page: started(this.workoutRepo.recentWorkouts(WORKOUT_PAGE + 1)),
      days: started(this.workoutRepo.workoutDays()),
    };
    try {
      sessions = await reads.sessions;
      page = await reads.page;
      days = await reads.days;
    } catch (error) {
      this.loadFailed = true;
      this.notifyListeners();
      throw error;
    }
    this.sessions = Object.freeze([...sessions]);
    this.setFirstPage(page);
    this.workoutDays = days;
    this.isLoaded = true;
    this.loadFailed = false;
    this.notifyListeners();
  }

  /** Reads the next page of older workouts; overlapping calls share one read. */
  loadMoreWorkouts(): Promise<void> {
    if (!this.hasMoreWorkouts) return Promise.resolve();
    this.moreInFlight ??= (async () => {
      try {
        const last = this.workouts[this.workouts.length - 1] ?? null;
        const page = await this.workoutRepo.recentWorkouts(WORKOUT_PAGE + 1, last);
        this.hasMoreWorkouts = page.length > WORKOUT_PAGE;
        this.workouts = Object.freeze([...this.workouts, ...page.slice(0, WORKOUT_PAGE)]);
        this.notifyListeners();
      } finally {
        this.moreInFlight = null;
      }
    })();
    return this.moreInFlight;
  }

  /**
   * Deletes a progression session with its entries, then reloads. A failed delete reaches the caller and leaves the
   * list as it was; once the delete is stored the session leaves the list whatever the reload does.
   */
  async remove(sessionId: number): Promise<void> {
    await this.store.deleteSession(sessionId);
    this.sessions = Object.freeze(this.sessions.filter((s) => s.id !== sessionId));
    try {
      await this.load();
    } catch {
      // Kept in loadFailed (and notified) by load.
    }
  }

  /** Chooses a day and reads its workouts; an unreadable day shows as a day without workouts. */
  async loadDay(day: string): Promise<void> {
    this.day = day;
    const read = this.readDay(day);
    this.lastDayRead = { day, read };
    this.dayWorkouts = await read;
    this.notifyListeners();
  }

  /**
   * Shows `day` as `loadDay` does, reading only what is not held yet: a day read last and read whole is current,
   * since the holder reads its day again after every write and reload; a read of it still running is awaited.
   */
  async showDay(day: string): Promise<void> {
    const last = this.lastDayRead;
    if (last !== null && last.day === day) {
      await last.read;
      if (this.day === day && !this.dayUnread) return;
    }
    await this.loadDay(day);
  }

  /**
   * Stores a workout with its sets in one transaction and answers its id; then the chosen day, the first page of
   * workouts and the workout days are read again. A failure of the insert, or a value beyond its record's bounds
   * (`RecordBoundError`), reaches the caller with nothing stored.
   */
  async insertWorkout(workout: Workout, sets: readonly WorkoutSet[] = []): Promise<number> {
    // The bounds a restore and the coach's store hold a workout to: one beyond them is refused, nothing stored.
    const { requireWithinBounds, WORKOUT_BOUNDS, WORKOUT_SET_BOUNDS } = await recordBounds();
    requireWithinBounds(WORKOUT_BOUNDS, workout.toJson());
    for (const set of sets) requireWithinBounds(WORKOUT_SET_BOUNDS, set.toJson());
    const id = await this.workoutRepo.insertWorkout(workout, sets, null);
    try {
      if (this.day !== null) this.dayWorkouts = await this.readDay(this.day);
      this.setFirstPage(await this.workoutRepo.recentWorkouts(WORKOUT_PAGE + 1));
      this.workoutDays = await this.workoutRepo.workoutDays();
    } catch {
      // The workout is stored; the lists catch up on the next load.
      this.loadFailed = true;
    }
    this.notifyListeners();
    return id;
  }

  async reloadFromStore(): Promise<void> {
    if (this.day !== null) this.dayWorkouts = await this.readDay(this.day);
    await this.load();
  }

  byId(sessionId: number): Session | null {
    return this.sessions.find((s) => s.id === sessionId) ?? null;
  }

  /** The sessions dated from `fromMs` to `toMs`, both included, in list order. */
  between(fromMs: number, toMs: number): Session[] {
    return this.sessions.filter((s) => s.dateMs >= fromMs && s.dateMs <= toMs);
  }

  /** The sessions of the current local calendar month. */
  countThisMonth(): number {
    const month = dateKeyFromMs(this.clock()).slice(0, 7);
    return this.sessions.filter((s) => dateKey(s.date).startsWith(month)).length;
  }

  /**
   * The days that hold training, ascending and once each: a day with a progression session or a stored workout.
   * Worked out once for the lists as loaded.
   */
  trainingDays(): readonly string[] {
    const known = this.days;
    if (known !== null && known.sessions === this.sessions && known.workoutDays === this.workoutDays)
      return known.days;
    const days = new Set(this.workoutDays);
    for (const s of this.sessions) days.add(dateKey(s.date));
    const sorted = Object.freeze([...days].sort());
    this.days = { sessions: this.sessions, workoutDays: this.workoutDays, days: sorted };
    return sorted;
  }

  /** One point per logged entry of the chain, earliest first; every chain's points come from one pass. */
  pointsForChain(chain: ChainKey): readonly ChainPoint[] {
    let known = this.points;
    if (known === null || known.sessions !== this.sessions) {
      const byChain = new Map<ChainKey, ChainPoint[]>();
      for (const session of this.sessions) {
        for (const entry of session.entries) {
          let points = byChain.get(entry.chain);
          if (points === undefined) byChain.set(entry.chain, (points = []));
          points.push(
            Object.freeze({
              dateMs: session.dateMs,
              stepNumber: entry.stepNumber,
              best: entry.bestValue,
              total: entry.totalValue,
            }),
          );
        }
      }
      // A stable sort: entries of one instant keep the order the sessions list gives them.
      for (const points of byChain.values()) Object.freeze(points.sort((a, b) => a.dateMs - b.dateMs));
      known = this.points = { sessions: this.sessions, byChain };
    }
    return known.byChain.get(chain) ?? NO_POINTS;
  }

  private setFirstPage(page: readonly Workout[]): void {
    this.hasMoreWorkouts = page.length > WORKOUT_PAGE;
    this.workouts = Object.freeze(page.slice(0, WORKOUT_PAGE));
  }

  private async readDay(day: string): Promise<readonly Workout[]> {
    try {
      const workouts = await this.workoutRepo.workoutsBetweenDates(day, day);
      this.dayUnread = false;
      return workouts;
    } catch {
      this.dayUnread = true;
      return [];
    }
  }
}
