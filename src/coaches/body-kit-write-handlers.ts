/**
 * The handlers of the body-metric, equipment and exercise-library write tools. A coach may record only what a
 * person states about their body; what the watch measures or the app computes is not writable. Kit named in the
 * chat goes through the equipment intake's own item checks, without its model.
 */
import {
  bodyFatBounds,
  bodyWeightBounds,
  countBounds,
  heartRateBounds,
  ratingBounds,
  type NumericBounds,
} from '../config/numeric-bounds';
import {
  BodyFatSource,
  Impact,
  MovementPattern,
  OwnedState,
  SubstitutionReason,
  TargetType,
  enumFromDb,
  type EnumMember,
} from '../models/enums-v3';
import type { EquipmentInventory } from '../models/equipment';
import {
  EQUIPMENT_BOUNDS,
  EXERCISE_BOUNDS,
  EXERCISE_OVERRIDE_BOUNDS,
  textMax,
} from '../models/record-bounds';
import { CoachWriteRefused } from './coach-write';
import { isPlainObject } from '../util/json';
import { CoachToolRunner, type CoachToolHandler } from './coach-tool-runner';
import type { ViewMap } from './coach-view-format';
import { STATED_METRIC_KEYS } from './tool-catalogue';
import {
  badToken,
  bounded,
  optionalInt,
  optionalNum,
  optionalString,
  optionalText,
  reqString,
  reqText,
  listTextsAtMost,
  stringAtMost,
  stringList,
  within,
  NAME_MAX_CHARS,
  TEXT_MAX_CHARS,
  type ToolInput,
} from './tool-args';
import { pastDate } from './workout-write-handlers';

/** The readings a person can state, with their bounds; a note carries text instead. */
export const STATED_METRICS: ReadonlyMap<string, NumericBounds | null> = new Map<
  string,
  NumericBounds | null
>([
  ['weight_kg', bodyWeightBounds],
  ['body_fat_pct', bodyFatBounds],
  ['rhr', heartRateBounds],
  ['subjective_energy', ratingBounds],
  ['subjective_soreness', ratingBounds],
  ['subjective_stress', ratingBounds],
  ['subjective_note', null],
]);

const BODY_FAT_SOURCE_TOKENS = BodyFatSource.values
  .filter((s) => s !== BodyFatSource.estimatedDeurenberg)
  .map((s) => s.dbValue);
// A note the coach writes for the day is a few sentences, shorter than a reading keeps one typed (`textMax`).
const NOTE_MAX = 500;
const EXERCISE_ID = /^[a-z0-9_]{2,64}$/;
const EXERCISE_ID_MAX = 64;

/** A required enumeration argument read leniently; an unknown value is refused with the allowed list. */
function storedToken<M extends EnumMember>(input: ToolInput, key: string, values: readonly M[]): M {
  const text = reqString(input, key);
  const member = enumFromDb(values, text);
  if (member === null) throw badToken(key, text, values);
  return member;
}

function bodyFatRefusal(reason: string): CoachWriteRefused {
  return new CoachWriteRefused(reason, {
    field: 'body_fat_source',
    extra: { allowed: BODY_FAT_SOURCE_TOKENS },
  });
}

