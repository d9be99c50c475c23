/**
 * The dependency-injection entries over the screen hierarchy. Screens never reach the composition root: they
 * look a part up here by its entry, and a screen that reads a change-notifying entry is rebuilt when the part
 * notifies (and, for the device and plan entries, when the root hands out a replacement holder).
 *
 * One React context per entry, nested in the root's fixed order (outermost first); each hook reads one entry.
 * Lazy entries make their part on the first lookup. An entry whose part module is still loading suspends the
 * screen that reads it inside that screen's own `Suspense` (the tabs' and the routes'), so the shell paints first.
 * Every entry publishes its part: there is no entry without one.
 */
import {
  createContext,
  use,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type Context,
  type ReactNode,
} from 'react';
import {
  APP_ENTRY_ORDER,
  type AppEntries,
  type AppEntry,
  type AppEntryName,
  type AppEntryTypes,
} from './app-entries';
import { ChangeNotifier } from './util/change-notifier';
import type { EntryCell } from './state/injection-cells';
import { useOptionalNotifier } from './state/use-notifier';

type Contexts = { readonly [N in AppEntryName]: Context<AppEntry<N> | null> };

function makeContexts(): Contexts {
  const out: Record<string, Context<unknown>> = {};
  for (const name of APP_ENTRY_ORDER) {
    const context = createContext<unknown>(null);
    context.displayName = name;
    out[name] = context;
  }
  return out as unknown as Contexts;
}

const contexts: Contexts = makeContexts();

/** A promise in the form React reads as fulfilled, so `use` answers at once. */
const LOADED: Promise<void> = Object.assign(Promise.resolve(), { status: 'fulfilled', value: undefined });

/** Reads one entry: what its cell publishes now, listened to when the entry is a listening one. */
function useEntry<N extends AppEntryName>(name: N, listen = true): AppEntryTypes[N] {
  const entry = useContext(contexts[name] as Context<AppEntry<N> | null>);
  if (entry === null) throw new Error(`The ${name} entry needs the app's injection entries above it`);
  // Suspends while the part's module loads; the load is one promise for every reader, so this settles once. Once
  // loaded, a promise React reads as already fulfilled keeps the call in place without suspending.
  use(entry.pending() ?? LOADED);
  const cell: EntryCell<AppEntryTypes[N]> = entry.cell;
  const value = useSyncExternalStore(cell.subscribe, cell.get, cell.get);
  const listening = listen && entry.kind !== 'value' && entry.kind !== 'lazy';
  useOptionalNotifier(listening && value instanceof ChangeNotifier ? value : null);
  return value;
}

/** The raw cell of an entry, for parts that look it up at a moment of their own (the automatic-work runners). */
export function useEntryCell<N extends AppEntryName>(name: N): EntryCell<AppEntryTypes[N]> {
  const entry = useContext(contexts[name] as Context<AppEntry<N> | null>);
  if (entry === null) throw new Error(`The ${name} entry needs the app's injection entries above it`);
  return entry.cell;
}

/**
 * Reads an entry without waiting for its part module, and without starting its load: null until the module is
 * loaded, then what the entry publishes (not listened to). For views that must paint at once and only use the
 * part when it is there (the bottom bar's badge, putting "My day" back on today).
 */
export function useEntryWhenLoaded<N extends AppEntryName>(name: N): AppEntryTypes[N] | null {
  const entry = useContext(contexts[name] as Context<AppEntry<N> | null>);
  if (entry === null) throw new Error(`The ${name} entry needs the app's injection entries above it`);
  const [loaded, setLoaded] = useState(entry.isLoaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void entry.loaded().then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [entry, loaded]);
  const cell: EntryCell<AppEntryTypes[N]> = entry.cell;
  // The cell is read only once the module is there: before that, its part cannot be built.
  const read = (): AppEntryTypes[N] | null => (loaded ? cell.get() : null);
  return useSyncExternalStore(cell.subscribe, read, read);
}

