/**
 * The full table of the write and staging tools' handlers the tool runner dispatches to. "log_meal_from_text"
 * writes a meal in the coaches' own chat and stages an editable draft in the companion's (meal-draft mode).
 */
import {
  BODY_KIT_WRITE_HANDLERS,
  recordEquipmentHandler,
  type EquipmentIntakeParse,
} from './body-kit-write-handlers';
import { parseIntakeAnswer } from '../equipment/equipment-intake-reader';
import type { CoachToolHandler } from './coach-tool-runner';
import { MEAL_WRITE_HANDLERS } from './meal-write-handlers';
import { STAGING_HANDLERS, stageMealLog } from './proposal-staging';
import { WORKOUT_WRITE_HANDLERS } from './workout-write-handlers';

const writeMealLog = MEAL_WRITE_HANDLERS.log_meal_from_text;

const logMealFromText: CoachToolHandler = (input, runner) =>
  runner.mealDraft ? stageMealLog(input, runner) : writeMealLog(input, runner);

/**
 * Every handled tool by name. "record_equipment" needs the equipment intake's parse step; without one the tool
 * answers as not available in this build.
 */
export function coachToolHandlers(
  options: { equipmentIntakeParse?: EquipmentIntakeParse | null } = {},
): Readonly<Record<string, CoachToolHandler>> {
  const table: Record<string, CoachToolHandler> = {
    ...WORKOUT_WRITE_HANDLERS,
    ...MEAL_WRITE_HANDLERS,
    ...BODY_KIT_WRITE_HANDLERS,
    ...STAGING_HANDLERS,
    log_meal_from_text: logMealFromText,
  };
  const parse = options.equipmentIntakeParse ?? null;
  if (parse !== null) table.record_equipment = recordEquipmentHandler(parse);
  return Object.freeze(table);
}

/**
 * The equipment intake's own reading of an answer, as "record_equipment" uses it: the coach's items go through the
 * same matching, unit conversion and checks as the intake's model answer, and no model is asked.
 */
export const equipmentIntakeParse: EquipmentIntakeParse = (answerJson, inventory, sourceText) => {
  const proposal = parseIntakeAnswer(answerJson, inventory, sourceText);
  return {
    items: proposal.items.map((item) => ({
      name: item.name,
      item,
      issues: item.issues.map((issue) => ({
        field: issue.field,
        value: issue.value,
        message: issue.message,
      })),
    })),
    dropped: proposal.droppedItems,
  };
};

/** The handlers of the shipped build: every tool, "record_equipment" over the equipment intake's parse step. */
export function shippedToolHandlers(): Readonly<Record<string, CoachToolHandler>> {
  return coachToolHandlers({ equipmentIntakeParse });
}
