/**
 * The progression catalogue: every step of every chain, the user's position on each chain and the stored step
 * counts. Moves and step edits are written to the older store first; memory changes only once the write has
 * succeeded, so what the screens show is always what is stored.
 */
import type { Repository } from '../data/legacy-store';
import { ChainState, type ChainKey, type ExerciseStep } from '../models/progression';
import { ChangeNotifier } from '../util/change-notifier';
import { started } from '../util/started';
import type { ReloadsFromStore } from './data-change-bus';

export class CatalogProvider extends ChangeNotifier implements ReloadsFromStore {
  /** Every stored step, by chain, then step number. */
  steps: readonly ExerciseStep[] = [];
  states: ReadonlyMap<ChainKey, ChainState> = new Map();
  stepCounts: ReadonlyMap<ChainKey, number> = new Map();
  isLoaded = false;

  /** Moves run one after another, so each counts from the step the previous one stored. */
  private moves: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: Repository) {
    super();
  }

  async load(): Promise<void> {
    // Three reads of their own, asked at once and taken in this order, so a failure leaves the same state
    // whichever answers first.
    const reads = {
      steps: started(this.store.getAllSteps()),
      states: started(this.store.getAllChainStates()),
      counts: started(this.store.stepCounts()),
    };
    this.steps = Object.freeze([...(await reads.steps)]);
    const states = await reads.states;
    this.states = new Map(states.map((s) => [s.chain, s]));
    this.stepCounts = new Map(await reads.counts);
    this.isLoaded = true;
    this.notifyListeners();
  }

  reloadFromStore(): Promise<void> {
    return this.load();
  }

  /**
   * Stores the chain at the wanted step, kept within 1 and the chain's step count, with the qualifying count reset.
   * A failed save changes nothing in memory and reaches the caller.
   */
  setCurrentStep(chain: ChainKey, wanted: number): Promise<void> {
    return this.queue(() => this.saveStep(chain, () => wanted));
  }

  moveUp(chain: ChainKey): Promise<void> {
    return this.queue(() => this.saveStep(chain, (current) => current + 1));
  }

  moveDown(chain: ChainKey): Promise<void> {
    return this.queue(() => this.saveStep(chain, (current) => current - 1));
  }

  /** Writes an edited step (same chain and number); a failure changes nothing in memory. */
  async updateStep(step: ExerciseStep): Promise<void> {
    await this.store.updateStep(step);
    const i = this.steps.findIndex((s) => s.chain === step.chain && s.stepNumber === step.stepNumber);
    if (i >= 0) {
      const next = [...this.steps];
      next[i] = step;
      this.steps = Object.freeze(next);
    }
    this.notifyListeners();
  }

  stepsFor(chain: ChainKey): ExerciseStep[] {
    return this.steps.filter((s) => s.chain === chain).sort((a, b) => a.stepNumber - b.stepNumber);
  }

  /** The stored count when there is one, else the number of loaded steps of the chain. */
  stepCount(chain: ChainKey): number {
    return this.stepCounts.get(chain) ?? this.steps.filter((s) => s.chain === chain).length;
  }

  /** The stored state, or step 1 with qualifying count 0 (not stored). */
  stateOf(chain: ChainKey): ChainState {
    return this.states.get(chain) ?? ChainState.initial(chain);
  }

  currentStep(chain: ChainKey): ExerciseStep | null {
    return this.stepAt(chain, this.stateOf(chain).currentStep);
  }

  stepAt(chain: ChainKey, stepNumber: number): ExerciseStep | null {
    return this.steps.find((s) => s.chain === chain && s.stepNumber === stepNumber) ?? null;
  }

  private queue(run: () => Promise<void>): Promise<void> {
    const next = this.moves.then(run, run);
    this.moves = next.catch(() => undefined);
    return next;
  }

  private async saveStep(chain: ChainKey, target: (current: number) => number): Promise<void> {
    const bound = Math.max(1, this.stepCount(chain));
    const state = this.stateOf(chain);
    const wanted = target(state.currentStep);
    const step = Math.min(bound, Math.max(1, Number.isFinite(wanted) ? Math.trunc(wanted) : 1));
    const next = new ChainState({
      chain,
      currentStep: step,
      qualifyingCount: 0,
      restOverride: state.restOverride,
    });
    await this.store.saveChainState(next);
    const states = new Map(this.states);
    states.set(chain, next);
    this.states = states;
    this.notifyListeners();
  }
}
