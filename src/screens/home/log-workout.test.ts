import { describe, expect, it } from 'vitest';
import { PlannedStatus, WorkoutKind, WorkoutSource } from '../../models/enums-v3';
import { plannedSession } from '../../state/testing/plan-fixture';
import { Workout } from '../../models/workout';
import {
  MINUTES_OUT_OF_RANGE,
  buildLoggedWorkout,
  hasExerciseList,
  type LogWorkoutInputs,
} from './log-workout';
import { sessionDetail, sessionsAhead, todaysOpenSession } from './home-screen';

const NOW = new Date(2025, 5, 10, 18, 42, 31).getTime();

function inputs(p: Partial<LogWorkoutInputs> = {}): LogWorkoutInputs {
  return {
    title: ' Ride ',
    kind: WorkoutKind.other,
    date: '2025-06-10',
    minutes: '',
    rpe: null,
    notes: '',
    from: null,
    ...p,
  };
}

function built(p: Partial<LogWorkoutInputs>): Workout {
  const out = buildLoggedWorkout(inputs(p), NOW);
  if (out.workout === null) throw new Error(out.error);
  return out.workout;
}

const session = plannedSession;

describe('the logged workout', () => {
  it.each<[string, string, Date]>([
    ['today at the current minute', '2025-06-10', new Date(2025, 5, 10, 18, 42, 0)],
    ['another day at noon', '2025-06-09', new Date(2025, 5, 9, 12, 0, 0)],
    ['a date with a time, its time unused', '2025-06-09T07:15', new Date(2025, 5, 9, 12, 0, 0)],
    ['an unreadable date as today', 'soon', new Date(2025, 5, 10, 18, 42, 0)],
  ])('starts %s', (_, date, start) => {
    const w = built({ date });
    expect(w.startMs).toBe(start.getTime());
    expect(w.tzOffsetMin).toBe(-start.getTimezoneOffset() || 0);
    expect(w.source).toBe(WorkoutSource.manual);
    expect(w.title).toBe('Ride');
  });

  it.each<[string, string, number | null, number | null, number | null]>([
    ['45 min at RPE 7', '45', 7, 2700, 315],
    ['a decimal comma', '45,5', 7, 2730, 318.5],
    ['RPE without minutes', '', 7, null, null],
    ['minutes without RPE', '30', null, 1800, null],
    ['unreadable minutes as none', 'abc', 6, null, null],
  ])('reads %s', (_, minutes, rpe, durationS, srpe) => {
    const w = built({ minutes, rpe });
    expect([w.durationS, w.rpe, w.srpeLoad]).toEqual([durationS, rpe, srpe]);
  });

  it.each(['-5', '0', '9999', '600.5', '1e308'])('refuses %s minutes with its sentence', (minutes) => {
    expect(buildLoggedWorkout(inputs({ minutes }), NOW)).toEqual({
      workout: null,
      error: MINUTES_OUT_OF_RANGE,
    });
  });

  it('keeps the planned session and the notes, and stores blank notes as none', () => {
    const w = built({ from: session(), notes: '  Windy  ' });
    expect([w.plannedWorkoutId, w.notes]).toEqual([7, 'Windy']);
    expect(built({ notes: '   ' }).notes).toBeNull();
  });
});

describe('which planned sessions have an exercise list', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['not json', false],
    ['[]', false],
    ['{"blocks": ["warmup", "A"]}', false],
    ['{"blocks": [{"items": []}, {"items": "x"}]}', false],
    ['{"blocks": [1, {"items": [{"name": "Swing"}]}]}', true],
  ])('%j gives %s', (json, expected) => {
    expect(hasExerciseList(json)).toBe(expected);
  });
});

describe("today's session and the week ahead", () => {
  const week = [
    session({ id: 1, dateLocal: '2025-06-10', status: PlannedStatus.done }),
    session({ id: 2, dateLocal: '2025-06-10' }),
    session({ id: 3, dateLocal: '2025-06-10', title: 'Second' }),
    session({ id: 4, dateLocal: '2025-06-13' }),
    session({ id: 5, dateLocal: '2025-06-12', status: PlannedStatus.done }),
    session({ id: 6, dateLocal: '2025-06-11', plannedMinutes: null }),
    session({ id: 8, dateLocal: '2025-06-09' }),
  ];

  it('takes the first open session of the day and lists the open ones after it by date', () => {
    expect(todaysOpenSession(week, '2025-06-10')?.id).toBe(2);
    expect(sessionsAhead(week, '2025-06-10').map((s) => s.id)).toEqual([6, 4]);
    expect(todaysOpenSession([week[0]], '2025-06-10')).toBeNull();
    expect(todaysOpenSession([], '2025-06-10')).toBeNull();
  });

  it('describes a session by its kind and minutes when set', () => {
    expect(sessionDetail(week[1], 'From your approved week')).toBe('Walk · 40 min · From your approved week');
    expect(sessionDetail(week[5], 'From your approved week')).toBe('Walk · From your approved week');
  });
});
