import { describe, expect, it } from 'vitest';
import { WorkoutKind, WorkoutSource } from '../models/enums-v3';
import { Workout, type WorkoutProps } from '../models/workout';
import { addDays } from '../util/date-keys';
import { LoadConfig } from '../config/load-config';
import {
  AcwrBand,
  AcwrState,
  LoadService,
  LoadSession,
  LoadSource,
  type LoadSessionProps,
} from './training-load';

const service = new LoadService();
const D = '2025-03-12'; // a Wednesday

const session = (p: Partial<LoadSessionProps> = {}) =>
  new LoadSession({ date: D, kind: WorkoutKind.kbStrength, ...p });

/** A session carrying only a device load, so its load is exactly that number. */
const loaded = (offset: number, load: number, on = D, kind: WorkoutKind = WorkoutKind.kbStrength) =>
  new LoadSession({ date: addDays(on, offset), kind, garminTrainingLoad: load });

describe('LoadService.sessionLoad', () => {
  it.each<[string, Partial<LoadSessionProps>, number | null, LoadSource]>([
    ['RPE 7 for 45 minutes', { rpe: 7, minutes: 45 }, 315, LoadSource.userRpe],
    ['RPE 12 is capped at 10', { rpe: 12, minutes: 45 }, 450, LoadSource.userRpe],
    ['RPE 0 is a load of 0', { rpe: 0, minutes: 45, difficulty: 6 }, 0, LoadSource.userRpe],
    [
      'a negative RPE gives way to the difficulty',
      { rpe: -1, difficulty: 6, minutes: 45 },
      270,
      LoadSource.difficulty,
    ],
    [
      'a NaN RPE gives way to the difficulty',
      { rpe: NaN, difficulty: 5, minutes: 30 },
      150,
      LoadSource.difficulty,
    ],
    ['difficulty 11 is capped at 10', { difficulty: 11, minutes: 10 }, 100, LoadSource.difficulty],
    [
      'zone seconds with minutes',
      { hrZoneSeconds: [600, 1200, 600, 0, 0], minutes: 40 },
      130,
      LoadSource.hrZones,
    ],
    [
      'zone seconds without minutes: the zone total',
      { hrZoneSeconds: [600, 1200, 600, 0, 0] },
      130,
      LoadSource.hrZones,
    ],
    [
      'a sixth zone entry is ignored',
      { hrZoneSeconds: [600, 1200, 600, 0, 0, 6000] },
      130,
      LoadSource.hrZones,
    ],
    [
      'negative zone entries are skipped',
      { hrZoneSeconds: [-600, 600], minutes: 10 },
      30,
      LoadSource.hrZones,
    ],
    [
      'an RPE without minutes falls through to the zones',
      { rpe: 8, hrZoneSeconds: [0, 0, 0, 0, 60] },
      9,
      LoadSource.hrZones,
    ],
    [
      '0 minutes is no duration',
      { rpe: 8, minutes: 0, garminTrainingLoad: 42 },
      42,
      LoadSource.garminTrainingLoad,
    ],
    [
      'zones that are all 0 fall through',
      { hrZoneSeconds: [0, 0], garminTrainingLoad: 12.5 },
      12.5,
      LoadSource.garminTrainingLoad,
    ],
    [
      'an empty zone list falls through',
      { hrZoneSeconds: [], garminTrainingLoad: 3 },
      3,
      LoadSource.garminTrainingLoad,
    ],
    ['a device load of 0 is a load', { garminTrainingLoad: 0 }, 0, LoadSource.garminTrainingLoad],
    ['a negative device load is none', { garminTrainingLoad: -5 }, null, LoadSource.none],
    ['nothing at all', {}, null, LoadSource.none],
  ])('%s', (_name, props, load, source) => {
    const l = service.sessionLoad(session(props));
    expect(l.source).toBe(source);
    if (load === null) expect(l.load).toBeNull();
    else expect(l.load).toBeCloseTo(load, 9);
  });

  it('keeps the input order in sessionLoads', () => {
    const list = service.sessionLoads([
      session({ rpe: 5, minutes: 10 }),
      session(),
      session({ garminTrainingLoad: 7 }),
    ]);
    expect(list.map((l) => l.load)).toEqual([50, null, 7]);
    expect(Object.isFrozen(list)).toBe(true);
  });
});

