/**
 * What a refused restore says about the file. SQLite's own words ("SQLITE_CONSTRAINT_FOREIGNKEY: … FOREIGN KEY
 * constraint failed") mean nothing to the person restoring a backup, so each refusal is put as what is wrong with
 * the file: which kind of row it holds twice, or which kind of row it refers to without holding it.
 */
import type { DbOps } from '../sqlite/db-executor';
import { BackupContentError } from './backup-format';

interface Noun {
  /** With its article: "a workout". */
  one: string;
  /** "workouts". */
  many: string;
}

function noun(singular: string, plural = `${singular}s`): Noun {
  const article = /^[aeiou]/i.test(singular) ? 'an' : 'a';
  return { one: `${article} ${singular}`, many: plural };
}

const NOUNS: Readonly<Record<string, Noun>> = Object.freeze({
  steps: noun('progression step'),
  chain_state: noun('chain state'),
  schedules: noun('schedule'),
  sessions: noun('session'),
  session_entries: noun('session entry', 'session entries'),
  health_entries: noun('health entry', 'health entries'),
  settings: noun('settings document'),
  profile: noun('profile'),
  equipment: noun('equipment item'),
  exercises: noun('exercise'),
  exercise_overrides: noun('exercise change'),
  exercise_substitutions: noun('exercise substitution'),
  workouts: noun('workout'),
  workout_sets: noun('workout set'),
  workout_intervals: noun('workout interval'),
  workout_feedback: noun('workout feedback entry', 'workout feedback entries'),
  garmin_activities: noun('watch activity', 'watch activities'),
  garmin_workouts_pushed: noun('watch workout'),
  daily_metrics: noun('daily reading'),
  training_blocks: noun('training block'),
  plans: noun('week plan'),
  planned_workouts: noun('planned session'),
  plan_adjustments: noun('plan adjustment'),
  benchmarks: noun('benchmark'),
  meals: noun('meal'),
  meal_items: noun('meal item'),
  food_reference: noun('food'),
  nutrition_targets: noun('nutrition target'),
  coach_threads: noun('conversation'),
  coach_messages: noun('coach message'),
  tool_calls: noun('tool call'),
  thread_summaries: noun('conversation summary', 'conversation summaries'),
  coordination_memo: noun('coach memo entry', 'coach memo entries'),
  proposals: noun('proposal'),
  coach_actions: noun('coach action'),
  sync_state: noun('sync-state entry', 'sync-state entries'),
});

/** The words for the rows of a table; a table without its own words reads as "row". */
export function tableNoun(table: string): Noun {
  return NOUNS[table] ?? noun('row');
}

const CONSTRAINT =
  /\b(UNIQUE|NOT NULL|CHECK|FOREIGN KEY) constraint failed(?::\s*([A-Za-z_][A-Za-z0-9_]*)\.([A-Za-z_][A-Za-z0-9_]*))?/;

/**
 * The refusal for an error raised while the rows of `table` went in: a plain sentence for a broken constraint or a
 * value SQLite would not take; any other error (the storage, a closed database) passes unchanged.
 */
export function contentErrorOf(error: unknown, table: string): unknown {
  if (error instanceof BackupContentError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const m = CONSTRAINT.exec(message);
  if (m !== null) {
    const what = tableNoun(m[2] ?? table);
    const column = m[3];
    switch (m[1]) {
      case 'UNIQUE':
        return new BackupContentError(
          column === 'id' || column === undefined
            ? `The backup holds two ${what.many} with the same id.`
            : `The backup holds two ${what.many} with the same ${column.replace(/_/g, ' ')}.`,
        );
      case 'NOT NULL':
        return new BackupContentError(
          `The backup holds ${what.one} without its ${(column ?? 'value').replace(/_/g, ' ')}.`,
        );
      case 'FOREIGN KEY':
        return new BackupContentError(
          `The backup holds ${what.one} that refers to a row it does not contain.`,
        );
      default:
        return new BackupContentError(`The backup holds ${what.one} with a value this app cannot store.`);
    }
  }
  if (/datatype mismatch|SQLITE_MISMATCH|SQLITE_TOOBIG|string or blob too big/i.test(message)) {
    return new BackupContentError(
      `The backup holds ${tableNoun(table).one} with a value this app cannot store.`,
    );
  }
  return error;
}

/**
 * The sentence for the first reference the restored rows make to a row that is not there, or null when every
 * reference holds. Asked once all rows are in, with the checks deferred to the end of the transaction.
 */
export async function refusedReferences(txn: DbOps): Promise<string | null> {
  const broken = await txn.rawQuery('PRAGMA foreign_key_check');
  if (broken.length === 0) return null;
  const parent = String(broken[0].parent);
  return `The backup refers to ${tableNoun(parent).one} it does not contain.`;
}
