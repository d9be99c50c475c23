import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../models/app-settings';
import { ChainKey, ExerciseStep, StepType, chainInfo, type Standard } from '../models/progression';
import { Repository } from './legacy-store';
import { SeedData } from './seed-data';
import type { Db } from './sqlite/db-executor';
import { openTestDatabase } from './testing/test-database';

const steps = SeedData.steps();
const TEN_STEP_CHAINS: readonly ChainKey[] = ChainKey.values.slice(0, 7);
const TRIFECTA: readonly ChainKey[] = [ChainKey.bridgeHold, ChainKey.lHold, ChainKey.twistHold];

function chainSteps(chain: ChainKey): ExerciseStep[] {
  return steps.filter((s) => s.chain === chain);
}

function step(chain: ChainKey, stepNumber: number): ExerciseStep {
  const found = steps.find((s) => s.chain === chain && s.stepNumber === stepNumber);
  if (found === undefined) throw new Error(`no ${chain.name} step ${stepNumber}`);
  return found;
}

function standards(s: ExerciseStep): Standard[] {
  return [s.beginner, s.intermediate, s.progression];
}

/** The progression set count the catalogue must give a repetition step. */
function progressionSets(chain: ChainKey, stepNumber: number): number {
  const threeSetSteps = new Map<ChainKey, number>([
    [ChainKey.pushups, 3],
    [ChainKey.pullups, 3],
    [ChainKey.squats, 3],
    [ChainKey.bridges, 3],
    [ChainKey.legRaises, 4],
    [ChainKey.calfRaises, 5],
  ]);
  if (stepNumber <= (threeSetSteps.get(chain) ?? 0)) return 3;
  if (stepNumber === 10 && (chain === ChainKey.pushups || chain === ChainKey.handstandPushups)) return 1;
  return 2;
}

const CADENCE =
  'Work at the 2-1-2 cadence: two seconds on the way down, a one-second pause at the bottom with the muscles ' +
  'still working, then two seconds on the way up.';

describe('the built-in steps', () => {
  it('number 94 in catalogue order: ten per chain, eight per Trifecta chain', () => {
    expect(steps).toHaveLength(94);
    expect(steps.map((s) => s.chain.index)).toEqual(
      [...steps.map((s) => s.chain.index)].sort((a, b) => a - b),
    );
    for (const chain of ChainKey.values) {
      const count = TRIFECTA.includes(chain) ? 8 : 10;
      expect(
        chainSteps(chain).map((s) => s.stepNumber),
        chain.name,
      ).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    }
    const pairs = new Set(steps.map((s) => `${s.chain.name}/${s.stepNumber}`));
    expect(pairs.size).toBe(94);
    expect(steps.every((s) => s.id === 0)).toBe(true);
  });

  it('are holds exactly on handstand steps 1 to 3 and every Trifecta step', () => {
    const holds = steps.filter((s) => s.type === StepType.hold);
    expect(holds).toHaveLength(27);
    expect(holds.filter((s) => s.chain === ChainKey.handstandPushups).map((s) => s.stepNumber)).toEqual([
      1, 2, 3,
    ]);
    expect(steps.filter((s) => s.type === StepType.rep)).toHaveLength(67);
  });

  it('flag exactly the calf and Trifecta steps for checking', () => {
    const flagged = steps.filter((s) => s.needsVerify);
    expect(flagged).toHaveLength(34);
    expect(new Set(flagged.map((s) => s.chain))).toEqual(new Set([ChainKey.calfRaises, ...TRIFECTA]));
  });

  it('carry the fixed names', () => {
    expect(chainSteps(ChainKey.pushups).map((s) => s.name)).toEqual([
      'Wall Pushups',
      'Incline Pushups',
      'Kneeling Pushups',
      'Half Pushups',
      'Full Pushups',
      'Close Pushups',
      'Uneven Pushups',
      'Half One-Arm Pushups',
      'Lever Pushups',
      'One-Arm Pushups',
    ]);
    expect(step(ChainKey.bridges, 7).name).toBe('Wall Walking Bridges (Down)');
    expect(step(ChainKey.calfRaises, 10).name).toBe('One-Leg Calf Raise (Master Step)');
    expect(step(ChainKey.handstandPushups, 2).name).toBe('Crow Stands');
    expect(chainSteps(ChainKey.twistHold).map((s) => s.name)).toEqual(
      Array.from({ length: 8 }, (_, i) => `Twist Hold · Step ${i + 1}`),
    );
    expect(step(ChainKey.lHold, 1).name).toBe('L-Hold · Step 1');
  });
});

describe('the standards of the ten-step chains', () => {
  const tenStepSteps = steps.filter((s) => TEN_STEP_CHAINS.includes(s.chain));

  it.each(tenStepSteps.map((s) => [`${s.chain.name} ${s.stepNumber}`, s] as const))(
    '%s follows the set-count rules',
    (_label, s) => {
      expect(s.beginner.sets).toBe(1);
      if (s.type === StepType.hold) {
        expect(standards(s).map((x) => x.sets)).toEqual([1, 1, 1]);
      } else {
        expect(s.intermediate.sets).toBe(2);
        expect(s.progression.sets).toBe(progressionSets(s.chain, s.stepNumber));
      }
      for (const x of standards(s)) expect(x.target).toBeGreaterThan(0);
      // Each standard asks for more than the one before it.
      const volume = standards(s).map((x) => x.sets * x.target);
      expect(volume[1], 'intermediate over beginner').toBeGreaterThan(volume[0]);
      expect(volume[2], 'progression over intermediate').toBeGreaterThan(volume[1]);
    },
  );

  it('has exactly one target range: the last bridge step, 2 sets of 10 to 30', () => {
    const ranged = steps.flatMap((s) =>
      standards(s)
        .filter((x) => x.targetMax !== null)
        .map(() => s),
    );
    expect(ranged).toEqual([step(ChainKey.bridges, 10)]);
    expect(step(ChainKey.bridges, 10).progression.toJson()).toEqual({ sets: 2, target: 10, targetMax: 30 });
  });
});