const logBodyMetric: CoachToolHandler = async (input, runner) => {
  const dateLocal = pastDate(input, runner);
  const metric = reqString(input, 'metric');
  if (!STATED_METRICS.has(metric)) {
    throw new CoachWriteRefused(
      `A coach may only record a reading a person states. "${metric}" is either measured by the watch or ` +
        'computed by the app.',
      { field: 'metric', extra: { allowed: [...STATED_METRIC_KEYS] } },
    );
  }
  const args: ViewMap = { date_local: dateLocal, metric, source: 'manual' };
  const measuredWith = optionalText(input, 'measured_with', NAME_MAX_CHARS, 'What it was measured with');
  if (measuredWith !== null) args.measured_with = measuredWith;
  const bounds = STATED_METRICS.get(metric) ?? null;
  if (bounds === null) {
    const text = optionalText(input, 'text_value', NOTE_MAX, 'A note');
    if (text === null)
      throw new CoachWriteRefused('A note needs its text in "text_value".', { field: 'text_value' });
    if (optionalNum(input, 'value') !== null) {
      throw new CoachWriteRefused('A note carries no number. Send it as text_value alone.', {
        field: 'value',
      });
    }
    args.text_value = text;
  } else {
    const value = optionalNum(input, 'value');
    if (value === null)
      throw new CoachWriteRefused(`"${metric}" needs a number in "value".`, { field: 'value' });
    args.value = bounded(value, 'value', bounds);
    if (metric === 'body_fat_pct') {
      const sourceText = optionalString(input, 'body_fat_source');
      if (sourceText === null) {
        throw bodyFatRefusal(
          'A body-fat reading needs its source — how it was measured decides how much weight anything ' +
            'downstream gives it.',
        );
      }
      const source = BodyFatSource.tryParse(sourceText);
      if (source === null) throw bodyFatRefusal(`There is no body-fat source "${sourceText}".`);
      if (source === BodyFatSource.estimatedDeurenberg) {
        throw bodyFatRefusal(
          "estimated_deurenberg is the app's own bootstrap, not a reading somebody took. Record the source they " +
            'actually used.',
        );
      }
      args.body_fat_source = source.dbValue;
    }
  }
  return CoachToolRunner.written(await runner.writeSink.logBodyMetric(runner.write('log_body_metric', args)));
};

// --- equipment ---

/** One problem the intake's item checks found with an item. */
export interface IntakeIssue {
  readonly field: string;
  readonly value: unknown;
  readonly message: string;
}

/** One item as the intake's checks leave it: the normalised item and its problems. */
export interface IntakeItem {
  readonly name: string;
  readonly item: unknown;
  readonly issues: readonly IntakeIssue[];
}

/**
 * The equipment intake's parse step, without its model: given the JSON text of an intake answer, the kit on
 * record and the user's own sentence, the items in order with their problems and how many were dropped.
 */
export type EquipmentIntakeParse = (
  answerJson: string,
  inventory: EquipmentInventory,
  sourceText: string,
) => { items: readonly IntakeItem[]; dropped: number };

/** Refuses a kit item whose name or note is longer than the app keeps; the intake keeps both as they are read. */
function checkKitTexts(items: readonly unknown[]): void {
  items.forEach((raw: unknown, i) => {
    if (!isPlainObject(raw)) return;
    stringAtMost(raw.name, textMax(EQUIPMENT_BOUNDS, 'name'), 'A kit name', `items[${i}].name`);
    stringAtMost(raw.note, textMax(EQUIPMENT_BOUNDS, 'notes'), 'A kit note', `items[${i}].note`);
  });
}

const LOAD_BOUND = { min: 0.1, max: 500.0, unit: 'kg' };
const QUANTITY_BOUND = { min: 1, max: 100, unit: 'items' };

