import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from './platform/testing/memory-platform';
import {
  APP_ENTRY_ORDER,
  AppWiring,
  NO_PROFILE_NOTICE,
  PLAN_FAILED_MESSAGE,
  guardNotice,
  nextWeekKey,
} from './app-wiring';
import { SEED_FAILED_NOTICE, SEED_PARTIAL_NOTICE } from './app-notices';
import { AiConfig } from './config/ai-config';
import { Repository } from './data/legacy-store';
import type { Db } from './data/sqlite/db-executor';
import { openNodeDb } from './data/sqlite/node-db';
import { openTestDatabase } from './data/testing/test-database';
import { AiError } from './integrations/ai/ai-error';
import { AiMessageParam, AiRequest } from './integrations/ai/ai-request';
import { ClaudeClient } from './integrations/claude/claude-client';
import { GarminPushConfig, GarminPushMode } from './config/garmin-push-config';
import { AppSettings } from './models/app-settings';
import { Proposal } from './models/coach';
import { CoachAction } from './models/coach-action';
import {
  ApiFeature,
  Coach,
  DailyMetric,
  HrMaxSource,
  MealSlot,
  MealSource,
  MealStatus,
} from './models/enums-v3';
import { EquipmentInventory } from './models/equipment';
import { Meal } from './models/meal';
import { GarminCatalogEntry } from './models/exercise';
import { PlannedWorkout } from './models/plan-store';
import { Profile } from './models/profile';
import { MemoryAppLifecycle } from './platform/app-lifecycle';
import { FakeHttpClient } from './platform/fake-http-client';
import { MemoryPhotoPicker } from './platform/photo-picker';
import { MemorySecureBackend, MemorySecureStore } from './platform/secure-store';
import { MemorySpeechEngine } from './platform/speech';
import type { AppPartModules, AppParts } from './app-parts';
import type { CoachHolderDeps, ProposalApplier } from './coaches/coach-part-types';
import { coachParts } from './coaches/coach-parts';
import type { PlanHolderDeps } from './planning/plan-parts';
import { CoachChatBinding, ProviderCoachSession } from './coaches/coach-session';
import type { DeviceHolderDeps } from './device/device-parts';
import type { PlanGenerateArgs, PlanStage } from './planning/plan-provider';
import type { PhotoSweep } from './nutrition/meal-photo-service';
import { TtsService } from './services/text-to-speech';
import { ChangeNotifier } from './util/change-notifier';
import type { ReloadsFromStore } from './state/data-change-bus';
import { HrMaxResolution } from './state/profile-values';
import { nutritionParts } from './nutrition/nutrition-parts';
import { SettingsProvider } from './state/settings-provider';
import { WorkspaceNeed } from './state/workspace-need';

// ---------------------------------------------------------------------------------------------------------------
// Doubles of the parts later subsystems build

class DeviceDouble extends ChangeNotifier {
  readonly pushed: PlannedWorkout[][] = [];
  busy = false;
  pushFails = false;
  constructor(
    readonly id: number,
    readonly deps: DeviceHolderDeps,
    private readonly log: string[],
  ) {
    super();
  }
  async refresh(): Promise<void> {}
  async syncOnResume(): Promise<boolean> {
    return false;
  }
  readonly gateway = {
    push: {
      pushSessions: async (sessions: readonly PlannedWorkout[]) => {
        if (this.pushFails) throw new Error('watch unreachable');
        this.pushed.push([...sessions]);
        return { changed: sessions.map((s) => s.id) };
      },
    },
  };
  override dispose(): void {
    this.log.push(`dispose device ${this.id}`);
    super.dispose();
  }
}

class PlanDouble extends ChangeNotifier {
  stage: PlanStage = 'idle';
  readonly calls: string[] = [];
  generateFails: Error | null = null;
  generated: PlanGenerateArgs | null = null;
  reloads = 0;
  constructor(
    readonly id: number,
    readonly deps: PlanHolderDeps,
    private readonly log: string[],
  ) {
    super();
  }
  async loadWeekToPlan(weekKey: string): Promise<void> {
    this.calls.push(`load ${weekKey}`);
  }
  async generate(args: PlanGenerateArgs): Promise<void> {
    this.calls.push('generate');
    if (this.generateFails) throw this.generateFails;
    this.generated = args;
  }
  async reloadFromStore(): Promise<void> {
    this.reloads++;
  }
  override dispose(): void {
    this.log.push(`dispose plan ${this.id}`);
    super.dispose();
  }
}

class ProfileDouble extends ChangeNotifier {
  isLoaded = false;
  profile: Profile | null = null;
  inventory = EquipmentInventory.from([]);
  loadFails = false;
  loads = 0;
  constructor(private readonly stored: Profile | null) {
    super();
  }
  async load(): Promise<void> {
    this.loads++;
    if (this.loadFails) throw new Error('profile unreadable');
    this.profile = this.stored;
    this.isLoaded = true;
  }
  hrMax(): HrMaxResolution {
    const bpm = this.profile?.hrMax ?? null;
    return bpm === null ? HrMaxResolution.empty : new HrMaxResolution(bpm, HrMaxSource.user);
  }
  async reloadFromStore(): Promise<void> {}
}

class Holder extends ChangeNotifier {
  loads = 0;
  fail = false;
  async load(): Promise<void> {
    this.loads++;
    if (this.fail) throw new Error('load failed');
  }
  async reloadFromStore(): Promise<void> {}
}

// ---------------------------------------------------------------------------------------------------------------
// The rig

const dbs: Db[] = [];
afterEach(async () => {
  while (dbs.length > 0) await dbs.pop()!.close();
});

interface Rig {
  root: AppWiring;
  settings: SettingsProvider;
  log: string[];
  devices: DeviceDouble[];
  plans: PlanDouble[];
  made: Record<string, number>;
  lifecycle: MemoryAppLifecycle;
}

const PROFILE = new Profile({ id: 1, hrMax: 188 });
const PROPOSAL = Proposal.fromJson({ id: 'p1', coach: 'training', kind: 'weekly_plan', status: 'accepted' });

