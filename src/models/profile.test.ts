import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BodyFatSource,
  ConstraintStatus,
  DaySlot,
  HrMaxSource,
  HrZoneModel,
  LtHrSource,
  MissedWeekPolicy,
  RhrSource,
  Sex,
  WorkoutKind,
} from './enums-v3';
import { CoachPrefs, ModelPrefs } from './model-prefs';
import { ageFromBirthDate, deviceTimezoneId, isUsableTimeZone, parseLocalDate, Profile } from './profile';
import { Constraint, Goal, HrZones, RehabBlock, RehabExercise } from './profile-parts';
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

const COLUMNS = [
  'id',
  'display_name',
  'sex',
  'birth_date',
  'height_cm',
  'timezone_id',
  'hr_max',
  'hr_max_source',
  'hr_max_observed',
  'hr_max_updated_ms',
  'rhr_baseline',
  'rhr_source',
  'lt_hr',
  'lt_hr_source',
  'hr_zone_model',
  'hr_zones_json',
  'goals_json',
  'constraints_json',
  'body_fat_pct',
  'body_fat_source',
  'body_fat_measured_on',
  'body_fat_prompt_json',
  'fixed_commitments_json',
  'availability_json',
  'volume_target_json',
  'periodisation_json',
  'review_schedule_json',
  'readiness_auto_adjust',
  'routine_json',
  'model_prefs_json',
  'coach_prefs_json',
  'onboarding_done',
  'updated_ms',
];

