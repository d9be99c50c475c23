/** The words for a meal's slot, wherever a slot is shown: "Lunch", "Pre-workout". */
import { parseLocalDate } from '../../models/profile';
import { dateKey, daysBetween } from '../../util/date-keys';
import { Fmt } from '../../util/fmt';

/** By the slot's stored string. */
export const MEAL_SLOT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  breakfast: 'Breakfast',
  lunch: 'Lunch',
  dinner: 'Dinner',
  snack: 'Snack',
  pre_workout: 'Pre-workout',
  post_workout: 'Post-workout',
  drink: 'Drink',
});

/** A slot as the user reads it; one this build does not know, with its underscores as spaces. */
export function mealSlotLabel(stored: string): string {
  const known = MEAL_SLOT_LABELS[stored.trim().toLowerCase()];
  if (known !== undefined) return known;
  const words = stored.trim().replace(/_/g, ' ');
  return words === '' ? stored : words.charAt(0).toUpperCase() + words.slice(1);
}

/** A day as a sentence names it: "today", "yesterday", "tomorrow", else "Mon 28 Dec"; unreadable text as it is. */
export function dayInWords(day: string, today: string): string {
  const date = parseLocalDate(day);
  if (date === null) return day;
  const days = daysBetween(today, dateKey(date));
  if (days === 0) return 'today';
  if (days === -1) return 'yesterday';
  if (days === 1) return 'tomorrow';
  // A day of another year carries its year.
  return date.getFullYear() === Number(today.slice(0, 4))
    ? Fmt.dateShort(date)
    : `${Fmt.dateShort(date)} ${date.getFullYear()}`;
}
