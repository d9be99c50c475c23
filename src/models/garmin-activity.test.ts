import { describe, expect, it } from 'vitest';
import { MatchMethod, PushedWorkoutStatus, ReplanGarminAction } from './enums-v3';
import { GarminActivity, GarminPushedWorkout, deviceIntFromText } from './garmin-activity';

function activity(patch: Partial<ConstructorParameters<typeof GarminActivity>[0]> = {}): GarminActivity {
  return new GarminActivity({
    activityId: 18_000_000_001,
    activityUuid: 'a1b2',
    name: 'Morning ride',
    typeKey: 'cycling',
    parentTypeKey: 'cycling_parent',
    startGmtMs: 1_741_028_100_000,
    startLocal: '2025-03-04T07:15:00',
    tzId: 'Pacific/Auckland',
    dateLocal: '2025-03-04',
    durationS: 1800.5,
    elapsedS: 1900,
    deviceId: 3_400_000_123,
    associatedWorkoutId: 77,
    summaryJson: '{"activityId":18000000001}',
    fetchedMs: 1_741_030_000_000,
    ...patch,
  });
}

const withDetails = activity({
  splitsJson: '[{"lap":1}]',
  exerciseSetsJson: '{"sets":[]}',
  hrInZonesJson: '[{"zoneNumber":1,"secsInZone":60,"zoneLowBoundary":100}]',
  detailFetchedMs: 1_741_031_000_000,
  matchedWorkoutId: 12,
  matchMethod: MatchMethod.window,
  matchConfidence: 0.8,
  mergedIntoActivityId: 18_000_000_000,
});

