import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { memoryPlatform } from './platform/testing/memory-platform';
import { APP_ENTRY_ORDER, AppWiring, guardNotice } from './app-wiring';
import { SEED_FAILED_NOTICE, SEED_PARTIAL_NOTICE } from './app-notices';
import { SeedLoader } from './data/seed-loader';
import { openNodeDb } from './data/sqlite/node-db';
import { AppSettings } from './models/app-settings';
import { CoachAction } from './models/coach-action';
import { Coach, DailyMetric, MealSlot, MealSource, MealStatus } from './models/enums-v3';
import { Meal } from './models/meal';
import { MemorySecureBackend, MemorySecureStore } from './platform/secure-store';
import { MemorySpeechEngine } from './platform/speech';
import { coachParts } from './coaches/coach-parts';
import { CoachChatBinding } from './coaches/coach-session';
import type { PhotoSweep } from './nutrition/meal-photo-service';
import { ChangeNotifier } from './util/change-notifier';
import { nutritionParts } from './nutrition/nutrition-parts';
import { WorkspaceNeed } from './state/workspace-need';
import {
  PlanDouble,
  ProfileDouble,
  Holder,
  dbs,
  PROFILE,
  NOON_SUNDAY,
  rig,
  rigWithHolders,
  garminOn,
  loadCatalogue,
} from './app-wiring-fixture';

/** The seed loader fails as a whole, in this test only. */
function failSeedLoader(): void {
  const spy = vi.spyOn(SeedLoader.prototype, 'applyAll').mockRejectedValue(new Error('broken'));
  onTestFinished(() => spy.mockRestore());
}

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
    failSeedLoader();
    await r.root.preloadCore();
    expect(r.root.notices).toEqual(['open notice', SEED_FAILED_NOTICE]);
  });

  it('puts the sentence a restart left before the seed step’s notice, however late the note is read', async () => {
    const r = await rig();
    Object.assign(r.root.platform, { restartApp: vi.fn() });
    await r.root.restartApp('Restored from “8 Mar 2025”.');
    failSeedLoader();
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
