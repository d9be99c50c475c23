import { describe, expect, it } from 'vitest';
import { EXPORTED_TABLE_SECTIONS } from '../data/backup/backup-tables';
import { type Json, backups, own, databaseHash, withChanged } from './backup-restore-fixture';

/** The refusal of the document, the database checked unchanged. */
async function refusal(doc: Json): Promise<string> {
  const before = await databaseHash();
  const error = await backups.importFromString(JSON.stringify(doc)).then(
    () => null,
    (e: unknown) => e,
  );
  expect(await databaseHash()).toBe(before);
  expect(error, 'the restore was refused').toBeInstanceOf(Error);
  const message = (error as Error).message;
  expect(message).not.toMatch(/SQLITE|constraint|JSON\.parse|undefined/i);
  return message;
}

const where = (key: string, n: number, id: number) =>
  ` It is number ${n} of the backup's "${key}" section (id ${id}).`;

describe('a hostile restore', () => {
  it.each(
    [
      ...['steps', 'chainStates', 'schedules', 'sessions', 'health'],
      ...EXPORTED_TABLE_SECTIONS.map((s) => s.key),
      'exerciseOverrides',
    ].flatMap((key) => [null, 'x'].map((element) => [key, JSON.stringify(element)] as const)),
  )('refuses a "%s" section with the element %s, naming the section', async (key, element) => {
    const doc = structuredClone(own);
    doc[key] = [...((doc[key] as unknown[]) ?? []), JSON.parse(element)];
    expect(await refusal(doc)).toBe(`The backup's "${key}" section must be a list of records.`);
  });

  // Each bound broken once: what the app would refuse from a person it refuses from a file.
  it.each<[string, string, number, Json, string]>([
    [
      'a meal of 1e9 kcal',
      'meals',
      0,
      { kcal: 1e9 },
      'The backup holds a meal with 1000000000 kcal; a meal holds at most 5000 kcal.' + where('meals', 1, 1),
    ],
    [
      'a meal of -500 kcal',
      'meals',
      1,
      { kcal: -500 },
      'The backup holds a meal with -500 kcal; a meal holds at least 0 kcal.' + where('meals', 2, 2),
    ],
    [
      'a meal of "NaN" g of fat',
      'meals',
      0,
      { fatG: 'NaN' },
      'The backup holds a meal with “NaN” g of fat, which is not a number.' + where('meals', 1, 1),
    ],
    [
      'a meal eaten at 1e300 ms',
      'meals',
      0,
      { eatenMs: 1e300 },
      'The backup holds a meal whose eating time is 1e+300, which is not a moment between 1990 and 2200.' +
        where('meals', 1, 1),
    ],
    [
      'a meal note of a million characters',
      'meals',
      0,
      { description: 'x'.repeat(1_000_000) },
      "The backup holds a meal whose note is 1000000 characters long; a meal's note is at most 2000." +
        where('meals', 1, 1),
    ],
    [
      'a meal item of 2001 g of protein',
      'mealItems',
      0,
      { proteinG: 2001 },
      'The backup holds a meal item with 2001 g of protein; a meal item holds at most 2000 g of protein.' +
        where('mealItems', 1, 1),
    ],
    [
      'a nutrition target of 100000 kcal',
      'nutritionTargets',
      0,
      { kcal: 100000 },
      'The backup holds a nutrition target with 100000 kcal a day; a nutrition target holds at most 10000 kcal a day.' +
        where('nutritionTargets', 1, 1),
    ],
    [
      'a nutrition target from a day that is not in the calendar',
      'nutritionTargets',
      0,
      { effectiveFrom: '2025-02-30' },
      'The backup holds a nutrition target whose first day is “2025-02-30”, which is not a calendar day between 1990 and 2200.' +
        where('nutritionTargets', 1, 1),
    ],
    [
      'a session moved from "yesterday"',
      'plannedWorkouts',
      1,
      { movedFromDate: 'yesterday' },
      'The backup holds a planned session whose day it was moved from is “yesterday”, which is not a calendar day between 1990 and 2200.' +
        where('plannedWorkouts', 2, 2),
    ],
    [
      'a watch workout scheduled in month 13',
      'garminWorkoutsPushed',
      0,
      { scheduledDate: '2025-13-01' },
      'The backup holds a watch workout whose scheduled day is “2025-13-01”, which is not a calendar day between 1990 and 2200.',
    ],
    [
      'a daily reading of 1e9 steps',
      'dailyMetrics',
      0,
      { metric: 'steps', value: 1e9 },
      'The backup holds a daily reading of steps of 1000000000; a reading of steps is at most 200000.' +
        where('dailyMetrics', 1, 1),
    ],
    [
      'a body weight of "heavy"',
      'dailyMetrics',
      2,
      { value: 'heavy' },
      'The backup holds a daily reading of weight kg of “heavy”, which is not a number.' +
        where('dailyMetrics', 3, 4),
    ],
    [
      'a workout set of 5000 reps',
      'workoutSets',
      0,
      { reps: 5000 },
      'The backup holds a workout set with 5000 reps; a workout set holds at most 999 reps.' +
        where('workoutSets', 1, 1),
    ],
    [
      'a workout set of 1e6 kg',
      'workoutSets',
      1,
      { loadKg: 1e6 },
      'The backup holds a workout set whose load is 1000000 kg; a load is at most 500 kg.' +
        where('workoutSets', 2, 2),
    ],
    [
      'a workout set rated 11',
      'workoutSets',
      0,
      { rpe: 11 },
      'The backup holds a workout set whose effort rating is 11; an effort rating is at most 10.',
    ],
    [
      'a workout set of a status no set has',
      'workoutSets',
      0,
      { status: 'half done' },
      'The backup holds a workout set whose status is “half done”, which is not one of done, modified, skipped.' +
        where('workoutSets', 1, 1),
    ],
    [
      'a workout set in a block no session has',
      'workoutSets',
      0,
      { block: 'Z' },
      'The backup holds a workout set whose block is “Z”, which is not one of warmup, A, B, C, finisher, cooldown, ankle.',
    ],
    [
      'a workout interval of a phase no interval has',
      'workoutIntervals',
      0,
      { phase: 'nap' },
      'The backup holds a workout interval whose phase is “nap”, which is not one of warmup, work, recovery, cooldown, sprint, rest.',
    ],
    [
      'a workout of a kind no workout has',
      'workouts',
      0,
      { kind: 'juggling' },
      'The backup holds a workout whose kind is “juggling”, which is not one of ' +
        'sw_session, kb_strength, bike_4x4, sprints, bodyweight, boxing_coaching, mobility, test, walk, run, other, ' +
        'bike_z2, bike_sprints, rest.' +
        where('workouts', 1, 1),
    ],
    [
      'a workout of a heart rate of 900',
      'workouts',
      0,
      { avgHr: 900 },
      'The backup holds a workout whose average heart rate is 900 bpm; an average heart rate is at most 240 bpm.',
    ],
    [
      'a workout note of a megabyte',
      'workouts',
      0,
      { notes: 'n'.repeat(1_000_000) },
      "The backup holds a workout whose note is 1000000 characters long; a workout's note is at most 2000.",
    ],
    [
      'a meal of a slot no meal has',
      'meals',
      0,
      { slot: 'elevenses' },
      'The backup holds a meal whose slot is “elevenses”, which is not one of ' +
        'breakfast, lunch, dinner, snack, pre_workout, post_workout, drink.' +
        where('meals', 1, 1),
    ],
    [
      'a benchmark of 5000 reps',
      'benchmarks',
      0,
      { value: 5000 },
      'The backup holds a benchmark with 5000 reps; a benchmark holds at most 999 reps.' +
        where('benchmarks', 1, 1),
    ],
    [
      'a planned session of a status no session has',
      'plannedWorkouts',
      0,
      { status: 'maybe' },
      'The backup holds a planned session whose status is “maybe”, which is not one of ',
    ],
    [
      'a weekly plan of a phase no plan has',
      'plans',
      0,
      { phase: 'holiday' },
      'The backup holds a weekly plan whose phase is “holiday”, which is not one of ',
    ],
    [
      'a training block of a status no block has',
      'trainingBlocks',
      0,
      { status: 'paused?' },
      'The backup holds a training block whose status is “paused?”, which is not one of ',
    ],
    [
      'a piece of kit named at a great length',
      'equipment',
      0,
      { name: 'k'.repeat(5000) },
      "The backup holds a piece of kit whose name is 5000 characters long; a piece of kit's name is at most 200.",
    ],
    [
      'a workout set of 36001 s',
      'workoutSets',
      0,
      { seconds: 36001 },
      'The backup holds a workout set whose time is 36001 s; a time is at most 36000 s.' +
        where('workoutSets', 1, 1),
    ],
    [
      'a benchmark in furlongs',
      'benchmarks',
      0,
      { unit: 'furlongs' },
      'The backup holds a benchmark whose unit is “furlongs”, which is not one of reps, kg, s, m, min, cm, pct.',
    ],
    [
      'workout feedback rated 11',
      'workoutFeedback',
      0,
      { feedbackJson: '{"rpe":11}' },
      'The backup holds a workout feedback entry whose effort rating is 11; an effort rating is at most 10.' +
        ' It is number 1 of the backup\'s "workoutFeedback" section.',
    ],
    [
      'a watch activity of 36001 s',
      'garminActivities',
      0,
      { durationS: 36001 },
      'The backup holds a watch activity whose duration is 36001 s; a duration is at most 36000 s.',
    ],
    [
      'a conversation titled at 201 characters',
      'coachThreads',
      0,
      { title: 't'.repeat(201) },
      "The backup holds a conversation whose title is 201 characters long; a conversation's title is at most 200.",
    ],
    [
      'a meal on a day in the year 9999',
      'meals',
      0,
      { dateLocal: '9999-01-01' },
      'The backup holds a meal dated “9999-01-01”, which is not a calendar day.',
    ],
  ])('refuses %s, naming the row and the field', async (_name, key, index, change, message) => {
    const text = await refusal(withChanged(key, index, change));
    expect(text.startsWith(message), text).toBe(true);
  });

  it.each<[string, Json, string]>([
    [
      'a birth date that is not a date',
      { birthDate: 'not a date' },
      'The backup holds a profile whose birth date is “not a date”, which is not a calendar day between 1900 and 2200.',
    ],
    [
      'a height of "tall"',
      { heightCm: 'tall' },
      'The backup holds a profile whose height is “tall”, which is not a number.',
    ],
    [
      'a height of 900 cm',
      { heightCm: 900 },
      'The backup holds a profile whose height is 900 cm; a height is at most 260 cm.',
    ],
    ['no time zone', { timezoneId: undefined }, 'The backup holds a profile without a time zone.'],
    [
      'a time zone that is none',
      { timezoneId: 'Mars/Olympus_Mons' },
      'The backup holds a profile whose time zone is “Mars/Olympus_Mons”, which is not a time zone.',
    ],
    [
      'a resting heart rate of 1000',
      { rhrBaseline: 1000 },
      'The backup holds a profile whose resting heart rate is 1000 bpm; a resting heart rate is at most 240 bpm.',
    ],
  ])('refuses a profile with %s', async (_name, change, message) => {
    const doc = structuredClone(own);
    doc.profile = { ...(doc.profile as Json), ...change };
    expect(await refusal(doc)).toBe(message);
  });

  it('refuses a profile that is not an object', async () => {
    const doc = structuredClone(own);
    doc.profile = 'Alex';
    expect(await refusal(doc)).toBe('The backup\'s "profile" section must be an object.');
  });
});