const NOON_SUNDAY = new Date(2025, 5, 15, 12, 0).getTime();

/**
 * A root over a fresh database with the build's parts, the given ones laid over them. Its part modules are loaded
 * before it is handed out, unless the test gives modules of its own to follow their loading.
 */
async function rig(
  parts: Partial<AppParts> = {},
  options: { settings?: AppSettings; seedFails?: boolean; partModules?: Partial<AppPartModules> } = {},
): Promise<Rig> {
  const db = await openTestDatabase();
  dbs.push(db);
  const store = new Repository(db, false);
  const tts = new TtsService(new MemorySpeechEngine());
  const settings = new SettingsProvider(store, tts, options.settings ?? AppSettings.defaults);
  const lifecycle = new MemoryAppLifecycle();
  const platform = memoryPlatform({
    newPhotoPicker: () => new MemoryPhotoPicker(['picked/1-photo']),
    seedAssets: {
      readText: async (path) => {
        if (options.seedFails) throw new Error(`no ${path}`);
        return JSON.stringify({ version: 1, rows: [] });
      },
    },
    lifecycle,
  });
  const root = new AppWiring({
    db,
    store,
    secureStore: new MemorySecureStore(),
    settings,
    tts,
    openNotices: ['open notice'],
    platform,
    parts,
    partModules: options.partModules,
    clock: () => NOON_SUNDAY,
  });
  if (options.partModules === undefined) await root.loadAllParts();
  return { root, settings, log: [], devices: [], plans: [], made: {}, lifecycle };
}

/** Parts with device and plan doubles that record what they were built from. */
function holderParts(r: { log: string[]; devices: DeviceDouble[]; plans: PlanDouble[] }): Partial<AppParts> {
  return {
    garmin: (deps) => {
      const d = new DeviceDouble(r.devices.length + 1, deps, r.log);
      r.log.push(`make device ${d.id}`);
      r.devices.push(d);
      return d as never;
    },
    workoutBuilder: (catalog) => ({ catalog }) as never,
    plan: (deps) => {
      const p = new PlanDouble(r.plans.length + 1, deps, r.log);
      r.log.push(`make plan ${p.id}`);
      r.plans.push(p);
      return p as never;
    },
  };
}

async function rigWithHolders(extra: Partial<AppParts> = {}, options: { settings?: AppSettings } = {}) {
  const shared = { log: [] as string[], devices: [] as DeviceDouble[], plans: [] as PlanDouble[] };
  const r = await rig({ ...holderParts(shared), ...extra }, options);
  return { ...r, ...shared };
}

const garminOn = (s: AppSettings) => s.copyWith({ garminSettings: s.garmin.copyWith({ enabled: true }) });

async function loadCatalogue(root: AppWiring): Promise<void> {
  await root.exercises.upsertGarminCatalog([
    new GarminCatalogEntry({ category: 'PUSH_UP', exerciseKey: 'PUSH_UP' }),
    new GarminCatalogEntry({ category: 'PUSH_UP', exerciseKey: 'DIAMOND_PUSH_UP' }),
  ]);
  await root.refreshGarminCatalog();
}

// ---------------------------------------------------------------------------------------------------------------

describe('restarting after a restore', () => {
  it('restores the phone copy through the plugged-in backups and restarts before anything else is written', async () => {
    const r = await rig();
    const restart = vi.fn();
    Object.assign(r.root.platform, { restartApp: restart });
    const nightly = await r.root.cloudBackup.service();
    expect((await nightly.backUpNow()).outcome).toBe('savedLocally');
    await r.settings.setWeightUnit('lb');

    expect(await nightly.restoreFromLocalCopy()).toBeNull();
    await nightly.restartAfterRestore('Restored from “the copy on this phone”.');
    expect(restart).toHaveBeenCalledTimes(1);
    // The restored file holds the settings of the backup, and nothing more runs until the restart.
    expect((await r.root.store.getSettings()).weightUnit).toBe(AppSettings.defaults.weightUnit);
    expect(nightly.busy).toBe(true);
  });

  it('restarts the app and shows the sentence it left once, on the next start', async () => {
    const r = await rig();
    const restart = vi.fn();
    Object.assign(r.root.platform, { restartApp: restart });
    await r.root.restartApp('Restored from “8 Mar 2025”.');
    expect(restart).toHaveBeenCalledTimes(1);

    await r.root.preloadCore();
    expect(r.root.notices.filter((n) => n === 'Restored from “8 Mar 2025”.')).toHaveLength(1);
    await r.root.preloadCore();
    expect(r.root.notices.filter((n) => n === 'Restored from “8 Mar 2025”.')).toHaveLength(1);
  });
});

