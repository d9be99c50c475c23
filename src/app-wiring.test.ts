import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  APP_ENTRY_ORDER,
  NO_PROFILE_NOTICE,
  PLAN_FAILED_MESSAGE,
  guardNotice,
  nextWeekKey,
} from './app-wiring';
import { AiConfig } from './config/ai-config';
import { AiError } from './integrations/ai/ai-error';
import { AiMessageParam, AiRequest } from './integrations/ai/ai-request';
import { ClaudeClient } from './integrations/claude/claude-client';
import { GarminPushConfig, GarminPushMode } from './config/garmin-push-config';
import { AppSettings } from './models/app-settings';
import { Proposal } from './models/coach';
import { CoachAction } from './models/coach-action';
import { ApiFeature, Coach } from './models/enums-v3';
import { PlannedWorkout } from './models/plan-store';
import { Profile } from './models/profile';
import { FakeHttpClient } from './platform/fake-http-client';
import type { CoachHolderDeps, ProposalApplier } from './coaches/coach-part-types';
import { CoachChatBinding, ProviderCoachSession } from './coaches/coach-session';
import { ChangeNotifier } from './util/change-notifier';
import type { ReloadsFromStore } from './state/data-change-bus';
import {
  DeviceDouble,
  PlanDouble,
  ProfileDouble,
  Holder,
  PROFILE,
  NOON_SUNDAY,
  rig,
  rigWithHolders,
  garminOn,
  loadCatalogue,
} from './app-wiring-fixture';

const PROPOSAL = Proposal.fromJson({ id: 'p1', coach: 'training', kind: 'weekly_plan', status: 'accepted' });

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
