import { describe, expect, it } from 'vitest';
import { AppSettings } from './app-settings';
import { CoachMessage } from './coach';
import { MealSlot, MealSource, MealStatus, MessageRole, MessageStatus } from './enums-v3';
import { GarminPushedWorkout } from './garmin-activity';
import { Meal, MealItem } from './meal';
import { NutritionTargets } from './nutrition-targets';
import { Profile } from './profile';

/**
 * Every record's `copyWith` means one thing: a key left out keeps its field, null clears a field that can be absent,
 * a value replaces it. Each row is a record, one of its optional fields with a value, and how to copy it.
 */
interface Row {
  readonly record: string;
  readonly field: string;
  readonly held: unknown;
  readonly copy: (patch: Record<string, unknown>) => Record<string, unknown>;
  readonly other: unknown;
}

const meal = new Meal({
  eatenMs: 1_700_000_000_000,
  tzOffsetMin: 60,
  dateLocal: '2023-11-14',
  slot: MealSlot.lunch,
  source: MealSource.manual,
  status: MealStatus.confirmed,
  title: 'Lentil soup',
  kcal: 420,
  createdMs: 1,
  updatedMs: 1,
});
const item = new MealItem({ mealId: 1, sortOrder: 0, name: 'Bread', portionG: 60, userEdited: false });
const profile = new Profile({ displayName: 'Ana', hrMax: 183 });
const message = new CoachMessage({
  id: 'm1',
  threadId: 't1',
  seq: 1,
  role: MessageRole.assistant,
  contentJson: '[]',
  displayText: 'Hello',
  status: MessageStatus.streaming,
  createdMs: 1,
});
const pushed = new GarminPushedWorkout({
  garminWorkoutId: 9,
  name: 'Run',
  sportTypeId: 1,
  payloadHash: 'h',
  pushedMs: 1,
  garminScheduleId: 77,
  scheduledDate: '2023-11-15',
});
const targets = NutritionTargets.fromMap({ memo_version: 3 });
const settings = AppSettings.defaults.copyWith({ ttsLanguage: 'en-GB' });

const rows: Row[] = [
  {
    record: 'Meal',
    field: 'title',
    held: 'Lentil soup',
    other: 'Stew',
    copy: (p) => meal.copyWith(p) as never,
  },
  { record: 'Meal', field: 'kcal', held: 420, other: 380, copy: (p) => meal.copyWith(p) as never },
  { record: 'MealItem', field: 'portionG', held: 60, other: 80, copy: (p) => item.copyWith(p) as never },
  { record: 'Profile', field: 'hrMax', held: 183, other: 190, copy: (p) => profile.copyWith(p) as never },
  {
    record: 'Profile',
    field: 'displayName',
    held: 'Ana',
    other: 'Bo',
    copy: (p) => profile.copyWith(p) as never,
  },
  {
    record: 'CoachMessage',
    field: 'displayText',
    held: 'Hello',
    other: 'Bye',
    copy: (p) => message.copyWith({ status: MessageStatus.complete, ...p }) as never,
  },
  {
    record: 'GarminPushedWorkout',
    field: 'garminScheduleId',
    held: 77,
    other: 78,
    copy: (p) => pushed.copyWith(p) as never,
  },
  {
    record: 'GarminPushedWorkout',
    field: 'scheduledDate',
    held: '2023-11-15',
    other: '2023-11-16',
    copy: (p) => pushed.copyWith(p) as never,
  },
  {
    record: 'NutritionTargets',
    field: 'memoVersion',
    held: 3,
    other: 4,
    copy: (p) => targets.copyWith(p) as never,
  },
  {
    record: 'AppSettings',
    field: 'ttsLanguage',
    held: 'en-GB',
    other: 'de-DE',
    copy: (p) => settings.copyWith(p) as never,
  },
];

describe('copyWith: left out keeps, null clears, a value replaces', () => {
  it.each(rows.map((r) => [`${r.record}.${r.field}`, r] as const))(
    '%s',
    (_name, { field, held, other, copy }) => {
      expect(copy({})[field]).toBe(held);
      expect(copy({ [field]: undefined })[field]).toBe(held);
      expect(copy({ [field]: other })[field]).toBe(other);
      expect(copy({ [field]: null })[field]).toBeNull();
    },
  );
});