/** The handler of "record_equipment" over the intake's parse step. */
export function recordEquipmentHandler(parse: EquipmentIntakeParse): CoachToolHandler {
  return async (input, runner) => {
    const sourceText = reqString(input, 'source_text');
    if (!Array.isArray(input.items)) {
      throw new CoachWriteRefused('"items" must be an array of the kit they named.', { field: 'items' });
    }
    if (input.items.length === 0) {
      throw new CoachWriteRefused('That call records no kit. Send the items they named.', { field: 'items' });
    }
    checkKitTexts(input.items);
    const inventory = await runner.dataSource.equipment();
    const answer = JSON.stringify({ reply: '', items: input.items, questions: [], unclear: [] });
    const proposal = parse(answer, inventory, sourceText);
    const accepted = proposal.items.filter((i) => i.issues.length === 0).map((i) => i.item);
    const needsAttention: ViewMap[] = [];
    for (const i of proposal.items) {
      for (const issue of i.issues) {
        const entry: ViewMap = { name: i.name, field: issue.field, rejected_value: issue.value };
        if (issue.field === 'load_value') entry.bound = LOAD_BOUND;
        if (issue.field === 'quantity') entry.bound = QUANTITY_BOUND;
        entry.why = issue.message;
        needsAttention.push(entry);
      }
    }
    if (accepted.length === 0) {
      return {
        status: 'refused',
        applied: false,
        reason:
          'Nothing in that list survived validation, so nothing was written. Ask the user about each flagged value.',
        needs_attention: needsAttention,
        dropped_items: proposal.dropped,
      };
    }
    const write = runner.write('record_equipment', { source_text: sourceText, item_count: accepted.length });
    const receipt = await runner.writeSink.recordEquipment(write, accepted);
    return CoachToolRunner.written(receipt, {
      extra: {
        needs_attention: needsAttention,
        dropped_items: proposal.dropped,
        planner_note:
          'New or changed kit lands unverified and the planner will not prescribe it until the user confirms — ' +
          'offer set_equipment_owned.',
      },
    });
  };
}

const setEquipmentOwned: CoachToolHandler = async (input, runner) => {
  const id = reqString(input, 'equipment_id');
  const owned = storedToken(input, 'owned', OwnedState.values);
  const args = { equipment_id: id, owned: owned.dbValue };
  return CoachToolRunner.written(
    await runner.writeSink.setEquipmentOwned(runner.write('set_equipment_owned', args)),
  );
};

const deleteEquipment: CoachToolHandler = async (input, runner) => {
  const args: ViewMap = { equipment_id: reqString(input, 'equipment_id') };
  const reason = optionalString(input, 'reason');
  if (reason !== null) args.reason = reason;
  return CoachToolRunner.written(
    await runner.writeSink.deleteEquipment(runner.write('delete_equipment', args)),
  );
};

// --- exercises ---

/** An exercise id made from a name: lower-case letters and digits, each run of anything else one "_". */
export function slugFor(name: string): string {
  let out = '';
  let gap = false;
  for (const ch of name.toLowerCase()) {
    const kept = ch.length === 1 && ((ch >= '0' && ch <= '9') || (ch >= 'a' && ch <= 'z'));
    if (!kept) {
      gap = true;
      continue;
    }
    if (gap && out.length > 0) out += '_';
    gap = false;
    out += ch;
  }
  if (out.replace(/_/g, '').length < 2) {
    throw new CoachWriteRefused(
      `Could not make an id from "${name}" — it needs at least two letters or digits.`,
      { field: 'name' },
    );
  }
  return out.slice(0, EXERCISE_ID_MAX);
}

/** The exercise's optional texts, each with its limit and the words its refusal names it by. */
const EXERCISE_TEXTS: readonly [key: string, max: number, what: string][] = [
  ['sub_ladder', textMax(EXERCISE_BOUNDS, 'subLadder'), 'A ladder name'],
  ['progression_criteria', textMax(EXERCISE_BOUNDS, 'progressionCriteria'), 'A progression criterion'],
  ['next_id', textMax(EXERCISE_BOUNDS, 'nextId'), 'An exercise id'],
  ['prev_id', textMax(EXERCISE_BOUNDS, 'prevId'), 'An exercise id'],
  ['garmin_category', textMax(EXERCISE_BOUNDS, 'garminCategory'), 'A Garmin category'],
  ['garmin_exercise', textMax(EXERCISE_BOUNDS, 'garminExercise'), 'A Garmin exercise name'],
  // How to do a movement, as a coach writes it, is a note's length; the built-in library's may be longer.
  ['instructions_md', TEXT_MAX_CHARS, 'An instruction text'],
  ['reason', textMax(EXERCISE_OVERRIDE_BOUNDS, 'reason'), 'A reason'],
];