describe('LoadSession.fromWorkout', () => {
  const START = Date.UTC(2025, 2, 12, 6, 0, 0);
  const workout = (p: Partial<WorkoutProps>) =>
    new Workout({
      kind: WorkoutKind.run,
      source: WorkoutSource.app,
      title: 'Run',
      startMs: START,
      tzOffsetMin: 60,
      dateLocal: '2025-03-12',
      createdMs: START,
      updatedMs: START,
      ...p,
    });

  it('takes the minutes from the stored duration, else from end minus start in whole seconds', () => {
    expect(LoadSession.fromWorkout(workout({ durationS: 2700 })).minutes).toBe(45);
    expect(LoadSession.fromWorkout(workout({ endMs: START + 1_830_500 })).minutes).toBe(30.5);
    expect(LoadSession.fromWorkout(workout({ durationS: 0, endMs: START + 60_000 })).minutes).toBeNull();
    expect(LoadSession.fromWorkout(workout({ endMs: START - 60_000 })).minutes).toBeNull();
    expect(LoadSession.fromWorkout(workout({})).minutes).toBeNull();
  });

  it.each([
    ['a real stored day', '2025-03-11', 0, '2025-03-11'],
    ['a stored day that is not a date: the start at its offset', '2025-02-30', 60, '2025-03-12'],
    ['an empty stored day, the offset crossing midnight', '', -420, '2025-03-11'],
  ])('dates %s', (_name, dateLocal, tzOffsetMin, date) => {
    expect(LoadSession.fromWorkout(workout({ dateLocal, tzOffsetMin })).date).toBe(date);
  });

  it('carries kind, ratings, device load and zone seconds', () => {
    const s = LoadSession.fromWorkout(
      workout({
        kind: WorkoutKind.bikeSprints,
        rpe: 8,
        difficulty: 6,
        trainingLoad: 90,
        hrZoneSecondsJson: '[60,120,1.5,"x"]',
      }),
    );
    expect([s.kind, s.rpe, s.difficulty, s.garminTrainingLoad]).toEqual([WorkoutKind.bikeSprints, 8, 6, 90]);
    expect(s.hrZoneSeconds).toEqual(workout({ hrZoneSecondsJson: '[60,120,1.5,"x"]' }).hrZoneSeconds);
  });
});

describe('load weeks', () => {
  it.each([
    ['a Sunday, weeks from Monday', '2025-03-16', 1, '2025-03-10'],
    ['a Monday, weeks from Monday', '2025-03-10', 1, '2025-03-10'],
    ['a Sunday, weeks from Sunday', '2025-03-16', 7, '2025-03-16'],
    ['a Saturday, weeks from Sunday', '2025-03-15', 7, '2025-03-09'],
    ['a Monday, weeks from Wednesday', '2025-03-10', 3, '2025-03-05'],
    ['across a month end', '2025-04-02', 1, '2025-03-31'],
  ])('starts the week of %s', (_name, day, weekday, start) => {
    expect(new LoadService(new LoadConfig({ loadWeekStartWeekday: weekday })).weekStartFor(day)).toBe(start);
  });

  it('sums the loads and counts every session of the week, with or without a load', () => {
    const sessions = [
      loaded(-2, 100),
      session({ date: addDays(D, -1) }),
      loaded(0, 50),
      loaded(-3, 999),
      loaded(4, 7),
      loaded(5, 3),
    ];
    const week = service.weekLoad(D, sessions);
    expect(week).toMatchObject({ start: '2025-03-10', end: '2025-03-16', load: 157, sessions: 4 });
  });

  it('ends a week loadAcuteDays − 1 days after its start', () => {
    const week = new LoadService(new LoadConfig({ loadAcuteDays: 10 })).weekLoad('2025-03-12', []);
    expect([week.start, week.end, week.load, week.sessions]).toEqual(['2025-03-10', '2025-03-19', 0, 0]);
  });
});

