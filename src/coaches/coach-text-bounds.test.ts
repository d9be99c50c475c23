import { describe, expect, it } from 'vitest';
import { RESTORED_ROW_BOUNDS } from '../data/backup/backup-row-checks';
import type { Db } from '../data/sqlite/db-executor';
import { WorkoutKind } from '../models/enums-v3';
import { PlanRepo } from '../data/repos/plan-repo';
import {
  BENCHMARK_TEXT_BOUNDS,
  DAILY_READING_TEXT_BOUNDS,
  EQUIPMENT_BOUNDS,
  EXERCISE_BOUNDS,
  EXERCISE_SUBSTITUTION_BOUNDS,
  MEAL_BOUNDS,
  MEAL_ITEM_BOUNDS,
  PLANNED_WORKOUT_BOUNDS,
  WORKOUT_BOUNDS,
  WORKOUT_SET_BOUNDS,
  textMax,
  type RecordBounds,
} from '../models/record-bounds';
import { coachToolHandlers } from './coach-tool-handlers';
import { RepositoryCoachWriteSink } from './coach-write-sink';
import type { ViewMap } from './coach-view-format';
import { handlerRig, savePlanWithOneSession, type HandlerRig } from './write-handlers-fixture';

/**
 * Every text a coach tool stores, through the tool and the store it writes to: a text as long as its family keeps
 * is stored whole, one character longer is refused in words the model reads, and nothing of it is stored.
 */

const NOW = Date.UTC(2025, 5, 20, 12);
const DAY = '2025-06-19';

const WORKOUT = { date_local: DAY, kind: 'kb_strength', title: 'Bells' };
const SET = { exercise: 'Goblet squat', reps: 8 };
const MEAL = { slot: 'lunch', items: [{ name: 'Rice', kcal: 300 }] };
const KIT = { name: 'Kettlebell', category: 'kettlebell', load_value: 16, load_unit: 'kg', quantity: 1 };
const EXERCISE = { name: 'Ring row', pattern: 'horizontal_pull', target_type: 'reps' };

/**
 * One text a tool stores: the call that carries it, the family field it lands in, and the calls (`before`) that make
 * the record it changes.
 */
interface TextWay {
  tool: string;
  input: (text: string) => ViewMap;
  family: RecordBounds;
  key: string;
  /** A tool that keeps the text shorter than its family does, for the model's sake: its own limit. */
  toolMax?: number;
  before?: readonly [tool: string, input: ViewMap][];
  /** Rows the call needs that no tool makes. */
  seed?: (db: Db) => Promise<unknown>;
}

/** A week's plan with one session, yesterday's (id 1). */
const planWithASession = (db: Db) =>
  savePlanWithOneSession(new PlanRepo(db), {
    weekStart: '2025-06-16',
    dateLocal: DAY,
    kind: WorkoutKind.kbStrength,
    title: 'KB',
    generatedMs: NOW,
  });

