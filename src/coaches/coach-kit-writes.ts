/**
 * The coach's direct writes over the user's kit and the exercise library: record described kit, set a kit
 * item's owned state, delete kit the user added, create or change a library exercise (a shipped one only through
 * its override), and record a standing substitution rule.
 */
import { countBounds } from '../config/numeric-bounds';
import type { EquipmentIntakeItem } from '../equipment/equipment-intake-records';
import {
  ExerciseSource,
  Impact,
  MovementPattern,
  OwnedState,
  PlanStatus,
  TargetType,
  enumFromDb,
} from '../models/enums-v3';
import type { Equipment, EquipmentInventory } from '../models/equipment';
import { Exercise, ExerciseSubstitution } from '../models/exercise';
import { CoachWriteRefused, type CoachWriteResult } from './coach-write';
import { addDays } from '../util/date-keys';
import { argInt, argString, argStrings, bounded, requireString, ymd } from './coach-write-args';
import type { Step, WriteScope } from './coach-write-scope';
import { noExercise } from './coach-workout-writes';

function noEquipment(id: string): CoachWriteRefused {
  return new CoachWriteRefused(`There is no equipment "${id}". Call get_equipment and use the id it gives.`, {
    field: 'equipment_id',
  });
}

async function requireEquipment(scope: WriteScope): Promise<Equipment> {
  const id = requireString(scope.args, 'equipment_id');
  const row = await scope.repos.profiles.equipmentById(id);
  if (row === null) throw noEquipment(id);
  return row;
}

function isIntakeItem(v: unknown): v is EquipmentIntakeItem {
  return typeof v === 'object' && v !== null && typeof (v as EquipmentIntakeItem).toEquipment === 'function';
}

export async function recordEquipment(
  scope: WriteScope,
  staged: readonly unknown[],
): Promise<CoachWriteResult> {
  const items = staged.filter(isIntakeItem);
  if (items.length === 0) throw new CoachWriteRefused('That call records no kit.', { field: 'items' });
  const inventory = await scope.repos.profiles.equipmentInventory();
  const n = inventory.items.length;
  const before = new Map<string, Equipment>();
  const created: string[] = [];
  const rows = items.map((item, i) => {
    const found = inventory.byId(item.id);
    if (found === null) {
      if (!created.includes(item.id)) created.push(item.id);
    } else if (!before.has(item.id)) {
      before.set(item.id, found);
    }
    return item.toEquipment(found, n + i);
  });
  const steps: Step[] = [];
  if (before.size > 0)
    steps.push({ op: 'equipment_restore', rows: [...before.values()].map((r) => r.toJson()) });
  if (created.length > 0) steps.push({ op: 'equipment_delete', ids: created });
  await scope.repos.profiles.upsertEquipmentAll(rows);
  const ids = rows.map((r) => r.id);
  const actionId = await scope.journal({
    appliedRef: `equipment:${ids[0]}`,
    steps,
    summary: `Recorded ${rows.length} ${rows.length === 1 ? 'item' : 'items'} of kit`,
    written: { equipment_ids: ids },
  });
  return {
    action_id: actionId,
    equipment_ids: ids,
    created,
    updated: [...before.keys()],
    unverified: rows.filter((r) => r.owned !== OwnedState.owned).map((r) => r.id),
    source_text: argString(scope.args.source_text),
  };
}

export async function setEquipmentOwned(scope: WriteScope): Promise<CoachWriteResult> {
  const row = await requireEquipment(scope);
  const ownedText = requireString(scope.args, 'owned');
  const owned = enumFromDb(OwnedState.values, ownedText);
  if (owned === null)
    throw new CoachWriteRefused(`There is no owned state "${ownedText}".`, { field: 'owned' });
  const steps: Step[] = [{ op: 'equipment_restore', rows: [row.toJson()] }];
  await scope.repos.profiles.setEquipmentOwned(row.id, owned);
  const actionId = await scope.journal({
    appliedRef: `equipment:${row.id}`,
    steps,
    summary: `${row.name} marked ${owned.dbValue}`,
    written: { equipment_id: row.id },
    guard: { kind: 'equipment', id: row.id },
  });
  return {
    action_id: actionId,
    equipment_id: row.id,
    name: row.name,
    owned: owned.dbValue,
    previous_owned: row.owned.dbValue,
  };
}