describe('LoadService.acwr', () => {
  it.each<[string, number, AcwrState, number]>([
    ['27 days of history', -26, AcwrState.insufficientChronicHistory, 3],
    ['7 days of history', -6, AcwrState.insufficientChronicHistory, 1],
    ['6 days of history', -5, AcwrState.insufficientChronicHistory, 0],
    ['28 days of history', -27, AcwrState.computed, 4],
    ['60 days of history', -59, AcwrState.computed, 4],
  ])('%s', (_name, first, state, weeks) => {
    const a = service.acwr(D, [loaded(first, 100), loaded(0, 100)]);
    expect([a.state, a.chronicWeeksAvailable, a.chronicWeeksNeeded]).toEqual([state, weeks, 4]);
    if (state === AcwrState.insufficientChronicHistory) {
      expect([a.ratio, a.band, a.chronicWeeklyLoad]).toEqual([null, null, null]);
    }
  });

  it('has no chronic load when 28 days hold no load', () => {
    const a = service.acwr(D, [session({ date: addDays(D, -27) }), session({ rpe: 5 })]);
    expect([a.state, a.chronicWeeklyLoad, a.ratio, a.band, a.acuteLoad]).toEqual([
      AcwrState.noChronicLoad,
      0,
      null,
      null,
      0,
    ]);
  });

  // The chronic window holds 400 AU (a weekly 100); the acute week holds the rest, so the ratio is acute / 100.
  it.each<[number, AcwrBand]>([
    [79, AcwrBand.low],
    [80, AcwrBand.ok],
    [130, AcwrBand.ok],
    [131, AcwrBand.caution],
    [150, AcwrBand.caution],
    [151, AcwrBand.high],
  ])('puts an acute load of %d against a weekly 100 in band %s', (acute, band) => {
    const a = service.acwr(D, [loaded(-27, 400 - acute), loaded(-3, acute)]);
    expect(a.state).toBe(AcwrState.computed);
    expect(a.chronicWeeklyLoad).toBe(100);
    expect(a.ratio).toBe(acute / 100);
    expect(a.band).toBe(band);
  });

  it('reads the bands from the configuration', () => {
    const tuned = new LoadService(new LoadConfig({ loadAcwrCautionBand: 1.1, loadAcwrHighBand: 1.2 }));
    const sessions = (acute: number) => [loaded(-27, 400 - acute), loaded(0, acute)];
    expect(tuned.acwr(D, sessions(115)).band).toBe(AcwrBand.caution);
    expect(tuned.acwr(D, sessions(125)).band).toBe(AcwrBand.high);
  });

  it('windows the days on the calendar across a daylight-saving change', () => {
    // 2025-03-30 is a 23-hour day in much of Europe; the windows still hold exactly 7 and 28 calendar days.
    const on = '2025-04-02';
    const a = service.acwr(on, [
      loaded(-27, 300, on),
      loaded(-28, 1000, on),
      loaded(-6, 100, on),
      loaded(-7, 50, on),
    ]);
    expect([a.state, a.acuteLoad, a.chronicWeeklyLoad]).toEqual([AcwrState.computed, 100, 112.5]);
  });
});

describe('hard sessions', () => {
  it.each([
    [WorkoutKind.bike4x4, true],
    [WorkoutKind.sprints, true],
    [WorkoutKind.bikeSprints, true],
    [WorkoutKind.run, false],
    [WorkoutKind.bikeZ2, false],
  ])('%s is hard: %s', (kind, hard) => {
    expect(service.isHardSession(session({ kind }))).toBe(hard);
  });

  it('counts the hard sessions of the day’s week, first and last day included', () => {
    const sessions = [
      loaded(-2, 1, D, WorkoutKind.bikeSprints), // Monday
      loaded(-2, 1, D, WorkoutKind.run),
      loaded(4, 1, D, WorkoutKind.sprints), // Sunday
      loaded(-3, 1, D, WorkoutKind.bike4x4), // the Sunday before
    ];
    expect(service.hardSessions(D, sessions).used).toBe(2);
    expect(service.hardSessions(D, sessions.slice(0, 2)).used).toBe(1);
  });
});

describe('LoadService.summarise', () => {
  it('summarises the week, the ratio and the hard sessions of the day', () => {
    const sessions = [loaded(-27, 300), loaded(-2, 60, D, WorkoutKind.bike4x4), loaded(0, 40)];
    const s = service.summarise(D, sessions);
    expect(s.date).toBe(D);
    expect([s.week.start, s.week.load, s.week.sessions]).toEqual(['2025-03-10', 100, 2]);
    expect([s.acwr.state, s.acwr.acuteLoad, s.acwr.chronicWeeklyLoad, s.acwr.band]).toEqual([
      AcwrState.computed,
      100,
      100,
      AcwrBand.ok,
    ]);
    expect(s.hardSessions.used).toBe(1);
  });

  it('ignores sessions dated after the day, also for the hard-session count', () => {
    const later = [loaded(1, 500, D, WorkoutKind.sprints), loaded(2, 500)];
    const s = service.summarise(D, [loaded(-27, 300), loaded(0, 100), ...later]);
    expect([
      s.week.load,
      s.week.sessions,
      s.acwr.acuteLoad,
      s.acwr.chronicWeeklyLoad,
      s.hardSessions.used,
    ]).toEqual([100, 1, 100, 100, 0]);
  });

  it('takes a date for its local calendar day', () => {
    const s = service.summarise(new Date(2025, 2, 12, 23, 30), [loaded(0, 40)]);
    expect([s.date, s.week.load]).toEqual([D, 40]);
  });
});
