/*
 * Checks the schedule records against the readers and writers they share. A table pairs one filled
 * value of each record class with its fromMap, and two generic tests run over every row: one
 * writes and reads back, the other starts from an empty map. The remaining tests pin down reading
 * rules that the table cannot show, such as older keys, unreadable values, list order and what
 * null means in a copy. Every value is built afresh or frozen, so no test depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { DaySlot, IntensityTier, MissedSessionPolicy, MissedWeekPolicy, WorkoutKind } from './enums-v3';
import {
  AvailabilityDay,
  BodyFatPrompt,
  FixedCommitment,
  Periodisation,
  ReviewSchedule,
  RoutineEntry,
  TimeWindow,
  VolumeTarget,
} from './profile-schedule';

/**
 * The classes do not declare this interface; they fit it by shape. It lets one table hold
 * different records, while equals takes unknown because the rows share no closer type.
 */
interface ScheduleRecord {
  toMap(): Record<string, unknown>;
  toJson(): Record<string, unknown>;
  equals(other: unknown): boolean;
}

/** One fully set value of every record, with its reader. */
const examples: [string, ScheduleRecord, (m: unknown) => ScheduleRecord][] = [
  ['TimeWindow', new TimeWindow({ start: '06:00', end: '07:30' }), (m) => TimeWindow.fromMap(m)],
  [
    'AvailabilityDay',
    new AvailabilityDay({
      weekday: 2,
      windows: [
        new TimeWindow({ start: '06:00', end: '07:00' }),
        new TimeWindow({ start: '18:00', end: '19:00' }),
      ],
      preferredKind: 'kb_strength',
    }),
    (m) => AvailabilityDay.fromMap(m),
  ],
  [
    'FixedCommitment',
    new FixedCommitment({
      weekday: 4,
      start: '19:00',
      end: '20:30',
      label: 'Boxing class',
      recordedOnWatch: true,
      garminTypeKeys: ['boxing', 'cardio'],
      fallbackLoadRpe: 7.5,
      countsAsKind: 'boxing_coaching',
    }),
    (m) => FixedCommitment.fromMap(m),
  ],
  [
    'VolumeTarget',
    new VolumeTarget({
      sessionsPerWeek: 4,
      minutesPerWeek: 200,
      maxSessionMin: 70,
      hardSessionsMax: 2,
      cardioSessions: 2,
      strengthSessions: 2,
      restDaysMin: 1,
      rpeTarget: '6-7',
      volumeChangePctMax: 12.5,
      targetsSource: 'user_settings',
      targetsUpdatedOn: '2024-05-01',
    }),
    (m) => VolumeTarget.fromMap(m),
  ],
  [
    'Periodisation',
    new Periodisation({
      blockWeeks: 5,
      deloadEveryNBlocks: 2,
      deloadStyle: 'intensity',
      onMissedWeek: MissedWeekPolicy.moveOn,
      onMissedSession: MissedSessionPolicy.autoShift,
      autoExtendMaxWeeks: 1,
    }),
    (m) => Periodisation.fromMap(m),
  ],
  [
    'ReviewSchedule',
    new ReviewSchedule({ weekday: 7, time: '20:00', reminder: false, autoOpen: true }),
    (m) => ReviewSchedule.fromMap(m),
  ],
  [
    'BodyFatPrompt',
    new BodyFatPrompt({
      askAtOnboarding: false,
      refreshAfterDays: 30,
      minDaysBetweenAsks: 5,
      staleAfterDays: 60,
      offerWithWeighIn: false,
      coachMayAsk: true,
    }),
    (m) => BodyFatPrompt.fromMap(m),
  ],
  [
    'RoutineEntry',
    new RoutineEntry({
      weekday: 1,
      kind: WorkoutKind.bike4x4,
      slot: DaySlot.pm,
      intensityTier: IntensityTier.hard,
      fixed: true,
    }),
    (m) => RoutineEntry.fromMap(m),
  ],
];

// A record added to the table gets both tests without further code. Its example should set every
// field, since a field left null would pass even if its key were misspelt.
describe.each(examples)('%s', (_name, value, read) => {
  it('reads back equal from its row form, its JSON form and their JSON text', () => {
    // toMap writes snake_case keys and toJson camelCase ones, yet the same reader must take both.
    expect(read(value.toMap()).equals(value)).toBe(true);
    expect(read(value.toJson()).equals(value)).toBe(true);
    // Here the reader gets a string, so it has to parse the JSON itself.
    expect(read(JSON.stringify(value.toMap())).equals(value)).toBe(true);
  });

  it('reads an empty map as all fields empty and writes it as an empty map', () => {
    const empty = read({});
    // Guards against an equals that answers true for everything, which would make the first test
    // worthless.
    expect(empty.equals(value)).toBe(false);
    // The two list fields are excepted because they are empty arrays, not null, in an empty
    // record.
    expect(Object.keys(empty.toMap()).filter((k) => k !== 'windows' && k !== 'garmin_type_keys')).toEqual([]);
  });
});

describe('schedule records', () => {
  it('read a commitment’s older activity-type key and write it under the current one', () => {
    // The list arrives as JSON text inside the map, and its blank entry is dropped.
    const c = FixedCommitment.fromMap({ garmin_activity_types: '["boxing", "  ", "strength_training"]' });
    expect(c.garminTypeKeys).toEqual(['boxing', 'strength_training']);
    expect(c.toMap()).toEqual({ garmin_type_keys: ['boxing', 'strength_training'] });
  });

  it('read a commitment’s older load key given as text', () => {
    expect(FixedCommitment.fromMap({ load_rpe: '6.5' }).fallbackLoadRpe).toBe(6.5);
    // The current key wins although "6,5" is no readable number, so the 3 under the older key is
    // not used.
    expect(FixedCommitment.fromMap({ fallbackLoadRpe: '6,5', load_rpe: 3 }).fallbackLoadRpe).toBeNull();
  });

  it('skip availability windows that are not maps', () => {
    // The weekday is text here and must come out as a number.
    const day = AvailabilityDay.fromMap({ weekday: '3', windows: [{ start: '06:00', end: '07:00' }, 5] });
    expect(day.weekday).toBe(3);
    expect(day.windows).toHaveLength(1);
  });

  it('leave out a routine kind they do not recognise', () => {
    const entry = RoutineEntry.fromMap({ weekday: 2, kind: 'underwater hockey', slot: 'AM' });
    expect(entry.kind).toBeNull();
    // Upper case "AM" still finds the member whose stored form is "am".
    expect(entry.slot).toBe(DaySlot.am);
    expect(entry.toMap()).toEqual({ weekday: 2, slot: 'am' });
  });

  it('write only the fields set', () => {
    expect(VolumeTarget.fromMap({ sessionsPerWeek: 4 }).toMap()).toEqual({ sessions_per_week: 4 });
  });

  it('read the JSON text of an array as an empty record', () => {
    expect(ReviewSchedule.fromMap('[1, 2]').toMap()).toEqual({});
  });

  it('compare lists in order', () => {
    const a = new FixedCommitment({ garminTypeKeys: ['a', 'b'] });
    expect(a.equals(new FixedCommitment({ garminTypeKeys: ['b', 'a'] }))).toBe(false);
  });

  it('clear a field given as null in a copy and keep one left out', () => {
    const r = new ReviewSchedule({ weekday: 6, time: '18:00' });
    // Only the key's value matters: null clears time, while the absent weekday stays 6.
    const copy = r.copyWith({ time: null });
    expect(copy.time).toBeNull();
    expect(copy.weekday).toBe(6);
  });
});
