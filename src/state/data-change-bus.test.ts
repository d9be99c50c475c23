import { describe, expect, it } from 'vitest';
import type { CoachWrite, CoachWriteResult, CoachWriteSink } from '../coaches/coach-write';
import { DataChangeBus } from './data-change-bus';
import { PublishingCoachWriteSink } from '../coaches/publishing-write-sink';

/** A promise the test settles by hand. */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A holder that records its reloads; the first reload can be held open. */
class Holder {
  reloads = 0;
  gate: ReturnType<typeof deferred> | null = null;
  constructor(
    readonly name: string,
    readonly log: string[],
    readonly fail = false,
  ) {}
  async reloadFromStore(): Promise<void> {
    this.reloads++;
    this.log.push(this.name);
    if (this.gate !== null) {
      const gate = this.gate;
      this.gate = null;
      await gate.promise;
    }
    if (this.fail) throw new Error(`${this.name} failed`);
  }
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('DataChangeBus', () => {
  it('runs one pass over the built parts in order, skipping absent parts', async () => {
    const log: string[] = [];
    const parts = [null, new Holder('plan', log), null, new Holder('health', log)];
    const bus = new DataChangeBus(() => parts);
    await bus.publish();
    expect(log).toEqual(['plan', 'health']);
    expect(bus.isDraining).toBe(false);
  });

  it('folds three publishes during a pass into exactly one more pass, and every caller waits for it', async () => {
    const log: string[] = [];
    const holder = new Holder('plan', log);
    holder.gate = deferred();
    const gate = holder.gate;
    const bus = new DataChangeBus(() => [holder]);

    const first = bus.publish();
    await tick();
    const later = [bus.publish(), bus.publish(), bus.publish()];
    let settled = 0;
    for (const p of [first, ...later]) void p.then(() => settled++);
    await tick();
    expect(settled).toBe(0);

    gate.resolve(undefined);
    await Promise.all([first, ...later]);
    expect(holder.reloads).toBe(2);
    expect(settled).toBe(4);
    expect(later.every((p) => p === first)).toBe(true);
  });

  it('starts a new drain for a publish after the last one finished', async () => {
    const holder = new Holder('plan', []);
    const bus = new DataChangeBus(() => [holder]);
    await bus.publish();
    await bus.publish();
    expect(holder.reloads).toBe(2);
  });

  it('goes on past a holder whose reload throws, and tells the publisher nothing', async () => {
    const log: string[] = [];
    const syncThrower = {
      reloadFromStore(): Promise<void> {
        log.push('sync');
        throw new Error('thrown before any await');
      },
    };
    const parts = [new Holder('plan', log, true), syncThrower, new Holder('history', log)];
    const bus = new DataChangeBus(() => parts);
    await expect(bus.publish()).resolves.toBeUndefined();
    expect(log).toEqual(['plan', 'sync', 'history']);
  });

  it('reads the parts afresh for each pass, so a holder built meanwhile is reloaded and an unbuilt one is not', async () => {
    const log: string[] = [];
    const first = new Holder('health', log);
    first.gate = deferred();
    const gate = first.gate;
    let parts: (Holder | null)[] = [null, first];
    const bus = new DataChangeBus(() => parts);
    const drain = bus.publish();
    await tick();
    parts = [new Holder('plan', log), first];
    void bus.publish();
    gate.resolve(undefined);
    await drain;
    expect(log).toEqual(['health', 'plan', 'health']);
  });

  it('forgets a drain whose parts could not be read and hands the failure to its callers', async () => {
    let broken = true;
    const holder = new Holder('plan', []);
    const bus = new DataChangeBus(() => {
      if (broken) throw new Error('no parts');
      return [holder];
    });
    await expect(bus.publish()).rejects.toThrow('no parts');
    expect(bus.isDraining).toBe(false);
    broken = false;
    await bus.publish();
    expect(holder.reloads).toBe(1);
  });

  // What a coach turn's announcement (`publishNoted`) reloads after the steps before it.
  it.each([
    ['nothing else happened', [] as string[], 0],
    ['a write published and had its pass', ['publish'], 1],
    ['a change was noted', ['note'], 1],
    ['a change was noted, then a publish had its pass', ['note', 'publish'], 1],
    ['a publish had its pass, then a change was noted', ['publish', 'note'], 2],
    ['two changes were noted', ['note', 'note'], 1],
  ])('after %s, the announcement makes the reloads counted', async (_case, steps, reloads) => {
    const holder = new Holder('plan', []);
    const bus = new DataChangeBus(() => [holder]);
    for (const step of steps) {
      if (step === 'note') bus.noteChange();
      else await bus.publish();
    }
    await bus.publishNoted();
    expect(holder.reloads).toBe(reloads);
  });

  it('reloads once more for a change noted while a pass that began before it runs, and not again', async () => {
    const holder = new Holder('plan', []);
    holder.gate = deferred();
    const gate = holder.gate;
    const bus = new DataChangeBus(() => [holder]);
    const running = bus.publish();
    await tick();
    bus.noteChange();
    // The running pass read before the change: one more pass follows it.
    const joined = bus.publishNoted();
    gate.resolve(undefined);
    await Promise.all([running, joined]);
    expect(holder.reloads).toBe(2);
    await bus.publishNoted();
    expect(holder.reloads).toBe(2);
  });

  it('joins a publish made by a holder during its own reload into one more pass', async () => {
    let reloads = 0;
    const holder = {
      async reloadFromStore() {
        reloads++;
        if (reloads === 1) void bus.publish();
      },
    };
    const bus = new DataChangeBus(() => [holder]);
    await bus.publish();
    expect(reloads).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------------------------

const OPERATIONS = [
  'logWorkout',
  'updateWorkout',
  'deleteWorkout',
  'logWorkoutFeedback',
  'logBodyMetric',
  'setSessionStatus',
  'recordBenchmark',
  'logMeal',
  'updateMeal',
  'deleteMeal',
  'recordEquipment',
  'setEquipmentOwned',
  'deleteEquipment',
  'upsertExercise',
  'recordSubstitution',
  'undoLastWrite',
] as const satisfies readonly (keyof CoachWriteSink)[];

class Refused extends Error {}

/** The repository-backed sink's double: answers with the operation's name, or refuses. */
function innerSink(log: string[], refuse: boolean): CoachWriteSink {
  const sink: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    sink[op] = async (write: CoachWrite, staged?: readonly unknown[]): Promise<CoachWriteResult> => {
      log.push(`write ${op}`);
      if (refuse) throw new Refused(`refused ${op}`);
      return { op, tool: write.tool, staged: staged ?? null };
    };
  }
  return sink as unknown as CoachWriteSink;
}

const write: CoachWrite = { coach: null as never, tool: 'log_meal', args: {}, time: 0, threadId: 't1' };

function call(sink: CoachWriteSink, op: (typeof OPERATIONS)[number]): Promise<CoachWriteResult> {
  return op === 'recordEquipment' ? sink.recordEquipment(write, ['bar']) : sink[op](write);
}

describe('PublishingCoachWriteSink', () => {
  it.each(OPERATIONS)(
    '%s forwards, waits for the views to reload, then returns the result unchanged',
    async (op) => {
      const log: string[] = [];
      const holder = {
        async reloadFromStore() {
          log.push('reload');
        },
      };
      const bus = new DataChangeBus(() => [holder]);
      const sink = new PublishingCoachWriteSink(innerSink(log, false), bus.publish);
      const result = await call(sink, op);
      expect(result).toEqual({ op, tool: 'log_meal', staged: op === 'recordEquipment' ? ['bar'] : null });
      expect(log).toEqual([`write ${op}`, 'reload']);
    },
  );

  it.each(OPERATIONS)('%s refused: the refusal reaches the caller and nothing is published', async (op) => {
    const log: string[] = [];
    let publishes = 0;
    const sink = new PublishingCoachWriteSink(innerSink(log, true), async () => {
      publishes++;
    });
    await expect(call(sink, op)).rejects.toBeInstanceOf(Refused);
    expect(publishes).toBe(0);
  });
});
