/**
 * The companion's routing: which specialist answers a companion turn, whether the turn's photos start a new
 * subject, the tag at the head of the user message that tells the model which specialist it is, and reading that
 * choice back from a stored message. Stateless rules over text.
 */
import type { CoachMessage } from '../models/coach';
import { Coach, MessageRole } from '../models/enums-v3';

const NUTRITION_WORDS =
  /\b(meal|meals|breakfast|lunch|dinner|supper|snack|food|foods|ate|eat|eaten|calories|calorie|kcal|protein|carbs|nutrition|macros|recipe|diet|eggs?|toast|oats|yogh?urt|hydration|weight|weigh)\b/i;
const TRAINING_WORDS =
  /\b(workout|workouts|training|train|gym|run|ran|running|ride|rode|cycling|walk|walked|strength|session|sessions|reps|sets|squat|deadlift|kettlebell|garmin|readiness|recovery|injury|injured)\b/i;
const NEW_MEAL =
  /^(?:now[, ]+)?(?:i(?: have|'ve)?(?: just)? (?:ate|eaten|had)|(?:my )?(?:breakfast|lunch|dinner|supper|snack)(?: today| yesterday)? (?:was|is)|for (?:breakfast|lunch|dinner|supper))\b/i;

function openingTag(specialist: string): string {
  return `<kestrin_companion specialist="${specialist}">`;
}

/** Each stored message's recorded specialist, once read. */
const recorded = new WeakMap<CoachMessage, Coach | null>();

export const CompanionRouting = Object.freeze({
  /** The specialist of a companion turn. */
  choose(text: string, forced: Coach | null, hasPhotos: boolean, previous: Coach): Coach {
    if (forced === Coach.training || forced === Coach.nutrition) return forced;
    const n = NUTRITION_WORDS.test(text);
    const t = TRAINING_WORDS.test(text);
    if (n && !t) return Coach.nutrition;
    if (t && !n) return Coach.training;
    if (!n && !t && hasPhotos) return Coach.nutrition;
    return previous === Coach.reconciler ? Coach.training : previous;
  },

  /** Whether the text starts a new meal report. */
  beginsMeal(text: string): boolean {
    return NEW_MEAL.test(text.trim());
  },

  /** Whether the turn's photos start a new subject. */
  newSubject(text: string, chosen: Coach, previous: Coach, forcedNew: boolean): boolean {
    return forcedNew || chosen !== previous || CompanionRouting.beginsMeal(text);
  },

  /** The companion tag that heads the user message's volatile blocks. */
  context(specialist: Coach, newSubject: boolean): string {
    const name = specialist.dbValue;
    return [
      openingTag(name),
      `photo_subject: ${newSubject ? 'new' : 'continuing'}`,
      `This is one ongoing Kestrin conversation. You are the ${name} specialist for this reply. Continue ` +
        "naturally from both specialists' earlier replies. Do not introduce yourself again or ask the user to " +
        'switch chats. Ask a short clarification when needed. When the user corrects a meal, revise its pending ' +
        'draft in place. Before logging a workout, check existing workouts and Garmin records for the same ' +
        'activity so it is not logged twice. State what actually saved only after a successful tool result. ' +
        "Changes you propose need the user's approval in the inline card.",
      '</kestrin_companion>',
    ].join('\n');
  },

  /**
   * The specialist a stored user message recorded, or null; the typed text (the last block) never counts. A
   * conversation asks this of every earlier message for each one it labels, so each message's answer is kept with
   * it (messages are immutable).
   */
  recordedOn(message: CoachMessage): Coach | null {
    if (message.role !== MessageRole.user) return null;
    let answer = recorded.get(message);
    if (answer === undefined) {
      answer = readRecorded(message);
      recorded.set(message, answer);
    }
    return answer;
  },
});

function readRecorded(message: CoachMessage): Coach | null {
  let blocks: unknown;
  try {
    blocks = JSON.parse(message.contentJson);
  } catch {
    return null;
  }
  if (!Array.isArray(blocks)) return null;
  for (const block of blocks.slice(0, -1)) {
    if (typeof block !== 'object' || block === null) continue;
    const b = block as Record<string, unknown>;
    if (b.type !== 'text' || typeof b.text !== 'string') continue;
    if (b.text.startsWith(openingTag(Coach.training.dbValue))) return Coach.training;
    if (b.text.startsWith(openingTag(Coach.nutrition.dbValue))) return Coach.nutrition;
  }
  return null;
}