/** Every field set, every text trimmed and not empty. */
const full = new Profile({
  displayName: 'Mara',
  sex: Sex.female,
  birthDate: '1988-11-03',
  heightCm: 168.5,
  timezoneId: 'Europe/Berlin',
  hrMax: 183,
  hrMaxSource: HrMaxSource.measured,
  hrMaxObserved: 186,
  hrMaxUpdatedMs: 1_700_000_000_000,
  rhrBaseline: 52,
  rhrSource: RhrSource.garmin,
  ltHr: 165,
  ltHrSource: LtHrSource.user,
  hrZoneModel: HrZoneModel.karvonen,
  hrZones: new HrZones({ sets: { default: [110, 128, 146, 160, 172] } }),
  goals: [
    new Goal({ key: 'strength', priority: 1 }),
    new Goal({ key: '10k', target: '50 min', by: '2025-04-01' }),
  ],
  constraints: [
    new Constraint({
      site: 'Left Ankle',
      status: ConstraintStatus.ongoing,
      rehabBlock: new RehabBlock({
        label: 'ankle',
        exercises: [new RehabExercise({ exerciseId: 'calf_raise' })],
      }),
    }),
  ],
  bodyFatPct: 24.5,
  bodyFatSource: BodyFatSource.scale,
  bodyFatMeasuredOn: '2024-05-01',
  bodyFatPrompt: new BodyFatPrompt({ staleAfterDays: 56, coachMayAsk: false }),
  fixedCommitments: [new FixedCommitment({ weekday: 3, label: 'Boxing', garminTypeKeys: ['boxing'] })],
  availability: [
    new AvailabilityDay({ weekday: 1, windows: [new TimeWindow({ start: '06:00', end: '07:00' })] }),
  ],
  volumeTarget: new VolumeTarget({ sessionsPerWeek: 4, volumeChangePctMax: 7.5 }),
  periodisation: new Periodisation({ blockWeeks: 4, onMissedWeek: MissedWeekPolicy.extend }),
  reviewSchedule: new ReviewSchedule({ weekday: 6, time: '18:00', reminder: true }),
  readinessAutoAdjust: true,
  routine: [new RoutineEntry({ weekday: 2, kind: WorkoutKind.kbStrength, slot: DaySlot.am })],
  modelPrefs: new ModelPrefs({ choices: { provider: 'openai', 'openai.chat': 'gpt-5.6-terra' } }),
  coachPrefs: new CoachPrefs({ voiceIntensity: 'firm', extras: { coach_display_name_training: 'Rook' } }),
  onboardingDone: true,
  updatedMs: 1_712_000_000_000,
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Profile forms', () => {
  it('reads an empty map as a fresh profile stored before any update', () => {
    const p = Profile.fromMap({});
    expect(p.equals(new Profile({ updatedMs: 0, timezoneId: 'Pacific/Auckland' }))).toBe(true);
    expect(p.hrZones).toBeNull();
    expect(p.volumeTarget.toMap()).toEqual({});
  });

  it('writes all 33 columns in order, NULL where a field is empty', () => {
    const row = new Profile({ updatedMs: 5 }).toMap();
    expect(Object.keys(row)).toEqual(COLUMNS);
    expect(row).toMatchObject({
      display_name: null,
      hr_max: null,
      hr_zones_json: null,
      goals_json: '[]',
      body_fat_prompt_json: '{}',
      model_prefs_json: '{}',
      readiness_auto_adjust: 0,
      onboarding_done: 0,
      hr_zone_model: 'garmin',
    });
  });

  it('leaves keys without a value out of the JSON form but keeps the ones that always have one', () => {
    const json = new Profile({ updatedMs: 5 }).toJson();
    for (const key of ['displayName', 'sex', 'hrMax', 'hrZones']) expect(json).not.toHaveProperty(key);
    expect(json.goals).toEqual([]);
    expect(json.bodyFatPrompt).toEqual({});
    expect(json.modelPrefs).toEqual({});
    expect(json.onboardingDone).toBe(false);
    expect(Object.keys(full.toJson())).toHaveLength(33);
  });

  it.each([
    ['its row', () => full.toMap()],
    ['its JSON document', () => JSON.parse(JSON.stringify(full.toJson())) as unknown],
  ])('reads back equal from %s', (_name, form) => {
    expect(Profile.fromMap(form()).equals(full)).toBe(true);
  });

  it('trims texts on the way back', () => {
    expect(Profile.fromMap({ display_name: '  Mara  ', timezone_id: '   ' }).displayName).toBe('Mara');
    expect(Profile.fromMap({ timezone_id: '   ' }).timezoneId).toBe('Pacific/Auckland');
  });

  it('falls back for JSON columns that do not decode', () => {
    const p = Profile.fromMap({
      goals_json: 'not json',
      volume_target_json: '[]',
      coach_prefs_json: '{broken',
    });
    expect(p.goals).toEqual([]);
    expect(p.volumeTarget.toMap()).toEqual({});
    expect(p.coachPrefs.equals(new CoachPrefs())).toBe(true);
  });

  it('skips goal entries that are not maps', () => {
    const p = Profile.fromJson({ goals: [{ key: 'a' }, '{"key":"b"}', 3, null] });
    expect(p.goals.map((g) => g.key)).toEqual(['a', 'b']);
  });

  it('lets the first key present decide, even when its value is unusable', () => {
    expect(Profile.fromMap({ hrMax: 'abc', hr_max: 180 }).hrMax).toBeNull();
    expect(Profile.fromMap({ hrMax: null, hr_max: 180 }).hrMax).toBe(180);
  });

  it.each<[string, Record<string, unknown>, (p: Profile) => unknown, unknown]>([
    ['a decimal text heart rate', { hrMax: '181.9' }, (p) => p.hrMax, 181],
    ['a heart rate with a decimal comma', { hrMax: '181,9' }, (p) => p.hrMax, null],
    ['a flag as YES', { readinessAutoAdjust: 'YES' }, (p) => p.readinessAutoAdjust, true],
    ['a flag as 2', { onboarding_done: 2 }, (p) => p.onboardingDone, true],
    ['a zone model in another case', { hrZoneModel: 'Karvonen' }, (p) => p.hrZoneModel, HrZoneModel.karvonen],
    ['an unknown zone model', { hrZoneModel: 'zones9000' }, (p) => p.hrZoneModel, HrZoneModel.garmin],
    ['an unknown sex', { sex: 'x' }, (p) => p.sex, null],
    ['a height as text', { height_cm: ' 180.5 ' }, (p) => p.heightCm, 180.5],
    ['a height as NaN text', { height_cm: 'NaN' }, (p) => p.heightCm, null],
    ['no update time', {}, (p) => p.updatedMs, 0],
  ])('reads %s', (_name, input, field, expected) => {
    expect(field(Profile.fromMap(input))).toBe(expected);
  });
});