/** The text entries of a list, each at most a name's length. */
function shortTexts(value: unknown, key: string, what: string): string[] {
  listTextsAtMost(value, NAME_MAX_CHARS, what, key);
  return stringList(value, key);
}

const upsertExercise: CoachToolHandler = async (input, runner) => {
  const name = reqText(input, 'name', textMax(EXERCISE_BOUNDS, 'name'), 'An exercise name');
  const givenId = optionalString(input, 'id');
  if (givenId !== null && !EXERCISE_ID.test(givenId)) {
    throw new CoachWriteRefused(
      `An exercise id is 2–64 characters of lower-case letters, digits and underscores; got "${givenId}". ` +
        'Leave it out and one is made from the name.',
      { field: 'id' },
    );
  }
  const id = givenId ?? slugFor(name);
  const pattern = storedToken(input, 'pattern', MovementPattern.values);
  const targetType = storedToken(input, 'target_type', TargetType.values);
  const impactText = optionalString(input, 'impact');
  const impact = impactText === null ? null : Impact.tryParse(impactText);
  if (impactText !== null && impact === null) throw badToken('impact', impactText, Impact.values);
  const defaultSets = optionalInt(input, 'default_sets');
  if (defaultSets !== null) within(defaultSets, 'default_sets', 1, 20, 'sets');
  const defaultTarget = optionalInt(input, 'default_target');
  if (defaultTarget !== null) bounded(defaultTarget, 'default_target', countBounds);
  const level = optionalInt(input, 'level');
  const args: ViewMap = {
    id,
    id_generated: givenId === null,
    name,
    pattern: pattern.dbValue,
    target_type: targetType.dbValue,
    equipment_required: shortTexts(input.equipment_required, 'equipment_required', 'An equipment id'),
    tags: shortTexts(input.tags, 'tags', 'A tag'),
  };
  if (impact !== null) args.impact = impact.dbValue;
  if (defaultSets !== null) args.default_sets = defaultSets;
  if (defaultTarget !== null) args.default_target = defaultTarget;
  if (level !== null) args.level = level;
  for (const [key, max, what] of EXERCISE_TEXTS) {
    const v = optionalText(input, key, max, what);
    if (v !== null) args[key] = v;
  }
  const receipt = await runner.writeSink.upsertExercise(runner.write('upsert_exercise', args));
  return CoachToolRunner.written(receipt, {
    extra: {
      note: 'Nothing is prescribed by adding it — it reaches a session only through a plan you propose.',
    },
  });
};

const recordSubstitution: CoachToolHandler = async (input, runner) => {
  const exerciseId = reqString(input, 'exercise_id');
  const substituteId = reqString(input, 'substitute_id');
  if (exerciseId === substituteId) {
    throw new CoachWriteRefused('An exercise cannot substitute for itself.', { field: 'substitute_id' });
  }
  const reason = storedToken(input, 'reason', SubstitutionReason.values);
  const priority = optionalInt(input, 'priority');
  if (priority !== null) within(priority, 'priority', 1, 99);
  const args: ViewMap = { exercise_id: exerciseId, substitute_id: substituteId, reason: reason.dbValue };
  if (priority !== null) args.priority = priority;
  const note = optionalText(input, 'note', TEXT_MAX_CHARS, 'A substitution note');
  if (note !== null) args.note = note;
  return CoachToolRunner.written(
    await runner.writeSink.recordSubstitution(runner.write('record_substitution', args)),
  );
};

/**
 * The body, equipment and exercise write tools' handlers, by tool name. "record_equipment" needs the equipment
 * intake's parse step and is added with `recordEquipmentHandler` once the intake is built.
 */
export const BODY_KIT_WRITE_HANDLERS: Readonly<Record<string, CoachToolHandler>> = Object.freeze({
  log_body_metric: logBodyMetric,
  set_equipment_owned: setEquipmentOwned,
  delete_equipment: deleteEquipment,
  upsert_exercise: upsertExercise,
  record_substitution: recordSubstitution,
});