/** Ids of the approved or active sessions from today to a year ahead whose prescription names the equipment. */
async function sessionsNaming(scope: WriteScope, equipmentId: string, today: string): Promise<number[]> {
  const plans = scope.repos.plans;
  const statusOf = new Map<number, PlanStatus | null>();
  const out: number[] = [];
  for (const s of await plans.sessionsBetween(today, addDays(today, 365))) {
    if (s.id === null || !s.prescriptionJson.includes(equipmentId)) continue;
    if (!statusOf.has(s.planId)) statusOf.set(s.planId, (await plans.planById(s.planId))?.status ?? null);
    const status = statusOf.get(s.planId);
    if (status === PlanStatus.approved || status === PlanStatus.active) out.push(s.id);
  }
  return out;
}

export async function deleteEquipment(scope: WriteScope): Promise<CoachWriteResult> {
  const row = await requireEquipment(scope);
  if (row.source.dbValue !== 'user') {
    throw new CoachWriteRefused(
      `"${row.name}" shipped with the app, so the next reseed would put it straight back. Setting it not-owned ` +
        'is the answer, and it is reversible.',
      { field: 'equipment_id', extra: { source: row.source.dbValue, use_instead: 'set_equipment_owned' } },
    );
  }
  const naming = await sessionsNaming(scope, row.id, ymd(scope.time));
  if (naming.length > 0) {
    throw new CoachWriteRefused(
      `"${row.name}" is named by ${naming.length} approved ${naming.length === 1 ? 'session' : 'sessions'} from ` +
        "today onward, and deleting it would leave the plan's history unreadable. Setting it not-owned is the " +
        'answer, and it is reversible.',
      { field: 'equipment_id', extra: { planned_workout_ids: naming, use_instead: 'set_equipment_owned' } },
    );
  }
  const steps: Step[] = [{ op: 'equipment_restore', rows: [row.toJson()] }];
  await scope.repos.profiles.deleteEquipment(row.id);
  const actionId = await scope.journal({
    appliedRef: `equipment:${row.id}`,
    steps,
    summary: `Deleted equipment "${row.name}"`,
    written: { equipment_id: row.id },
  });
  return { action_id: actionId, equipment_id: row.id, name: row.name, reason: argString(scope.args.reason) };
}

/** The equipment tokens of a list that the inventory cannot resolve; nothing when the inventory is empty. */
function unresolved(inventory: EquipmentInventory, tokens: readonly string[]): string[] {
  if (inventory.isEmpty) return [];
  return tokens.filter((t) => inventory.resolve(t) === null);
}

const EXERCISE_KEYS = [
  'name',
  'pattern',
  'sub_ladder',
  'level',
  'target_type',
  'default_sets',
  'default_target',
  'progression_criteria',
  'next_id',
  'prev_id',
  'garmin_category',
  'garmin_exercise',
  'impact',
  'instructions_md',
] as const;

function overridePatch(args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  for (const key of EXERCISE_KEYS) if (key in args) patch[key] = args[key];
  if (Array.isArray(args.equipment_required)) {
    patch.equipment_required_json = JSON.stringify(args.equipment_required);
  }
  if (Array.isArray(args.tags)) patch.tags_json = JSON.stringify(args.tags);
  return patch;
}

function exerciseFrom(id: string, name: string, args: Readonly<Record<string, unknown>>): Exercise {
  return new Exercise({
    id,
    name,
    pattern: enumFromDb(MovementPattern.values, argString(args.pattern)) ?? MovementPattern.skill,
    subLadder: argString(args.sub_ladder),
    level: argInt(args.level),
    equipmentRequired: argStrings(args.equipment_required),
    targetType: enumFromDb(TargetType.values, argString(args.target_type)) ?? TargetType.reps,
    defaultSets: argInt(args.default_sets),
    defaultTarget: argInt(args.default_target),
    progressionCriteria: argString(args.progression_criteria),
    nextId: argString(args.next_id),
    prevId: argString(args.prev_id),
    garminCategory: argString(args.garmin_category),
    garminExercise: argString(args.garmin_exercise),
    impact: enumFromDb(Impact.values, argString(args.impact)) ?? Impact.none,
    instructionsMd: argString(args.instructions_md),
    tags: argStrings(args.tags),
    source: ExerciseSource.ai,
    userEdited: false,
    active: true,
  });
}

