/**
 * The composition root. It owns every repository, service and state holder for as long as the process runs,
 * builds each on first use, and hands narrow callbacks to the parts that need live context: the current
 * settings, the model preferences, an AI client for a feature, a push to the watch, a weekly review, the month's
 * spend, the coach journal and next week's plan.
 *
 * The device and plan holders are rebuilt when the settings that shape them change, recognised by a fingerprint
 * of those settings followed by the vendor catalogue's size; the old holder is disposed before the new one is
 * built. The plan holder is replaced only while idle.
 *
 * The parts are built from `AppParts`: the first screen's from factories in the first chunk, the coach, device,
 * plan and nutrition groups from part modules loaded with `import()` once (`loadParts`). A synchronous getter of
 * a group whose module is not loaded throws; the asynchronous paths (sweeps, planning, proposals, pushes) await
 * the group first, and the injection entries over a group suspend the screen that reads them until it is there.
 * Every part exists in every build: tests lay overrides over the build's own factories (`AppWiringProps.parts`).
 *
 * It is long because it is the one place that names every part: each is a field built on first use and a getter.
 * Beside them sit only the start's steps that need several parts at once (the preload, the seed, the sweeps and
 * repairs after the first frame) and the use cases it hands out, each a few lines that call into its domain.
 * Splitting it would spread the one list of parts over several files.
 */
import { Repository } from './data/legacy-store';
import { markStart } from './start-marks';
import { stepsAt } from './start-schedule';
import { UNDO_WINDOW_MS } from './config/coach-undo';
import { AppDatabase, initDatabaseFactory } from './data/database';
import type { CoachRepo } from './data/repos/coach-repo';
import type { GarminRepo } from './data/repos/device-repo';
import { deferredRepo } from './data/repos/deferred-repo';
import { ExerciseRepo } from './data/repos/exercise-repo';
import { MetricsRepo } from './data/repos/metrics-repo';
import type { NutritionRepo } from './data/repos/nutrition-repo';
import type { PlanRepo } from './data/repos/plan-repo';
import { ProfileRepo } from './data/repos/profile-repo';
import { InfraRepo } from './data/repos/usage-repo';
import { applySeedsInWorker, type SeedReport } from './data/seed-report';
import { WorkoutRepo } from './data/repos/workout-repo';
import type { Db } from './data/sqlite/db-executor';
import { AppSettings } from './models/app-settings';
import { ApiFeature } from './models/enums-v3';
import type { GarminExerciseCatalogView } from './models/exercise';
import type { ModelPrefs } from './models/model-prefs';
import type { PlannedWorkout } from './models/plan-store';
import type { Proposal } from './models/coach';
import type { AppPlatform } from './platform/app-platform';
import type { PlatformCapabilities } from './platform/capabilities';
import { MutableExerciseLibrary, MutableGarminCatalog } from './platform/exercise-views';
import { JPEG_QUALITY, type MealPhotoSource } from './platform/photo-picker';
import { SecureStore } from './platform/secure-store';
import { appPartModules, firstScreenParts, type AppParts, type PartGroup } from './app-parts';
import type { CoachActionRecord, ProposalApplier } from './coaches/coach-part-types';
import type { CoachDataSource } from './coaches/coach-data-source';
import type { CoachPhotoService } from './coaches/coach-photo-service';
import type { CoachProvider } from './coaches/coach-provider';
import type { CoachWriteSink } from './coaches/coach-write';
import type { PlanEvidenceLoader } from './planning/plan-evidence-loader';
import type { DeferredBackupService, DeferredCloudBackup } from './services/deferred-backups';
import type { MealPhotoService } from './nutrition/meal-photo-service';
import type { CatalogProvider } from './state/catalog-provider';
import type { GarminProvider } from './device/garmin-provider';
import type { HistoryProvider } from './state/history-provider';
import type { NutritionProvider } from './nutrition/nutrition-provider';
import type { PlanProvider } from './planning/plan-provider';
import type { ProfileProvider } from './state/profile-provider';
import type { WorkspaceNeed } from './state/workspace-need';
import {
  NO_PROFILE_NOTICE,
  PLAN_FAILED_MESSAGE,
  nextWeekKey,
  type PlanNextWeekOutcome,
} from './planning/plan-next-week-outcome';
import { pushAppliedPlan } from './planning/plan-auto-push';
import { coachActionRecords } from './coaches/coach-action-records';
import { TtsService } from './services/text-to-speech';
import { UsageService } from './services/usage-service';
import type { CoachChatBinding } from './coaches/coach-session';
import { CoachSpend } from './coaches/coach-spend';
import { DataChangeBus, type ReloadsFromStore } from './state/data-change-bus';
import type { HealthProvider } from './state/health-provider';
import { PublishingCoachWriteSink } from './coaches/publishing-write-sink';
import { SettingsProvider } from './state/settings-provider';
import { systemClock, type Clock } from './util/clock';
import { dateKeyFromMs } from './util/date-keys';
import { guardNotice } from './util/notices';
import { PartModules } from './app-part-modules';
import {
  APP_ENTRY_ORDER,
  RELOADING_ENTRIES,
  appEntryRow,
  buildAppEntries,
  type AppEntries,
  type AppEntry,
  type AppEntryName,
  type AppEntryTypes,
} from './app-entries';
import { leaveRestartNotice, takeRestartNotice } from './services/restart-notice';
import { lastRestoreMarker } from './data/backup/restore-marker';
import { AppAiClients } from './app-ai-clients';
import { Once, deviceFingerprint, planFingerprint, type Fingerprinted } from './app-part-slots';
import type { AppOpenDeps, AppWiringProps } from './app-wiring-props';
import { SEED_FAILED_NOTICE, SEED_PARTIAL_NOTICE, SETTINGS_UNREADABLE_NOTICE } from './app-notices';

