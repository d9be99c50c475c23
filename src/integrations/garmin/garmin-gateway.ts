/**
 * The one door of the device state holder to the device connection: a snapshot of the connection read from the
 * phone's own storage under one shared time budget, the resume check, sync runs, verify, token import and
 * forgetting the sign-in. A status read never contacts the vendor.
 */
import type { GarminRepo } from '../../data/repos/device-repo';
import { GarminAuthMethod } from '../../models/enums-v3';
import { type GarminTokens, readGarminTokens } from './garmin-session';
import type { SecureStore } from '../../platform/secure-store';
import { systemClock, type Clock } from '../../util/clock';
import type { GarminApi } from './garmin-api';
import type { GarminAuth } from './garmin-auth';
import { GarminFeatureDisabled, GarminNotLoggedIn, SWITCHED_OFF_DETAIL } from './garmin-error';
import { sha1 } from './garmin-oauth1';
import type { GarminPush } from './garmin-push';
import type { GarminSync } from './garmin-sync';
import { GarminSyncResult } from './garmin-sync-result';

export const STATUS_BUDGET_MS = 10_000;

export type GarminConnectionState = 'disabled' | 'notConnected' | 'cooldown' | 'breakerOpen' | 'connected';

export class GarminStatus {
  constructor(
    readonly state: GarminConnectionState,
    readonly displayName: string | null,
    readonly deviceId: number | null,
    readonly lastSync: number | null,
    readonly dailyCursor: string | null,
    readonly firstDate: string | null,
    readonly authMethod: GarminAuthMethod | null,
    readonly pending: number,
    readonly cooldownUntil: number | null,
    readonly breakerOpenUntil: number | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `GarminStatus(${this.state}, lastSync=${this.lastSync}, pending=${this.pending})`;
  }
}

/** A status read that ran out of its time budget; a plain exception, not a device error. */
export class GarminStatusTimeout extends Error {
  override readonly name = 'GarminStatusTimeout';

  constructor(
    readonly step: string,
    readonly budgetMs: number = STATUS_BUDGET_MS,
  ) {
    super(`status read ran out of time at ${step}`);
  }

  get userMessage(): string {
    return (
      `Reading your Garmin connection from this phone's storage took too long (${this.step}). Nothing was ` +
      'changed, and nothing was sent to Garmin.'
    );
  }

  override toString(): string {
    return `GarminStatusTimeout(step: ${this.step}, budget: ${this.budgetMs / 1000} s)`;
  }
}

/** The timers the budget waits on; the device tests' virtual clock provides them too. */
export interface GatewayTiming {
  now(): number;
  after(ms: number, fn: () => void): () => void;
}

const realTiming: GatewayTiming = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

/** One budget shared by every step of one status read: a slow early step leaves less time for the later ones. */
class StatusBudget {
  private readonly start: number;

  constructor(private readonly timing: GatewayTiming) {
    this.start = timing.now();
  }

  async step<T>(label: string, read: () => Promise<T>): Promise<T> {
    const remaining = STATUS_BUDGET_MS - (this.timing.now() - this.start);
    if (remaining <= 0) throw new GarminStatusTimeout(label);
    let cancel: () => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      cancel = this.timing.after(remaining, () => reject(new GarminStatusTimeout(label)));
    });
    try {
      return await Promise.race([read(), timeout]);
    } finally {
      cancel();
    }
  }
}

/** The sync-state keys a disconnect deletes, in order; the read pause is not among them. */
export const DISCONNECT_KEYS: readonly string[] = Object.freeze([
  'garmin.display_name',
  'garmin.device_id',
  'garmin.auth_method',
  'garmin.last_activity_sync_ms',
  'garmin.last_daily_sync_date',
  'garmin.last_sync_ms',
  'garmin.first_date',
  'garmin.backfill_cursor_date',
  'garmin.last_run',
  'garmin.hr_max_setting',
  'garmin.hr_zones',
  'garmin.lthr_setting',
  'garmin.hr_refreshed_date',
  'garmin.range_owed',
  'garmin.backfill_set_aside',
]);

/**
 * The mark of the account whose vendor readings are stored (a SHA-1 of its name, not the name): a disconnect keeps
 * it with the readings, so a later sign-in as another account is known as one.
 */
export const HISTORY_ACCOUNT_KEY = 'garmin.history_account';