function normalisedName(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export async function upsertExercise(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const id = requireString(args, 'id');
  const name = requireString(args, 'name');
  const target = argInt(args.default_target);
  if (target !== null) bounded(target, 'default_target', countBounds);
  const before = await repos.exercises.seedById(id);
  const shipped =
    before !== null &&
    (before.source === ExerciseSource.trainingLibrary || before.source === ExerciseSource.seedV3);
  const unknown = Array.isArray(args.equipment_required)
    ? unresolved(await repos.profiles.equipmentInventory(), argStrings(args.equipment_required))
    : [];
  const steps: Step[] = [];
  let mode: string;
  if (shipped) {
    const override = await repos.exercises.overrideFor(id);
    steps.push(
      override === null
        ? { op: 'override_clear', exercise_id: id }
        : { op: 'override_restore', override: override.toJson() },
    );
    await repos.exercises.patchExercise(id, overridePatch(args), scope.time, argString(args.reason));
    mode = 'override';
  } else if (before === null) {
    const wanted = normalisedName(name);
    const same =
      wanted.length === 0
        ? undefined
        : (await repos.exercises.find(2000, { activeOnly: false })).find(
            (e) => e.id !== id && normalisedName(e.name) === wanted,
          );
    if (same !== undefined) {
      throw new CoachWriteRefused(
        `"${name}" already exists in the library as \`${same.id}\`. Call upsert_exercise with id "${same.id}" to ` +
          'change it, or use a name that describes a genuinely different movement.',
      );
    }
    steps.push({ op: 'exercise_delete', exercise_id: id });
    await repos.exercises.upsertExercise(exerciseFrom(id, name, args));
    mode = 'created';
  } else {
    steps.push({ op: 'exercise_upsert', exercise: before.toJson() });
    await repos.exercises.upsertExercise(exerciseFrom(id, name, args));
    mode = 'updated';
  }
  const actionId = await scope.journal({
    appliedRef: `exercise:${id}`,
    steps,
    summary:
      mode === 'override'
        ? `Overrode shipped exercise "${id}"`
        : `Library exercise "${id}" ${mode === 'created' ? 'created' : 'updated'}`,
    written: { exercise_id: id },
    guard: { kind: 'exercise', id },
  });
  const result: Record<string, unknown> = {
    action_id: actionId,
    exercise_id: id,
    mode,
    id_generated: args.id_generated === true,
    source: shipped ? (before?.source?.dbValue ?? 'ai') : 'ai',
  };
  if (unknown.length > 0) {
    result.unknown_equipment_ids = unknown;
    result.note =
      'Those equipment ids are not in the inventory. The row was written as given; ask about them rather than ' +
      'letting the planner guess.';
  }
  return result;
}

async function requireExercise(scope: WriteScope, id: string, field: string): Promise<Exercise> {
  const exercise = await scope.repos.exercises.byId(id);
  if (exercise === null) throw await noExercise(scope.repos.exercises, id, field);
  return exercise;
}

export async function recordSubstitution(scope: WriteScope): Promise<CoachWriteResult> {
  const { args, repos } = scope;
  const exerciseId = requireString(args, 'exercise_id');
  const substituteId = requireString(args, 'substitute_id');
  await requireExercise(scope, exerciseId, 'exercise_id');
  const substitute = await requireExercise(scope, substituteId, 'substitute_id');
  const reason = requireString(args, 'reason');
  const missing = unresolved(await repos.profiles.equipmentInventory(), substitute.equipmentRequired);
  if (missing.length > 0) {
    throw new CoachWriteRefused(
      `"${substitute.name}" needs ${missing.join(', ')}, which the inventory does not confirm. A standing ` +
        'substitution the planner cannot prescribe is worse than none.',
      { field: 'substitute_id', extra: { missing_equipment: missing } },
    );
  }
  const existing = await repos.exercises.substitutions(exerciseId, { limit: 200 });
  const same = existing.find((r) => r.reason === reason && r.substituteId === substituteId) ?? null;
  const given = argInt(args.priority);
  const priority =
    given ?? same?.priority ?? (existing.length === 0 ? 1 : Math.max(...existing.map((r) => r.priority)) + 1);
  if (priority < 1) {
    throw new CoachWriteRefused(`A substitution priority starts at 1; got ${priority}.`, {
      field: 'priority',
      bound: { min: 1, max: null, unit: null },
    });
  }
  const steps: Step[] = [
    same === null
      ? { op: 'substitution_delete', exercise_id: exerciseId, reason, substitute_id: substituteId }
      : { op: 'substitution_upsert', substitution: same.toJson() },
  ];
  const ruleId = await repos.exercises.upsertSubstitution(
    new ExerciseSubstitution({
      id: same?.id ?? null,
      exerciseId,
      reason,
      substituteId,
      priority,
      note: argString(args.note),
    }),
  );
  const actionId = await scope.journal({
    appliedRef: `substitution:${ruleId}`,
    steps,
    summary: `${substituteId} offered for ${exerciseId} (${reason})`,
    written: { substitution_id: ruleId },
    guard: { kind: 'substitution', exercise_id: exerciseId, id: ruleId },
  });
  return {
    action_id: actionId,
    substitution_id: ruleId,
    exercise_id: exerciseId,
    substitute_id: substituteId,
    reason,
    priority,
    priority_computed: given === null,
    replaced: same !== null,
  };
}
