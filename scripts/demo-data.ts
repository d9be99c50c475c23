/**
 * Fills a database with a realistic, deterministic history of one user: N years of training (kettlebell and
 * progression sessions with their sets, runs and rides with laps, walks, mobility), the watch's activities and
 * pushed workouts, weekly plans inside training blocks with moved and skipped sessions, benchmarks, daily
 * readings, meals with their items and targets, and the coach conversations with tool calls, proposals, memo
 * versions and the action journal (undo chains included); plus the older progression log, equipment, the user's
 * own exercises with overrides and substitutions, and the sync state.
 *
 * The same options always give the same rows: every random choice comes from one seeded generator, and every
 * time is computed from `today`. A 3-year fill is about 1,500 workouts, 30,000 sets, 60,000 metric rows,
 * 5,000 meals and 20,000 coach messages.
 *
 * The database must have been created by the app's open code (the built-in steps, chain states, settings and
 * profile row are expected to be there). When the seed loader has applied the shipped exercise library, the demo
 * user trains with it too: sets, substitution rules and overrides then name library exercises as well as the
 * user's own. Everything is written in one transaction.
 */
import { DailyMetricDay, DailyMetricRow } from '../src/models/daily-metric';
import { ConstraintStatus, DailyMetric } from '../src/models/enums-v3';
import { Constraint, Goal } from '../src/models/profile-parts';
import { fatMassKgFrom, maxDailyDeficitKcalFor } from '../src/models/nutrition-targets';
import { NutritionConfig } from '../src/config/nutrition-config';
import type { DbOps, Row } from '../src/data/sqlite/db-executor';
import { ReadinessConfig, ReadinessService, lookBackDays } from '../src/services/readiness';
import { addDays, parseDateKey, weekdayOf } from '../src/util/date-keys';
import { roundTo } from '../src/util/num';

export interface DemoOptions {
  /** How many years of history, ending the day before `today`; fractions allowed. */
  years: number;
  /** The generator's seed; the same seed gives the same data. */
  seed: number;
  /** The day after the last day of history, "YYYY-MM-DD". */
  today: string;
}

/** Rows written per table. */
export type DemoSummary = Record<string, number>;

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** A small, fast, seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