const WAYS: readonly TextWay[] = [
  { tool: 'log_workout', input: (t) => ({ ...WORKOUT, title: t }), family: WORKOUT_BOUNDS, key: 'title' },
  { tool: 'log_workout', input: (t) => ({ ...WORKOUT, notes: t }), family: WORKOUT_BOUNDS, key: 'notes' },
  {
    tool: 'log_workout',
    input: (t) => ({ ...WORKOUT, sets: [{ ...SET, exercise: t }] }),
    family: WORKOUT_SET_BOUNDS,
    key: 'exerciseName',
  },
  {
    tool: 'log_workout',
    input: (t) => ({ ...WORKOUT, sets: [{ ...SET, note: t }] }),
    family: WORKOUT_SET_BOUNDS,
    key: 'loadNote',
  },
  {
    tool: 'update_workout',
    input: (t) => ({ workout_id: 1, title: t }),
    family: WORKOUT_BOUNDS,
    key: 'title',
    before: [['log_workout', WORKOUT]],
  },
  {
    tool: 'update_workout',
    input: (t) => ({ workout_id: 1, notes: t }),
    family: WORKOUT_BOUNDS,
    key: 'notes',
    before: [['log_workout', WORKOUT]],
  },
  {
    tool: 'set_session_status',
    input: (t) => ({ planned_workout_id: 1, status: 'skipped', skipped_reason: t }),
    family: PLANNED_WORKOUT_BOUNDS,
    key: 'skippedReason',
    seed: planWithASession,
  },
  {
    tool: 'record_benchmark',
    input: (t) => ({ date_local: DAY, test_key: 'plank_hold', value: 60, unit: 's', notes: t }),
    family: BENCHMARK_TEXT_BOUNDS,
    key: 'notes',
  },
  { tool: 'log_meal_from_text', input: (t) => ({ ...MEAL, title: t }), family: MEAL_BOUNDS, key: 'title' },
  {
    tool: 'log_meal_from_text',
    input: (t) => ({ ...MEAL, items: [{ name: t, kcal: 300 }] }),
    family: MEAL_ITEM_BOUNDS,
    key: 'name',
  },
  {
    tool: 'log_meal_from_text',
    input: (t) => ({ ...MEAL, items: [{ name: 'Rice', kcal: 300, preparation: t }] }),
    family: MEAL_ITEM_BOUNDS,
    key: 'preparation',
  },
  {
    tool: 'update_meal',
    input: (t) => ({ meal_id: 1, title: t }),
    family: MEAL_BOUNDS,
    key: 'title',
    before: [['log_meal_from_text', MEAL]],
  },
  {
    tool: 'update_meal',
    input: (t) => ({ meal_id: 1, description: t }),
    family: MEAL_BOUNDS,
    key: 'description',
    before: [['log_meal_from_text', MEAL]],
  },
  {
    tool: 'log_body_metric',
    input: (t) => ({ date_local: DAY, metric: 'subjective_note', text_value: t }),
    family: DAILY_READING_TEXT_BOUNDS,
    key: 'textValue',
    // A note on the day from the coach is a few sentences.
    toolMax: 500,
  },
  {
    tool: 'record_equipment',
    input: (t) => ({ source_text: 'my kit', items: [{ ...KIT, name: t }] }),
    family: EQUIPMENT_BOUNDS,
    key: 'name',
  },
  {
    tool: 'record_equipment',
    input: (t) => ({ source_text: 'my kit', items: [{ ...KIT, note: t }] }),
    family: EQUIPMENT_BOUNDS,
    key: 'notes',
  },
  { tool: 'upsert_exercise', input: (t) => ({ ...EXERCISE, name: t }), family: EXERCISE_BOUNDS, key: 'name' },
  ...(
    [
      ['sub_ladder', 'subLadder'],
      ['progression_criteria', 'progressionCriteria'],
      ['next_id', 'nextId'],
      ['prev_id', 'prevId'],
      ['garmin_category', 'garminCategory'],
      ['garmin_exercise', 'garminExercise'],
    ] as const
  ).map(([arg, key]) => ({
    tool: 'upsert_exercise',
    input: (t: string) => ({ ...EXERCISE, [arg]: t }),
    family: EXERCISE_BOUNDS,
    key,
  })),
  {
    tool: 'upsert_exercise',
    input: (t) => ({ ...EXERCISE, instructions_md: t }),
    family: EXERCISE_BOUNDS,
    key: 'instructionsMd',
    // How to do a movement, as the coach writes it, is a note's length.
    toolMax: 2000,
  },
  {
    tool: 'record_substitution',
    input: (t) => ({ exercise_id: 'ring_row', substitute_id: 'ring_row_2', reason: 'pain_knee', note: t }),
    family: EXERCISE_SUBSTITUTION_BOUNDS,
    key: 'note',
    before: [
      ['upsert_exercise', { ...EXERCISE, id: 'ring_row' }],
      ['upsert_exercise', { ...EXERCISE, name: 'Ring row 2', id: 'ring_row_2' }],
    ],
  },
];

/** Whether the family's table holds the text in the field's column. */
async function storedInField(db: Db, family: RecordBounds, key: string, text: string): Promise<boolean> {
  const table = Object.entries(RESTORED_ROW_BOUNDS).find(([, bounds]) => bounds === family)?.[0];
  if (table === undefined) throw new Error(`no table for ${family.one}`);
  const column = key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  return (await db.firstInt(`SELECT COUNT(*) FROM ${table} WHERE ${column} = ?`, [text])) === 1;
}

/** Whether any stored cell of any table holds the text. */
async function storedAnywhere(db: Db, text: string): Promise<boolean> {
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
  for (const { name } of tables) {
    for (const row of await db.rawQuery(`SELECT * FROM "${String(name)}"`)) {
      if (Object.values(row).some((v) => typeof v === 'string' && v.includes(text))) return true;
    }
  }
  return false;
}

describe("the texts a coach's tools store", () => {
  async function rigWith(way: TextWay): Promise<HandlerRig> {
    const rig = await handlerRig(coachToolHandlers(), {
      nowMs: NOW,
      sink: (db) => new RepositoryCoachWriteSink({ db }),
    });
    await way.seed?.(rig.db);
    for (const [tool, input] of way.before ?? []) {
      expect((await rig.call(tool, input)).json.status).toBe('written');
    }
    return rig;
  }

  const rows = WAYS.flatMap((way) => {
    const max = way.toolMax ?? textMax(way.family, way.key);
    const name = `${way.tool} ${way.family.one}'s ${way.key}`;
    return [
      { name: `stores ${name} of ${max} characters whole`, way, length: max, stored: true },
      {
        name: `refuses ${name} of ${max + 1} characters, storing none of it`,
        way,
        length: max + 1,
        stored: false,
      },
    ];
  });

  it.each(rows)('$name', async ({ way, length, stored }) => {
    expect(way.toolMax ?? 0).toBeLessThanOrEqual(textMax(way.family, way.key));
    const rig = await rigWith(way);
    try {
      const text = 'x'.repeat(length);
      const out = await rig.call(way.tool, way.input(text));
      expect(out.isError, out.content).toBe(false);
      expect(out.json.status).toBe(stored ? 'written' : 'refused');
      if (stored) expect(await storedInField(rig.db, way.family, way.key, text)).toBe(true);
      else expect(await storedAnywhere(rig.db, text)).toBe(false);
    } finally {
      await rig.close();
    }
  });
});