describe('the Trifecta hold tables', () => {
  it.each<[ChainKey, string]>([
    [ChainKey.bridgeHold, '4/7/10, 6/11/15, 8/14/20, 12/21/30, 16/28/40, 18/31/45, 20/35/50, 24/42/60'],
    [ChainKey.lHold, '3/4/5, 4/7/10, 6/11/15, 8/14/20, 12/21/30, 16/28/40, 20/35/50, 24/42/60'],
    [ChainKey.twistHold, '4/7/10, 6/11/15, 8/14/20, 10/18/25, 12/21/30, 16/28/40, 20/35/50, 24/42/60'],
  ])('%s gives one set each of %s seconds', (chain, table) => {
    const list = chainSteps(chain);
    expect(
      list
        .map((s) =>
          standards(s)
            .map((x) => x.target)
            .join('/'),
        )
        .join(', '),
    ).toBe(table);
    expect(list.every((s) => standards(s).every((x) => x.sets === 1 && x.targetMax === null))).toBe(true);
  });
});

describe('the instruction texts', () => {
  it('give every repetition step the cadence sentence, and no hold step', () => {
    for (const s of steps) {
      expect(s.instruction.includes(CADENCE), `${s.chain.name} ${s.stepNumber}`).toBe(
        s.type === StepType.rep,
      );
    }
  });

  it('open step 10 of each ten-step chain with "Master step", and no other step', () => {
    const master = steps.filter((s) => s.instruction.startsWith('Master step'));
    expect(master.map((s) => `${s.chain.name} ${s.stepNumber}`)).toEqual(
      TEN_STEP_CHAINS.map((c) => `${c.name} 10`),
    );
  });

  it('ask for calf steps to be checked against SW2, with the counts of step 10 per leg', () => {
    for (const s of chainSteps(ChainKey.calfRaises)) {
      expect(s.instruction).toMatch(/very high repetition/);
      expect(s.instruction).toMatch(/SW2 and edit them as needed\.$/);
    }
    expect(step(ChainKey.calfRaises, 10).instruction).toMatch(/per leg/);
  });

  it.each(TRIFECTA)('%s shares one description and names each step’s target seconds', (chain) => {
    const list = chainSteps(chain);
    const description = list[0].instruction.split(' This is a Trifecta mobility hold')[0];
    for (const s of list) {
      expect(s.instruction.startsWith(`${description} This is a Trifecta mobility hold`)).toBe(true);
      expect(s.instruction).toContain('never to failure');
      expect(s.instruction).toContain(`hold ${s.progression.target} seconds comfortably`);
      expect(s.instruction).toContain('SW2');
    }
    expect(description.includes('once per side')).toBe(chainInfo(chain).perSide);
  });

  it('keep every text to plain sentences', () => {
    for (const s of steps) expect(s.instruction, `${s.chain.name} ${s.stepNumber}`).toMatch(/^[A-Z].*\.$/s);
  });
});

describe('the starting chain states', () => {
  it('are one per chain in catalogue order, at step 1 with nothing counted', () => {
    expect(SeedData.chainStates().map((s) => s.toMap())).toEqual(
      ChainKey.values.map((c) => ({
        chain: c.name,
        current_step: 1,
        qualifying_count: 0,
        rest_override: null,
      })),
    );
  });

  it('are built anew on each call', () => {
    expect(SeedData.steps()[0]).not.toBe(SeedData.steps()[0]);
  });
});

describe('a newly created database', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  it('holds the 94 built-in steps, numbered in catalogue order, and reads them back whole', async () => {
    const rows = await db.rawQuery('SELECT * FROM steps ORDER BY id');
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 94 }, (_, i) => i + 1));
    expect(rows.map((r) => ExerciseStep.fromMap(r).toJson())).toEqual(steps.map((s) => s.toJson()));
  });

  it('holds ten chain states at step 1 and the default settings document', async () => {
    const repo = new Repository(db, true);
    const states = await repo.getAllChainStates();
    expect(states.map((s) => [s.chain, s.currentStep, s.qualifyingCount, s.restOverride])).toEqual(
      ChainKey.values.map((c) => [c, 1, 0, null]),
    );
    expect(await db.firstInt('SELECT count(*) FROM chain_state')).toBe(10);
    const settings = await db.rawQuery('SELECT json FROM settings');
    expect(settings).toEqual([{ json: JSON.stringify(AppSettings.defaults.toJson()) }]);
    expect(Object.fromEntries(await repo.stepCounts())).toEqual(
      Object.fromEntries(ChainKey.values.map((c) => [c.toString(), TRIFECTA.includes(c) ? 8 : 10])),
    );
  });
});