describe('GarminActivity value readers', () => {
  describe.each([
    ['fromMap', (v: unknown) => GarminActivity.fromMap({ gmt_derived: v })],
    ['fromJson', (v: unknown) => GarminActivity.fromJson({ gmtDerived: v })],
  ])('gmt_derived truth table (%s)', (_name, read) => {
    it.each<[unknown, boolean]>([
      [1, true],
      ['1', true],
      ['TRUE', true],
      ['  yes  ', true],
      [true, true],
      [2, true],
      [-0.5, true],
      [0, false],
      ['0', false],
      ['no', false],
      ['maybe', false],
      ['', false],
      [false, false],
      [null, false],
      [undefined, false],
      [{}, false],
    ])('%j reads %s', (value, expected) => {
      expect(read(value).gmtDerived).toBe(expected);
    });
  });

  it.each<[string, unknown, number]>([
    ['integer text', '12345', 12345],
    ['integer text with spaces', ' 12345 ', 12345],
    ['real, truncated toward zero', 12345.6, 12345],
    ['negative real, truncated toward zero', -42.5, -42],
    ['decimal text, rounded half away from zero', '12345.6', 12346],
    ['negative decimal text, rounded half away from zero', '-42.5', -43],
    ['decimal text with exponent', '1.5e3', 1500],
    ['true', true, 1],
    ['the largest exact id as a number', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['the largest exact id as text', '9007199254740991', 9007199254740991],
    ['a half just below the limit as text', '9007199254740990.5', 9007199254740991],
    ['an integer bigint', 18_000_000_001n, 18_000_000_001],
  ])('activity_id as %s reads exactly', (_label, value, expected) => {
    expect(GarminActivity.fromMap({ activity_id: value }).activityId).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['integer text beyond 2^53', '9007199254740993'],
    ['decimal text that rounds past 2^53', '9007199254740991.5'],
    ['a number beyond 2^53', 2 ** 53 + 2],
    ['a bigint beyond 2^53', 2n ** 53n + 1n],
    ['junk text', '12abc'],
    ['hex text', '0x10'],
    ['a comma decimal', '1,5'],
    ['an object', { id: 1 }],
    ['NaN', Number.NaN],
  ])('activity_id as %s gives the default, never a neighbouring id', (_label, value) => {
    expect(GarminActivity.fromMap({ activity_id: value }).activityId).toBe(0);
    // An optional integer field reads no value instead.
    expect(GarminActivity.fromMap({ device_id: value }).deviceId).toBeNull();
  });

  it('reads reals as numbers or decimal texts, and never from booleans', () => {
    expect(GarminActivity.fromMap({ duration_s: 1800 }).durationS).toBe(1800);
    expect(GarminActivity.fromMap({ duration_s: ' 1800.5 ' }).durationS).toBe(1800.5);
    expect(GarminActivity.fromMap({ duration_s: true }).durationS).toBeNull();
    expect(GarminActivity.fromMap({ duration_s: 'long' }).durationS).toBeNull();
    expect(GarminActivity.fromMap({ match_confidence: '0.75' }).matchConfidence).toBe(0.75);
  });

  it('reads texts as they are and other values as their text form', () => {
    const a = GarminActivity.fromMap({ name: 42, type_key: '', summary_json: { a: 1 }, tz_id: true });
    expect(a.name).toBe('42');
    expect(a.typeKey).toBe('');
    expect(a.summaryJson).toBe('{"a":1}');
    expect(a.tzId).toBe('true');
  });

  it('gives the defaults for an empty row', () => {
    const a = GarminActivity.fromMap({});
    expect(a).toMatchObject({
      activityId: 0,
      typeKey: 'unknown',
      startGmtMs: 0,
      startLocal: '',
      dateLocal: '',
      summaryJson: '{}',
      fetchedMs: 0,
      gmtDerived: false,
      matchMethod: MatchMethod.none,
      splitsJson: null,
      matchedWorkoutId: null,
    });
  });

  it('reads only its own key style', () => {
    expect(GarminActivity.fromMap({ activityId: 5, typeKey: 'run' }).activityId).toBe(0);
    expect(GarminActivity.fromJson({ activity_id: 5, type_key: 'run' }).typeKey).toBe('unknown');
  });
});

describe('GarminActivity local day', () => {
  it.each<[string, unknown, string]>([
    ['derived from a full start text', '2025-03-04T07:15:00', '2025-03-04'],
    ['derived from exactly ten characters', '2025-03-04', '2025-03-04'],
    ['empty for unpadded parts', '2025-3-4T07:15', ''],
    ['empty for a short text', '2025-03-0', ''],
    ['empty for non-ASCII digits', '٢٠٢٥-03-04T07:15', ''],
    ['empty for slashes', '2025/03/04T07:15', ''],
    ['empty for no start', undefined, ''],
  ])('is %s when date_local is NULL', (_label, startLocal, expected) => {
    expect(GarminActivity.fromMap({ date_local: null, start_local: startLocal }).dateLocal).toBe(expected);
  });

  it('keeps a stored empty day instead of deriving one', () => {
    expect(GarminActivity.fromMap({ date_local: '', start_local: '2025-03-04T07:15:00' }).dateLocal).toBe('');
  });

  it('derives the day in the JSON reader too', () => {
    expect(GarminActivity.fromJson({ startLocal: '2025-03-04T07:15:00' }).dateLocal).toBe('2025-03-04');
  });
});

describe('GarminActivity match method', () => {
  it.each(MatchMethod.values.map((m) => [m.dbValue, m] as const))('stored %s reads back', (text, member) => {
    expect(GarminActivity.fromMap({ match_method: text }).matchMethod).toBe(member);
    expect(GarminActivity.fromJson({ matchMethod: text }).matchMethod).toBe(member);
  });

  it.each<[unknown, MatchMethod]>([
    ['Pushed ID', MatchMethod.pushedId],
    ['WKT-STEP', MatchMethod.wktStep],
    ['wktStep', MatchMethod.wktStep],
    ['guessed', MatchMethod.none],
    ['', MatchMethod.none],
    [3, MatchMethod.none],
    [null, MatchMethod.none],
  ])('%j reads %s', (text, member) => {
    expect(GarminActivity.fromMap({ match_method: text }).matchMethod).toBe(member);
  });
});

describe('GarminActivity forms', () => {
  it('writes all 24 columns in table order, absent values as NULL', () => {
    const row = activity().toMap();
    expect(Object.keys(row)).toEqual([
      'activity_id',
      'activity_uuid',
      'name',
      'type_key',
      'parent_type_key',
      'start_gmt_ms',
      'gmt_derived',
      'start_local',
      'tz_id',
      'date_local',
      'duration_s',
      'elapsed_s',
      'device_id',
      'associated_workout_id',
      'summary_json',
      'splits_json',
      'exercise_sets_json',
      'hr_in_zones_json',
      'fetched_ms',
      'detail_fetched_ms',
      'matched_workout_id',
      'match_method',
      'match_confidence',
      'merged_into_activity_id',
    ]);
    expect(row).toMatchObject({
      gmt_derived: 0,
      splits_json: null,
      match_method: 'none',
      match_confidence: null,
    });
    expect(activity({ gmtDerived: true }).toMap().gmt_derived).toBe(1);
  });

  it('reads its row form back equal', () => {
    expect(GarminActivity.fromMap(withDetails.toMap()).equals(withDetails)).toBe(true);
    expect(GarminActivity.fromMap(activity().toMap()).equals(activity())).toBe(true);
  });

  it('writes the 21 JSON keys in order, every key present', () => {
    const json = activity({ gmtDerived: true }).toJson();
    expect(Object.keys(json)).toEqual([
      'activityId',
      'activityUuid',
      'name',
      'typeKey',
      'parentTypeKey',
      'startGmtMs',
      'gmtDerived',
      'startLocal',
      'tzId',
      'dateLocal',
      'durationS',
      'elapsedS',
      'deviceId',
      'associatedWorkoutId',
      'summaryJson',
      'hrInZonesJson',
      'fetchedMs',
      'matchedWorkoutId',
      'matchMethod',
      'matchConfidence',
      'mergedIntoActivityId',
    ]);
    expect(json.gmtDerived).toBe(true);
    expect(json.matchedWorkoutId).toBeNull();
  });

  it('loses laps, strength sets and the detail time through JSON, and nothing else', () => {
    const back = GarminActivity.fromJson(
      JSON.parse(JSON.stringify(withDetails.toJson())) as Record<string, unknown>,
    );
    expect(back.splitsJson).toBeNull();
    expect(back.exerciseSetsJson).toBeNull();
    expect(back.detailFetchedMs).toBeNull();
    expect(back.equals(withDetails)).toBe(false);
    expect(
      back.equals(withDetails.copyWith({ splitsJson: null, exerciseSetsJson: null, detailFetchedMs: null })),
    ).toBe(true);
    expect(GarminActivity.fromJson(activity().toJson()).equals(activity())).toBe(true);
  });

  it('compares every field', () => {
    expect(activity().equals(activity())).toBe(true);
    expect(activity().equals(activity({ durationS: 1800.25 }))).toBe(false);
    expect(activity().equals(activity({ matchMethod: MatchMethod.ignored }))).toBe(false);
    expect(activity().equals(activity({ gmtDerived: true }))).toBe(false);
  });

  it('copies with a field replaced or cleared', () => {
    const c = withDetails.copyWith({ typeKey: 'running', matchedWorkoutId: null });
    expect(c.typeKey).toBe('running');
    expect(c.matchedWorkoutId).toBeNull();
    expect(c.matchMethod).toBe(MatchMethod.window);
  });

  it('has a debug text', () => {
    expect(activity().toString()).toBe(
      'GarminActivity(18000000001, cycling, 2025-03-04T07:15:00, duration_s: 1800.5, match: none, summary 26B)',
    );
    expect(withDetails.toString()).toBe(
      'GarminActivity(18000000001, cycling, 2025-03-04T07:15:00, duration_s: 1800.5, match: window @0.80' +
        ' -> workout 12, merged into 18000000000, summary 26B, splits 11B, exerciseSets 11B)',
    );
  });
});

describe('deviceIntFromText', () => {
  it.each<[string, number | null]>([
    [' 42 ', 42],
    ['42.5', 43],
    ['-42.5', -43],
    ['-42.4', -42],
    ['0.5', 1],
    ['-0.4', 0],
    ['.5', 1],
    ['5e-1', 1],
    ['+7', 7],
    ['', null],
    ['forty', null],
    ['NaN', null],
    ['1e400', null],
  ])('%j gives %s', (text, expected) => {
    expect(deviceIntFromText(text)).toBe(expected);
  });
});

function pushed(
  patch: Partial<ConstructorParameters<typeof GarminPushedWorkout>[0]> = {},
): GarminPushedWorkout {
  return new GarminPushedWorkout({
    garminWorkoutId: 910_000_000_001,
    plannedWorkoutId: 5,
    name: 'VR Z2 ride',
    sportTypeId: 2,
    payloadHash: '0123456789abcdef',
    garminScheduleId: 44,
    scheduledDate: '2025-03-05',
    pushedMs: 1_741_000_000_000,
    devicePushedMs: 1_741_000_500_000,
    ...patch,
  });
}

describe('GarminPushedWorkout', () => {
  it('is active unless told otherwise', () => {
    expect(pushed().status).toBe(PushedWorkoutStatus.active);
    expect(pushed().replanAction).toBeNull();
  });

  it.each<[unknown, PushedWorkoutStatus]>([
    ...PushedWorkoutStatus.values.map((s) => [s.dbValue, s] as [string, PushedWorkoutStatus]),
    ['retired', PushedWorkoutStatus.orphan],
    [null, PushedWorkoutStatus.orphan],
    [undefined, PushedWorkoutStatus.orphan],
  ])('status %j reads %s', (text, status) => {
    expect(GarminPushedWorkout.fromMap({ status: text }).status).toBe(status);
    expect(GarminPushedWorkout.fromJson({ status: text }).status).toBe(status);
  });

  it.each<[unknown, ReplanGarminAction | null]>([
    ...ReplanGarminAction.values.map((a) => [a.dbValue, a] as [string, ReplanGarminAction]),
    ['Update in place', ReplanGarminAction.updateInPlace],
    ['shred', null],
    [null, null],
  ])('replan action %j reads %s', (text, action) => {
    expect(GarminPushedWorkout.fromMap({ replan_action: text }).replanAction).toBe(action);
  });

  it('gives the defaults for an empty row', () => {
    expect(GarminPushedWorkout.fromMap({})).toMatchObject({
      garminWorkoutId: 0,
      sportTypeId: 0,
      pushedMs: 0,
      name: '',
      payloadHash: '',
      plannedWorkoutId: null,
      scheduledDate: null,
    });
  });

  it('writes its 11 columns and 11 JSON keys in order and reads both back equal', () => {
    const p = pushed({ status: PushedWorkoutStatus.superseded, replanAction: ReplanGarminAction.reschedule });
    expect(Object.keys(p.toMap())).toEqual([
      'garmin_workout_id',
      'planned_workout_id',
      'name',
      'sport_type_id',
      'payload_hash',
      'garmin_schedule_id',
      'scheduled_date',
      'pushed_ms',
      'device_pushed_ms',
      'status',
      'replan_action',
    ]);
    expect(p.toMap()).toMatchObject({ status: 'superseded', replan_action: 'reschedule' });
    expect(Object.keys(p.toJson())).toEqual([
      'garminWorkoutId',
      'plannedWorkoutId',
      'name',
      'sportTypeId',
      'payloadHash',
      'garminScheduleId',
      'scheduledDate',
      'pushedMs',
      'devicePushedMs',
      'status',
      'replanAction',
    ]);
    expect(pushed().toJson().replanAction).toBeNull();
    expect(GarminPushedWorkout.fromMap(p.toMap()).equals(p)).toBe(true);
    expect(GarminPushedWorkout.fromJson(p.toJson()).equals(p)).toBe(true);
    expect(GarminPushedWorkout.fromMap(p.toMap()).equals(pushed())).toBe(false);
  });

  it('copies as an active push, whatever the status copied', () => {
    const superseded = pushed({
      status: PushedWorkoutStatus.superseded,
      replanAction: ReplanGarminAction.leave,
    });
    const c = superseded.copyWith({ payloadHash: 'fff', pushedMs: 1_741_100_000_000 });
    expect(c.status).toBe(PushedWorkoutStatus.active);
    expect(c.payloadHash).toBe('fff');
    expect(c.pushedMs).toBe(1_741_100_000_000);
    expect(c.devicePushedMs).toBe(1_741_000_500_000);
    expect(c.replanAction).toBe(ReplanGarminAction.leave);
    expect([c.garminWorkoutId, c.plannedWorkoutId, c.sportTypeId]).toEqual([910_000_000_001, 5, 2]);
  });

  it('copies without the watch delivery time when asked', () => {
    expect(pushed().copyWith({ clearDevicePushedMs: true }).devicePushedMs).toBeNull();
    expect(pushed().copyWith({ clearDevicePushedMs: false }).devicePushedMs).toBe(1_741_000_500_000);
  });

  it('needs a re-push only for a different payload', () => {
    expect(pushed().needsRepush('0123456789abcdef')).toBe(false);
    expect(pushed().needsRepush('0123456789abcdee')).toBe(true);
  });

  it('has a debug text with the hash shortened', () => {
    expect(pushed({ replanAction: ReplanGarminAction.updateInPlace }).toString()).toBe(
      'GarminPushedWorkout(910000000001, VR Z2 ride, status: active, hash: 01234567…, planned 5, ' +
        'scheduled 2025-03-05, replan: update_in_place)',
    );
    expect(pushed({ payloadHash: '01234567', plannedWorkoutId: null, scheduledDate: null }).toString()).toBe(
      'GarminPushedWorkout(910000000001, VR Z2 ride, status: active, hash: 01234567)',
    );
  });
});
