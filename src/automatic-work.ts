/**
 * The app's automatic work. Nothing runs while the app is closed, so all of it hangs on two triggers: the first
 * frame after start and each return of the app to the foreground. The resume check refreshes the device
 * connection and lets the device holder decide whether a catch-up sync is due (its own rule: service on, a
 * session stored, no pause, last sync missing or at least the resume age old); the nightly check asks the nightly
 * backup service to run when its backup day is not covered yet. Neither shows anything; every failure is
 * swallowed here or recorded by the service itself.
 */
import type { GarminProvider } from './device/garmin-provider';
import type { DeferredCloudBackup } from './services/deferred-backups';
import { frameRank } from './start-schedule';

/** The device holder as the resume check uses it. */
export type ResumeTarget = Pick<GarminProvider, 'refresh' | 'syncOnResume'>;

/**
 * The resume check, single flight: while a check runs, every further trigger gets that check's promise. Once
 * stopped (its view left the tree) it does nothing, and a running check stops before its sync.
 */
export class ResumeCheck {
  private running: Promise<void> | null = null;
  private active = true;

  /**
   * @param lookUp the device holder at this moment (building it, and loading its code, if needed), or null where
   *   there is none.
   */
  constructor(private readonly lookUp: () => ResumeTarget | null | Promise<ResumeTarget | null>) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Completes when the check is over; never fails. */
  check(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = this.run();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  stop(): void {
    this.active = false;
  }

  private async run(): Promise<void> {
    try {
      const device = await this.lookUp();
      if (device === null) return;
      await device.refresh();
      if (!this.active) return;
      await device.syncOnResume();
    } catch {
      // A failed refresh or sync is the device screen's to show; the app carries on.
    }
  }
}

/** The nightly backup check: starts the service's own run when due, without waiting for it. */
export class NightlyCheck {
  private active = true;

  /** @param lookUp the nightly backup service (the first lookup builds it), or null where there is none. */
  constructor(private readonly lookUp: () => Pick<DeferredCloudBackup, 'runIfDue'> | null) {}

  runIfDue(): void {
    if (!this.active) return;
    try {
      const service = this.lookUp();
      if (service === null) return;
      // The service keeps one run at a time and records its own outcome for the backup screen.
      service.runIfDue().catch(() => undefined);
    } catch {
      // Nothing to report from here.
    }
  }

  stop(): void {
    this.active = false;
  }
}

/** Starts each task in order without waiting for the one before; a task's failure is its own business. */
export function startTasks(tasks: readonly (() => Promise<unknown>)[]): void {
  for (const task of tasks) {
    try {
      task().catch(() => undefined);
    } catch {
      // The next task still starts.
    }
  }
}

/**
 * Callbacks after the next frame, run in the order of their rank (then of registration): the resume check, the
 * nightly check and the first-frame tasks keep the order of their views, outermost first, even though React
 * starts the inner views' effects first.
 */
export class FrameCallbacks {
  private pending: { rank: number; seq: number; run: () => void }[] = [];
  private scheduled = false;
  private seq = 0;

  constructor(private readonly requestFrame: (flush: () => void) => void) {}

  /** Runs `run` after the next frame; the returned function cancels it if it has not run. */
  afterFrame(rank: number, run: () => void): () => void {
    const entry = { rank, seq: this.seq++, run };
    this.pending.push(entry);
    if (!this.scheduled) {
      this.scheduled = true;
      this.requestFrame(this.flush);
    }
    return () => {
      this.pending = this.pending.filter((e) => e !== entry);
    };
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const due = this.pending.sort((a, b) => a.rank - b.rank || a.seq - b.seq);
    this.pending = [];
    for (const entry of due) {
      try {
        entry.run();
      } catch {
        // One callback's failure never holds back the next.
      }
    }
  };
}

/**
 * Frame callbacks over the browser's animation frames, run once the next frame is painted: an animation frame's
 * callbacks run before its painting, which would wait for them; a task queued from one runs after it.
 */
export function browserFrameCallbacks(): FrameCallbacks {
  return new FrameCallbacks((flush) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(flush, 0));
    else setTimeout(flush, 0);
  });
}

/**
 * Ranks at the first frame, in the start schedule's order (`src/start-schedule.ts`): the kept styles (quick, and
 * kept even by a start that is left at once), then the three carriers, outermost first.
 */
export const FRAME_RANK = Object.freeze({
  styles: frameRank('keepStyles'),
  resume: frameRank('deviceResume'),
  nightly: frameRank('nightlyBackup'),
  firstFrame: frameRank('chores'),
});