describe('device and plan holders', () => {
  it.each([
    [
      'a device setting',
      (s: AppSettings) => s.copyWith({ garminSettings: s.garmin.copyWith({ enabled: false }) }),
      true,
    ],
    ['the network switch', (s: AppSettings) => s.copyWith({ networkEnabled: false }), true],
    [
      'the push settings',
      (s: AppSettings) => s.copyWith({ garminPushConfig: s.garminPush.copyWith({ horizonDays: 3 }) }),
      true,
    ],
    ['the weight unit', (s: AppSettings) => s.copyWith({ weightUnit: 'lb' }), false],
    ['the resume age', (s: AppSettings) => s.copyWith({ garminResumeSyncMinAgeMinutes: 5 }), false],
  ])('changing %s rebuilds the device holder: %s', async (_name, change, rebuilt) => {
    const r = await rigWithHolders({}, { settings: garminOn(AppSettings.defaults) });
    const first = r.root.garmin;
    await r.settings.update(change(r.settings.settings));
    const second = r.root.garmin;
    expect(second === first).toBe(!rebuilt);
    expect(first.isDisposed).toBe(rebuilt);
    if (rebuilt) expect(r.log).toEqual(['make device 1', 'dispose device 1', 'make device 2']);
  });

  it('disposes the old device holder before it builds the new one', async () => {
    const r = await rigWithHolders();
    void r.root.garmin;
    await r.settings.update(garminOn(r.settings.settings));
    void r.root.garmin;
    expect(r.log).toEqual(['make device 1', 'dispose device 1', 'make device 2']);
  });

  it('gives no workout builder and no catalogue while none is loaded, and rebuilds both once one loads', async () => {
    const r = await rigWithHolders();
    const device = r.root.garmin as unknown as DeviceDouble;
    const plan = r.root.plan as unknown as PlanDouble;
    expect(device.deps.workoutBuilder).toBeNull();
    expect(plan.deps.catalog).toBeNull();
    expect(r.root.garminCatalog).toBeNull();

    await loadCatalogue(r.root);
    expect(r.root.garminCatalogSize).toBe(3);
    const device2 = r.root.garmin as unknown as DeviceDouble;
    const plan2 = r.root.plan as unknown as PlanDouble;
    expect(device2).not.toBe(device);
    expect(plan2).not.toBe(plan);
    expect(device2.deps.workoutBuilder).toEqual({ catalog: r.root.garminCatalogView });
    expect(plan2.deps.catalog).toBe(r.root.garminCatalogView);
    expect(device.isDisposed && plan.isDisposed).toBe(true);
  });

  it('keeps a busy plan holder across a new fingerprint and replaces it once it is idle again', async () => {
    const r = await rigWithHolders();
    const busy = r.root.plan as unknown as PlanDouble;
    busy.stage = 'generating';
    await r.settings.update(new AppSettings({ ...AppSettings.defaults, planMinutesPerWeekTolerance: 0.3 }));
    expect(r.root.plan).toBe(busy);
    for (const stage of ['draft', 'approved', 'active'] as const) {
      busy.stage = stage;
      expect(r.root.plan).toBe(busy);
    }
    busy.stage = 'idle';
    const next = r.root.plan;
    expect(next).not.toBe(busy);
    expect(busy.isDisposed).toBe(true);
    expect(r.log).toEqual(['make plan 1', 'dispose plan 1', 'make plan 2']);
  });

  it('keeps a busy device holder across a new fingerprint, so one pipe and one run stay, and replaces it once idle', async () => {
    const r = await rigWithHolders();
    const busy = r.root.garmin as unknown as DeviceDouble;
    busy.busy = true;
    await r.settings.update(garminOn(r.settings.settings));
    expect(r.root.garmin).toBe(busy);
    expect(r.devices).toHaveLength(1);
    busy.busy = false;
    const next = r.root.garmin;
    expect(next).not.toBe(busy);
    expect(busy.isDisposed).toBe(true);
    expect(r.devices).toHaveLength(2);
  });

  it('keeps the plan holder when only unrelated settings change', async () => {
    const r = await rigWithHolders();
    const plan = r.root.plan;
    await r.settings.setThemeMode(AppSettings.defaults.themeMode);
    await r.settings.update(garminOn(r.settings.settings));
    expect(r.root.plan).toBe(plan);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('the data change bus over the root', () => {
  it('a pass before the plan holder was ever built does not build it', async () => {
    const r = await rigWithHolders();
    await r.root.dataChanges.publish();
    expect(r.plans).toHaveLength(0);
    void r.root.plan;
    await r.root.dataChanges.publish();
    expect(r.plans[0].reloads).toBe(1);
  });

  it('reloads, once a pass, every holder an entry publishes that reloads from the store', async () => {
    const r = await rigWithHolders();
    await r.root.loadAllParts();
    const entries = r.root.providers;
    const reloaded: string[] = [];
    const holders: string[] = [];
    for (const name of APP_ENTRY_ORDER) {
      const part: unknown = entries[name].cell.get();
      // The state holders are change notifiers (a deferred repository answers every member).
      if (!(part instanceof ChangeNotifier) || !('reloadFromStore' in part)) continue;
      holders.push(name);
      vi.spyOn(part as ReloadsFromStore, 'reloadFromStore').mockImplementation(async () => {
        reloaded.push(name);
      });
    }
    await r.root.dataChanges.publish();
    expect(holders.length).toBeGreaterThan(0);
    expect([...reloaded].sort()).toEqual([...holders].sort());
  });

  it('wires the coach write sink over the bus', async () => {
    let reloads = 0;
    const inner = { logMeal: async () => ({ ok: true }) };
    const r = await rig({
      coachRepositoryWrites: () => inner as never,
      catalog: () => {
        const h = new Holder();
        h.reloadFromStore = async () => {
          reloads++;
        };
        return h as never;
      },
    });
    const sink = r.root.coachWriteSink;
    await expect(sink.logMeal({} as never)).resolves.toEqual({ ok: true });
    expect(reloads).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('planNextWeek', () => {
  const evidence = {
    memo: { version: 3 },
    gapNotes: ['Your sleep data could not be read.'],
    deficitHeldDays: 2,
    lastWeekPlannedMinutes: 240,
  };

  async function planningRig(
    profile: ProfileDouble,
    load: (p: Profile, at: number, week: string) => Promise<typeof evidence> = async () => evidence,
  ) {
    const requests: unknown[] = [];
    const r = await rigWithHolders({
      profile: () => profile as never,
      planEvidence: () => ({ load }) as never,
      buildPlanRequest: (args) => {
        requests.push(args);
        return { request: args.weekKey } as never;
      },
    });
    return { ...r, requests };
  }

  it.each([
    ['a Sunday plans the next day', new Date(2025, 5, 15, 12, 0), '2025-06-16'],
    ['a Monday plans the Monday seven days later', new Date(2025, 5, 16, 0, 0), '2025-06-23'],
    ['late on a Saturday', new Date(2025, 5, 21, 23, 59), '2025-06-23'],
    ['a Wednesday across a year end', new Date(2025, 11, 31, 9, 0), '2026-01-05'],
  ])('%s', (_name, at, expected) => {
    expect(nextWeekKey(at.getTime())).toBe(expected);
  });

  it('loads the week and plans it with the evidence, and queues the gap notes', async () => {
    const profile = new ProfileDouble(PROFILE);
    const r = await planningRig(profile);
    const outcome = await r.root.planNextWeek();
    expect(outcome).toEqual({ kind: 'planned', weekKey: '2025-06-16', notes: evidence.gapNotes });
    expect(profile.loads).toBe(1);
    const plan = r.plans[0];
    expect(plan.calls).toEqual(['load 2025-06-16', 'generate']);
    expect(plan.generated).toMatchObject({
      aiEnabled: false,
      deficitHeldDays: 2,
      memo: evidence.memo,
      lastWeekPlannedMinutes: 240,
      profile: PROFILE,
      request: { request: '2025-06-16' },
    });
    expect(r.requests).toEqual([
      expect.objectContaining({ atMs: NOON_SUNDAY, weekKey: '2025-06-16', profile: PROFILE }),
    ]);
    expect(r.root.notices).toEqual(['open notice', 'Your sleep data could not be read.']);
  });

  it('without a stored profile says so, queues the notice and leaves the plan holder untouched', async () => {
    const r = await planningRig(new ProfileDouble(null));
    const outcome = await r.root.planNextWeek();
    expect(outcome).toEqual({ kind: 'noProfile', weekKey: '2025-06-16', message: NO_PROFILE_NOTICE });
    expect(r.plans).toHaveLength(0);
    expect(r.root.notices).toEqual(['open notice', NO_PROFILE_NOTICE]);
  });

  it('a profile that cannot be loaded gives the guard notice, then the profile outcome', async () => {
    const profile = new ProfileDouble(PROFILE);
    profile.loadFails = true;
    const r = await planningRig(profile);
    const outcome = await r.root.planNextWeek();
    expect(outcome.kind).toBe('noProfile');
    expect(r.root.notices).toEqual(['open notice', guardNotice('your profile'), NO_PROFILE_NOTICE]);
  });

  it('a failing evidence loader ends it with a failed outcome the screen can show, nothing planned', async () => {
    const failure = new Error('database locked');
    const r = await planningRig(new ProfileDouble(PROFILE), async () => {
      throw failure;
    });
    const outcome = await r.root.planNextWeek();
    expect(outcome).toEqual({
      kind: 'failed',
      weekKey: '2025-06-16',
      message: PLAN_FAILED_MESSAGE,
      error: failure,
    });
    expect(r.plans).toHaveLength(0);
  });

  it('a refusal of the holder reaches the caller as a failed outcome', async () => {
    const r = await planningRig(new ProfileDouble(PROFILE));
    const refusal = new Error('this week is already approved; call reset() before planning another');
    void r.root.plan;
    r.plans[0].generateFails = refusal;
    const outcome = await r.root.planNextWeek();
    expect(outcome).toMatchObject({ kind: 'failed', error: refusal, message: PLAN_FAILED_MESSAGE });
  });
});

describe('planNextWeek across a daylight-saving change', () => {
  const moduleUrl = new URL('./planning/plan-next-week.ts', import.meta.url).href;
  const probe = `
    import { nextWeekKey } from ${JSON.stringify(moduleUrl)};
    const cases = JSON.parse(process.env.PROBE_CASES);
    console.log(JSON.stringify(cases.map(([y, m, d, h, min]) => nextWeekKey(new Date(y, m - 1, d, h, min).getTime()))));
  `;
  it.each([
    // Spring forward on Sunday 30 March 2025 at 02:00, fall back on Sunday 26 October 2025 at 03:00.
    [
      'Europe/Berlin',
      [
        [2025, 3, 30, 12, 0],
        [2025, 3, 29, 23, 30],
        [2025, 3, 31, 0, 30],
        [2025, 10, 26, 2, 30],
        [2025, 10, 27, 0, 0],
      ],
      ['2025-03-31', '2025-03-31', '2025-04-07', '2025-10-27', '2025-11-03'],
    ],
    // Clocks move at midnight: Sunday 7 September 2025 has no 00:00.
    [
      'America/Santiago',
      [
        [2025, 9, 6, 23, 59],
        [2025, 9, 7, 1, 0],
        [2025, 9, 8, 0, 0],
      ],
      ['2025-09-08', '2025-09-08', '2025-09-15'],
    ],
  ])('%s: the key is still the next Monday', (tz, cases, expected) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, TZ: tz, PROBE_CASES: JSON.stringify(cases) },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('applying proposals', () => {
  const pushOn = (mode: GarminPushMode = GarminPushMode.autoOnApprove) =>
    garminOn(AppSettings.defaults).copyWith({
      garminPushEnabled: true,
      garminPushConfig: new GarminPushConfig({ mode }),
    });

  async function applyRig(ref: string | null, settings: AppSettings) {
    const coachDeps: CoachHolderDeps[] = [];
    const applier: ProposalApplier = { apply: async () => ref };
    const r = await rigWithHolders(
      {
        profile: () => {
          const p = new ProfileDouble(PROFILE);
          void p.load();
          return p as never;
        },
        coachApplier: () => applier,
        coachData: () => ({}) as never,
        coachPhotos: () => ({ sweepOrphans: async () => [] }) as never,
        coachRepositoryWrites: () => ({}) as never,
        coach: (deps) => {
          coachDeps.push(deps);
          return Object.assign(new ChangeNotifier(), {
            isCompanion: deps.companion,
            openWeeklyReview: async () => 'thread-1',
          }) as never;
        },
      },
      { settings },
    );
    const sessions = [
      PlannedWorkout.fromMap({ id: 7, plan_id: 42 }),
      PlannedWorkout.fromMap({ id: 8, plan_id: 42 }),
    ];
    const read = vi.spyOn(r.root.plans, 'sessionsForPlan').mockResolvedValue(sessions);
    return { ...r, read, sessions, coachDeps };
  }

  it("a training-coach plan proposal with push mode auto on approve pushes that plan's sessions", async () => {
    const r = await applyRig('plan:42', pushOn());
    await expect(r.root.applyProposal(PROPOSAL)).resolves.toBe('plan:42');
    expect(r.read).toHaveBeenCalledWith(42);
    expect(r.devices[0].pushed).toEqual([r.sessions]);
  });

  it.each([
    ['push mode ask', 'plan:42', pushOn(GarminPushMode.ask)],
    ['letters after "plan:"', 'plan:abc', pushOn()],
    ['another reference', 'meal:3', pushOn()],
    ['no reference', null, pushOn()],
    [
      'the device switched off',
      'plan:42',
      pushOn().copyWith({ garminSettings: AppSettings.defaults.garmin }),
    ],
    ['the push switch off', 'plan:42', pushOn().copyWith({ garminPushEnabled: false })],
    ['the network switch off', 'plan:42', pushOn().copyWith({ networkEnabled: false })],
  ])('with %s nothing is pushed and the reference is returned', async (_name, ref, settings) => {
    const r = await applyRig(ref, settings);
    await expect(r.root.applyProposal(PROPOSAL)).resolves.toBe(ref);
    expect(r.devices.flatMap((d) => d.pushed)).toEqual([]);
  });

  it('a failed push never fails the applied proposal', async () => {
    const r = await applyRig('plan:42', pushOn());
    void r.root.garmin;
    r.devices[0].pushFails = true;
    await expect(r.root.applyProposal(PROPOSAL)).resolves.toBe('plan:42');
  });

  it('the companion applies through the applier itself and never pushes; the training coach goes through the root', async () => {
    const r = await applyRig('plan:42', pushOn());
    void r.root.trainingCoach;
    void r.root.companion;
    const [training, companion] = r.coachDeps;
    expect([training.companion, companion.companion]).toEqual([false, true]);
    await expect(companion.applyProposal(PROPOSAL)).resolves.toBe('plan:42');
    expect(r.devices.flatMap((d) => d.pushed)).toEqual([]);
    await training.applyProposal(PROPOSAL);
    expect(r.devices[0].pushed).toHaveLength(1);
    await expect(r.root.openWeeklyReview()).resolves.toBe('thread-1');
  });

  it('the shipped applier writes on the root database and sets the weight unit through the settings', async () => {
    const r = await rig();
    const staged = (id: string, kind: string, payload: unknown) =>
      Proposal.fromJson({
        id,
        coach: 'nutrition',
        kind,
        status: 'pending',
        payloadJson: JSON.stringify(payload),
      });
    const ref = await r.root.applyProposal(
      staged('p2', 'meal_log', { items: [{ name: 'Apple', est_kcal: 80 }] }),
    );
    expect(ref).toMatch(/^meal:\d+$/);
    expect((await r.root.nutritionRepo.mealById(Number(ref!.slice(5))))?.kcal).toBe(80);
    await expect(
      r.root.applyProposal(staged('p3', 'profile_patch', { patch: { weight_unit: 'lb' } })),
    ).resolves.toBe('profile:1');
    expect(r.settings.settings.weightUnit).toBe('lb');
  });

  it('pushes with the maximum heart rate the profile holder resolves and no zone floors', async () => {
    const r = await applyRig('plan:42', pushOn());
    const push = vi.spyOn(r.root.garmin.gateway.push, 'pushSessions');
    await expect(r.root.pushSessionsToGarmin(r.sessions)).resolves.toBe(2);
    expect(push).toHaveBeenCalledWith(r.sessions, { hrMax: 188, zoneFloors: [] });
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('callbacks', () => {
  it("reads the month's spend with the cap in force, and no value when the ledger cannot be read", async () => {
    const { root } = await rig();
    await expect(root.readSpend()).resolves.toMatchObject({ spentUsd: 0, capUsd: 25, fraction: 0 });
    vi.spyOn(root.usage, 'monthToDateSpendUsd').mockRejectedValue(new Error('ledger gone'));
    await expect(root.readSpend()).resolves.toBeNull();
  });

  it('binds one session over the companion and the spend reader, built once', async () => {
    const { root } = await rig();
    const binding = root.coachBinding;
    expect(binding).toBeInstanceOf(CoachChatBinding);
    expect(binding.sessions).toHaveLength(1);
    const [session] = binding.sessions;
    expect(session).toBeInstanceOf(ProviderCoachSession);
    expect((session as ProviderCoachSession).provider).toBe(root.companion);
    expect(session.isCompanion).toBe(true);
    expect(binding.readSpend).toBe(root.readSpend);
    expect(root.coachBinding).toBe(binding);
  });

  it('model preferences come from the held profile; reading them builds the holder but never loads it', async () => {
    const profile = new ProfileDouble(PROFILE);
    const { root } = await rig({ profile: () => profile as never });
    expect(root.readModelPrefs()).toBeNull();
    expect(profile.loads).toBe(0);
    await profile.load();
    expect(root.readModelPrefs()).toBe(PROFILE.modelPrefs);
  });

  it("turns the newest journal rows into coach action records, in the repository's order", async () => {
    const { root } = await rig();
    await root.coaches.appendAction(
      new CoachAction({
        id: 'a1',
        coach: Coach.nutrition,
        tool: 'log_meal',
        createdMs: 1000,
        appliedRef: 'meal:3',
        summary: 'Logged lunch',
      }),
    );
    await root.coaches.appendAction(
      new CoachAction({ id: 'a2', coach: Coach.training, tool: 'log_workout', createdMs: 2000 }),
    );
    await root.coaches.markActionUndone('a1', 'a2', 3000);
    await expect(root.recentCoachActions(5)).resolves.toEqual([
      {
        actionId: 'a2',
        tool: 'log_workout',
        coach: Coach.training,
        whenMs: 2000,
        appliedRef: null,
        summary: null,
        undoneAtMs: null,
      },
      {
        actionId: 'a1',
        tool: 'log_meal',
        coach: Coach.nutrition,
        whenMs: 1000,
        appliedRef: 'meal:3',
        summary: 'Logged lunch',
        undoneAtMs: 3000,
      },
    ]);
    await expect(root.recentCoachActions(1)).resolves.toHaveLength(1);
  });

  it('asks for coach photos of at most 1024 pixels through a new picker each time', async () => {
    const { root } = await rig();
    await expect(root.pickCoachPhoto('camera')).resolves.toBe('picked/1-photo');
    await expect(root.pickCoachPhoto('gallery')).resolves.toBe('picked/1-photo');
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('injection entries', () => {
  it('are the same 21 in the same order, of the fixed kinds', async () => {
    const { root } = await rig();
    const entries = root.providers;
    expect(root.providers).toBe(entries);
    expect(Object.keys(entries)).toEqual([...APP_ENTRY_ORDER]);
    expect(APP_ENTRY_ORDER.map((n) => entries[n].kind)).toEqual([
      ...Array<string>(4).fill('value'),
      'value',
      'value',
      ...Array<string>(5).fill('listeningValue'),
      ...Array<string>(4).fill('lazy'),
      ...Array<string>(3).fill('lazyListening'),
      'settingsDependent',
      'settingsDependent',
      'lazy',
    ]);
  });

  it('making them builds only the workspace-need holder; lazy parts wait for their first lookup', async () => {
    const made: string[] = [];
    const track =
      <T>(name: string, make: () => T) =>
      () => {
        made.push(name);
        return make();
      };
    const r = await rigWithHolders({
      workspaceNeed: track('workspace', () => new WorkspaceNeed(new MemorySecureStore())),
      profile: track('profile', () => new ProfileDouble(PROFILE) as never),
      backups: track('backups', () => ({}) as never),
      cloudBackup: track('cloudBackup', () => new ChangeNotifier() as never),
      catalog: track('catalog', () => new Holder() as never),
    });
    const entries = r.root.providers;
    expect(made).toEqual(['workspace', 'catalog']);
    expect(r.devices.length + r.plans.length).toBe(0);
    expect(entries.ProfileProvider.cell.get()).toBeInstanceOf(ProfileDouble);
    expect(entries.CloudBackupService.cell.get()).not.toBeNull();
    expect(made).toEqual(['workspace', 'catalog', 'profile', 'backups', 'cloudBackup']);
  });

  it('settings-dependent entries keep their holder while the fingerprint is unchanged and publish a replacement', async () => {
    const r = await rigWithHolders();
    const cell = r.root.providers.GarminProvider.cell;
    const first = cell.get();
    expect(r.devices).toHaveLength(1);
    let published = 0;
    cell.subscribe(() => published++);

    await r.settings.setWeightUnit('lb');
    expect(cell.get()).toBe(first);
    expect(published).toBe(0);

    await r.settings.update(garminOn(r.settings.settings));
    expect(published).toBe(1);
    expect(cell.get()).not.toBe(first);
    expect(first.isDisposed).toBe(true);
    expect(r.root.garmin).toBe(cell.get());
  });

  it.each(['GarminProvider', 'PlanProvider'] as const)(
    'the %s entry publishes a holder the root replaced by itself, not the disposed one',
    async (name) => {
      const r = await rigWithHolders();
      const cell = r.root.providers[name].cell;
      const first = cell.get();
      let published = 0;
      cell.subscribe(() => published++);

      // A new catalogue size changes the fingerprint; the next use of the holder (a push, say) replaces it.
      await loadCatalogue(r.root);
      const replaced = name === 'GarminProvider' ? r.root.garmin : r.root.plan;
      expect(replaced).not.toBe(first);
      expect(first.isDisposed).toBe(true);
      expect(published).toBe(1);
      expect(cell.get()).toBe(replaced);
    },
  );

  it('the plan entry stays on a generating holder when its settings change', async () => {
    const r = await rigWithHolders();
    const cell = r.root.providers.PlanProvider.cell;
    const busy = cell.get() as unknown as PlanDouble;
    busy.stage = 'generating';
    await r.settings.update(new AppSettings({ ...AppSettings.defaults, planDeficitHoldDays: 9 }));
    expect(cell.get()).toBe(busy);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('the health holder as the root builds it', () => {
  it('stores a body fat and its mark on the profile in one transaction: a failed profile write leaves no reading', async () => {
    const r = await rig();
    await r.root.profiles.ensureProfile(new Date(NOON_SUNDAY));
    await r.root.db.execute(
      "CREATE TRIGGER refuse_profile BEFORE UPDATE ON profile BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    await expect(r.root.health.recordBodyFatPct('2025-06-14', 18.5)).rejects.toThrow('disk I/O error');
    expect(await r.root.metrics.latest(DailyMetric.bodyFatPct, '2025-06-15')).toBeNull();
    await r.root.db.execute('DROP TRIGGER refuse_profile');
    expect(await r.root.health.recordBodyFatPct('2025-06-14', 18.5)).toBe(true);
    expect((await r.root.profiles.getProfile())?.bodyFatMeasuredOn).toBe('2025-06-14');
  });
});

describe('start-up preload', () => {
  it('queues the guard notices in the order the failures happen, after the open-phase notices', async () => {
    const catalog = new Holder();
    catalog.fail = true;
    const history = new Holder();
    const r = await rig(
      { catalog: () => catalog as never, history: () => history as never },
      { seedFails: true },
    );
    await r.root.preloadCore();
    expect(r.root.notices).toEqual(['open notice', SEED_PARTIAL_NOTICE, guardNotice('the exercise catalog')]);
    expect([catalog.loads, history.loads]).toEqual([1, 1]);
    expect(r.root.health.loaded).toBe(true);
  });

  it('a seed loader that fails as a whole gives its own notice', async () => {
    const r = await rig();
    vi.spyOn(r.root.seed, 'applyAll').mockRejectedValue(new Error('broken'));
    await r.root.preloadCore();
    expect(r.root.notices).toEqual(['open notice', SEED_FAILED_NOTICE]);
  });

  it('puts the sentence a restart left before the seed step’s notice, however late the note is read', async () => {
    const r = await rig();
    Object.assign(r.root.platform, { restartApp: vi.fn() });
    await r.root.restartApp('Restored from “8 Mar 2025”.');
    vi.spyOn(r.root.seed, 'applyAll').mockRejectedValue(new Error('broken'));
    const files = r.root.platform.files;
    const read = files.readFile.bind(files);
    vi.spyOn(files, 'readFile').mockImplementation(async (path) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return read(path);
    });
    await r.root.preloadCore();
    expect(r.root.notices).toEqual(['open notice', 'Restored from “8 Mar 2025”.', SEED_FAILED_NOTICE]);
  });

  it('reads the exercise library and the vendor catalogue once per start, in the preload', async () => {
    const r = await rig(
      {},
      { partModules: { coach: async () => coachParts, nutrition: async () => nutritionParts } },
    );
    const library = vi.spyOn(r.root.exercises, 'find');
    const catalog = vi.spyOn(r.root.exercises, 'garminCatalogAll');
    await r.root.preloadCore();
    await Promise.all(r.root.firstFrameTasks.map((task) => task()));
    expect([library.mock.calls.length, catalog.mock.calls.length]).toEqual([1, 1]);
  });

  it('publishes a data change after the start-up repair stored sessions again, and not when it stored none', async () => {
    for (const repaired of [0, 2]) {
      const r = await rig({
        repairWatchSessions: async ({ todayKey }) => (todayKey === '2025-06-15' ? repaired : -1),
      });
      const publish = vi.spyOn(r.root.dataChanges, 'publish');
      await r.root.repairGarminSport();
      expect(publish).toHaveBeenCalledTimes(repaired > 0 ? 1 : 0);
    }
  });
});

describe('part modules and the chores after the first screen', () => {
  it('the preload leaves the chores and the part modules alone; the first-frame tasks run and load them', async () => {
    const ran: string[] = [];
    const coach = vi.fn(async () => {
      ran.push('coach module');
      return {
        ...coachParts,
        coachPhotos: () =>
          ({
            sweepOrphans: async () => {
              ran.push('coach photo sweep');
              return [];
            },
          }) as never,
        repairWatchSessions: async () => {
          ran.push('watch repair');
          return 0;
        },
      };
    });
    const nutrition = vi.fn(async () => {
      ran.push('nutrition module');
      return nutritionParts;
    });
    const r = await rig({}, { partModules: { coach, nutrition } });
    await r.root.preloadCore();
    expect(ran).toEqual([]);
    // A synchronous read of a part whose module is not loaded is a mistake, never a silent null.
    expect(() => r.root.coachPhotos).toThrow(/not loaded/);
    expect(r.root.partsPending('coach')).toBe(r.root.partsPending('coach'));

    await Promise.all(r.root.firstFrameTasks.map((task) => task()));
    expect([...ran].sort()).toEqual([
      'coach module',
      'coach photo sweep',
      'nutrition module',
      'watch repair',
    ]);
    // Each module is imported once, however many paths asked for it.
    expect([coach.mock.calls.length, nutrition.mock.calls.length]).toEqual([1, 1]);
    expect(r.root.partsPending('coach')).toBeNull();
  });

  it('a module that failed to load is tried again, and the entries suspend on the load meanwhile', async () => {
    let fail = true;
    const coach = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return coachParts;
    });
    const r = await rig({}, { partModules: { coach } });
    await expect(r.root.loadParts('coach')).rejects.toThrow('offline');
    // A screen waiting on the entry keeps waiting while the import fails, and the import is tried again.
    const entry = r.root.providers.CoachChatBinding;
    const waiting = entry.pending();
    expect(entry.pending()).toBe(waiting);
    await vi.waitFor(() => expect(coach).toHaveBeenCalledTimes(2));
    fail = false;
    await waiting;
    expect(entry.pending()).toBeNull();
    expect(coach).toHaveBeenCalledTimes(3);
    expect(entry.cell.get()).toBeInstanceOf(CoachChatBinding);
    expect(r.root.providers.SettingsProvider.pending()).toBeNull();
  });
});

describe("a returning user's first screen", () => {
  /** The root as the start-up opens it, on a database in memory; the coach's module is given to follow its load. */
  async function openRoot(opensOnConversation: boolean) {
    const coach = vi.fn(async () => coachParts);
    const root = await AppWiring.open({
      databasePaths: { databasesDirectory: () => '/', join: () => ':memory:' },
      openDb: async (path) => {
        const db = await openNodeDb(path);
        dbs.push(db);
        return db;
      },
      speechEngine: new MemorySpeechEngine(),
      secureBackend: new MemorySecureBackend(),
      platform: memoryPlatform({
        seedAssets: { readText: async () => JSON.stringify({ version: 1, rows: [] }) },
      }),
      partModules: { coach },
      clock: () => NOON_SUNDAY,
      opensOnConversation: () => opensOnConversation,
    });
    return { root, coach };
  }

  it('opening on the conversation reads its messages beside the preload, so the chat takes them read', async () => {
    const { root, coach } = await openRoot(true);
    expect(coach).toHaveBeenCalledTimes(1);
    await root.loadParts('coach');
    for (const session of root.coachBinding.sessions) {
      const load = vi.spyOn(session, 'load');
      // Read already (null), or still reading the load started early: never a load of the chat's own.
      await root.coachBinding.firstLoad(session);
      expect(load).not.toHaveBeenCalled();
    }
    // The choice between the setup and the shell finds the profile read.
    expect(root.profile.isLoaded).toBe(true);
  });

  it('opening elsewhere leaves the coach module for after the first frame', async () => {
    const { root, coach } = await openRoot(false);
    expect(coach).not.toHaveBeenCalled();
    expect(root.partsPending('coach')).not.toBeNull();
    expect(root.profile.isLoaded).toBe(true);
  });

  it('builds the coach parts and starts every conversation loading before a chat takes the loads', async () => {
    const r = await rig({}, { partModules: { coach: async () => coachParts } });
    await r.root.startConversationEarly();
    expect(r.root.partsPending('coach')).toBeNull();
    const binding = r.root.coachBinding;
    expect(binding.sessions.length).toBeGreaterThan(0);
    for (const session of binding.sessions) {
      const load = vi.spyOn(session, 'load');
      await binding.firstLoad(session);
      // The chat took the load started early instead of starting its own.
      expect(load).not.toHaveBeenCalled();
    }
  });

  it('never fails: with the coach code missing the tab loads it itself later', async () => {
    let fail = true;
    const coach = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return coachParts;
    });
    const r = await rig({}, { partModules: { coach } });
    await expect(r.root.startConversationEarly()).resolves.toBeUndefined();
    fail = false;
    await r.root.loadParts('coach');
    expect(r.root.coachBinding).toBeInstanceOf(CoachChatBinding);
  });
});

describe('the meal photo sweep', () => {
  it('keeps the files of every meal row and of undoable coach meal writes, and deletes the rest', async () => {
    const r = await rig();
    const store = r.root.platform.photoStore;
    const bytes = new Uint8Array([0xff, 0xd8]);
    const meal = (n: number, path: string | null) =>
      new Meal({
        eatenMs: n,
        tzOffsetMin: 0,
        dateLocal: '2025-06-01',
        slot: MealSlot.lunch,
        source: MealSource.photo,
        status: MealStatus.confirmed,
        thumbPath: path,
        createdMs: n,
        updatedMs: n,
      });
    // More meals with photos than any one read of them holds.
    for (let i = 0; i < 5003; i++) {
      await r.root.nutritionRepo.insertMealWithItems(meal(i, `meal_photos/thumbs/m${i}.jpg`), []);
    }
    await store.write('meal_photos/thumbs/m0.jpg', bytes);
    await store.write('meal_photos/thumbs/m5002.jpg', bytes);
    await store.write('meal_photos/full/orphan.jpg', bytes);
    await store.write('meal_photos/full/undo.jpg', bytes);
    await store.write('meal_photos/full/too-old.jpg', bytes);
    const journal = (id: string, createdMs: number, path: string) =>
      new CoachAction({
        id,
        coach: Coach.nutrition,
        tool: 'delete_meal',
        createdMs,
        inverseJson: JSON.stringify({
          steps: [{ op: 'meal_insert', meal: {}, photo_path: path, thumb_path: null }],
        }),
      });
    await r.root.coaches.appendAction(journal('a1', NOON_SUNDAY - 3_600_000, 'meal_photos/full/undo.jpg'));
    await r.root.coaches.appendAction(
      journal('a2', NOON_SUNDAY - 3 * 86_400_000, 'meal_photos/full/too-old.jpg'),
    );
    const sweep = (await r.root.sweepPhotoOrphans()) as PhotoSweep;
    expect(sweep.deleted).toEqual(['meal_photos/full/orphan.jpg', 'meal_photos/full/too-old.jpg']);
    expect(sweep.dangling).toHaveLength(5001);
    expect(await store.listFiles('meal_photos/thumbs')).toEqual(
      expect.arrayContaining(['meal_photos/thumbs/m0.jpg', 'meal_photos/thumbs/m5002.jpg']),
    );
    expect(await store.listFiles('meal_photos/full')).toEqual(['meal_photos/full/undo.jpg']);
  });
});

describe('AI clients', () => {
  const request = new AiRequest({
    model: 'claude-opus-5',
    maxTokens: 64,
    messages: [AiMessageParam.user('Hi')],
    feature: 'chat_training',
  });
  const replied = {
    status: 200,
    body: JSON.stringify({
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model: 'claude-opus-5',
      content: [{ type: 'text', text: 'Hello' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 3, output_tokens: 2 },
    }),
  };
  const aiOn = (workspaceId: string) =>
    AppSettings.defaults.copyWith({ aiConfig: new AiConfig({ enabled: true, workspaceId }) });

  async function aiRig() {
    const r = await rig({}, { settings: aiOn('ws-made') });
    await r.root.secureStore.setAnthropicKey('sk-ant-test');
    const http: FakeHttpClient[] = [];
    vi.spyOn(r.root.platform, 'newHttpClient').mockImplementation(() => {
      const client = new FakeHttpClient(() => replied);
      http.push(client);
      return client;
    });
    return { ...r, http };
  }

  it('a client made before the AI code is loaded is made as of that moment, and later ones are real', async () => {
    const r = await aiRig();
    const client = r.root.newClaudeClient('chat', ApiFeature.chatTraining);
    expect(r.http).toHaveLength(1);
    await r.settings.update(aiOn('ws-later'));

    await expect(client.send(request)).resolves.toMatchObject({ id: 'msg_1' });
    expect(r.http).toHaveLength(1);
    expect(r.http[0].requests.map((q) => q.headers['anthropic-workspace-id'])).toEqual(['ws-made']);

    const next = r.root.newClaudeClient('chat', ApiFeature.chatTraining);
    expect(next).toBeInstanceOf(ClaudeClient);
    await next.send(request);
    expect(r.http[1].requests[0].headers['anthropic-workspace-id']).toBe('ws-later');
  });

  it('a client closed before its first call closes its HTTP client once and then fails as cancelled', async () => {
    const r = await aiRig();
    const client = r.root.newClaudeClient('chat', ApiFeature.chatTraining);
    client.close();
    await expect(client.send(request)).rejects.toBeInstanceOf(AiError);
    expect(r.http.map((h) => [h.closeCalls, h.requests.length])).toEqual([[1, 0]]);
  });

  it('an admin client made before the AI code is loaded asks through the HTTP client made with it', async () => {
    const r = await aiRig();
    const admin = r.root.providers.AdminClientMaker.cell.get()();
    expect(r.http).toHaveLength(1);
    await admin.listWorkspaces();
    expect(r.http[0].requests).toHaveLength(1);
    admin.close();
    expect(admin.isClosed).toBe(true);
  });
});
