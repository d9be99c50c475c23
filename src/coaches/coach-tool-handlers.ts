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
 * Every handled tool by name: each catalogue tool the runner does not answer itself has its handler here.
 * "record_equipment" reads the coach's items with the equipment intake's own parse step unless given another.
 */
export function coachToolHandlers(
  options: { equipmentIntakeParse?: EquipmentIntakeParse } = {},
): Readonly<Record<string, CoachToolHandler>> {
  const table: Record<string, CoachToolHandler> = {
    ...WORKOUT_WRITE_HANDLERS,
    ...MEAL_WRITE_HANDLERS,
    ...BODY_KIT_WRITE_HANDLERS,
    ...STAGING_HANDLERS,
    log_meal_from_text: logMealFromText,
    record_equipment: recordEquipmentHandler(options.equipmentIntakeParse ?? equipmentIntakeParse),
  };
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

/** The handlers of the shipped build: `coachToolHandlers` with the intake's own parse step. */
export function shippedToolHandlers(): Readonly<Record<string, CoachToolHandler>> {
  return coachToolHandlers();
}
