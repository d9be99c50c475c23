/**
 * Joins the parts that write behind the screens' backs (coach tools, accepted proposals, device syncs, the
 * start-up repair of watch sessions) to the state holders that show stored data. A writer publishes that
 * something changed; the bus then reloads every built store-backed holder, one pass at a time.
 *
 * Publishes that arrive while a pass runs are folded into exactly one more pass, however many there were, so a
 * burst of writes (the tool calls of one model reply run side by side) costs two passes, not one per write.
 * Everything runs on the one event loop: the running drain and the dirty flag need no lock.
 *
 * A coach turn that used a write tool announces it once more after the turn is stored, but each of its writes
 * already published and waited for its pass: that announcement (`publishNoted`) reloads only for a change noted
 * (`noteChange`) since the last pass began, such as an accepted proposal's, which is applied without a publish of
 * its own. Otherwise a pass would read the same rows again.
 */

/** What a store-backed holder implements for the bus: re-read from the store what it shows. */
export interface ReloadsFromStore {
  reloadFromStore(): Promise<void>;
}

/** The store-backed holders that exist at this moment, in reload order; null for one not built yet. */
export type BuiltPartsReader = () => readonly (ReloadsFromStore | null)[];

export class DataChangeBus {
  /** The reload work in progress, or null when idle. */
  private drain: Promise<void> | null = null;
  /** A publish arrived during the current pass. */
  private dirty = false;
  /** A change was noted that no pass has begun after. */
  private noted = false;

  constructor(private readonly readParts: BuiltPartsReader) {}

  /** True while a drain runs. */
  get isDraining(): boolean {
    return this.drain !== null;
  }

  /**
   * Asks for a reload of every built holder. Completes when the reload work it caused, including a further pass
   * it asked for, is done. Callers may ignore it: it never fails because of one holder.
   */
  publish = (): Promise<void> => {
    if (this.drain !== null) {
      this.dirty = true;
      return this.drain;
    }
    // The drain is remembered before its first pass starts, so a publish made by anything that pass touches
    // joins it instead of starting a second one.
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const drain = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.drain = drain;
    this.runDrain().then(settle.resolve, settle.reject);
    return drain;
  };

  /** Notes a change stored without a publish of its own, for the next `publishNoted`. */
  noteChange = (): void => {
    this.noted = true;
  };

  /**
   * Publishes when a change was noted since the last pass began; else joins the running drain, or completes at once
   * when there is none, as every publish made so far has had its pass.
   */
  publishNoted = (): Promise<void> => {
    if (this.noted) return this.publish();
    return this.drain ?? Promise.resolve();
  };

  private async runDrain(): Promise<void> {
    try {
      for (;;) {
        this.dirty = false;
        // The pass reads after every change made so far, noted ones included.
        this.noted = false;
        await this.pass();
        // Deciding to stop and forgetting the drain happen in one step, so no publish falls between them.
        if (!this.dirty) {
          this.drain = null;
          return;
        }
      }
    } catch (error) {
      this.drain = null;
      throw error;
    }
  }

  /** One walk over the parts as they are now; a holder's failure is its own and the walk goes on. */
  private async pass(): Promise<void> {
    const parts = this.readParts();
    for (const part of parts) {
      if (part === null) continue;
      try {
        await part.reloadFromStore();
      } catch {
        // One holder's failed reload leaves its previous state; the others still reload.
      }
    }
  }
}