/**
 * An entry's published object once its part module is loaded (loading it if need be), for work that looks it up
 * at a moment of its own (the automatic-work runners).
 */
export function useEntryLookUp<N extends AppEntryName>(name: N): () => Promise<AppEntryTypes[N]> {
  const entry = useContext(contexts[name] as Context<AppEntry<N> | null>);
  if (entry === null) throw new Error(`The ${name} entry needs the app's injection entries above it`);
  const [lookUp] = useState(() => async () => {
    await entry.pending();
    return entry.cell.get();
  });
  return lookUp;
}

/** Starts loading an entry's part module, so a screen about to read it does not wait for it in turn. */
export function usePreloadEntry(name: AppEntryName): () => void {
  const entry = useContext(contexts[name] as Context<AppEntry | null>);
  return useCallback(() => void entry?.pending()?.catch(() => undefined), [entry]);
}

/** Places the entries above the children, nested in the fixed order, outermost first. */
export function AppInjection({ entries, children }: { entries: AppEntries; children: ReactNode }) {
  let tree = children;
  for (let i = APP_ENTRY_ORDER.length - 1; i >= 0; i--) {
    const name = APP_ENTRY_ORDER[i];
    const Provider = (contexts[name] as Context<unknown>).Provider;
    tree = <Provider value={entries[name]}>{tree}</Provider>;
  }
  return <>{tree}</>;
}

/**
 * Reads an entry by its name in the entry table (`APP_ENTRY_TABLE`), listened to when the entry is a listening
 * one. An entry needs no hook of its own: the named hooks below are this, for the entries screens read most.
 */
export function useAppEntry<N extends AppEntryName>(name: N): AppEntryTypes[N] {
  return useEntry(name);
}

/**
 * Reads an entry as `useAppEntry` does, without redrawing on its holder's changes: for a page whose parts each
 * listen to the holders they show, so a change redraws only those parts.
 */
export function useQuietAppEntry<N extends AppEntryName>(name: N): AppEntryTypes[N] {
  return useEntry(name, false);
}

// --- The named hooks, in entry order ---

export const useRepository = () => useEntry('Repository');
export const useTtsService = () => useEntry('TtsService');
export const useSecureStore = () => useEntry('SecureStore');
export const usePlatformCapabilities = () => useEntry('PlatformCapabilities');
/** The plan-next-week action; its outcome says what happened. */
export const usePlanNextWeek = () => useEntry('PlanNextWeek');
export const useAdminClientMaker = () => useEntry('AdminClientMaker');
export const useWorkspaceNeed = () => useEntry('WorkspaceNeed');
export const useSettingsProvider = () => useEntry('SettingsProvider');
export const useCatalogProvider = () => useEntry('CatalogProvider');
export const useHistoryProvider = () => useEntry('HistoryProvider');
export const useHealthProvider = () => useEntry('HealthProvider');
export const useGarminRepo = () => useEntry('GarminRepo');
export const useWorkoutRepo = () => useEntry('WorkoutRepo');
export const useUsageService = () => useEntry('UsageService');
export const useMealPhotoService = () => useEntry('MealPhotoService');
export const useProfileProvider = () => useEntry('ProfileProvider');
export const useNutritionProvider = () => useEntry('NutritionProvider');
export const useCloudBackupService = () => useEntry('CloudBackupService');
export const useGarminProvider = () => useEntry('GarminProvider');
export const usePlanProvider = () => useEntry('PlanProvider');
export const useCoachChatBinding = () => useEntry('CoachChatBinding');
/**
 * The profile and nutrition holders without redrawing on their changes, for a view that listens to only the
 * fields it shows (the coach chat's proposal cards).
 */
export const useQuietProfileProvider = () => useEntry('ProfileProvider', false);
export const useQuietNutritionProvider = () => useEntry('NutritionProvider', false);