// ---------------------------------------------------------------------------------------------------------------
// Texts

/** The notice of a guarded step that failed. */
export { guardNotice };

/** The most pixels on either side of a photo picked in the coach chat. */
export const COACH_PHOTO_MAX_DIMENSION = 1024;

// ---------------------------------------------------------------------------------------------------------------
// What planning next week did (the use case lives in planning)

export { NO_PROFILE_NOTICE, PLAN_FAILED_MESSAGE, nextWeekKey, type PlanNextWeekOutcome };

/** The injection entries, declared in their own module. */
export { APP_ENTRY_ORDER, type AppEntries, type AppEntry, type AppEntryName, type AppEntryTypes };

// ---------------------------------------------------------------------------------------------------------------
// Construction

export type { AppPlatform };

export class AppWiring {
  readonly db: Db;
  readonly store: Repository;
  readonly secureStore: SecureStore;
  readonly settingsProvider: SettingsProvider;
  readonly tts: TtsService;
  readonly platform: AppPlatform;
  readonly capabilities: PlatformCapabilities;
  readonly clock: Clock;
  private readonly parts: AppParts;
  private readonly modules: PartModules;
  private readonly openNotices: readonly string[];
  private readonly runtimeNotices: string[] = [];

  /** The in-memory exercise library and vendor catalogue; refreshed from the exercise repository. */
  readonly library = new MutableExerciseLibrary();
  readonly garminCatalogView = new MutableGarminCatalog();

  constructor(props: AppWiringProps) {
    this.db = props.db;
    this.store = props.store;
    this.secureStore = props.secureStore;
    this.settingsProvider = props.settings;
    this.tts = props.tts;
    this.platform = props.platform;
    this.capabilities = props.platform.capabilities;
    this.clock = props.clock ?? systemClock;
    const overrides = { ...props.parts };
    const parts: Partial<AppParts> = { ...firstScreenParts, ...overrides };
    // A group's factories are there once its module is loaded (`PartModules.require` guards every read of them).
    this.parts = parts as AppParts;
    this.modules = new PartModules({ ...appPartModules, ...props.partModules }, parts, overrides);
    this.openNotices = Object.freeze([...(props.openNotices ?? [])]);
  }