describe('Profile values', () => {
  it('keeps a field left out of a copy and clears one given as null', () => {
    expect(full.copyWith({ hrMax: null }).hrMax).toBeNull();
    expect(full.copyWith({ ltHr: 170 }).hrMax).toBe(183);
    expect(full.copyWith({ hrMax: undefined, ltHr: 170 }).ltHr).toBe(170);
  });

  it('compares lists in order', () => {
    const swapped = full.copyWith({ goals: [...full.goals].reverse() });
    expect(swapped.equals(full)).toBe(false);
    expect(full.copyWith({}).equals(full)).toBe(true);
  });

  it('finds a constraint by site ignoring case and blanks', () => {
    expect(full.constraintFor('  left ankle ')?.site).toBe('Left Ankle');
    expect(full.constraintFor('knee')).toBeNull();
  });

  it('has a short debug text', () => {
    expect(full.toString()).toBe(
      'Profile(id: 1, onboardingDone: true, timezoneId: Europe/Berlin, hrZoneModel: karvonen, goals: 2, ' +
        'constraints: 1, commitments: 1, availability: 1, routine: 1, readinessAutoAdjust: true, ' +
        'updatedMs: 1712000000000)',
    );
  });
});

describe('time zone of a new profile', () => {
  it('is the device’s zone', () => {
    const fake = { resolvedOptions: () => ({ timeZone: 'America/Halifax' }) } as Intl.DateTimeFormat;
    vi.spyOn(Intl, 'DateTimeFormat').mockReturnValue(fake);
    expect(new Profile({ updatedMs: 0 }).timezoneId).toBe('America/Halifax');
  });

  it('is the stored default when the platform names no zone', () => {
    const fake = { resolvedOptions: () => ({ timeZone: '' }) } as Intl.DateTimeFormat;
    vi.spyOn(Intl, 'DateTimeFormat').mockReturnValue(fake);
    expect(deviceTimezoneId()).toBe('Pacific/Auckland');
  });

  it.each([
    ['its zone where the platform has it', { Now: { timeZoneId: () => 'Europe/Tallinn' } }, 'Europe/Tallinn'],
    ['the formatter’s zone where it names none', { Now: { timeZoneId: () => '' } }, 'America/Halifax'],
    [
      'the formatter’s zone where it fails',
      {
        Now: {
          timeZoneId: () => {
            throw new RangeError('no zone');
          },
        },
      },
      'America/Halifax',
    ],
  ])('asks Temporal first: %s', (_name, temporal, zone) => {
    const fake = { resolvedOptions: () => ({ timeZone: 'America/Halifax' }) } as Intl.DateTimeFormat;
    const formatter = vi.spyOn(Intl, 'DateTimeFormat').mockReturnValue(fake);
    vi.stubGlobal('Temporal', temporal);
    try {
      expect(deviceTimezoneId()).toBe(zone);
      // A zone from Temporal makes no formatter.
      expect(formatter).toHaveBeenCalledTimes(zone === 'Europe/Tallinn' ? 0 : 1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reads a stored zone that Temporal takes without a formatter or the list of zones', () => {
    const formatter = vi.spyOn(Intl, 'DateTimeFormat');
    const list = vi.spyOn(Intl, 'supportedValuesOf');
    const asked: string[] = [];
    vi.stubGlobal('Temporal', {
      Now: {
        zonedDateTimeISO: (zone: string) => {
          asked.push(zone);
          if (zone !== 'Etc/Temporal-Known') throw new RangeError(`unknown zone ${zone}`);
          return {};
        },
      },
    });
    try {
      expect(Profile.fromMap({ timezone_id: 'Etc/Temporal-Known' }).timezoneId).toBe('Etc/Temporal-Known');
      expect(formatter).not.toHaveBeenCalled();
      expect(list).not.toHaveBeenCalled();
      // A zone it refuses is still tried the other ways, here with a formatter that refuses it too.
      expect(isUsableTimeZone('Mars/Olympus-Temporal')).toBe(false);
      expect(asked).toEqual(['Etc/Temporal-Known', 'Mars/Olympus-Temporal']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('does not replace the zone of a stored profile', () => {
    expect(Profile.fromMap({ timezone_id: null }).timezoneId).toBe('Pacific/Auckland');
    expect(Profile.fromMap({ timezone_id: 'Asia/Tokyo' }).timezoneId).toBe('Asia/Tokyo');
  });
});

describe('parseLocalDate', () => {
  it.each<[string | null, [number, number, number] | null]>([
    ['2024-05-01', [2024, 5, 1]],
    ['  2024-05-01  ', [2024, 5, 1]],
    ['2024/05/01', [2024, 5, 1]],
    ['2024-05-01T10:00', [2024, 5, 1]],
    ['2024-02-29', [2024, 2, 29]],
    ['0050-03-01', [50, 3, 1]],
    ['2024-5-1', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2023-02-29', null],
    ['2024-04-31', null],
    ['abcd-05-01', null],
    [null, null],
  ])('%j', (text, expected) => {
    const d = parseLocalDate(text);
    if (expected === null) {
      expect(d).toBeNull();
      return;
    }
    expect(d).not.toBeNull();
    expect([d!.getFullYear(), d!.getMonth() + 1, d!.getDate(), d!.getHours(), d!.getMinutes()]).toEqual([
      ...expected,
      0,
      0,
    ]);
  });
});

describe('ageFromBirthDate', () => {
  it.each<[string | null, Date, number | null]>([
    ['1990-06-15', new Date(2024, 5, 14, 23, 59), 33],
    ['1990-06-15', new Date(2024, 5, 15, 0, 0), 34],
    ['1990-06-15', new Date(2024, 4, 20), 33],
    ['2000-02-29', new Date(2001, 1, 28), 0],
    ['2000-02-29', new Date(2001, 2, 1), 1],
    ['2024-06-16', new Date(2024, 5, 15), null],
    ['2024-06-15', new Date(2024, 5, 15), 0],
    ['not a date', new Date(2024, 5, 15), null],
    [null, new Date(2024, 5, 15), null],
  ])('born %s', (birth, at, expected) => {
    expect(ageFromBirthDate(birth, at)).toBe(expected);
  });

  it('is what the profile gives for its birth date', () => {
    expect(full.ageAt(new Date(2024, 10, 3))).toBe(36);
  });
});

describe('Profile.bodyFatIsStaleAt', () => {
  const measured = full.copyWith({ bodyFatMeasuredOn: '2024-05-01' });

  it.each<[string, Profile, Date, boolean]>([
    ['56 days after', measured, new Date(2024, 5, 26, 23, 0), false],
    ['57 days after', measured, new Date(2024, 5, 27, 0, 30), true],
    [
      'an estimate, however old',
      measured.copyWith({ bodyFatSource: BodyFatSource.estimatedDeurenberg }),
      new Date(2030, 0, 1),
      false,
    ],
    [
      'no measurement day',
      new Profile({ bodyFatPrompt: new BodyFatPrompt({ staleAfterDays: 1 }) }),
      new Date(2030, 0, 1),
      false,
    ],
    [
      'no limit',
      measured.copyWith({ bodyFatPrompt: new BodyFatPrompt({ refreshAfterDays: 28 }) }),
      new Date(2030, 0, 1),
      false,
    ],
  ])('%s', (_name, profile, now, stale) => {
    expect(profile.bodyFatIsStaleAt(now)).toBe(stale);
  });

  it('does not look at the percentage itself', () => {
    const noValue = new Profile({
      bodyFatMeasuredOn: '2024-05-01',
      bodyFatPrompt: new BodyFatPrompt({ staleAfterDays: 56 }),
    });
    expect(noValue.bodyFatIsStaleAt(new Date(2024, 5, 27))).toBe(true);
  });
});
