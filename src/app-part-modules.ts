/**
 * The loader of the domain groups' part modules: each group's module is imported once, its factories join the
 * root's parts, and a screen waiting on a group whose import failed sees it tried again a little later.
 */
import { PART_GROUPS, type AppPartModules, type AppParts, type PartGroup } from './app-parts';
import { retriedLoader } from './util/retried-loader';

/** How long a part module that failed to load, with a screen waiting on it, waits to be tried again. */
const RETRY_FIRST_MS = 500;
const RETRY_MOST_MS = 8000;

/**
 * The domain groups' part modules: each is imported once, on the first ask, and its factories join the parts;
 * a failed import is tried again on the next ask.
 */
export class PartModules {
  private readonly loads = new Map<PartGroup, () => Promise<void>>();
  private readonly loaded = new Set<PartGroup>();
  private readonly waits = new Map<PartGroup, { promise: Promise<void>; resolve: () => void }>();

  /**
   * @param parts the root's factories, completed by each group's module as it loads
   * @param overrides the factories laid over every loaded group's own
   */
  constructor(
    private readonly modules: AppPartModules,
    private readonly parts: Partial<AppParts>,
    private readonly overrides: Partial<AppParts>,
  ) {}

  private readonly retrying = new Set<PartGroup>();

  /**
   * For screens waiting on the group: null when it is loaded, else one promise that settles once it is loaded. It never fails: a failed import is tried again a little later,
   * while the screen keeps showing that it is loading, rather than taking the whole view tree down.
   */
  pending(group: PartGroup): Promise<void> | null {
    if (this.loaded.has(group)) return null;
    this.load(group).catch(() => this.retryLater(group, RETRY_FIRST_MS));
    return this.whenLoaded(group);
  }

  private retryLater(group: PartGroup, delayMs: number): void {
    if (this.retrying.has(group)) return;
    this.retrying.add(group);
    setTimeout(() => {
      this.retrying.delete(group);
      this.load(group).catch(() => this.retryLater(group, Math.min(delayMs * 2, RETRY_MOST_MS)));
    }, delayMs);
  }

  load(group: PartGroup): Promise<void> {
    if (this.loaded.has(group)) return Promise.resolve();
    let load = this.loads.get(group);
    if (load === undefined) {
      load = retriedLoader(() =>
        this.modules[group]().then((factories) => {
          Object.assign(this.parts, factories, this.overrides);
          this.loaded.add(group);
          this.waits.get(group)?.resolve();
        }),
      );
      this.loads.set(group, load);
    }
    return load();
  }

  isLoaded(group: PartGroup): boolean {
    return this.loaded.has(group);
  }

  /** Settles once the group is loaded, without starting its load; at once when it is. */
  whenLoaded(group: PartGroup): Promise<void> {
    if (this.loaded.has(group)) return Promise.resolve();
    let wait = this.waits.get(group);
    if (wait === undefined) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      wait = { promise, resolve };
      this.waits.set(group, wait);
    }
    return wait.promise;
  }

  /** Reading a part of a group not loaded yet is a mistake of the caller: it should have awaited the load. */
  require(group: PartGroup): void {
    if (this.pending(group) !== null)
      throw new Error(`The ${group} part module is not loaded yet; await its load first`);
  }

  /** Loads every group, each on its own: one failing leaves the others loaded. */
  async loadAll(): Promise<void> {
    await Promise.all(PART_GROUPS.map((g) => this.load(g).catch(() => undefined)));
  }
}
