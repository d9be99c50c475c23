/**
 * The app's live view of the device connection: the last status read from the phone's storage, the busy and
 * syncing flags, a running sync's progress, one sentence for the user, the last run's summary, the review queue and
 * the recent activities. Screens change things only through its operations, and none lets an exception out.
 *
 * A time limit does not leave work running underneath: a sync that overruns is aborted through its signal and the
 * holder stays busy until the run has settled, so a second run can never start beside it. Disposal aborts what is
 * running; `settled` completes once it has stopped.
 */
import type { Db, DbOps } from '../data/sqlite/db-executor';
import { GarminRepo } from '../data/repos/device-repo';
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { PlanRepo } from '../data/repos/plan-repo';
import { WorkoutRepo } from '../data/repos/workout-repo';
import { SyncStateBreakerStore } from '../data/repos/sync-state-breaker-store';
import { GarminApi } from '../integrations/garmin/garmin-api';
import { GarminAuth } from '../integrations/garmin/garmin-auth';
import { GarminError } from '../integrations/garmin/garmin-error';
import {
  GarminGateway,
  GarminStatusTimeout,
  type GarminStatus,
  type GatewayTiming,
} from '../integrations/garmin/garmin-gateway';
import { GarminHttp } from '../integrations/garmin/garmin-http';
import { GarminPush } from '../integrations/garmin/garmin-push';
import { GarminSync, type GarminSyncProgress } from '../integrations/garmin/garmin-sync';
import type { GarminSyncResult, GarminSyncStage } from '../integrations/garmin/garmin-sync-result';
import type { AppSettings } from '../models/app-settings';
import { GarminSyncSummary } from '../models/device-sync-summary';
import type { GarminActivity } from '../models/garmin-activity';
import type { HttpClient } from '../platform/http-client';
import type { SecureStore } from '../platform/secure-store';
import type { GarminWorkoutBuilder } from '../integrations/garmin/garmin-workout-builder';
import { systemClock, type Clock } from '../util/clock';
import { ChangeNotifier } from '../util/change-notifier';

export type GarminLoadOutcome = 'pending' | 'ok' | 'timedOut' | 'failed';

const STATUS_LIMIT_MS = 15_000;
const SIGN_IN_LIMIT_MS = 180_000;
const SYNC_LIMIT_MS = 900_000;
const PENDING_LIMIT = 100;
const MAX_RUNS = 14;

export const STORAGE_TOO_SLOW =
  "Reading your Garmin connection from this phone's storage took too long. Nothing was changed, and nothing was sent to Garmin.";
export const SOMETHING_WENT_WRONG = 'Something went wrong talking to Garmin. Nothing was changed.';
export const SYNC_STOPPED =
  'The Garmin sync did not finish in time and was stopped. Everything it had already stored is kept; nothing ' +
  'already synced was changed.';
/** A sync that failed in the app itself: what earlier steps stored stays, so "nothing was changed" would be false. */
export const SYNC_FAILED =
  'Something went wrong during the Garmin sync and it stopped. Everything it had already stored is kept; ' +
  'nothing already synced was changed.';
/** The device connection reads as off because the app's network switch is off. */
export const NETWORK_OFF =
  'Network access is switched off, so Garmin cannot sync. Turn on "Allow network access" in Settings → Privacy.';
/** Tokens stored that no answer of Garmin has confirmed yet. */
export const UNCHECKED =
  'Your Garmin tokens are stored but not checked yet. The next sync or connection check tries them.';
export const SIGN_IN_TOO_SLOW =
  'Garmin did not answer in time, so this was stopped. If anything reached Garmin it was one attempt, and nothing ' +
  'here will try again on its own.';

const STAGE_SENTENCES: Readonly<Record<GarminSyncStage, string>> = {
  identity: 'Checking your account',
  wellnessRange: 'Reading recent trends',
  wellnessDays: 'Reading the last few days',
  backfill: 'Filling in older days',
  activities: 'Reading your activities',
  activityDetail: 'Reading activity detail',
  dedup: 'Matching activities to your log',
  done: 'Finished',
};

class TimeLimit extends Error {}