function accountMark(name: string): string {
  return Array.from(sha1(new TextEncoder().encode(name)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What a sign-in as another account forgets of the old one: a disconnect's keys but the name and sign-in method. */
export const ACCOUNT_KEYS: readonly string[] = Object.freeze(
  DISCONNECT_KEYS.filter((key) => key !== 'garmin.display_name' && key !== 'garmin.auth_method'),
);

export interface GarminGatewayDeps {
  auth: GarminAuth;
  api: GarminApi;
  sync: GarminSync;
  push: GarminPush;
  repo: GarminRepo;
  secureStore: SecureStore;
  clock?: Clock;
  timing?: GatewayTiming;
  /** Removes the session the vendor's sign-in pages left on the phone (the web view's cookies). */
  forgetWebSession?: () => Promise<void>;
}

function disabled(): GarminFeatureDisabled {
  return new GarminFeatureDisabled({ detail: SWITCHED_OFF_DETAIL, endpoint: 'garmin.gateway' });
}

export class GarminGateway {
  readonly auth: GarminAuth;
  readonly api: GarminApi;
  readonly sync: GarminSync;
  readonly push: GarminPush;
  private readonly repo: GarminRepo;
  private readonly secureStore: SecureStore;
  private readonly clock: Clock;
  private readonly timing: GatewayTiming;
  private readonly forgetWebSession: () => Promise<void>;

  constructor(deps: GarminGatewayDeps) {
    this.auth = deps.auth;
    this.api = deps.api;
    this.sync = deps.sync;
    this.push = deps.push;
    this.repo = deps.repo;
    this.secureStore = deps.secureStore;
    this.clock = deps.clock ?? systemClock;
    this.timing = deps.timing ?? realTiming;
    this.forgetWebSession = deps.forgetWebSession ?? (async () => {});
    // Every verified session, the web-view sign-in's included (it does not pass through here), stores the name it
    // verified and gives it to the readers: a sign-in as another account must not go on reading the old one.
    this.stopListening = this.auth.onVerified((name) => this.keepVerifiedAccount(name));
  }

  private readonly stopListening: () => void;

  /**
   * Stores the verified account's name. When it names another account than the stored one, what was learnt of the
   * old account goes in the same write: its watch, its heart-rate settings, its cursors, its last run, its raw
   * documents and the daily readings that came from the vendor (the user's own entries stay), so no workout is sent
   * to the old watch and the new account's history is read from its start; the old account's pushes are marked
   * orphaned, so the new account is sent its own. The sign-in method and the pauses stay; a check of the
   * same account changes nothing else.
   */
  private async keepVerifiedAccount(name: string): Promise<void> {
    const stored = await this.repo.syncValue('garmin.display_name');
    const values: Record<string, string | null> = {
      'garmin.display_name': name,
      [HISTORY_ACCOUNT_KEY]: accountMark(name),
    };
    // A disconnect forgets the name but keeps the readings: the mark of the account they came from tells, after
    // a disconnect, whether a sign-in is that account's again.
    const other =
      stored !== null && stored.length > 0
        ? stored !== name
        : ((await this.repo.syncValue(HISTORY_ACCOUNT_KEY)) ?? values[HISTORY_ACCOUNT_KEY]) !==
          values[HISTORY_ACCOUNT_KEY];
    if (other) {
      for (const key of ACCOUNT_KEYS) values[key] = null;
      await this.repo.switchAccount(values, this.clock());
      // The old account's sign-in must not open the next sign-in page already signed in.
      await this.forgetWebSessionQuietly();
    } else {
      await this.repo.setSyncValues(values, this.clock());
    }
    this.api.cachedDisplayName = name;
  }

  /** The switch of the settings this gateway was built with (network switch applied). */
  get enabled(): boolean {
    return this.api.pipe.settings.enabled;
  }

  async status(): Promise<GarminStatus> {
    const b = new StatusBudget(this.timing);
    const displayName = await b.step('account name', () => this.repo.syncValue('garmin.display_name'));
    const deviceId = await b.step('device id', () => this.repo.syncInt('garmin.device_id'));
    const lastSync = await b.step('last sync time', () => this.repo.syncInt('garmin.last_sync_ms'));
    const dailyCursor = await b.step('daily cursor', () =>
      this.repo.syncValue('garmin.last_daily_sync_date'),
    );
    const firstDate = await b.step('first synced day', () => this.repo.syncValue('garmin.first_date'));
    const method = await b.step('sign-in method', () => this.repo.syncValue('garmin.auth_method'));
    const pending = await b.step('review queue', () => this.repo.countUnmatched());
    const openUntil = await b.step('read pause', () => this.repo.syncInt('garmin.breaker_open_until_ms'));
    const breakerOpenUntil = openUntil !== null && openUntil > this.clock() ? openUntil : null;
    let cooldownUntil: number | null = null;
    let hasSession = false;
    if (this.enabled) {
      cooldownUntil = await b.step('sign-in pause', () => this.auth.cooldownUntil());
      hasSession = await b.step('stored session', () => this.hasSession());
    }
    const state: GarminConnectionState = !this.enabled
      ? 'disabled'
      : cooldownUntil !== null && !hasSession
        ? 'cooldown'
        : hasSession && breakerOpenUntil !== null
          ? 'breakerOpen'
          : hasSession
            ? 'connected'
            : 'notConnected';
    return new GarminStatus(
      state,
      displayName,
      deviceId,
      lastSync,
      dailyCursor,
      firstDate,
      GarminAuthMethod.tryParse(method),
      pending,
      cooldownUntil,
      breakerOpenUntil,
    );
  }

  /** A resume sync is due: switched on, a session stored, no read pause, and the last sync at least that old. */
  async shouldSyncOnResume(minAgeMs: number): Promise<boolean> {
    if (!this.enabled) return false;
    const b = new StatusBudget(this.timing);
    if (!(await b.step('stored session', () => this.hasSession()))) return false;
    const openUntil = await b.step('read pause', () => this.repo.syncInt('garmin.breaker_open_until_ms'));
    const now = this.clock();
    if (openUntil !== null && openUntil > now) return false;
    const last = await b.step('last sync time', () => this.repo.syncInt('garmin.last_sync_ms'));
    return last === null || now - last >= minAgeMs;
  }

  /** One sync run; without a stored session a not-logged-in result with nothing sent and nothing stored. */
  async runSync(background: boolean, signal: AbortSignal | null = null): Promise<GarminSyncResult> {
    if (!this.enabled) throw disabled();
    if (!(await this.hasSession())) {
      const now = Math.trunc(this.clock());
      const error = new GarminNotLoggedIn({ detail: 'No Garmin session stored', endpoint: 'garmin.sync' });
      return new GarminSyncResult({ startedMs: now, finishedMs: now, errors: [error], stopError: error });
    }
    return this.sync.run(background, { signal });
  }

  async verify(): Promise<string> {
    if (!this.enabled) throw disabled();
    // The name is stored and cached by the verified-session listener.
    return this.auth.verify({ cooldownOnRejection: false });
  }

  async importTokens(
    accessToken: string,
    clientId: string | null,
    refreshToken: string,
    refreshExpiresInS: number | null,
    serviceUrl: string | null,
  ): Promise<GarminTokens> {
    if (!this.enabled) throw disabled();
    const tokens = await this.auth.importTokens({
      accessToken,
      clientId,
      refreshToken,
      refreshExpiresInS,
      serviceUrl,
    });
    await this.repo.setSyncValue('garmin.auth_method', GarminAuthMethod.imported.dbValue, {
      nowMs: this.clock(),
    });
    await this.repo.closeBreaker();
    return tokens;
  }

  /**
   * Forgets the session and the vendor's cookies, then the 13 keys of the account; the read pause and the sign-in
   * pause stay.
   */
  async disconnect(): Promise<void> {
    await this.auth.disconnect();
    await this.forgetWebSessionQuietly();
    this.api.cachedDisplayName = null;
    for (const key of DISCONNECT_KEYS) await this.repo.removeSyncValue(key);
  }

  /** The vendor's cookies go too; a phone that cannot remove them keeps the disconnect all the same. */
  private async forgetWebSessionQuietly(): Promise<void> {
    try {
      await this.forgetWebSession();
    } catch {
      // The next sign-in removes them before its page opens.
    }
  }

  dispose(): Promise<void> {
    this.stopListening();
    return this.sync.dispose();
  }

  private async hasSession(): Promise<boolean> {
    try {
      return (await readGarminTokens(this.secureStore)) !== null;
    } catch {
      return false;
    }
  }
}