  /**
   * Opens the store, reads the settings, readies the voice and the secure store, builds the root and preloads the
   * data the first screens need. Fails only when the database cannot be initialised or opened.
   */
  static async open(deps: AppOpenDeps): Promise<AppWiring> {
    markStart('veldra:open');
    await initDatabaseFactory();
    const { db, createdNow } = await AppDatabase.open(deps.databasePaths, {
      openDb: deps.openDb,
      clock: deps.clock,
    });
    const store = new Repository(db, createdNow);
    markStart('veldra:database');
    const notices: string[] = [];
    let settings: AppSettings;
    try {
      settings = await store.getSettings();
    } catch {
      settings = AppSettings.defaults;
      notices.push(SETTINGS_UNREADABLE_NOTICE);
    }
    const tts = new TtsService(deps.speechEngine);
    await tts.init(settings);
    const secureStore = new SecureStore(deps.secureBackend);
    const settingsProvider = new SettingsProvider(store, tts, settings);
    const root = new AppWiring({
      db,
      store,
      secureStore,
      settings: settingsProvider,
      tts,
      openNotices: notices,
      platform: deps.platform,
      parts: deps.parts,
      partModules: deps.partModules,
      clock: deps.clock,
    });
    if (deps.opensOnConversation?.() === true) void root.startConversationEarly();
    await root.preloadCore();
    markStart('veldra:preloaded');
    return root;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Notices

  /** The open-phase notices, then the run-time ones, in the order they were added. */
  get notices(): readonly string[] {
    return Object.freeze([...this.openNotices, ...this.runtimeNotices]);
  }

  /** Runs a task; on any failure queues the guard's notice for the subject. Answers whether the task succeeded. */
  async guard(task: () => Promise<unknown>, subject: string): Promise<boolean> {
    try {
      await task();
      return true;
    } catch {
      this.runtimeNotices.push(guardNotice(subject));
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Start-up

  /** Seeds, the in-memory views and the first loads; the chores wait for the first screen (`firstFrameTasks`). */
  async preloadCore(): Promise<void> {
    // The note a restart left is read from the app's files beside the seed step; its notice still comes first.
    const leftNote = takeRestartNotice(this.platform.files, () => lastRestoreMarker(this.db));
    const seeded = this.applySeed();
    const left = await leftNote;
    if (left !== null) this.runtimeNotices.push(left);
    const report = await seeded;
    if (report === null) this.runtimeNotices.push(SEED_FAILED_NOTICE);
    else if (report.hadErrors) this.runtimeNotices.push(SEED_PARTIAL_NOTICE);

    await Promise.all([
      this.guard(this.refreshExerciseLibrary, 'the exercise library'),
      this.guard(this.refreshGarminCatalog, 'the Garmin exercise catalogue'),
    ]);

    await Promise.all([
      this.guard(() => this.catalog.load(), 'the exercise catalog'),
      this.guard(() => this.history.load(), 'your training history'),
      this.guard(() => this.health.load(), 'your health readings'),
      // The first screen's choice between the setup and the shell reads the profile holder: loaded here, beside
      // the others, the choice is made without a wait after the first frame. A failure is the choice's to handle.
      this.profile.load().catch(() => undefined),
    ]);
  }

  /**
   * The chores of a start, which run after the first screen's frame (`AppRoot` starts them in the start schedule's
   * order, `src/start-schedule.ts`, none awaited): the meal photo sweep, the coach photo sweep and the repair of
   * stored watch sessions, then the remaining part modules, so that later taps find their code loaded. The vendor
   * catalogue was read by the preload.
   */
  get firstFrameTasks(): readonly (() => Promise<unknown>)[] {
    return stepsAt('chores', {
      sweepPhotoOrphans: this.sweepPhotoOrphans,
      sweepCoachPhotos: this.sweepCoachPhotos,
      repairGarminSport: this.repairGarminSport,
      loadAllParts: this.loadAllParts,
    });
  }

  /** The seed loader's report, or null when the loader itself failed. */
  async applySeed(): Promise<SeedReport | null> {
    markStart('veldra:seed-start');
    try {
      // Where the database's worker applies the documents, the loader's own code never loads on this thread.
      const inWorker = applySeedsInWorker(
        this.db.tasks,
        this.platform.seedAssets,
        this.clock,
        this.exercises,
      );
      if (inWorker !== null) return await inWorker;
      const { applySeeds } = await import('./data/seed-loader');
      return await applySeeds(this.db, this.platform.seedAssets, this.clock);
    } catch {
      return null;
    } finally {
      markStart('veldra:seed-end');
    }
  }

  /**
   * Deletes meal photo files that no meal row names and that no coach meal write which can still be undone would
   * put back; null when that could not be done.
   */
  sweepPhotoOrphans = async (): Promise<unknown> => {
    try {
      await this.modules.load('nutrition');
      const photos = this.photos;
      const refs = await this.nutritionRepo.mealPhotoPaths();
      const keep = await this.coaches.undoableMealPhotoPaths(this.clock() - UNDO_WINDOW_MS);
      return await photos.sweepOrphans(refs, keep);
    } catch {
      return null;
    }
  };

  sweepCoachPhotos = async (): Promise<void> => {
    try {
      await this.modules.load('coach');
      const photos = this.coachPhotos;
      await photos.sweepOrphans(await this.coaches.photoPathsReferenced());
    } catch {
      // Runs again on the next start.
    }
  };

  repairGarminSport = async (): Promise<void> => {
    try {
      await this.modules.load('coach');
      const repaired = await this.parts.repairWatchSessions({
        plans: this.plans,
        exerciseById: (text) => this.exercises.byIdOrName(text),
        todayKey: dateKeyFromMs(this.clock()),
      });
      if (repaired > 0) await this.dataChanges.publish();
    } catch {
      // Runs again on the next start.
    }
  };

  // -------------------------------------------------------------------------------------------------------------
  // Built once, on first read

  /** The parts the entry table makes, by entry name, each once (a settings-dependent one is the root's own). */
  private readonly tableParts = new Map<AppEntryName, Once<unknown>>();

  /**
   * The part of an entry-table row, made once on first read; reading one of a group whose module is not loaded
   * throws (`PartModules.require`).
   */
  part<N extends AppEntryName>(name: N): AppEntryTypes[N] {
    const row = appEntryRow(name);
    if (row.group !== undefined) this.modules.require(row.group);
    if (row.kind === 'settingsDependent') return row.make(this, this.parts);
    let once = this.tableParts.get(name);
    if (once === undefined) {
      once = new Once(() => row.make(this, this.parts));
      this.tableParts.set(name, once);
    }
    return once.get() as AppEntryTypes[N];
  }

  /** The part of a row when it was made, else null; makes nothing. */
  private peekPart<N extends AppEntryName>(name: N): AppEntryTypes[N] | null {
    const peek = appEntryRow(name).peek;
    if (peek !== undefined) return peek(this);
    return (this.tableParts.get(name)?.peek() ?? null) as AppEntryTypes[N] | null;
  }

  private readonly _dataChanges = new Once(() => new DataChangeBus(() => this.builtParts));
  private readonly _exercises = new Once(() => new ExerciseRepo(this.db));
  private readonly _workoutRepo = new Once(() => new WorkoutRepo(this.db, this.clock));
  private readonly _metrics = new Once(() => new MetricsRepo(this.db));
  private readonly _profiles = new Once(() => new ProfileRepo(this.db, this.clock));
  // The repositories the first screen does not read load with their first call.
  private readonly _nutritionRepo = new Once(() =>
    deferredRepo(async () => new (await import('./data/repos/nutrition-repo')).NutritionRepo(this.db)),
  );
  private readonly _plans = new Once(() =>
    deferredRepo(async () => new (await import('./data/repos/plan-repo')).PlanRepo(this.db, this.clock)),
  );
  private readonly _coaches = new Once(() =>
    deferredRepo(async () => new (await import('./data/repos/coach-repo')).CoachRepo(this.db)),
  );
  private readonly _garminRepo = new Once(() =>
    deferredRepo(async () => new (await import('./data/repos/device-repo')).GarminRepo(this.db, this.clock)),
  );
  private readonly _infra = new Once(() => new InfraRepo(this.db));
  private readonly _usage = new Once(() => new UsageService({ store: this.infra, clock: this.clock }));
  private readonly _coachPhotos = new Once(() =>
    this.parts.coachPhotos({ codec: this.platform.codec, store: this.platform.photoStore }),
  );
  private readonly _backups = new Once(() =>
    this.parts.backups({
      store: this.store,
      files: this.platform.files,
      shareSheet: this.platform.newShareSheet(),
      photoStore: this.platform.photoStore,
      clock: this.clock,
    }),
  );
  private readonly _coachData = new Once(() =>
    this.parts.coachData({
      profiles: this.profiles,
      workoutRepo: this.workoutRepo,
      metrics: this.metrics,
      nutritionRepo: this.nutritionRepo,
      plans: this.plans,
      coaches: this.coaches,
      exercises: this.exercises,
      recentCoachActions: this.recentCoachActions,
    }),
  );
  private readonly _coachRepositoryWrites = new Once(() =>
    this.parts.coachRepositoryWrites({
      db: this.db,
      workoutRepo: this.workoutRepo,
      metrics: this.metrics,
      nutritionRepo: this.nutritionRepo,
      plans: this.plans,
      profiles: this.profiles,
      coaches: this.coaches,
      exercises: this.exercises,
    }),
  );
  private readonly _coachWriteSink = new Once<CoachWriteSink>(
    () => new PublishingCoachWriteSink(this.coachRepositoryWrites, this.dataChanges.publish),
  );
  private readonly _coachApplier = new Once(() =>
    this.parts.coachApplier({
      db: this.db,
      exerciseById: (text) => this.exercises.byIdOrName(text),
      profiles: this.profiles,
      nutritionRepo: this.nutritionRepo,
      plans: this.plans,
      coaches: this.coaches,
      metrics: this.metrics,
      clock: this.clock,
      setWeightUnit: this.settingsProvider.setWeightUnit,
      openWeeklyReview: this.openWeeklyReview,
      patchSessionColumns: this.plans.patchSessionColumns,
      sourceTag: 'coach_chat',
    }),
  );
  private readonly _planEvidence = new Once(() =>
    this.parts.planEvidence({
      workoutRepo: this.workoutRepo,
      metrics: this.metrics,
      plans: this.plans,
      garminRepo: this.garminRepo,
      coaches: this.coaches,
      nutritionRepo: this.nutritionRepo,
      readSettings: this.readSettings,
    }),
  );
  private readonly _trainingCoach = new Once(() => this.buildCoach(false));
  private readonly _companion = new Once(() => this.buildCoach(true));

  get dataChanges(): DataChangeBus {
    return this._dataChanges.get();
  }
  get exercises(): ExerciseRepo {
    return this._exercises.get();
  }
  get workoutRepo(): WorkoutRepo {
    return this._workoutRepo.get();
  }
  get metrics(): MetricsRepo {
    return this._metrics.get();
  }
  get profiles(): ProfileRepo {
    return this._profiles.get();
  }
  get nutritionRepo(): NutritionRepo {
    return this._nutritionRepo.get();
  }
  get plans(): PlanRepo {
    return this._plans.get();
  }
  get coaches(): CoachRepo {
    return this._coaches.get();
  }
  get garminRepo(): GarminRepo {
    return this._garminRepo.get();
  }
  get infra(): InfraRepo {
    return this._infra.get();
  }
  get usage(): UsageService {
    return this._usage.get();
  }
  get photos(): MealPhotoService {
    return this.part('MealPhotoService');
  }
  get coachPhotos(): CoachPhotoService {
    this.modules.require('coach');
    return this._coachPhotos.get();
  }
  get backups(): DeferredBackupService {
    return this._backups.get();
  }
  get catalog(): CatalogProvider {
    return this.part('CatalogProvider');
  }
  get history(): HistoryProvider {
    return this.part('HistoryProvider');
  }
  get health(): HealthProvider {
    return this.part('HealthProvider');
  }
  get coachData(): CoachDataSource {
    this.modules.require('coach');
    return this._coachData.get();
  }
  get coachRepositoryWrites(): CoachWriteSink {
    this.modules.require('coach');
    return this._coachRepositoryWrites.get();
  }
  get coachWriteSink(): CoachWriteSink {
    this.modules.require('coach');
    return this._coachWriteSink.get();
  }
  get coachApplier(): ProposalApplier {
    this.modules.require('coach');
    return this._coachApplier.get();
  }
  get coachBinding(): CoachChatBinding {
    return this.part('CoachChatBinding');
  }
  get planEvidence(): PlanEvidenceLoader {
    this.modules.require('plan');
    return this._planEvidence.get();
  }
  get profile(): ProfileProvider {
    return this.part('ProfileProvider');
  }
  get nutrition(): NutritionProvider {
    return this.part('NutritionProvider');
  }
  get cloudBackup(): DeferredCloudBackup {
    return this.part('CloudBackupService');
  }
  get workspaceNeed(): WorkspaceNeed {
    return this.part('WorkspaceNeed');
  }
  get trainingCoach(): CoachProvider {
    this.modules.require('coach');
    return this._trainingCoach.get();
  }
  get companion(): CoachProvider {
    this.modules.require('coach');
    return this._companion.get();
  }

  /** The vendor catalogue view while one is loaded, else null. */
  get garminCatalog(): GarminExerciseCatalogView | null {
    return this.garminCatalogView.size > 0 ? this.garminCatalogView : null;
  }

  get garminCatalogSize(): number {
    return this.garminCatalogView.size;
  }

  private buildCoach(companion: boolean): CoachProvider {
    const applier = this.coachApplier;
    const bus = this.dataChanges;
    const apply = companion ? (p: Proposal) => applier.apply(p) : this.applyProposal;
    return this.parts.coach({
      // A proposal is applied without a publish; the coach's announcement after it reloads the views. Each write
      // of a turn publishes through the write sink, so the turn's announcement after it reloads nothing again.
      applyProposal: (p) => apply(p).finally(bus.noteChange),
      newClient: () => this.newClaudeClient('chat', ApiFeature.chatTraining, { recordUsage: false }),
      companion,
      data: this.coachData,
      photos: this.coachPhotos,
      coaches: this.coaches,
      usage: this.usage,
      writeSink: this.coachWriteSink,
      publish: bus.publishNoted,
      pickPhoto: this.pickCoachPhoto,
      readAiConfig: () => this.readSettings().aiConfig,
      readStreaming: () => this.readSettings().coachStreaming,
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Holders rebuilt on a new fingerprint

  private garminSlot: Fingerprinted<GarminProvider> | null = null;
  private planSlot: Fingerprinted<PlanProvider> | null = null;
  /** Told each time a holder here is replaced, whatever the reason; the settings-dependent entries listen. */
  private readonly replacedListeners = new Set<() => void>();

  private holderReplaced(): void {
    for (const listener of [...this.replacedListeners]) listener();
  }

  /** What the device and plan entries follow: a settings change, or the root replacing a holder by itself. */
  private readonly holderSignal = {
    subscribe: (listener: () => void): (() => void) => {
      const offSettings = this.settingsProvider.subscribe(listener);
      this.replacedListeners.add(listener);
      return () => {
        offSettings();
        this.replacedListeners.delete(listener);
      };
    },
  };

  /** The device holder for the current device settings and catalogue; a new fingerprint replaces it. */
  get garmin(): GarminProvider {
    this.modules.require('device');
    const fingerprint = deviceFingerprint(this.readSettings(), this.garminCatalogSize);
    const slot = this.garminSlot;
    // A busy holder is kept until it is idle: a second stack beside it would break one-at-a-time access.
    if (slot !== null && (slot.fingerprint === fingerprint || slot.holder.busy)) return slot.holder;
    if (slot !== null) {
      this.garminSlot = null;
      slot.holder.dispose();
    }
    const catalog = this.garminCatalog;
    const holder = this.parts.garmin({
      db: this.db,
      httpClient: this.platform.newVendorHttpClient?.() ?? this.platform.newHttpClient(),
      garminRepo: this.garminRepo,
      metrics: this.metrics,
      publish: this.dataChanges.publish,
      plans: this.plans,
      readSettings: this.readSettings,
      secureStore: this.secureStore,
      forgetWebSession: () => this.platform.signInWebView?.forgetSession() ?? Promise.resolve(),
      workoutBuilder: catalog !== null ? this.parts.workoutBuilder(catalog) : null,
      workoutRepo: this.workoutRepo,
    });
    this.garminSlot = { holder, fingerprint };
    if (slot !== null) this.holderReplaced();
    return holder;
  }

  /** The plan holder; a new fingerprint replaces it, but only while it is idle. */
  get plan(): PlanProvider {
    this.modules.require('plan');
    const settings = this.readSettings();
    const fingerprint = planFingerprint(settings, this.garminCatalogSize);
    const slot = this.planSlot;
    if (slot !== null && (slot.fingerprint === fingerprint || slot.holder.stage !== 'idle'))
      return slot.holder;
    if (slot !== null) {
      this.planSlot = null;
      slot.holder.dispose();
    }
    const holder = this.parts.plan({
      library: this.library,
      catalog: this.garminCatalog,
      ruleEngineConfig: settings.ruleEngineConfig,
      newClient: () => this.newClaudeClient('planning', ApiFeature.weeklyPlan),
      canPush: () => this.readSettings().canPushToGarmin,
      pushSessions: this.pushSessionsToGarmin,
      plans: this.plans,
      clock: this.clock,
    });
    this.planSlot = { holder, fingerprint };
    if (slot !== null) this.holderReplaced();
    return holder;
  }

  /** The plan holder the root holds now, else null; builds nothing. */
  get heldPlan(): PlanProvider | null {
    return this.planSlot?.holder ?? null;
  }

  /**
   * The store-backed holders that exist now, in the table's reload order (null while not built); the value
   * entries' holders are built by being read. The bus reloads each.
   */
  get builtParts(): readonly (ReloadsFromStore | null)[] {
    return RELOADING_ENTRIES.map((name) => {
      const kind = appEntryRow(name).kind;
      const holder = kind === 'value' || kind === 'listeningValue' ? this.part(name) : this.peekPart(name);
      return holder as ReloadsFromStore | null;
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Part modules

  /** Loads a domain group's part module (once; a failed load is tried again on the next call). */
  loadParts = (group: PartGroup): Promise<void> => this.modules.load(group);

  /**
   * A returning user's first screen is the conversation: the coach's parts are built from the code fetched while
   * the database opened, and every conversation starts loading before the first screen draws, beside it. Never
   * fails: the coach tab loads whatever is missing itself.
   */
  startConversationEarly = (): Promise<void> =>
    this.modules.load('coach').then(
      () => this.coachBinding.loadEarly(),
      () => undefined,
    );

  /** Loads every part module, each on its own; never fails. The root starts this after the first frame. */
  loadAllParts = (): Promise<void> => this.modules.loadAll();

  /** The group's load while its module is not loaded, else null. */
  partsPending(group: PartGroup): Promise<void> | null {
    return this.modules.pending(group);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Callbacks handed out

  readSettings = (): AppSettings => this.settingsProvider.settings;

  /** Leaves the sentence for the next start and restarts the app (where the platform can). */
  restartApp = async (notice: string): Promise<void> => {
    await leaveRestartNotice(this.platform.files, notice);
    this.platform.restartApp?.();
  };

  /** The model preferences of the held profile, or null; builds the profile holder, never loads it. */
  readModelPrefs = (): ModelPrefs | null => this.profile.profile?.modelPrefs ?? null;

  /** The AI clients of the features; stand-ins until the AI layer is loaded (`app-ai-clients.ts`). */
  private readonly ai = new AppAiClients(this);
  newClaudeClient = this.ai.newClaudeClient;
  newAdminClient = this.ai.newAdminClient;

  refreshExerciseLibrary = (): Promise<void> => this.library.refresh((limit) => this.exercises.find(limit));

  refreshGarminCatalog = (): Promise<void> =>
    this.garminCatalogView.refresh(() => this.exercises.garminCatalogAll());

  /**
   * Plans the week after the local day of `atMs` (now by default) and says what happened, so the screen that
   * asked can show it. Never throws.
   */
  planNextWeek = async (atMs?: number): Promise<PlanNextWeekOutcome> => {
    const at = atMs ?? this.clock();
    let planNextWeek: (typeof import('./planning/plan-next-week'))['planNextWeek'];
    try {
      // The planning code loads with the plan group, when a week is first planned.
      [{ planNextWeek }] = await Promise.all([
        import('./planning/plan-next-week'),
        this.modules.load('plan'),
      ]);
    } catch (error) {
      return { kind: 'failed', weekKey: nextWeekKey(at), message: PLAN_FAILED_MESSAGE, error };
    }
    return planNextWeek({
      atMs: at,
      profileHolder: this.profile,
      evidence: this.planEvidence,
      plan: () => this.plan,
      buildRequest: this.parts.buildPlanRequest,
      aiEnabled: () => this.readSettings().aiEnabledFor('planning'),
      guard: (task, subject) => this.guard(task, subject),
      notice: (text) => this.runtimeNotices.push(text),
      refreshExerciseLibrary: this.refreshExerciseLibrary,
      refreshGarminCatalog: this.refreshGarminCatalog,
    });
  };

  /** Pushes planned sessions through the current device holder; answers how many vendor items changed. */
  pushSessionsToGarmin = async (sessions: readonly PlannedWorkout[]): Promise<number> => {
    await this.modules.load('device');
    const hrMax = this.profile.hrMax().bpm;
    const report = await this.garmin.gateway.push.pushSessions(sessions, { hrMax, zoneFloors: [] });
    return report.changed.length;
  };

  /**
   * The training coach's proposal applier: applies, then pushes an applied weekly plan to the watch when the
   * settings allow pushing and the push mode is "auto on approve". A failed push never fails the proposal.
   */
  applyProposal = async (proposal: Proposal): Promise<string | null> => {
    await this.modules.load('coach');
    const ref = await this.coachApplier.apply(proposal);
    await pushAppliedPlan(ref, {
      readSettings: this.readSettings,
      sessionsForPlan: (planId) => this.plans.sessionsForPlan(planId),
      pushSessions: this.pushSessionsToGarmin,
    });
    return ref;
  };

  /** Opens this calendar week's weekly-review thread through the training coach and answers its id. */
  openWeeklyReview = async (): Promise<string> => {
    await this.modules.load('coach');
    return this.trainingCoach.openWeeklyReview();
  };

  /** This month's spend and cap; null when the ledger cannot be read. */
  readSpend = async (): Promise<CoachSpend | null> => {
    try {
      const spentUsd = await this.usage.monthToDateSpendUsd();
      return new CoachSpend(spentUsd, this.readSettings().aiConfig.monthlySpendCapUsd);
    } catch {
      return null;
    }
  };

  /** The newest coach journal entries, in the repository's order. */
  recentCoachActions = (limit: number): Promise<readonly CoachActionRecord[]> =>
    coachActionRecords(this.coaches, limit);

  /** A photo for the coach chat, at most 1024 pixels on either side, through a new picker each time. */
  pickCoachPhoto = (source: MealPhotoSource): Promise<string | null> =>
    this.platform.newPhotoPicker().pickImage(COACH_PHOTO_MAX_DIMENSION, JPEG_QUALITY, false, source);

  // -------------------------------------------------------------------------------------------------------------
  // Injection entries

  private entries: AppEntries | null = null;

  /**
   * The injection entries of the entry table, always the same in the same order. Making them builds only the
   * value entries' parts (the workspace-need holder, and it reads the catalogue, history and health holders);
   * every lazy part waits for its first lookup.
   */
  get providers(): AppEntries {
    this.entries ??= buildAppEntries({
      part: (name) => this.part(name),
      modules: this.modules,
      holderSignal: this.holderSignal,
    });
    return this.entries;
  }
}