/** The local time of an instant: "14:05" today, else "2026-12-27 14:05". */
export function atTime(ms: number, nowMs: number): string {
  const d = new Date(ms);
  const now = new Date(nowMs);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? hm : `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
}

export interface GarminProviderOptions {
  clock?: Clock;
  timing?: GatewayTiming;
}

const realTiming: GatewayTiming = {
  now: () => Date.now(),
  after: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

export interface GarminWireDeps {
  httpClient: HttpClient;
  garminRepo: GarminRepo;
  metrics: MetricsRepo;
  publish: (() => Promise<void>) | null;
  plans: PlanRepo;
  readSettings: () => AppSettings;
  secureStore: SecureStore;
  /** Removes the vendor's cookies the sign-in page left on the phone. */
  forgetWebSession?: () => Promise<void>;
  workoutBuilder: GarminWorkoutBuilder | null;
  workoutRepo: WorkoutRepo;
  db: Db;
}

export class GarminProvider extends ChangeNotifier {
  status: GarminStatus | null = null;
  loaded = false;
  loadOutcome: GarminLoadOutcome = 'pending';
  refreshesInFlight = 0;
  busy = false;
  syncing = false;
  progress: GarminSyncProgress | null = null;
  error: string | null = null;
  pending: readonly GarminActivity[] = [];
  lastSummary: GarminSyncSummary | null = null;
  private recent: readonly GarminActivity[] = [];
  private disposedFlag = false;
  private refreshTail: Promise<void> | null = null;
  private readonly stopProgress: () => void;
  private readonly clock: Clock;
  private readonly timing: GatewayTiming;
  /** Aborts the running sync; null while none runs. */
  private running: { abort: AbortController; done: Promise<unknown> } | null = null;

  constructor(
    private readonly repo: GarminRepo,
    readonly gateway: GarminGateway,
    private readonly publish: (() => Promise<void>) | null,
    private readonly readSettings: () => AppSettings,
    options: GarminProviderOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.timing = options.timing ?? realTiming;
    this.stopProgress = gateway.sync.onProgress((event) => this.onProgress(event));
  }

  /** The whole device stack for one holder, over the settings in force now. */
  static wire(deps: GarminWireDeps): GarminProvider {
    const settings = deps.readSettings();
    const garmin = settings.garminSettings;
    const auth = new GarminAuth({ http: deps.httpClient, store: deps.secureStore, settings: garmin });
    const pipe = new GarminHttp({
      http: deps.httpClient,
      auth,
      breaker: new SyncStateBreakerStore(deps.garminRepo),
      settings: garmin,
    });
    const api = new GarminApi(pipe, systemClock);
    const sync = new GarminSync({
      api,
      config: settings.garminSync,
      db: deps.db,
      garminRepo: deps.garminRepo,
      metricsRepo: deps.metrics,
      planRepo: deps.plans,
      workoutRepo: deps.workoutRepo,
      linkRepos: (txn: DbOps) => ({ garmin: new GarminRepo(txn), workouts: new WorkoutRepo(txn) }),
    });
    const push = new GarminPush({
      http: pipe,
      config: settings.garminPush,
      repo: deps.garminRepo,
      builder: deps.workoutBuilder,
    });
    const gateway = new GarminGateway({
      auth,
      api,
      sync,
      push,
      repo: deps.garminRepo,
      secureStore: deps.secureStore,
      forgetWebSession: deps.forgetWebSession,
    });
    return new GarminProvider(deps.garminRepo, gateway, deps.publish, deps.readSettings);
  }

  get isDisposedHolder(): boolean {
    return this.disposedFlag;
  }

  protected override notifyListeners(): void {
    if (!this.disposedFlag) super.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Getters

  private get state() {
    return this.status?.state ?? 'disabled';
  }

  get isEnabled(): boolean {
    return this.gateway.enabled;
  }

  get canSync(): boolean {
    return this.state === 'connected' && !this.busy;
  }

  get isConnected(): boolean {
    return this.state === 'connected' || this.state === 'breakerOpen';
  }

  get signInOffered(): boolean {
    return this.state === 'notConnected' && !this.isCoolingDown;
  }

  /** The app's network switch is off: the device connection reads as switched off whatever its own setting. */
  get isNetworkOff(): boolean {
    return this.readSettings().networkEnabled === false;
  }

  /**
   * Tokens are stored but no answer of the vendor has confirmed them yet: no account name was ever read with them
   * (a token import is not checked until the first sync or connection check).
   */
  get isUnchecked(): boolean {
    return this.state === 'connected' && (this.status?.displayName ?? null) === null;
  }

  get isBreakerOpen(): boolean {
    return (this.status?.breakerOpenUntil ?? null) !== null;
  }

  get isCoolingDown(): boolean {
    const until = this.status?.cooldownUntil ?? null;
    return until !== null && this.clock() < until;
  }

  get cooldownRemainingMs(): number | null {
    const until = this.status?.cooldownUntil ?? null;
    if (until === null) return null;
    const left = until - this.clock();
    return left >= 0 ? left : null;
  }

  get lastSyncAt(): Date | null {
    const last = this.status?.lastSync ?? null;
    return last === null ? null : new Date(last);
  }

  get sinceLastSyncMs(): number | null {
    const last = this.status?.lastSync ?? null;
    return last === null ? null : this.clock() - last;
  }

  get pendingMatchCount(): number {
    return this.status?.pending ?? this.pending.length;
  }

  get hasPendingDecisions(): boolean {
    return this.pendingMatchCount >= 1;
  }

  get syncFraction(): number | null {
    return this.progress?.fraction ?? null;
  }

  get syncLabel(): string {
    if (this.progress === null) return this.syncing ? 'Starting…' : '';
    const sentence = STAGE_SENTENCES[this.progress.stage];
    return this.progress.label === '' ? sentence : `${sentence} — ${this.progress.label}`;
  }

  get connectionSummary(): string {
    if (!this.loaded) return 'Checking your Garmin connection…';
    if (this.status === null && this.loadOutcome === 'timedOut') return this.error ?? STORAGE_TOO_SLOW;
    if (this.status === null && this.loadOutcome === 'failed') return this.error ?? SOMETHING_WENT_WRONG;
    const s = this.status;
    const now = this.clock();
    switch (this.state) {
      case 'disabled':
        return this.isNetworkOff
          ? NETWORK_OFF
          : 'Garmin sync is switched off. Everything else works as normal.';
      case 'notConnected':
        return 'Not connected to Garmin.';
      case 'cooldown':
        return `Garmin has paused sign-in attempts until ${atTime(s!.cooldownUntil!, now)}. Trying sooner makes the wait longer.`;
      case 'breakerOpen': {
        const who = s!.displayName === null ? 'Connected' : `Connected as ${s!.displayName}`;
        return `${who}. Reading is paused until ${atTime(s!.breakerOpenUntil!, now)}; it resumes on its own.`;
      }
      case 'connected':
        return s!.displayName === null ? UNCHECKED : `Connected as ${s!.displayName}.`;
    }
  }

  recentActivities(): readonly GarminActivity[] {
    return Object.freeze([...this.recent]);
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Refresh

  /** Queues one full read of the status, the review queue and the sync history behind any running one. */
  refresh(): Promise<void> {
    this.refreshesInFlight += 1;
    const previous = this.refreshTail ?? Promise.resolve();
    const run = previous.then(() => this.refreshRun());
    this.refreshTail = run;
    return run.finally(() => {
      this.refreshesInFlight -= 1;
      if (this.refreshTail === run) this.refreshTail = null;
    });
  }

  refreshPending(): Promise<void> {
    return this.refresh();
  }

  private async refreshRun(): Promise<void> {
    try {
      await this.readStatus();
      await this.readQueue();
      await this.readHistory();
    } catch (error) {
      this.loadOutcome = 'failed';
      this.recordFailure(error);
    }
    this.loaded = true;
    this.notifyListeners();
  }

  private async readStatus(): Promise<void> {
    try {
      this.status = await this.limit(this.gateway.status(), STATUS_LIMIT_MS);
      this.loadOutcome = 'ok';
    } catch (error) {
      if (error instanceof GarminStatusTimeout) {
        this.loadOutcome = 'timedOut';
        this.error = error.userMessage;
      } else if (error instanceof TimeLimit) {
        this.loadOutcome = 'timedOut';
        this.error = STORAGE_TOO_SLOW;
      } else {
        this.loadOutcome = 'failed';
        this.recordFailure(error);
      }
    }
  }

  private async readQueue(): Promise<void> {
    try {
      this.pending = Object.freeze(
        await this.limit(this.repo.unmatchedActivities(PENDING_LIMIT), STATUS_LIMIT_MS),
      );
    } catch {
      // The previous queue stays.
    }
  }

  private async readHistory(): Promise<void> {
    try {
      const text = await this.limit(this.repo.syncValue('garmin.last_run'), STATUS_LIMIT_MS);
      // No stored run: a sign-in as another account forgot it, and its counts must not stay on the screen.
      if (text === null) this.lastSummary = null;
      else {
        const json: unknown = JSON.parse(text);
        if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
          const summary = GarminSyncSummary.fromJson(json);
          if (summary.finishedMs >= 1) this.lastSummary = summary;
        }
      }
    } catch {
      // The previous summary stays.
    }
    try {
      this.recent = Object.freeze(await this.limit(this.repo.recentActivities(), STATUS_LIMIT_MS));
    } catch {
      // The previous list stays.
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Sync

  async syncOnResume(): Promise<boolean> {
    if (this.disposedFlag || this.busy) return false;
    const minutes = this.readSettings().garminResumeSyncMinAgeMinutes;
    let due: boolean;
    try {
      due = await this.gateway.shouldSyncOnResume(minutes * 60_000);
    } catch {
      return false;
    }
    if (!due || this.disposedFlag) return false;
    return (await this.syncNow({ background: true })) !== null;
  }

  /** A sync on demand repeats while it is still back-filling older days, at most 14 runs; a background one runs once. */
  async syncNow(options: { background?: boolean } = {}): Promise<GarminSyncResult | null> {
    const background = options.background ?? false;
    if (this.disposedFlag || this.busy || this.syncing) return null;
    this.busy = true;
    this.syncing = true;
    this.progress = null;
    this.error = null;
    this.notifyListeners();
    let first: GarminSyncResult | null = null;
    let merged: GarminSyncResult | null = null;
    try {
      first = await this.runOnce(background);
      merged = first;
      let reason = stopReason(first);
      let latest = first;
      let runs = 1;
      try {
        while (
          !background &&
          reason === null &&
          latest.backfilled.length > 0 &&
          runs < MAX_RUNS &&
          !this.disposedFlag
        ) {
          latest = await this.runOnce(false);
          runs += 1;
          merged = merged.plus(latest);
          reason = stopReason(latest);
        }
        if (reason !== null) this.error = reason.userMessage;
        this.lastSummary = summaryOf(merged);
        await this.repo.setSyncValue('garmin.last_run', JSON.stringify(merged.toJson()), {
          nowMs: this.clock(),
        });
      } catch (error) {
        // A failed repeat leaves the merged record unstored; each finished run stored its own.
        merged = first;
        this.recordSyncFailure(error);
      }
    } catch (error) {
      this.recordSyncFailure(error);
    } finally {
      this.busy = false;
      this.syncing = false;
    }
    await this.refresh();
    if (first !== null && this.publish !== null) {
      try {
        await this.publish();
      } catch {
        // A failed reload pass is the bus's to repeat.
      }
    }
    return merged;
  }

  /**
   * One run under the 900 s limit. When the limit runs out the run is aborted through its signal, and this waits
   * until it has really stopped before it reports the time-out, so nothing of it runs on after the holder is idle.
   */
  private async runOnce(background: boolean): Promise<GarminSyncResult> {
    const abort = new AbortController();
    const run = this.gateway.runSync(background, abort.signal);
    const done = run.catch(() => undefined);
    this.running = { abort, done };
    let timedOut = false;
    const cancel = this.timing.after(SYNC_LIMIT_MS, () => {
      timedOut = true;
      abort.abort(new TimeLimit('sync limit'));
    });
    try {
      return await run;
    } catch (error) {
      throw timedOut ? new TimeLimit('sync limit') : error;
    } finally {
      cancel();
      await done;
      this.running = null;
    }
  }

  private onProgress(event: GarminSyncProgress): void {
    this.progress = event;
    if (event.stage === 'done' && event.result !== null) this.lastSummary = summaryOf(event.result);
    if (event.error !== null) this.error = event.error.userMessage;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Sign-in, verify, disconnect

  async verifyConnection(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    let ok = false;
    try {
      await this.limit(this.gateway.verify(), SIGN_IN_LIMIT_MS);
      ok = true;
    } catch (error) {
      this.error = error instanceof TimeLimit ? SIGN_IN_TOO_SLOW : failureSentence(error);
    }
    this.busy = false;
    await this.refresh();
    return ok;
  }

  async connectWithTokens(
    accessToken: string,
    clientId: string | null,
    refreshToken: string,
    refreshExpiresInS: number | null = null,
    serviceUrl: string | null = null,
  ): Promise<boolean> {
    if (this.busy) return false;
    const pause = await this.currentCooldown();
    if (pause !== null) {
      this.error = `Garmin has paused sign-in attempts until ${atTime(pause, this.clock())}. Trying sooner makes the wait longer.`;
      await this.refresh();
      return false;
    }
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    let ok = false;
    try {
      await this.limit(
        this.gateway.importTokens(accessToken, clientId, refreshToken, refreshExpiresInS, serviceUrl),
        SIGN_IN_LIMIT_MS,
      );
      ok = true;
    } catch (error) {
      this.error = error instanceof TimeLimit ? SIGN_IN_TOO_SLOW : failureSentence(error);
    }
    this.busy = false;
    await this.refresh();
    return ok;
  }

  /** Forgets the sign-in; no while busy or when it failed, and then the session is kept. */
  async disconnect(): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.notifyListeners();
    let ok = false;
    try {
      await this.limit(this.gateway.disconnect(), STATUS_LIMIT_MS);
      this.error = null;
      this.progress = null;
      // The last run's record went with the session; its counts must not stay beside "no sync yet".
      this.lastSummary = null;
      ok = true;
    } catch (error) {
      this.recordFailure(error);
    }
    this.busy = false;
    await this.refresh();
    return ok;
  }

  clearError(): void {
    if (this.error === null) return;
    this.error = null;
    this.notifyListeners();
  }

  private async currentCooldown(): Promise<number | null> {
    try {
      return await this.limit(this.gateway.auth.cooldownUntil(), STATUS_LIMIT_MS);
    } catch {
      const until = this.status?.cooldownUntil ?? null;
      return until !== null && until > this.clock() ? until : null;
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Lifetime

  /** Aborts what is running and stops telling anyone anything. */
  override dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.running?.abort.abort(new TimeLimit('disposed'));
    this.stopProgress();
    void this.gateway.dispose();
    super.dispose();
  }

  /** Completes once the work a disposal aborted has stopped. */
  get settled(): Promise<void> {
    return (this.running?.done ?? Promise.resolve()).then(() => undefined);
  }

  // ---------------------------------------------------------------------------------------------------------------

  private limit<T>(work: Promise<T>, ms: number): Promise<T> {
    let cancel: () => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      cancel = this.timing.after(ms, () => reject(new TimeLimit(`limit ${ms}`)));
    });
    return Promise.race([work, timeout]).finally(() => cancel());
  }

  private recordFailure(error: unknown): void {
    this.error = error instanceof TimeLimit ? STORAGE_TOO_SLOW : failureSentence(error);
  }

  private recordSyncFailure(error: unknown): void {
    if (error instanceof TimeLimit) this.error = SYNC_STOPPED;
    else if (error instanceof GarminError) this.error = failureSentence(error);
    else this.error = SYNC_FAILED;
  }
}

function stopReason(result: GarminSyncResult): GarminError | null {
  return result.stopError ?? result.errors[result.errors.length - 1] ?? null;
}

function summaryOf(result: GarminSyncResult): GarminSyncSummary {
  return GarminSyncSummary.fromJson(result.toJson());
}

function failureSentence(error: unknown): string {
  let text: string;
  if (error instanceof GarminError) text = error.userMessage;
  else if (error instanceof GarminStatusTimeout) text = error.userMessage;
  else if (error instanceof TimeLimit) text = STORAGE_TOO_SLOW;
  else text = SOMETHING_WENT_WRONG;
  return text.trim() === '' ? SOMETHING_WENT_WRONG : text;
}