class Dice {
  constructor(private readonly next: () => number) {}
  chance(p: number): boolean {
    return this.next() < p;
  }
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  real(min: number, max: number, decimals = 1): number {
    return roundTo(min + this.next() * (max - min), decimals);
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  /** A draw of the exponential distribution with mean 1. */
  exponential(): number {
    return -Math.log(1 - this.next());
  }
  /** A value around `mid`, spread ± `spread`. */
  around(mid: number, spread: number, decimals = 1): number {
    return roundTo(mid + (this.next() + this.next() - 1) * spread, decimals);
  }
}

/** Summer time from April to October, as in central Europe. */
function offsetFor(day: string): number {
  const month = parseDateKey(day)?.month ?? 1;
  return month >= 4 && month <= 10 ? 120 : 60;
}

/** The instant of a local wall-clock time on a day at that day's offset. */
function instant(day: string, hours: number): number {
  const p = parseDateKey(day);
  if (p === null) throw new Error(`not a day: ${day}`);
  return Date.UTC(p.year, p.month - 1, p.day) + Math.round(hours * HOUR) - offsetFor(day) * MINUTE;
}

const json = (value: unknown): string => JSON.stringify(value);

interface DemoExercise {
  id: string;
  name: string;
  pattern: string;
  target: string;
  equipment: string[];
  source: 'user' | 'ai';
}

const EXERCISES: readonly DemoExercise[] = [
  {
    id: 'user_kb_goblet_squat',
    name: 'Goblet squat',
    pattern: 'squat',
    target: 'reps',
    equipment: ['kb16'],
    source: 'user',
  },
  {
    id: 'user_kb_swing',
    name: 'Two-hand swing',
    pattern: 'hinge',
    target: 'reps',
    equipment: ['kb24'],
    source: 'user',
  },
  {
    id: 'user_kb_press',
    name: 'Single-arm press',
    pattern: 'vertical_push',
    target: 'reps_per_side',
    equipment: ['kb16'],
    source: 'user',
  },
  {
    id: 'user_kb_row',
    name: 'Gorilla row',
    pattern: 'horizontal_pull',
    target: 'reps_per_side',
    equipment: ['kb16', 'kb16'],
    source: 'user',
  },
  {
    id: 'user_kb_clean',
    name: 'Double clean',
    pattern: 'hinge',
    target: 'reps',
    equipment: ['kb16', 'kb16'],
    source: 'user',
  },
  {
    id: 'user_kb_deadlift',
    name: 'Suitcase deadlift',
    pattern: 'hinge',
    target: 'reps_per_side',
    equipment: ['kb24'],
    source: 'user',
  },
  {
    id: 'user_kb_carry',
    name: 'Farmer carry',
    pattern: 'carry',
    target: 'metres',
    equipment: ['kb24', 'kb24'],
    source: 'user',
  },
  {
    id: 'user_ring_row',
    name: 'Ring row',
    pattern: 'horizontal_pull',
    target: 'reps',
    equipment: ['rings'],
    source: 'user',
  },
  {
    id: 'user_ring_dip',
    name: 'Ring support hold',
    pattern: 'vertical_push',
    target: 'seconds',
    equipment: ['rings'],
    source: 'user',
  },
  {
    id: 'user_pullup',
    name: 'Pull-up',
    pattern: 'vertical_pull',
    target: 'reps',
    equipment: ['bar'],
    source: 'user',
  },
  {
    id: 'user_pushup',
    name: 'Push-up',
    pattern: 'horizontal_push',
    target: 'reps',
    equipment: [],
    source: 'user',
  },
  {
    id: 'user_split_squat',
    name: 'Split squat',
    pattern: 'squat',
    target: 'reps_per_side',
    equipment: [],
    source: 'user',
  },
  {
    id: 'user_glute_bridge',
    name: 'Glute bridge',
    pattern: 'hinge',
    target: 'reps',
    equipment: [],
    source: 'user',
  },
  {
    id: 'user_dead_bug',
    name: 'Dead bug',
    pattern: 'core',
    target: 'reps_per_side',
    equipment: [],
    source: 'user',
  },
  {
    id: 'user_side_plank',
    name: 'Side plank',
    pattern: 'core',
    target: 'seconds_per_side',
    equipment: [],
    source: 'user',
  },
  {
    id: 'user_calf_raise',
    name: 'Single-leg calf raise',
    pattern: 'ankle',
    target: 'reps_per_side',
    equipment: [],
    source: 'user',
  },
  {
    id: 'user_ankle_cars',
    name: 'Ankle circles',
    pattern: 'ankle',
    target: 'reps_per_side',
    equipment: [],
    source: 'user',
  },
  {
    id: 'user_tib_raise',
    name: 'Tibialis raise',
    pattern: 'ankle',
    target: 'reps',
    equipment: [],
    source: 'user',
  },
  {
    id: 'ai_hollow_hold',
    name: 'Hollow body hold',
    pattern: 'core',
    target: 'seconds',
    equipment: [],
    source: 'ai',
  },
  {
    id: 'ai_copenhagen',
    name: 'Copenhagen plank',
    pattern: 'core',
    target: 'seconds_per_side',
    equipment: [],
    source: 'ai',
  },
  {
    id: 'ai_cossack',
    name: 'Cossack squat',
    pattern: 'squat',
    target: 'reps_per_side',
    equipment: [],
    source: 'ai',
  },
  {
    id: 'ai_hip_airplane',
    name: 'Hip airplane',
    pattern: 'mobility',
    target: 'reps_per_side',
    equipment: [],
    source: 'ai',
  },
  {
    id: 'ai_worlds_greatest',
    name: "World's greatest stretch",
    pattern: 'mobility',
    target: 'reps_per_side',
    equipment: [],
    source: 'ai',
  },
  { id: 'ai_bear_crawl', name: 'Bear crawl', pattern: 'core', target: 'metres', equipment: [], source: 'ai' },
];

const WARMUP = ['ai_worlds_greatest', 'ai_hip_airplane', 'user_glute_bridge'];
const BLOCK_A = ['user_kb_swing', 'user_kb_clean', 'user_kb_goblet_squat', 'user_kb_deadlift'];
const BLOCK_B = [
  'user_kb_press',
  'user_kb_row',
  'user_pullup',
  'user_ring_row',
  'user_pushup',
  'user_split_squat',
];
const BLOCK_C = ['user_dead_bug', 'user_side_plank', 'ai_hollow_hold', 'ai_copenhagen', 'user_ring_dip'];
const ANKLE = ['user_calf_raise', 'user_ankle_cars', 'user_tib_raise'];

/** The shipped library's counterpart of some of the user's own exercises, used when the library is there. */
const LIBRARY_COUNTERPART: Readonly<Record<string, string>> = {
  user_kb_swing: 'kb_swing',
  user_kb_goblet_squat: 'kb_goblet_squat',
  user_kb_press: 'kb_press',
  user_kb_row: 'kb_row',
  user_kb_deadlift: 'kb_deadlift',
  user_ring_row: 'ring_row',
  user_glute_bridge: 'glute_bridge',
  user_split_squat: 'split_squat',
  user_dead_bug: 'dead_bug',
  user_side_plank: 'side_plank',
  ai_hollow_hold: 'hollow_hold',
  ai_copenhagen: 'copenhagen_plank',
  ai_cossack: 'cossack_squat',
  ai_bear_crawl: 'bear_crawl',
};

/** Library exercises the demo user changed or withdrew (with a stand-in id when the library is not there). */
const LIBRARY_OVERRIDES: ReadonlyArray<[string, string, Record<string, unknown>, string | null]> = [
  ['kb_swing_one_arm', 'patch', { name: 'One-arm swing (short range)', defaultSets: 4 }, 'lower back'],
  ['squat_jump', 'hide', {}, 'ankle'],
  ['kb_snatch', 'hide', {}, 'shoulder'],
  ['kb_push_press', 'patch', { defaultTarget: 5, instructionsMd: 'Dip shallow, drive hard.' }, null],
  ['sw_pushups_s5', 'patch', { name: 'Full Pushups (on handles)' }, 'wrist'],
  ['sw_squats_s6', 'patch', { tags: ['knee-friendly'] }, null],
  ['nordic_lowering', 'hide', {}, 'coach advice'],
  ['kb_windmill', 'patch', { defaultSets: 2, defaultTarget: 3 }, null],
];

/** The garmin-sourced daily readings written every day. */
const GARMIN_METRICS: readonly string[] = DailyMetric.values
  .map((m) => m.dbValue)
  .filter(
    (m) =>
      ![
        'weight_kg',
        'body_fat_pct',
        'readiness_flag',
        'srpe_load_day',
        'fat_mass_kg',
        'deficit_max_kcal',
        'subjective_energy',
        'subjective_soreness',
        'subjective_stress',
        'subjective_note',
      ].includes(m),
  );

const MEAL_TEMPLATES: Record<string, ReadonlyArray<readonly [string, number, number, number, number]>> = {
  // name, kcal per 100 g, protein, carbs, fat per 100 g
  breakfast: [
    ['Rolled oats', 379, 13, 68, 6.5],
    ['Greek yoghurt', 97, 9, 4, 5],
    ['Blueberries', 57, 0.7, 14, 0.3],
    ['Scrambled eggs', 149, 10, 1.6, 11],
    ['Rye toast', 259, 8.5, 48, 3.3],
  ],
  lunch: [
    ['Lentil soup', 93, 6, 13, 2],
    ['Chicken breast', 165, 31, 0, 3.6],
    ['Brown rice', 123, 2.7, 26, 1],
    ['Mixed salad', 20, 1.5, 3, 0.2],
    ['Hummus', 166, 8, 14, 10],
  ],
  dinner: [
    ['Salmon fillet', 208, 20, 0, 13],
    ['Roast potatoes', 149, 2.5, 25, 4.5],
    ['Broccoli', 35, 2.4, 7, 0.4],
    ['Wholewheat pasta', 149, 6, 30, 1.7],
    ['Tomato sauce', 45, 1.5, 8, 1],
    ['Tofu stir-fry', 120, 9, 6, 7],
  ],
  snack: [
    ['Apple', 52, 0.3, 14, 0.2],
    ['Almonds', 579, 21, 22, 50],
    ['Protein bar', 360, 30, 35, 11],
    ['Banana', 89, 1.1, 23, 0.3],
  ],
  drink: [
    ['Flat white', 50, 3.3, 4.8, 2],
    ['Protein shake', 60, 10, 3, 1],
  ],
};

const TRAINING_QUESTIONS = [
  'How should I adjust tomorrow after poor sleep?',
  'My left ankle felt stiff on the run, anything to change?',
  'Can I swap the swings for something quieter today?',
  'Was that session too easy? I finished with plenty left.',
  'Move Thursday to Friday, I have a late meeting.',
  'What should my long run pace be this week?',
];
const TRAINING_ANSWERS = [
  'Keep the session but drop one set per exercise and stay at an RPE of 6.',
  'Add the ankle circles and tibialis raises before you run, and keep the first kilometre easy.',
  'Use goblet squats and suitcase deadlifts instead; the hinge pattern stays covered.',
  'Good sign. Next week adds a fourth set to block A.',
  'Done: Thursday is now on Friday morning and the watch has the new date.',
  'Stay conversational, around 6:10 per kilometre, and hold heart rate under 150.',
];
const FOOD_QUESTIONS = [
  'Logged lunch, how is protein looking today?',
  'What is a good snack before training?',
  'Estimate this dinner please.',
  'Am I on track for the week?',
];
const FOOD_ANSWERS = [
  'You are at about 95 g of protein; dinner with a palm of fish or tofu gets you to target.',
  'A banana and a coffee an hour before works well for a morning session.',
  'That looks like about 650 kcal: salmon, potatoes and broccoli.',
  'Weekly average is 2,180 kcal against a 2,200 target. Keep going.',
];
const TOOLS = ['get_workouts', 'get_day_metrics', 'get_meals', 'log_meal', 'move_session', 'get_plan_week'];

/** Writes N years of demo data into an app-created database and answers the rows written per table. */
export async function fillDemo(db: DbOps, options: DemoOptions): Promise<DemoSummary> {
  if (!(options.years > 0)) throw new Error('years must be positive');
  if (parseDateKey(options.today) === null)
    throw new Error(`today must be a day "YYYY-MM-DD": ${options.today}`);
  const dice = new Dice(generator(options.seed));
  const totalDays = Math.max(1, Math.round(options.years * 365));
  const first = addDays(options.today, -totalDays);
  const days = Array.from({ length: totalDays }, (_, i) => addDays(first, i));

  // The shipped library, when the seed loader has put it there: the demo's sets, rules and overrides use it.
  const library = new Map<string, string>();
  for (const row of await db.query('exercises', {
    columns: ['id', 'name'],
    where: 'source IN (?, ?)',
    whereArgs: ['training_library', 'seed_v3'],
    orderBy: 'id',
  })) {
    library.set(String(row.id), String(row.name));
  }
  const firstSubstitutionId = ((await db.firstInt('SELECT MAX(id) FROM exercise_substitutions')) ?? 0) + 1;

  const rows = new Map<string, Row[]>();
  const add = (table: string, row: Row): void => {
    let list = rows.get(table);
    if (list === undefined) rows.set(table, (list = []));
    list.push(row);
  };
  const updates: Array<[string, Row, string, number | string]> = [];

  // ---------------------------------------------------------------- equipment, exercises, overrides, rules
  const equipment: Array<[string, string, string, number | null, number, string]> = [
    ['kb16', 'kettlebell', 'Kettlebell 16 kg', 16, 2, 'true'],
    ['kb24', 'kettlebell', 'Kettlebell 24 kg', 24, 1, 'true'],
    ['db10', 'dumbbell', 'Adjustable dumbbell', 10, 1, 'unverified'],
    ['rings', 'rings', 'Gym rings', null, 1, 'true'],
    ['bar', 'bar', 'Doorway pull-up bar', null, 1, 'true'],
    ['bike', 'cardio', 'Turbo trainer', null, 1, 'true'],
    ['vest', 'load', 'Weight vest 10 kg', 10, 1, 'false'],
    ['park', 'venue', 'Park with bench', null, 1, 'true'],
  ];
  equipment.forEach(([id, category, name, loadKg, quantity, owned], i) =>
    add('equipment', {
      id,
      category,
      name,
      load_kg: loadKg,
      quantity,
      owned,
      setup_cost: category === 'cardio' ? 'high' : 'low',
      garmin_equipment_key: category === 'kettlebell' ? 'KETTLEBELL' : null,
      sensors_json: category === 'cardio' ? json(['power', 'cadence']) : null,
      notes: i === 0 ? 'A matched pair' : null,
      source: i < 2 ? 'seed' : 'user',
      sort_order: i,
    }),
  );
  EXERCISES.forEach((e, i) =>
    add('exercises', {
      id: e.id,
      name: e.name,
      pattern: e.pattern,
      sub_ladder: null,
      level: 1 + (i % 5),
      equipment_required_json: json(e.equipment),
      target_type: e.target,
      default_sets: 3,
      default_target: e.target.startsWith('seconds') ? 30 : e.target === 'metres' ? 40 : 10,
      progression_criteria: 'Add a rep per set each week until the top of the range.',
      next_id: null,
      prev_id: null,
      garmin_category: null,
      garmin_exercise: null,
      sw_chain: null,
      sw_step: null,
      impact: e.pattern === 'ankle' ? 'low' : 'none',
      instructions_md: `**${e.name}**\n\nMove with control and stop a rep short of failure.`,
      tags_json: json([e.pattern, e.source === 'ai' ? 'coach' : 'mine']),
      source: e.source,
      user_edited: i % 7 === 0 ? 1 : 0,
      active: i === EXERCISES.length - 1 ? 0 : 1,
    }),
  );
  const dayMs = (i: number, hours: number): number =>
    instant(days[Math.max(0, Math.min(i, days.length - 1))], hours);
  const overrides: Array<[string, string, Record<string, unknown>, string | null]> = [
    ...LIBRARY_OVERRIDES.map(([id, ...rest]): [string, string, Record<string, unknown>, string | null] => [
      library.has(id) ? id : `lib_${id}`,
      ...rest,
    ]),
    ['user_sandbag_carry', 'add', { name: 'Sandbag carry', pattern: 'carry', targetType: 'metres' }, null],
    ['user_hill_walk', 'add', { name: 'Hill walk', pattern: 'cardio', targetType: 'interval' }, 'hiking'],
  ];
  overrides.forEach(([id, op, patch, reason], i) => {
    add('exercise_overrides', {
      exercise_id: id,
      op,
      patch_json: json(patch),
      reason,
      created_ms: dayMs(10 + i * 17, 20),
      updated_ms: dayMs(20 + i * 31, 20),
    });
    // An overridden library exercise counts as the user's own from then on, as saving an override marks it.
    if (library.has(id)) updates.push(['exercises', { user_edited: 1 }, 'id', id]);
  });
  const reasons = [
    'too_hard',
    'too_easy',
    'no_equipment',
    'pain_ankle',
    'pain_knee',
    'pain_shoulder',
    'grip',
    'time',
  ];
  for (let i = 0; i < 22; i++) {
    const from = EXERCISES[i % EXERCISES.length];
    const to = EXERCISES[(i * 7 + 3) % EXERCISES.length];
    if (from.id === to.id) continue;
    const fromLibrary = LIBRARY_COUNTERPART[from.id];
    add('exercise_substitutions', {
      id: firstSubstitutionId + i,
      exercise_id: i % 2 === 0 && library.has(fromLibrary) ? fromLibrary : from.id,
      reason: reasons[i % reasons.length],
      substitute_id: to.id,
      priority: 1 + (i % 3),
      note: i % 4 === 0 ? `Use ${to.name.toLowerCase()} instead` : null,
    });
  }

  // ---------------------------------------------------------------- the older progression log
  const legacyDays = Math.min(120, Math.floor(totalDays / 3));
  const cycle = [
    { index: 0, type: 'workout', workoutName: 'Push and legs', chains: ['pushups', 'squats', 'calfRaises'] },
    { index: 1, type: 'rest', workoutName: null, chains: [] },
    { index: 2, type: 'workout', workoutName: 'Pull and core', chains: ['pullups', 'legRaises', 'lHold'] },
    {
      index: 3,
      type: 'workout',
      workoutName: 'Bridges and holds',
      chains: ['bridges', 'bridgeHold', 'twistHold'],
    },
  ];
  add('schedules', {
    id: 1,
    name: 'Big Six rotation',
    start_date_ms: dayMs(0, 7),
    is_active: 1,
    reschedule_date_ms: null,
    days_json: json(cycle),
  });
  add('schedules', {
    id: 2,
    name: 'Holiday (bodyweight only)',
    start_date_ms: dayMs(60, 7),
    is_active: 0,
    reschedule_date_ms: dayMs(74, 7),
    days_json: json(cycle.slice(0, 2)),
  });
  const chainStep: Record<string, number> = {
    pushups: 4,
    squats: 3,
    calfRaises: 2,
    pullups: 2,
    legRaises: 3,
    lHold: 2,
    bridges: 3,
    bridgeHold: 2,
    twistHold: 1,
  };
  const holdChains = new Set(['lHold', 'bridgeHold', 'twistHold']);
  let sessionId = 0;
  const sessionForDay = new Map<number, number>();
  for (let i = 0; i < legacyDays; i++) {
    const dayInCycle = cycle[i % cycle.length];
    if (dayInCycle.type === 'rest' || dice.chance(0.15)) continue;
    sessionId++;
    sessionForDay.set(i, sessionId);
    add('sessions', {
      id: sessionId,
      date_ms: dayMs(i, 18 + (sessionId % 60) / 60),
      schedule_id: 1,
      cycle_day_index: dayInCycle.index,
      workout_name: dayInCycle.workoutName,
    });
    for (const chain of dayInCycle.chains) {
      const hold = holdChains.has(chain);
      const sides = chain === 'twistHold' ? ['L', 'R'] : [null];
      let setIndex = 0;
      for (let s = 0; s < (hold ? 2 : 3); s++) {
        for (const side of sides) {
          add('session_entries', {
            session_id: sessionId,
            chain,
            step_number: chainStep[chain],
            type: hold ? 1 : 0,
            set_index: setIndex++,
            value: hold ? dice.int(15, 40) : dice.int(6, 20),
            side,
            rest_taken: dice.int(60, 150),
          });
        }
      }
    }
    if (i % 30 === 29) {
      const chain = dice.pick(dayInCycle.chains);
      chainStep[chain] = Math.min(chainStep[chain] + 1, holdChains.has(chain) ? 8 : 10);
    }
  }
  for (const [chain, step] of Object.entries(chainStep)) {
    updates.push([
      'chain_state',
      { current_step: step, qualifying_count: step % 3, rest_override: chain === 'pushups' ? 120 : null },
      'chain',
      chain,
    ]);
  }
  for (let i = 0; i < legacyDays; i += 3) {
    add('health_entries', {
      date_ms: dayMs(i, 7.25),
      metric: 'weight',
      value: dice.around(82 - i * 0.01, 0.4),
      note: i % 21 === 0 ? 'after the weekend' : null,
    });
    if (i % 6 === 0)
      add('health_entries', {
        date_ms: dayMs(i, 7.5),
        metric: 'restingHeartRate',
        value: dice.int(50, 57),
        note: null,
      });
  }

  // ---------------------------------------------------------------- plans, workouts, activities
  let workoutId = 0;
  let setId = 0;
  let intervalId = 0;
  let activityId = 20_000_000_000;
  let pushedId = 90_000_000;
  let planId = 0;
  let plannedId = 0;
  let blockId = 0;
  let adjustmentId = 0;
  let benchmarkId = 0;
  let proposalNo = 0;
  const workoutOnDay = new Map<number, number>();
  const conditions = dayConditions(dice, days.length);
  const training = days.map(noTraining);
  const proposalsForAdjustments: string[] = [];

  const startMonday = days.findIndex((d) => weekdayOf(d) === 1);
  let weekInBlock = 0;
  let blockWeeks = 0;
  for (let w = Math.max(0, startMonday); w < days.length; w += 7) {
    if (weekInBlock === blockWeeks) {
      blockId++;
      weekInBlock = 0;
      blockWeeks = dice.int(4, 6);
      add('training_blocks', {
        id: blockId,
        label: `Block ${blockId}`,
        phase: blockId % 4 === 0 ? 'deload' : 'build',
        start_week: days[w],
        planned_weeks: blockWeeks,
        actual_weeks: w + blockWeeks * 7 < days.length ? blockWeeks : null,
        extended_weeks: 0,
        status: w + blockWeeks * 7 < days.length ? 'done' : 'active',
        goal_ref: 'goal-1',
        notes: blockId % 3 === 0 ? 'Travel in week 2' : null,
        created_ms: dayMs(w - 1, 19),
        closed_ms: w + blockWeeks * 7 < days.length ? dayMs(w + blockWeeks * 7 - 1, 21) : null,
      });
    }
    weekInBlock++;
    const makePlan = (status: string, generatedMs: number, supersedes: number | null): number => {
      planId++;
      add('plans', {
        id: planId,
        block_id: blockId,
        week_in_block: weekInBlock,
        week_start: days[w],
        phase: blockId % 4 === 0 ? 'deload' : 'build',
        status,
        supersedes_plan_id: supersedes,
        revision: supersedes === null ? 1 : 2,
        generated_ms: generatedMs,
        model: 'claude-sonnet-4-5',
        request_json: json({ week_start: days[w], block: blockId, week_in_block: weekInBlock }),
        response_json: json({ sessions: 8, notes: 'Two strength days, two conditioning days.' }),
        rationale: 'Keep two hard days apart and protect the ankle with short runs.',
        warnings_json: weekInBlock === 1 ? json(['First week of the block: start light.']) : '[]',
        rule_violations_json: null,
        memo_version: 1 + Math.floor(w / 14),
        approved_ms:
          status === 'superseded' || status === 'active' || status === 'done'
            ? generatedMs + 20 * MINUTE
            : null,
        usage_json: json({ input_tokens: dice.int(6000, 9000), output_tokens: dice.int(1500, 2500) }),
      });
      return planId;
    };
    let plan: number;
    const lastWeek = w + 7 >= days.length;
    if (dice.chance(0.2)) {
      const old = makePlan('superseded', dayMs(w - 2, 20), null);
      plan = makePlan(lastWeek ? 'active' : 'done', dayMs(w - 1, 9), old);
    } else {
      plan = makePlan(lastWeek ? 'active' : 'done', dayMs(w - 1, 20), null);
    }

    let sortOrder = 0;
    for (let d = w; d < Math.min(w + 7, days.length); d++) {
      const day = days[d];
      const weekday = weekdayOf(day);
      const offset = offsetFor(day);
      const sessions: Array<{ kind: string; hour: number; slot: string; strength: boolean }> = [];
      if (weekday === 1 || weekday === 4)
        sessions.push({ kind: 'kb_strength', hour: 6.5, slot: 'am', strength: true });
      if (weekday === 2 || weekday === 5)
        sessions.push({
          kind: d < legacyDays ? 'sw_session' : 'bodyweight',
          hour: 7,
          slot: 'am',
          strength: true,
        });
      if (weekday === 3) sessions.push({ kind: 'kb_strength', hour: 6.5, slot: 'am', strength: true });
      if (weekday === 6)
        sessions.push({ kind: dice.chance(0.6) ? 'run' : 'bike_z2', hour: 9, slot: 'am', strength: false });
      if (weekday === 7 && dice.chance(0.6))
        sessions.push({ kind: 'mobility', hour: 10, slot: 'am', strength: false });
      if ((weekday === 2 || weekday === 4) && dice.chance(0.8))
        sessions.push({
          kind: dice.pick(['bike_4x4', 'sprints', 'run']),
          hour: 18,
          slot: 'pm',
          strength: false,
        });

      for (const s of sessions) {
        plannedId++;
        const pw = plannedId;
        // A cold keeps the user home; otherwise work, travel or tiredness now and then.
        const sick = conditions.illness[d] >= 0.6;
        const skipped = sick || dice.chance(0.06);
        const moved = !skipped && weekday <= 5 && d + 1 < days.length && dice.chance(0.05);
        const planned: Row = {
          id: pw,
          plan_id: plan,
          date_local: day,
          slot: s.slot,
          sort_order: sortOrder++,
          kind: s.kind,
          title: s.strength
            ? `${s.kind === 'kb_strength' ? 'Kettlebell' : 'Bodyweight'} strength`
            : s.kind.replace('_', ' '),
          garmin_sport_type_id: s.strength ? 5 : s.kind.startsWith('bike') ? 2 : 1,
          planned_minutes: s.strength ? 50 : s.kind === 'mobility' ? 25 : 40,
          target_rpe: s.strength ? '7' : '6-8',
          intensity_tier:
            s.kind === 'sprints' || s.kind === 'bike_4x4'
              ? 'hard'
              : s.kind === 'mobility'
                ? 'easy'
                : 'moderate',
          prescription_json: json({
            blocks: s.strength ? ['warmup', 'A', 'B', 'C', 'ankle'] : ['warmup', 'work', 'cooldown'],
          }),
          original_prescription_json: null,
          coaching_cue: s.strength ? 'Stop every set with two reps in reserve.' : 'Easy first ten minutes.',
          status: skipped ? 'skipped' : moved ? 'moved' : 'done',
          workout_id: null,
          skipped_reason: skipped ? (sick ? 'sick' : dice.pick(['work', 'travel', 'tired'])) : null,
          moved_from_date: null,
          moved_to_planned_workout_id: null,
          divergence_json: null,
        };
        add('planned_workouts', planned);
        if (dice.chance(0.5)) {
          pushedId++;
          add('garmin_workouts_pushed', {
            garmin_workout_id: pushedId,
            planned_workout_id: pw,
            name: String(planned.title),
            sport_type_id: Number(planned.garmin_sport_type_id),
            payload_hash: `h${pushedId.toString(16)}`,
            garmin_schedule_id: pushedId + 500_000,
            scheduled_date: day,
            pushed_ms: dayMs(w - 1, 21),
            device_pushed_ms: dice.chance(0.8) ? dayMs(w - 1, 22) : null,
            status: moved ? 'superseded' : 'active',
            replan_action: moved ? 'reschedule' : null,
          });
        }
        if (skipped || moved) {
          adjustmentId++;
          let proposalId: string | null = null;
          if (moved && dice.chance(0.5)) {
            proposalNo++;
            proposalId = `prop-${proposalNo}`;
            proposalsForAdjustments.push(proposalId);
          }
          add('plan_adjustments', {
            id: adjustmentId,
            plan_id: plan,
            block_id: blockId,
            planned_workout_id: pw,
            date_local: day,
            trigger_kind: moved ? 'moved_session' : 'missed_session',
            detected_by: moved ? 'user' : 'app',
            action_taken: moved ? 'shift_session' : 'record_only',
            proposal_id: proposalId,
            before_json: json({ date: day }),
            after_json: moved ? json({ date: days[d + 1] }) : null,
            garmin_effect_json: moved ? json({ rescheduled: true }) : null,
            note: moved ? 'Moved to the next day' : null,
            created_ms: dayMs(d, 21),
          });
        }
        if (skipped) continue;
        let doneDay = d;
        let plannedFor = pw;
        if (moved) {
          plannedId++;
          doneDay = d + 1;
          plannedFor = plannedId;
          planned.moved_to_planned_workout_id = plannedFor;
          add('planned_workouts', {
            ...planned,
            id: plannedFor,
            date_local: days[doneDay],
            slot: 'pm',
            sort_order: sortOrder++,
            status: 'done',
            moved_from_date: day,
            moved_to_planned_workout_id: null,
            skipped_reason: null,
          });
        }
        workoutId++;
        const start = dayMs(doneDay, s.hour + (moved ? 11 : 0) + dice.int(-10, 20) / 60);
        const durationS = s.strength
          ? dice.int(2600, 3600)
          : s.kind === 'mobility'
            ? dice.int(1200, 1800)
            : dice.int(2100, 3300);
        const avgHr = s.strength
          ? dice.int(110, 135)
          : s.kind === 'mobility'
            ? dice.int(85, 100)
            : dice.int(135, 158);
        const rpe = s.kind === 'mobility' ? 3 : dice.int(5, 9);
        const hasActivity = s.strength ? dice.chance(0.7) : dice.chance(0.9);
        const trainingLoad = hasActivity ? deviceLoadOf(durationS, avgHr, dice) : null;
        const distanceM =
          s.kind === 'run' || s.kind === 'sprints'
            ? dice.int(5000, 12000)
            : s.kind.startsWith('bike')
              ? dice.int(18000, 35000)
              : null;
        const calories = Math.round((durationS / 60) * (avgHr - 60) * 0.12);
        const srpeLoad = rpe * Math.round(durationS / 60);
        noteTraining(training[doneDay], {
          kind: s.kind,
          startMs: start,
          durationS,
          deviceLoad: trainingLoad ?? 0,
          srpe: srpeLoad,
          kcal: calories,
          steps:
            distanceM !== null && !s.kind.startsWith('bike')
              ? distanceM / 1.1
              : s.strength
                ? durationS * 0.4
                : 0,
          hard: s.kind === 'sprints' || s.kind === 'bike_4x4' || rpe >= 8,
        });
        const legacy = s.kind === 'sw_session' ? (sessionForDay.get(doneDay) ?? null) : null;
        let activity: number | null = null;
        if (hasActivity) {
          activity = ++activityId;
          add(
            'garmin_activities',
            activityRow(activity, days[doneDay], start, durationS, s.kind, avgHr, workoutId),
          );
        }
        add('workouts', {
          id: workoutId,
          kind: s.kind,
          source: hasActivity && !s.strength ? 'garmin' : 'app',
          title: String(planned.title),
          start_ms: start,
          start_time_estimated: 0,
          end_ms: start + durationS * 1000,
          tz_offset_min: offsetFor(days[doneDay]),
          date_local: days[doneDay],
          duration_s: durationS,
          planned_workout_id: plannedFor,
          sw_session_id: legacy,
          garmin_activity_id: activity,
          avg_hr: avgHr,
          max_hr: avgHr + dice.int(15, 30),
          calories,
          training_load: trainingLoad,
          aerobic_te: hasActivity ? dice.real(1.5, 4.2) : null,
          anaerobic_te: hasActivity ? dice.real(0, 3) : null,
          hr_zone_seconds_json: hasActivity
            ? json([
                dice.int(100, 600),
                dice.int(300, 900),
                dice.int(300, 1200),
                dice.int(0, 600),
                dice.int(0, 200),
              ])
            : null,
          distance_m: distanceM,
          srpe_load: srpeLoad,
          rpe,
          difficulty: dice.real(3, 8),
          completion_pct: dice.chance(0.85) ? 100 : dice.int(60, 95),
          notes: dice.chance(0.2)
            ? dice.pick([
                'Felt strong today.',
                'Left ankle a little stiff.',
                'Short on time, cut the finisher.',
                'Great weather.',
              ])
            : null,
          import_ref: legacy === null ? null : `v2:session:${legacy}`,
          created_ms: start + durationS * 1000,
          updated_ms: start + durationS * 1000 + dice.int(1, 30) * MINUTE,
        });
        updates.push(['planned_workouts', { workout_id: workoutId }, 'id', plannedFor]);
        workoutOnDay.set(doneDay, workoutId);

        if (s.strength) {
          const blocks: Array<[string, string[], number, number]> = [
            ['warmup', WARMUP, 3, 1],
            ['A', BLOCK_A, 2, 4],
            ['B', BLOCK_B, 4, dice.int(3, 4)],
            ['C', BLOCK_C, 2, 3],
            ['finisher', ['user_kb_carry'], 1, 2],
            ['ankle', ANKLE, 2, 2],
            ['cooldown', ['ai_worlds_greatest', 'ai_hip_airplane'], 2, 1],
          ];
          let setStart = start + 5 * MINUTE;
          blocks.forEach(([block, pool, count, setsEach], blockOrder) => {
            const offsetInPool = dice.int(0, pool.length - 1);
            for (let k = 0; k < count; k++) {
              const own =
                EXERCISES.find((e) => e.id === pool[(offsetInPool + k) % pool.length]) ?? EXERCISES[0];
              const counterpart = LIBRARY_COUNTERPART[own.id];
              const ex =
                library.has(counterpart) && dice.chance(0.7)
                  ? { ...own, id: counterpart, name: library.get(counterpart) ?? own.name }
                  : own;
              const perSide = ex.target.endsWith('per_side');
              for (let setIndex = 0; setIndex < setsEach; setIndex++) {
                setId++;
                const seconds = ex.target.startsWith('seconds');
                const metres = ex.target === 'metres';
                add('workout_sets', {
                  id: setId,
                  workout_id: workoutId,
                  block,
                  block_order: blockOrder,
                  exercise_id: dice.chance(0.95) ? ex.id : null,
                  exercise_name: ex.name,
                  set_index: k * setsEach + setIndex,
                  reps: seconds || metres ? null : dice.int(5, 12),
                  seconds: seconds ? dice.int(20, 45) : null,
                  distance_m: metres ? dice.int(30, 60) : null,
                  load_kg: ex.equipment.length > 0 ? (ex.equipment[0] === 'kb24' ? 24 : 16) : null,
                  load_note: ex.equipment.length > 1 ? 'pair' : null,
                  per_side: perSide ? 1 : 0,
                  side: perSide ? (setIndex % 2 === 0 ? 'L' : 'R') : null,
                  rpe: dice.chance(0.6) ? dice.int(12, 18) / 2 : null,
                  rest_taken_s: dice.int(45, 150),
                  prescribed_json: json({ sets: setsEach, target: ex.target }),
                  status: dice.chance(0.9) ? 'done' : dice.pick(['modified', 'skipped']),
                  reconstructed: 0,
                  set_start_ms: setStart,
                  garmin_wkt_step_index: hasActivity ? setId % 40 : null,
                });
                setStart += dice.int(60, 180) * 1000;
              }
            }
          });
          if (dice.chance(0.6)) {
            const energyStart = dice.pick(['low', 'moderate', 'high']);
            const energyEnd = dice.pick(['low', 'moderate', 'high']);
            const recovered = dice.pick(['yes', 'mostly', 'no']);
            const anklePain = dice.int(0, 3);
            add('workout_feedback', {
              workout_id: workoutId,
              feedback_json: json({
                schema_version: '1',
                completion: dice.pick(['all', 'partial_under_80']),
                difficulty: dice.int(3, 8),
                rpe,
                energy_start: energyStart,
                energy_end: energyEnd,
                recovered_from_previous: recovered,
                sleep_hours_self: dice.real(5.5, 8.5),
                ankle: { pain_level: anklePain },
                felt_strong: dice.chance(0.5) ? 'Swings' : null,
                notes: dice.chance(0.3) ? 'Good session overall.' : null,
              }),
              ankle_pain: anklePain,
              energy_start: energyStart,
              energy_end: energyEnd,
              recovered,
              logged_ms: start + durationS * 1000 + 10 * MINUTE,
            });
          }
        } else if (s.kind !== 'mobility') {
          const laps = s.kind === 'bike_4x4' ? 10 : s.kind === 'sprints' ? 14 : dice.int(5, 10);
          for (let lap = 0; lap < laps; lap++) {
            intervalId++;
            const phase =
              lap === 0
                ? 'warmup'
                : lap === laps - 1
                  ? 'cooldown'
                  : s.kind === 'run' || lap % 2 === 1
                    ? s.kind === 'sprints'
                      ? 'sprint'
                      : 'work'
                    : 'recovery';
            const plannedS =
              phase === 'work' ? 240 : phase === 'sprint' ? 20 : phase === 'recovery' ? 180 : 600;
            add('workout_intervals', {
              id: intervalId,
              workout_id: workoutId,
              lap_index: lap,
              phase,
              planned_s: plannedS,
              actual_s: plannedS + dice.int(-5, 15),
              avg_hr: avgHr + (phase === 'work' || phase === 'sprint' ? 12 : -10),
              max_hr: avgHr + 25,
              target_low: phase === 'work' ? 150 : null,
              target_high: phase === 'work' ? 165 : null,
              distance_m: s.kind === 'run' ? dice.int(900, 1100) : null,
              completed: dice.chance(0.95) ? 1 : 0,
            });
          }
        }
      }

      // An evening walk on some days, recorded by the watch only.
      if (dice.chance(conditions.illness[d] > 0 ? 0.1 : 0.35)) {
        workoutId++;
        const start = dayMs(d, 19.5);
        const durationS = dice.int(1500, 3600);
        const trainingLoad = dice.real(5, 25);
        noteTraining(training[d], {
          kind: 'walk',
          startMs: start,
          durationS,
          deviceLoad: trainingLoad,
          srpe: 0,
          kcal: Math.round(durationS / 12),
          steps: (durationS * 1.3) / 0.75,
          hard: false,
        });
        activityId++;
        add('garmin_activities', activityRow(activityId, day, start, durationS, 'walk', 95, workoutId));
        add('workouts', {
          id: workoutId,
          kind: 'walk',
          source: 'garmin',
          title: 'Evening walk',
          start_ms: start,
          start_time_estimated: 0,
          end_ms: start + durationS * 1000,
          tz_offset_min: offset,
          date_local: day,
          duration_s: durationS,
          planned_workout_id: null,
          sw_session_id: null,
          garmin_activity_id: activityId,
          avg_hr: dice.int(88, 104),
          max_hr: dice.int(105, 120),
          calories: Math.round(durationS / 12),
          training_load: trainingLoad,
          aerobic_te: dice.real(0.5, 1.5),
          anaerobic_te: 0,
          hr_zone_seconds_json: null,
          distance_m: Math.round(durationS * 1.3),
          srpe_load: null,
          rpe: null,
          difficulty: null,
          completion_pct: null,
          notes: null,
          import_ref: null,
          created_ms: start + durationS * 1000 + 40 * MINUTE,
          updated_ms: start + durationS * 1000 + 40 * MINUTE,
        });
      }
      // Now and then the watch records something the app cannot place.
      if (dice.chance(0.03)) {
        activityId++;
        add('garmin_activities', activityRow(activityId, day, dayMs(d, 13), 900, 'other', 100, null));
      }
      // A benchmark test on the first Monday of each month.
      if (weekday === 1 && (parseDateKey(day)?.day ?? 8) <= 7) {
        for (const [testKey, unit, value] of [
          ['pushup_max', 'reps', 25 + d / 40],
          ['plank_hold', 's', 90 + d / 10],
          ['run_5k', 's', 1700 - d / 3],
        ] as const) {
          benchmarkId++;
          add('benchmarks', {
            id: benchmarkId,
            date_local: day,
            test_key: testKey,
            value: Math.round(value + dice.int(-3, 3)),
            unit,
            score: dice.real(0.3, 0.95, 2),
            notes: null,
            workout_id: workoutOnDay.get(d) ?? null,
          });
        }
      }
    }
  }

  // ---------------------------------------------------------------- daily readings
  const wellness = simulateWellness(dice, days, training, conditions);
  let metricId = 0;
  // The day views the readiness judge reads, so each day's stored verdict is the one the app gives it.
  const judgedDays: DailyMetricDay[] = [];
  const readinessConfig = ReadinessConfig.shipped;
  const flagOnDay: string[] = [];
  let fatMassKg = wellness[0].weightKg * 0.21;
  for (let d = 0; d < days.length; d++) {
    const day = days[d];
    const w = wellness[d];
    const updated = dayMs(d + 1, 7) + (d % 50) * 1000;
    const dayRows: Row[] = [];
    const metric = (
      source: string,
      name: string,
      value: number | null,
      textValue: string | null = null,
      extra: string | null = null,
    ): void => {
      metricId++;
      const row: Row = {
        id: metricId,
        date_local: day,
        source,
        metric: name,
        value,
        text_value: textValue,
        extra_json: extra,
        updated_ms: updated,
      };
      add('daily_metrics', row);
      dayRows.push(row);
    };
    for (const name of GARMIN_METRICS) {
      const reading = w.garmin.get(name);
      if (reading === undefined) throw new Error(`the wellness model gives no ${name}`);
      metric('garmin', name, reading.value, reading.text ?? null, reading.extra ?? null);
    }
    if (dice.chance(0.9)) metric('manual', 'weight_kg', roundTo(w.weightKg, 1));
    if (dice.chance(0.6)) {
      // The bathroom scale reads a little heavier than the manual entries and adds a body-fat estimate.
      const scaleKg = roundTo(w.weightKg + 0.2, 1);
      const bodyFat = roundTo(w.bodyFatPct, 1);
      fatMassKg = (scaleKg * bodyFat) / 100;
      metric('garmin', 'weight_kg', scaleKg);
      metric('garmin', 'body_fat_pct', bodyFat);
      metric('derived', 'fat_mass_kg', roundTo(fatMassKg, 2));
    }
    // The app's own rolling figures, recomputed every day: the watch's averages, and its session-RPE load.
    const same = (name: string): number | null => w.garmin.get(name)?.value ?? null;
    metric('derived', 'rhr_7d_avg', same('rhr_7d_avg'));
    metric('derived', 'hrv_weekly_avg', same('hrv_weekly_avg'));
    metric('derived', 'acute_load', w.srpeAcute);
    metric('derived', 'acwr_pct', w.srpeAcwrPct);
    metric('derived', 'training_readiness', same('training_readiness'));
    // The deficit ceiling: 22 kcal a day per kg of body fat, from the latest fat mass.
    metric('derived', 'deficit_max_kcal', roundTo(fatMassKg * 22, 0));
    if (dice.chance(0.8)) {
      const score = (x: number): number => Math.min(5, Math.max(1, roundTo(x + dice.around(0, 0.8, 3), 0)));
      metric('manual', 'subjective_energy', score(1 + (4 * (same('training_readiness') ?? 50)) / 100));
      metric('manual', 'subjective_soreness', score(1.2 + (d > 0 ? training[d - 1].srpe : 0) / 250));
      metric('manual', 'subjective_stress', score(1 + ((same('stress_avg') ?? 25) - 15) / 8));
    }
    if (w.illness >= 0.6 && dice.chance(0.5)) {
      metric('manual', 'subjective_note', null, 'Sore throat and a runny nose, taking it easy.');
    } else if (w.poorNight && dice.chance(0.3)) {
      metric('manual', 'subjective_note', null, 'Slept badly, noisy neighbours.');
    }
    const sessionRpe = training[d].srpe;
    if (sessionRpe > 0) metric('derived', 'srpe_load_day', sessionRpe);
    judgedDays.push(new DailyMetricDay({ date: day, rows: dayRows.map((r) => DailyMetricRow.fromMap(r)) }));
    const window = judgedDays.slice(Math.max(0, d - lookBackDays(readinessConfig)));
    const flag = ReadinessService.evaluate(readinessConfig, day, window).flag.dbValue;
    flagOnDay.push(flag);
    metric('derived', 'readiness_flag', null, flag);
  }

  // ---------------------------------------------------------------- meals and targets
  let mealId = 0;
  let itemId = 0;
  const mealOnDay = new Map<number, number>();
  for (let d = 0; d < days.length; d++) {
    const day = days[d];
    const slots: Array<[string, number, keyof typeof MEAL_TEMPLATES]> = [
      ['breakfast', 7.5, 'breakfast'],
      ['lunch', 12.75, 'lunch'],
      ['dinner', 19, 'dinner'],
    ];
    if (dice.chance(0.9)) slots.push(['snack', 15.5, 'snack']);
    if (dice.chance(0.6)) slots.push([dice.pick(['pre_workout', 'drink']), 10, 'drink']);
    for (const [slot, hour, template] of slots) {
      mealId++;
      const eaten = dayMs(d, hour + dice.int(-20, 20) / 60);
      const source = dice.pick(['photo', 'photo', 'text', 'manual', 'coach', 'barcode']);
      const count = dice.int(1, Math.min(4, MEAL_TEMPLATES[template].length));
      const offset = dice.int(0, MEAL_TEMPLATES[template].length - 1);
      let kcal = 0;
      let protein = 0;
      let carbs = 0;
      let fat = 0;
      for (let k = 0; k < count; k++) {
        const [name, k100, p100, c100, f100] =
          MEAL_TEMPLATES[template][(offset + k) % MEAL_TEMPLATES[template].length];
        const grams = dice.int(40, 250);
        const item = {
          kcal: roundTo((k100 * grams) / 100, 1),
          p: roundTo((p100 * grams) / 100, 1),
          c: roundTo((c100 * grams) / 100, 1),
          f: roundTo((f100 * grams) / 100, 1),
        };
        kcal += item.kcal;
        protein += item.p;
        carbs += item.c;
        fat += item.f;
        itemId++;
        add('meal_items', {
          id: itemId,
          meal_id: mealId,
          sort_order: k,
          name,
          preparation: dice.chance(0.3) ? 'cooked' : null,
          portion_g: grams,
          portion_low_g: Math.round(grams * 0.8),
          portion_high_g: Math.round(grams * 1.2),
          portion_basis: source === 'photo' ? 'plate_reference' : 'user_stated',
          kcal: item.kcal,
          protein_g: item.p,
          carbs_g: item.c,
          fat_g: item.f,
          fiber_g: roundTo(grams / 60, 1),
          confidence: dice.pick(['high', 'medium', 'low']),
          fdc_id: null,
          usda_query: name.toLowerCase(),
          user_edited: dice.chance(0.1) ? 1 : 0,
        });
      }
      const photo = source === 'photo';
      add('meals', {
        id: mealId,
        eaten_ms: eaten,
        tz_offset_min: offsetFor(day),
        date_local: day,
        slot,
        photo_path: photo ? `meal_photos/full/${day}-${mealId}.jpg` : null,
        thumb_path: photo ? `meal_photos/thumbs/${day}-${mealId}.jpg` : null,
        description: source === 'text' ? `${slot} as usual` : null,
        source,
        status: dice.chance(0.9) ? 'confirmed' : dice.pick(['estimated', 'pending']),
        title: MEAL_TEMPLATES[template][offset][0],
        kcal: roundTo(kcal, 1),
        protein_g: roundTo(protein, 1),
        carbs_g: roundTo(carbs, 1),
        fat_g: roundTo(fat, 1),
        fiber_g: roundTo(count * 2.5, 1),
        kcal_low: photo ? roundTo(kcal * 0.85, 1) : null,
        kcal_high: photo ? roundTo(kcal * 1.15, 1) : null,
        confidence: photo ? dice.pick(['high', 'medium', 'low']) : null,
        questions_json: photo && dice.chance(0.2) ? json(['Was there oil in the pan?']) : null,
        answers_json: null,
        model: photo ? 'claude-haiku-4-5' : null,
        prompt_version: photo ? 'meal/v3' : null,
        raw_json: photo ? json({ items: count }) : null,
        usage_json: photo ? json({ input_tokens: 1800, output_tokens: 300 }) : null,
        created_ms: eaten + 2 * MINUTE,
        updated_ms: eaten + dice.int(2, 90) * MINUTE,
      });
      if (photo) mealOnDay.set(d, mealId);
    }
  }
  let targetsId = 0;
  for (let d = 0; d < days.length; d += 42) {
    targetsId++;
    const deficit = targetsId % 3 !== 0;
    const weightKg = roundTo(84 - targetsId * 0.3, 1);
    // The app's own ceiling (22 kcal a day per kg of fat mass), with the slow cut at half of it, so the ratio
    // is the fraction the rules read.
    const ceiling = maxDailyDeficitKcalFor(
      21,
      weightKg,
      NutritionConfig.shipped.nutritionDeficitKcalPerKgFatDay,
    );
    const deficitKcal = Math.round(ceiling / 2);
    add('nutrition_targets', {
      id: targetsId,
      effective_from: days[d],
      phase: deficit ? 'moderate_deficit' : 'maintenance',
      kcal: deficit ? 2550 - deficitKcal : 2550,
      maintenance_kcal: 2550,
      deficit_kcal: deficit ? deficitKcal : null,
      deficit_max_kcal: deficit ? ceiling : null,
      deficit_pct_of_max: deficit ? roundTo(deficitKcal / ceiling, 3) : null,
      rate_pct_bw_per_week: deficit ? 0.4 : null,
      body_weight_kg: weightKg,
      body_fat_pct: 21,
      body_fat_source: 'estimated_deurenberg',
      body_fat_measured_on: days[d],
      fat_mass_kg: roundTo(fatMassKgFrom(21, weightKg), 1),
      protein_g: 150,
      carbs_g: deficit ? 270 - Math.round(deficitKcal / 4) : 270,
      fat_g: 75,
      water_ml: 2500,
      set_by: targetsId === 1 ? 'onboarding' : dice.pick(['nutrition_coach', 'user']),
      memo_version: 1 + Math.floor(d / 14),
      note: deficit ? 'Slow cut' : 'Diet break',
    });
  }

  // ---------------------------------------------------------------- coach
  let messageNo = 0;
  let toolNo = 0;
  let actionNo = 0;
  let memoVersion = 0;
  const threadSeq = new Map<string, number>();
  const threadOfWeek = (coach: string, d: number): string => `thr-${coach}-${Math.floor(d / 7)}`;
  const ensureThread = (id: string, coach: string, kind: string, d: number): void => {
    if (threadSeq.has(id)) return;
    threadSeq.set(id, 0);
    add('coach_threads', {
      id,
      coach,
      thread_kind: kind,
      title:
        kind === 'weekly_review'
          ? `Week of ${days[d]}`
          : `${coach === 'training' ? 'Training' : 'Food'} chat`,
      status: d + 14 < days.length ? 'archived' : 'active',
      model: 'claude-sonnet-4-5',
      system_prompt_version: `${coach}/v3`,
      approx_tokens: 0,
      period_start: kind === 'weekly_review' ? days[d] : null,
      created_ms: dayMs(d, 8),
      last_ms: dayMs(Math.min(d + 6, days.length - 1), 21),
    });
  };
  const message = (
    threadId: string,
    role: string,
    content: unknown[],
    createdMs: number,
    extra: Row = {},
  ): string => {
    messageNo++;
    const seq = threadSeq.get(threadId) ?? 0;
    threadSeq.set(threadId, seq + 1);
    const id = `msg-${messageNo}`;
    // The user's own words are the last text block; the context blocks come before them.
    const text = content.findLast(
      (b): b is { type: 'text'; text: string } => (b as { type?: string }).type === 'text',
    );
    add('coach_messages', {
      id,
      thread_id: threadId,
      seq,
      role,
      content_json: json(content),
      display_text: text?.text ?? null,
      status: 'complete',
      stop_reason:
        role === 'assistant'
          ? content.some((b) => (b as { type?: string }).type === 'tool_use')
            ? 'tool_use'
            : 'end_turn'
          : null,
      usage_json: role === 'assistant' ? json({ input_tokens: 2400 + seq * 60, output_tokens: 180 }) : null,
      image_meal_id: null,
      created_ms: createdMs,
      ...extra,
    });
    return id;
  };
  const lastActionOf: string[] = [];
  for (let d = 0; d < days.length; d++) {
    for (const coach of ['training', 'nutrition'] as const) {
      const threadId = threadOfWeek(coach, d);
      ensureThread(threadId, coach, 'chat', d);
      const exchanges = dice.int(2, 5);
      for (let x = 0; x < exchanges; x++) {
        const at = dayMs(d, 7 + x * 3 + (coach === 'nutrition' ? 1 : 0));
        const questions = coach === 'training' ? TRAINING_QUESTIONS : FOOD_QUESTIONS;
        const answers = coach === 'training' ? TRAINING_ANSWERS : FOOD_ANSWERS;
        const pickIndex = dice.int(0, questions.length - 1);
        const userBlocks: unknown[] = [];
        const mealPhoto = coach === 'nutrition' && x === 0 ? mealOnDay.get(d) : undefined;
        if (mealPhoto !== undefined) {
          userBlocks.push({
            type: 'kestrin_photo',
            path: `coach_photos/full/${days[d]}-${messageNo + 1}.jpg`,
            media_type: 'image/jpeg',
            thumb: `coach_photos/thumbs/${days[d]}-${messageNo + 1}.jpg`,
          });
        }
        userBlocks.push({
          type: 'text',
          text: `[context] ${days[d]}, readiness ${flagOnDay[d]}`,
        });
        userBlocks.push({ type: 'text', text: questions[pickIndex] });
        message(
          threadId,
          'user',
          userBlocks,
          at,
          mealPhoto === undefined ? {} : { image_meal_id: mealPhoto },
        );
        if (dice.chance(0.3)) {
          const toolUseId = `toolu_${(++toolNo).toString(36).padStart(8, '0')}`;
          const name = dice.pick(TOOLS);
          const input = { day: days[d], limit: dice.int(3, 14) };
          const assistantId = message(
            threadId,
            'assistant',
            [
              { type: 'text', text: 'Let me check.' },
              { type: 'tool_use', id: toolUseId, name, input },
            ],
            at + 4000,
          );
          add('tool_calls', {
            id: `tc-${toolNo}`,
            message_id: assistantId,
            tool_use_id: toolUseId,
            name,
            input_json: json(input),
            result_json: json({ ok: true, rows: dice.int(0, 12) }),
            is_error: dice.chance(0.03) ? 1 : 0,
            duration_ms: dice.int(3, 80),
            created_ms: at + 4500,
          });
          message(
            threadId,
            'user',
            [{ type: 'tool_result', tool_use_id: toolUseId, content: '{"ok":true}' }],
            at + 5000,
          );
          if (name === 'log_meal' || name === 'move_session') {
            actionNo++;
            const id = `act-${actionNo}`;
            const undone = dice.chance(0.15);
            add('coach_actions', {
              id,
              coach,
              tool: name,
              thread_id: threadId,
              message_id: assistantId,
              created_ms: at + 5500,
              applied_ref:
                name === 'log_meal'
                  ? `meal:${mealOnDay.get(d) ?? 1}`
                  : `planned_workout:${Math.max(1, plannedId - 3)}`,
              summary: name === 'log_meal' ? 'Logged a meal' : 'Moved a session',
              written_json: json(input),
              inverse_json: json({ undo: name }),
              undone_ms: undone ? at + 20 * MINUTE : null,
              undone_by: null,
            });
            lastActionOf.push(id);
            if (undone) {
              // Undone by a later journal entry, which may itself be undone in turn.
              actionNo++;
              const undoId = `act-${actionNo}`;
              add('coach_actions', {
                id: undoId,
                coach,
                tool: 'undo_last_action',
                thread_id: threadId,
                message_id: assistantId,
                created_ms: at + 20 * MINUTE,
                applied_ref: id,
                summary: 'Undid the last change',
                written_json: null,
                inverse_json: '{}',
                undone_ms: null,
                undone_by: null,
              });
              updates.push(['coach_actions', { undone_by: undoId }, 'id', id]);
            }
          }
        }
        message(threadId, 'assistant', [{ type: 'text', text: answers[pickIndex] }], at + 9000);
      }
    }
    if (weekdayOf(days[d]) === 7) {
      const threadId = `thr-review-${d}`;
      ensureThread(threadId, 'reconciler', 'weekly_review', d);
      message(threadId, 'user', [{ type: 'text', text: 'Weekly review please.' }], dayMs(d, 18));
      message(
        threadId,
        'assistant',
        [
          {
            type: 'text',
            text: 'Four of five sessions done, protein on target on five days. Next week stays the same.',
          },
        ],
        dayMs(d, 18.1),
      );
      proposalNo++;
      const kind = dice.pick(['plan_week', 'memo_patch', 'targets_patch', 'review_request']);
      const violations = dice.chance(0.1) ? json(['Two hard days in a row']) : null;
      const status =
        d + 7 >= days.length
          ? 'pending'
          : dice.pick(['accepted', 'accepted', 'rejected', 'expired', 'superseded']);
      add('proposals', {
        id: `prop-${proposalNo}`,
        coach: 'reconciler',
        kind,
        thread_id: threadId,
        base_memo_version: Math.max(1, memoVersion),
        payload_json: json({ patch: { training: { focus: 'strength' } } }),
        rule_violations_json: violations,
        status,
        created_ms: dayMs(d, 18.2),
        decided_ms: d + 7 >= days.length ? null : dayMs(d, 20),
        // An accepted proposal was applied, so it names what it wrote.
        applied_ref: status === 'accepted' ? `${kind}:${proposalNo}` : null,
      });
    }
    if (d % 14 === 0) {
      memoVersion++;
      add('coordination_memo', {
        version: memoVersion,
        memo_json: json({
          memo_version: memoVersion,
          updated_at: new Date(dayMs(d, 9)).toISOString(),
          updated_by: memoVersion % 2 === 0 ? 'training_coach' : 'nutrition_coach',
          goal_statement: 'Lose 4 kg by summer while getting to ten strict pull-ups.',
          phase: { name: 'build', week: 1 + (memoVersion % 5) },
          nutrition: { kcal_target: 2200, protein_g: 150 },
          training: { focus: 'strength', hard_days: 2 },
          constraints: [{ key: 'ankle', note: 'No jumping' }],
          handoff_notes: [],
          open_proposals: [],
          changelog: [`v${memoVersion}: weekly update`],
        }),
        author: memoVersion % 2 === 0 ? 'training_coach' : 'nutrition_coach',
        changelog: `Weekly update ${memoVersion}`,
        approved_ms: dayMs(d, 9),
      });
    }
  }
  // Proposals staged by the coaches behind the plan adjustments.
  proposalsForAdjustments.forEach((id, i) =>
    add('proposals', {
      id,
      coach: 'training',
      kind: 'plan_session',
      thread_id: null,
      base_memo_version: 1,
      payload_json: json({ move: true, n: i }),
      rule_violations_json: null,
      status: 'accepted',
      created_ms: dayMs(Math.min(i * 9, days.length - 1), 20),
      decided_ms: dayMs(Math.min(i * 9, days.length - 1), 20.5),
      applied_ref: 'planned_workout',
    }),
  );
  for (const [threadId, count] of threadSeq) {
    if (count < 10) continue;
    add('thread_summaries', {
      thread_id: threadId,
      upto_seq: count - 3,
      summary: 'Sessions, sleep and food were discussed; the plan stayed as it was.',
      tokens: 60,
      model: 'claude-haiku-4-5',
      created_ms: dayMs(days.length - 1, 23),
    });
  }

  // ---------------------------------------------------------------- profile and sync state
  const lastDay = days.length - 1;
  updates.push([
    'profile',
    {
      display_name: 'Alex Demo',
      sex: 'male',
      birth_date: '1986-09-21',
      height_cm: 182,
      timezone_id: 'Europe/Berlin',
      hr_max: 182,
      hr_max_source: 'tanaka',
      hr_max_updated_ms: dayMs(0, 9),
      rhr_baseline: 52,
      rhr_source: 'garmin',
      // In the row forms the profile reads them back from.
      goals_json: json([
        new Goal({
          key: 'pullups',
          priority: 1,
          target: 'Ten strict pull-ups',
          by: addDays(days[lastDay], 84),
        }).toMap(),
      ]),
      constraints_json: json([
        new Constraint({ site: 'ankle_left', status: ConstraintStatus.stable, notes: 'Old sprain' }).toMap(),
      ]),
      body_fat_pct: 21,
      body_fat_source: 'estimated_deurenberg',
      body_fat_measured_on: days[days.length - 1],
      onboarding_done: 1,
      updated_ms: dayMs(days.length - 1, 21),
    },
    'id',
    1,
  ]);
  for (const [key, value] of [
    ['garmin.last_sync_ms', String(dayMs(lastDay, 21))],
    ['garmin.backfill_cursor', days[0]],
    ['garmin.display_name', 'alex-demo'],
    ['backup.nightly', json({ lastRunDay: days[lastDay], slot: 'b' })],
    ['weight_unit_migrated', '1'],
    ['garmin.pause_until', null],
    // Never exported: the sign-in state of the device account.
    ['garmin.auth_method', 'webview'],
    ['garmin.oauth2_token', 'demo-only-not-a-real-token'],
  ] as const) {
    add('sync_state', { key, value, updated_ms: dayMs(lastDay, 21) });
  }

  // ---------------------------------------------------------------- write
  const summary: DemoSummary = {};
  await db.transaction(async (txn) => {
    // Rows refer to each other in both directions; check the references once everything is in.
    await txn.execute('PRAGMA defer_foreign_keys = ON');
    const batch = txn.batch();
    for (const [table, list] of rows) {
      for (const row of list) batch.insert(table, row);
      summary[table] = list.length;
    }
    for (const [table, values, keyColumn, key] of updates) {
      batch.update(table, values, { where: `${keyColumn} = ?`, whereArgs: [key] });
    }
    await batch.commit({ noResult: true });
  });
  return summary;
}

function activityRow(
  id: number,
  day: string,
  startMs: number,
  durationS: number,
  kind: string,
  avgHr: number,
  workoutId: number | null,
): Row {
  const typeKey =
    kind === 'run' || kind === 'sprints'
      ? 'running'
      : kind.startsWith('bike')
        ? 'indoor_cycling'
        : kind === 'walk'
          ? 'walking'
          : kind === 'mobility'
            ? 'yoga'
            : 'strength_training';
  return {
    activity_id: id,
    activity_uuid: `a-${id.toString(16)}`,
    name: `${day} ${typeKey.replace('_', ' ')}`,
    type_key: typeKey,
    parent_type_key: typeKey === 'running' || typeKey === 'walking' ? 'on_foot' : 'fitness_equipment',
    start_gmt_ms: startMs,
    gmt_derived: 0,
    start_local: `${day}T${new Date(startMs + offsetFor(day) * MINUTE).toISOString().slice(11, 19)}`,
    tz_id: 'Europe/Berlin',
    date_local: day,
    duration_s: durationS + 0.5,
    elapsed_s: durationS + 60,
    device_id: 3_442_117_001,
    associated_workout_id: null,
    summary_json: json({ averageHR: avgHr, calories: Math.round(durationS / 8), duration: durationS }),
    splits_json: null,
    exercise_sets_json: null,
    hr_in_zones_json: json([{ zone: 1, secsInZone: Math.round(durationS / 3) }]),
    fetched_ms: startMs + durationS * 1000 + HOUR,
    detail_fetched_ms: null,
    matched_workout_id: workoutId,
    match_method: workoutId === null ? 'none' : 'window',
    match_confidence: workoutId === null ? null : 0.9,
    merged_into_activity_id: null,
  };
}

// ---------------------------------------------------------------- the wellness model

/** What one day's workouts gave the watch and the app. */
interface DayTraining {
  /** The watch's training load of the recorded activities. */
  deviceLoad: number;
  /** Session RPE × minutes of the sessions rated. */
  srpe: number;
  kcal: number;
  activeS: number;
  moderateMin: number;
  vigorousMin: number;
  steps: number;
  /** When the day's first workout started, epoch ms. */
  firstStartMs: number | null;
  /** An interval session or one rated 8 or more. */
  hard: boolean;
}

const noTraining = (): DayTraining => ({
  deviceLoad: 0,
  srpe: 0,
  kcal: 0,
  activeS: 0,
  moderateMin: 0,
  vigorousMin: 0,
  steps: 0,
  firstStartMs: null,
  hard: false,
});

/** The shares of a session's minutes the watch counts as moderate and as vigorous intensity. */
const INTENSITY_SHARE: Readonly<Record<string, readonly [number, number]>> = {
  kb_strength: [0.55, 0.15],
  sw_session: [0.5, 0.1],
  bodyweight: [0.5, 0.1],
  run: [0.35, 0.6],
  sprints: [0.5, 0.35],
  bike_z2: [0.9, 0.05],
  bike_4x4: [0.45, 0.45],
  mobility: [0, 0],
  walk: [0.7, 0],
};

function noteTraining(
  day: DayTraining,
  s: {
    kind: string;
    startMs: number;
    durationS: number;
    deviceLoad: number;
    srpe: number;
    kcal: number;
    steps: number;
    hard: boolean;
  },
): void {
  const [moderate, vigorous] = INTENSITY_SHARE[s.kind] ?? [0.5, 0];
  day.deviceLoad += s.deviceLoad;
  day.srpe += s.srpe;
  day.kcal += s.kcal;
  day.activeS += s.durationS;
  day.moderateMin += Math.round((s.durationS / 60) * moderate);
  day.vigorousMin += Math.round((s.durationS / 60) * vigorous);
  day.steps += Math.round(s.steps);
  day.firstStartMs = day.firstStartMs === null ? s.startMs : Math.min(day.firstStartMs, s.startMs);
  day.hard ||= s.hard;
}

/** The watch's training load of a session: it grows with the minutes and steeply with the heart rate. */
function deviceLoadOf(durationS: number, avgHr: number, dice: Dice): number {
  const intensity = Math.max(0, avgHr - 60) / 100;
  return roundTo((durationS / 60) * intensity * intensity * 3.3 * dice.real(0.85, 1.15, 3), 1);
}

/** The days the body is off: a cold now and then, runs of poor nights, single rough nights, busy stretches. */
interface DayConditions {
  /** 0 when well; a cold peaks between 0.8 and 1.4 on its second day and then eases off. */
  readonly illness: readonly number[];
  readonly poorNight: readonly boolean[];
  /** A late night out: a short night with a high resting HR and a low HRV after it. */
  readonly roughNight: readonly boolean[];
  readonly busy: readonly boolean[];
}

function dayConditions(dice: Dice, n: number): DayConditions {
  const illness = new Array<number>(n).fill(0);
  for (let d = dice.int(20, 70); d < n; d += dice.int(65, 130)) {
    const peak = dice.real(0.8, 1.4, 2);
    const length = dice.int(3, 6);
    for (let k = 0; k < length && d + k < n; k++) {
      const shape = k === 0 ? 0.6 : k === 1 ? 1 : Math.max(0.25, 1 - (k - 1) / (length - 1));
      illness[d + k] = roundTo(peak * shape, 2);
    }
  }
  const stretches = (gapMin: number, gapMax: number, lenMin: number, lenMax: number): boolean[] => {
    const on = new Array<boolean>(n).fill(false);
    for (let d = dice.int(3, gapMax); d < n; d += dice.int(gapMin, gapMax)) {
      const length = dice.int(lenMin, lenMax);
      for (let k = 0; k < length && d + k < n; k++) on[d + k] = true;
    }
    return on;
  };
  const poorNight = stretches(30, 75, 2, 3);
  const busy = stretches(12, 35, 2, 4);
  const roughNight = Array.from({ length: n }, (_, d) => illness[d] === 0 && dice.chance(0.015));
  return { illness, poorNight, roughNight, busy };
}

/** One metric row's content. */
interface MetricValue {
  value: number | null;
  text?: string | null;
  extra?: string | null;
}

interface WellnessDay {
  /** Every reading the watch reports for the day, by metric key. */
  readonly garmin: ReadonlyMap<string, MetricValue>;
  /** The app's own load: the session-RPE sum of the last 7 days, and its ratio to the 4-week weekly mean. */
  readonly srpeAcute: number;
  readonly srpeAcwrPct: number;
  /** The morning weight and the scale's body-fat estimate, unrounded. */
  readonly weightKg: number;
  readonly bodyFatPct: number;
  readonly illness: number;
  readonly poorNight: boolean;
}

/** Days simulated before the history starts, so every rolling figure has a full window from its first day. */
const WARM_UP_DAYS = 28;

const clamp = (x: number, low: number, high: number): number => Math.min(high, Math.max(low, x));
const mean = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length;

function readinessLevel(score: number): string {
  return score >= 95
    ? 'PRIME'
    : score >= 75
      ? 'HIGH'
      : score >= 50
        ? 'MODERATE'
        : score >= 25
          ? 'LOW'
          : 'POOR';
}

function sleepQualifier(score: number): string {
  return score >= 90 ? 'EXCELLENT' : score >= 80 ? 'GOOD' : score >= 60 ? 'FAIR' : 'POOR';
}

/**
 * One adult who trains, day by day: slow drifts of resting HR, HRV, VO2max and weight under daily noise; each
 * night's sleep (its stages summing to the sleep time, the time awake on top) ending before the morning's first
 * session; stress and Body Battery carried from one day into the next; and the watch's readiness, load and
 * recovery figures computed from all that and from the training. Colds, poor nights and busy stretches move the
 * numbers the way they move a real person's, so the readiness verdict is green most days and not all of them.
 */
function simulateWellness(
  dice: Dice,
  days: readonly string[],
  training: readonly DayTraining[],
  conditions: DayConditions,
): WellnessDay[] {
  const n = days.length;
  const W = WARM_UP_DAYS;
  // Index j is day j - W: the warm-up, the history, and one day after it (whose night ends the last evening).
  const total = W + n + 1;
  const keyOf = (j: number): string => addDays(days[0], j - W);
  const inHistory = (j: number): boolean => j >= W && j < W + n;
  // Before the history the user trained as in its first weeks (without their start times).
  const trainingAt = (j: number): DayTraining =>
    inHistory(j) ? training[j - W] : j < W && j < n ? { ...training[j], firstStartMs: null } : noTraining();
  const illAt = (j: number): number => (inHistory(j) ? conditions.illness[j - W] : 0);
  const poorAt = (j: number): boolean => inHistory(j) && conditions.poorNight[j - W];
  const roughAt = (j: number): boolean => inHistory(j) && conditions.roughNight[j - W];
  const busyAt = (j: number): boolean => inHistory(j) && conditions.busy[j - W];
  const progressAt = (j: number): number => clamp((j - W) / n, 0, 1);

  // The nights first: a night is filed under the day it ends on, and Body Battery needs the next one's bedtime.
  const nights = Array.from({ length: total }, (_, j) => {
    const day = keyOf(j);
    const weekend = weekdayOf(day) >= 6;
    const ill = illAt(j);
    const poor = poorAt(j);
    const rough = roughAt(j);
    // How hard the night was: everyday noise plus what the day before and the body brought to it. Sleep length,
    // score, deep sleep and overnight stress all follow it (and so does the stress of the day before), so a bad
    // night shows in all of them at once, as it does on a real watch. Ordinary nights sit close to the usual with
    // now and then a much better one, never a much worse one: with symmetric noise the readiness judge's personal
    // thresholds (one standard deviation off the fortnight's mean) would flag every sixth ordinary night.
    const strain =
      1 -
      0.6 * dice.exponential() ** 1.5 +
      (poor ? dice.real(1.4, 2.8, 2) : 0) +
      (rough ? dice.real(1.4, 2.4, 2) : 0) +
      (busyAt(j - 1) ? 0.4 : 0) +
      1.6 * ill;
    const q = clamp(0.72 - 0.08 * strain + dice.around(0, 0.03, 3), 0.05, 1);
    const hours = clamp(
      (weekend ? 7.5 : 7.2) -
        0.4 * strain +
        dice.around(0, 0.1, 3) -
        (poor || rough ? dice.real(0.4, 1.2, 2) : 0) +
        0.6 * ill,
      4.6,
      9.2,
    );
    const awakeMin = clamp(roundTo(18 + 6 * strain + dice.around(0, 3, 3), 0), 4, 95);
    // Up before the first session of the day, with time for coffee.
    let endMs = instant(day, (weekend ? 7.6 : 6.4) + dice.around(0, 0.35, 3));
    const first = trainingAt(j).firstStartMs;
    if (first !== null) endMs = Math.min(endMs, first - dice.int(35, 55) * MINUTE);
    const sleepS = Math.round(hours * 3600);
    const awakeS = awakeMin * 60;
    const deepS = Math.round(sleepS * (0.12 + 0.08 * q + dice.around(0, 0.004, 4)));
    const remS = Math.round(sleepS * (0.19 + 0.05 * q + dice.around(0, 0.02, 4)));
    const score = clamp(roundTo(15 + 8 * hours + 18 * q - 0.15 * awakeMin + dice.around(0, 1, 3), 0), 25, 98);
    const respiration = roundTo(13.4 + dice.around(0, 0.4, 3) + 1.7 * ill, 1);
    const spo2 = clamp(roundTo(96.2 + dice.around(0, 1.6, 3) - 1.5 * ill, 0), 90, 99);
    return {
      hours,
      q,
      sleepS,
      awakeS,
      deepS,
      remS,
      lightS: sleepS - deepS - remS,
      startMs: endMs - (sleepS + awakeS) * 1000,
      endMs,
      score,
      strain,
      sleepStress: clamp(roundTo(15 + 2.2 * strain + 3 * ill + dice.around(0, 0.6, 3), 0), 6, 45),
      respiration,
      wakingRespiration: roundTo(respiration + 0.7 + dice.around(0, 0.4, 3) + 0.4 * ill, 1),
      spo2,
      spo2Low: clamp(spo2 - dice.int(3, 7) - roundTo(2 * ill, 0), 82, spo2 - 2),
      skinTemp: clamp(roundTo(dice.around(0, 0.35, 3) + ill * dice.around(0.6, 0.15, 3), 1), -0.5, 1.1),
    };
  });

  const out: WellnessDay[] = [];
  const rhrs: number[] = [];
  const hrvs: number[] = [];
  const loads: number[] = [];
  const srpes: number[] = [];
  let rhrBase = 53;
  let hrvBase = 64;
  let vo2 = 47.5;
  let weightWander = 0;
  let recoveryH = 0;
  let evening = 30;
  // The charge of the coming night that falls before midnight belongs to the day before it.
  const nightCharge = (j: number, bedtimeLevel: number): { before: number; after: number } => {
    const night = nights[j];
    const full = clamp(night.hours * (4 + 7 * night.q) - 0.4 * night.sleepStress - 10 * illAt(j), 5, 85);
    const charge = Math.min(100 - bedtimeLevel, roundTo((full * (100 - bedtimeLevel)) / 75, 0));
    const midnight = instant(keyOf(j), 0);
    const share = clamp((midnight - night.startMs) / (night.endMs - night.startMs), 0, 1);
    const before = roundTo(charge * share, 0);
    return { before, after: charge - before };
  };
  let tonight = nightCharge(0, evening);
  for (let j = 0; j < W + n; j++) {
    const day = keyOf(j);
    const night = nights[j];
    const t = trainingAt(j);
    const ill = illAt(j);
    const poor = poorAt(j);
    const rough = roughAt(j);
    const busy = busyAt(j);
    const hardYesterday = trainingAt(j - 1).hard;
    const progress = progressAt(j);

    // Resting HR and HRV: slow drifts as fitness builds, the night's own noise, and what yesterday and the night did.
    const rhrMean = 53.5 - 2.5 * progress;
    rhrBase = rhrMean + 0.96 * (rhrBase - rhrMean) + dice.around(0, 0.8, 3);
    const rhr = clamp(
      roundTo(
        rhrBase +
          dice.around(0, 2.2, 3) +
          (hardYesterday ? 1.2 : 0) +
          (poor ? 1.8 : 0) +
          (rough ? dice.real(4, 6.5, 2) : 0) +
          (busy ? 0.8 : 0) +
          8 * ill,
        0,
      ),
      42,
      75,
    );
    const rhrAvg = rhrs.length === 0 ? rhr : mean(rhrs.slice(-7));
    rhrs.push(rhr);
    const hrvMean = 64 + 4 * progress;
    hrvBase = hrvMean + 0.97 * (hrvBase - hrvMean) + dice.around(0, 1.2, 3);
    const hrv = clamp(
      roundTo(
        hrvBase *
          (1 +
            dice.around(0, 0.24, 3) -
            (hardYesterday ? 0.07 : 0) -
            (poor ? 0.1 : 0) -
            (rough ? 0.2 : 0) -
            (busy ? 0.04 : 0) -
            0.3 * ill),
        0,
      ),
      25,
      120,
    );
    hrvs.push(hrv);
    const hrvWeekly = roundTo(mean(hrvs.slice(-7)), 0);
    const before = hrvs.slice(-29, -1);
    const hrvBaseline = before.length >= 7 ? mean(before) : hrvBase;
    const lowUpper = roundTo(hrvBaseline * 0.8, 0);
    const balancedLow = roundTo(hrvBaseline * 0.9, 0);
    const balancedUpper = roundTo(hrvBaseline * 1.15, 0);
    const hrvStatus =
      hrvWeekly < lowUpper
        ? 'LOW'
        : hrvWeekly < balancedLow
          ? 'UNBALANCED_LOW'
          : hrvWeekly > balancedUpper
            ? 'UNBALANCED_HIGH'
            : 'BALANCED';

    // Load: the watch's 7-day sum against its 4-week weekly mean, and the same for the session RPE.
    loads.push(t.deviceLoad);
    srpes.push(t.srpe);
    const acuteOf = (xs: number[]): number => xs.slice(-7).reduce((a, b) => a + b, 0);
    const ratioOf = (xs: number[]): number => {
      const last = xs.slice(-28);
      const chronic = (last.reduce((a, b) => a + b, 0) * 7) / last.length;
      return chronic > 0 ? roundTo((100 * acuteOf(xs)) / chronic, 0) : 0;
    };

    // Recovery time counts down through the night and the day; each session adds to it.
    const inBedH = (night.endMs - night.startMs) / HOUR;
    const awakeH = (nights[j + 1].startMs - night.endMs) / HOUR;
    recoveryH = Math.max(0, recoveryH - inBedH);
    const recoveryAtWake = recoveryH;
    recoveryH =
      Math.max(0, recoveryH - awakeH) + (0.08 * t.deviceLoad + 0.0008 * t.deviceLoad ** 2) * (1 + 0.5 * ill);

    // Stress over the measured hours (off the wrist and during workouts not measured).
    // A stressful day is the one before a strained night.
    const s = clamp(
      0.24 + 0.035 * nights[j + 1].strain + (busy ? 0.015 : 0) + 0.04 * ill + dice.around(0, 0.015, 3),
      0.08,
      0.65,
    );
    const measuredS = 86_400 - t.activeS - dice.int(0, 90) * 60;
    const weights = [3 * (1 - s) ** 2, 1, 2 * s, 2.5 * s * s];
    const sum = weights.reduce((a, b) => a + b, 0);
    const [restS, lowS, medS] = weights.slice(0, 3).map((x) => Math.round((measuredS * x) / sum / 60) * 60);
    const highS = measuredS - restS - lowS - medS;
    const stressAvg = clamp(
      roundTo((12 * restS + 37 * lowS + 62 * medS + 85 * highS) / measuredS + dice.around(0, 1, 3), 0),
      5,
      80,
    );
    const stressMax = clamp(
      roundTo(62 + 60 * s + dice.around(0, 8, 3) + (t.activeS > 0 ? 6 : 0), 0),
      stressAvg + 10,
      99,
    );

    // Body Battery: the night charges from the bedtime level, the day drains with stress and training.
    const midnightLevel = evening + tonight.before;
    const wake = midnightLevel + tonight.after;
    const dayCharge = Math.min(100 - wake, dice.chance(0.3) ? dice.int(3, 10) : dice.int(0, 3));
    const drain = roundTo(awakeH * 3.4 * (0.6 + 1.2 * s) + 0.25 * t.deviceLoad + 8 * ill, 0);
    const bedtimeLevel = Math.max(5, wake + dayCharge - drain);
    const fromSleep = tonight.after;
    tonight = nightCharge(j + 1, bedtimeLevel);
    evening = bedtimeLevel;
    const latest = bedtimeLevel + tonight.before;

    // The watch's readiness: sleep, Body Battery, HRV against its baseline, and the recovery still to go.
    const tr = clamp(
      roundTo(
        0.45 * night.score +
          0.3 * wake +
          25 * (hrv / hrvBaseline - 1) -
          0.25 * recoveryAtWake +
          17 +
          dice.around(0, 4, 3),
        0,
      ),
      5,
      100,
    );

    vo2 = 47.5 + 2.5 * progress + 0.98 * (vo2 - 47.5 - 2.5 * progress) + dice.around(0, 0.3, 3);
    weightWander = 0.95 * weightWander + dice.around(0, 0.08, 3);
    const trendKg = 84 - 0.004 * (j - W);
    const weightKg = trendKg + weightWander + dice.around(0, 0.8, 3) - 0.4 * ill;
    const bodyFatPct = 21 + 0.35 * (trendKg - 84) + dice.around(0, 1.2, 3);
    const steps = roundTo(
      (weekdayOf(day) >= 6 ? dice.int(4000, 11000) : dice.int(5000, 9000)) * (1 - 0.55 * Math.min(1, ill)) +
        t.steps,
      0,
    );
    const p = parseDateKey(day);
    const age = (p?.year ?? 2000) - 1986 - ((p?.month ?? 1) * 100 + (p?.day ?? 1) < 921 ? 1 : 0);
    const bmr = roundTo(10 * weightKg + 6.25 * 182 - 5 * age + 5, 0);
    const active = roundTo(steps * 0.038 + t.kcal * 0.85 + dice.around(120, 60, 3), 0);
    const moderate = t.moderateMin + dice.int(0, 12);
    const vigorous = t.vigorousMin + (dice.chance(0.15) ? dice.int(1, 4) : 0);
    if (!inHistory(j)) continue;

    const g = new Map<string, MetricValue>();
    const put = (
      key: string,
      value: number | null,
      text: string | null = null,
      extra: unknown = null,
    ): void => {
      g.set(key, { value, text, extra: extra === null ? null : json(extra) });
    };
    put('rhr', rhr);
    put('rhr_7d_avg', roundTo(rhrAvg, 1));
    put('hrv_last_night', hrv);
    put('hrv_weekly_avg', hrvWeekly);
    put('hrv_status', null, hrvStatus, {
      baseline_low_upper: lowUpper,
      baseline_balanced_low: balancedLow,
      baseline_balanced_upper: balancedUpper,
      baseline_marker: roundTo(
        clamp((hrvWeekly - lowUpper * 0.9) / (balancedUpper * 1.1 - lowUpper * 0.9), 0, 1),
        2,
      ),
      feedback: `HRV_${hrvStatus}`,
    });
    put('sleep_score', night.score, sleepQualifier(night.score));
    put('sleep_seconds', night.sleepS);
    put('sleep_deep_s', night.deepS);
    put('sleep_light_s', night.lightS);
    put('sleep_rem_s', night.remS);
    put('sleep_awake_s', night.awakeS);
    put('sleep_start_gmt_ms', night.startMs);
    put('sleep_end_gmt_ms', night.endMs);
    put('avg_sleep_stress', night.sleepStress);
    put('sleep_respiration', night.respiration);
    put('respiration_waking', night.wakingRespiration);
    put('spo2_avg', night.spo2);
    put('spo2_low', night.spo2Low);
    put('skin_temp_dev_c', night.skinTemp);
    put('stress_avg', stressAvg);
    put('stress_max', stressMax);
    put('stress_rest_s', restS);
    put('stress_low_s', lowS);
    put('stress_med_s', medS);
    put('stress_high_s', highS);
    put('bb_wake', wake);
    put('bb_high', Math.max(wake, latest));
    put('bb_low', Math.min(midnightLevel, bedtimeLevel));
    put('bb_charged', fromSleep + dayCharge + tonight.before);
    put('bb_drained', wake + dayCharge - bedtimeLevel);
    put('bb_latest', latest);
    const level = readinessLevel(tr);
    const wakeLocal = new Date(night.endMs + offsetFor(day) * MINUTE).toISOString().slice(11, 19);
    put('training_readiness', tr, level, {
      snapshots: [
        { context: 'AFTER_WAKEUP_RESET', timestamp_local: `${day}T${wakeLocal}`, score: tr, level },
      ],
    });
    put('acute_load', roundTo(acuteOf(loads), 0));
    put('acwr_pct', ratioOf(loads));
    put('recovery_time_min', roundTo(recoveryAtWake * 60, 0));
    put('vo2max_running', roundTo(vo2, 0));
    put('vo2max_cycling', roundTo(vo2 - 3.2, 0));
    put('steps', steps);
    put('active_kcal', active);
    put('total_kcal', bmr + active);
    put('bmr_kcal', bmr);
    put('intensity_min_mod', moderate);
    put('intensity_min_vig', vigorous);
    out.push({
      garmin: g,
      srpeAcute: acuteOf(srpes),
      srpeAcwrPct: ratioOf(srpes),
      weightKg,
      bodyFatPct,
      illness: ill,
      poorNight: poor || rough,
    });
  }
  return out;
}
