/**
 * Connect API documents in the shapes the vendor sends, for tests and benchmarks, and the routes that serve them
 * from the fake vendor for one account.
 */
import { vendor, type FakeVendorServer, type VendorAnswer } from './fake-vendor-server';

export const docs = {
  dailySummary: (date: string, extra: Record<string, unknown> = {}) => ({
    calendarDate: date,
    totalSteps: 8123,
    totalKilocalories: 2450.5,
    activeKilocalories: 610,
    bmrKilocalories: 1840.5,
    lastSevenDaysAvgRestingHeartRate: 52,
    restingHeartRate: 51,
    averageStressLevel: 31,
    maxStressLevel: 88,
    restStressDuration: 30_000,
    lowStressDuration: 12_000,
    mediumStressDuration: 4_000,
    highStressDuration: 900,
    bodyBatteryHighestValue: 92,
    bodyBatteryLowestValue: 18,
    bodyBatteryMostRecentValue: 40,
    bodyBatteryAtWakeTime: 85,
    averageSpo2: 95.5,
    lowestSpo2: 88,
    avgWakingRespirationValue: 14.2,
    moderateIntensityMinutes: 30,
    vigorousIntensityMinutes: 12,
    privacyProtected: false,
    ...extra,
  }),
  sleep: (date: string, score: number | null = 81) => ({
    dailySleepDTO: {
      calendarDate: date,
      sleepTimeSeconds: 27_000,
      deepSleepSeconds: 5_400,
      lightSleepSeconds: 14_400,
      remSleepSeconds: 6_000,
      awakeSleepSeconds: 1_200,
      sleepStartTimestampGMT: 1_764_540_000_000,
      sleepEndTimestampGMT: 1_764_568_800_000,
      averageRespirationValue: 13.5,
      avgSleepStress: 18.5,
      ...(score === null ? {} : { sleepScores: { overall: { value: score, qualifierKey: 'GOOD' } } }),
    },
    avgSkinTempDeviationC: -0.3,
  }),
  stress: (date: string) => ({ calendarDate: date, stressValuesArray: [[1_764_540_000_000, 25]] }),
  trainingStatus: (date: string) => ({
    mostRecentTrainingStatus: {
      latestTrainingStatusData: {
        '3391': {
          calendarDate: date,
          primaryTrainingDevice: true,
          acuteTrainingLoadDTO: { dailyTrainingLoadAcute: 410, acwrPercent: 96 },
        },
      },
    },
  }),
  readiness: (date: string) => [
    {
      calendarDate: date,
      score: 61,
      level: 'MODERATE',
      inputContext: 'AFTER_WAKEUP_RESET',
      timestampLocal: `${date}T06:55:00.0`,
      recoveryTime: 300,
    },
    {
      calendarDate: date,
      score: 70,
      level: 'HIGH',
      inputContext: 'UPDATE_REALTIME_VARIABLES',
      timestampLocal: `${date}T07:10:00.0`,
      recoveryTime: 240,
    },
  ],
  hrv: (date: string) => ({
    hrvSummaries: [
      {
        calendarDate: date,
        weeklyAvg: 58,
        lastNightAvg: 61,
        status: 'BALANCED',
        feedbackPhrase: 'HRV_BALANCED_2',
        baseline: { lowUpper: 48, balancedLow: 52, balancedUpper: 66, markerValue: 0.45 },
      },
    ],
  }),
  bodyBattery: (date: string) => [{ date, charged: 60, drained: 55 }],
  restingHr: (date: string) => ({
    allMetrics: { metricsMap: { WELLNESS_RESTING_HEART_RATE: [{ calendarDate: date, value: 51 }] } },
  }),
  weight: (date: string) => ({ dateWeightList: [{ calendarDate: date, weight: 81_250, bodyFat: 18.5 }] }),
  vo2max: (date: string) => [
    { generic: { calendarDate: date, vo2MaxPreciseValue: 52.3 }, cycling: { vo2MaxValue: 50 } },
  ],
  activityRow: (id: number, start = '2026-12-01 07:15:00', extra: Record<string, unknown> = {}) => ({
    activityId: id,
    activityUUID: `uuid-${id}`,
    activityName: 'Morning Run',
    activityType: { typeKey: 'running', parentTypeId: 17 },
    // The instant of the local start read as UTC, as the vendor gives a row recorded at offset 0.
    beginTimestamp: Date.parse(`${start.replace(' ', 'T')}Z`) + id,
    startTimeLocal: start,
    duration: 1800.5,
    elapsedDuration: 1900,
    deviceId: 3391,
    ...extra,
  }),
};

/**
 * The vendor's answers for days it holds nothing of, as it sends them: a day range without HRV is "204 No Content"
 * with no body at all; the weight range keeps its averages object (all null) beside an empty list; a body-battery
 * report is there for the day with null totals and a series of null levels; an HRV summary of a night the watch
 * did not read has its values, its baseline marker and its time stamps null.
 */
export const noData = {
  hrv: (): VendorAnswer => ({ status: 204, headers: {}, body: '' }),
  weight: (from: string, to: string): VendorAnswer =>
    vendor.json(200, {
      startDate: from,
      endDate: to,
      dateWeightList: [],
      totalAverage: {
        from: Date.parse(`${from}T00:00:00Z`),
        until: Date.parse(`${to}T23:59:59.999Z`),
        weight: null,
        bmi: null,
        bodyFat: null,
        bodyWater: null,
        boneMass: null,
        muscleMass: null,
        physiqueRating: null,
        visceralFat: null,
        metabolicAge: null,
      },
    }),
  bodyBattery: (date: string): VendorAnswer =>
    vendor.json(200, [
      {
        date,
        charged: null,
        drained: null,
        startTimestampGMT: `${date}T00:00:00.0`,
        endTimestampGMT: `${date}T23:59:59.0`,
        bodyBatteryValuesArray: [
          [Date.parse(`${date}T00:00:00Z`), null],
          [Date.parse(`${date}T03:00:00Z`), null],
        ],
        bodyBatteryValueDescriptorDTOList: [
          { bodyBatteryValueDescriptorIndex: 0, bodyBatteryValueDescriptorKey: 'timestamp' },
          { bodyBatteryValueDescriptorIndex: 1, bodyBatteryValueDescriptorKey: 'bodyBatteryLevel' },
        ],
      },
    ]),
  hrvEntry: (date: string): VendorAnswer =>
    vendor.json(200, {
      hrvSummaries: [
        {
          calendarDate: date,
          weeklyAvg: null,
          lastNightAvg: null,
          lastNight5MinHigh: null,
          baseline: { lowUpper: null, balancedLow: null, balancedUpper: null, markerValue: null },
          status: null,
          feedbackPhrase: null,
          createTimeStamp: null,
        },
      ],
      userProfilePk: 1234,
      startTimestampGMT: null,
      endTimestampGMT: null,
      startTimestampLocal: null,
      endTimestampLocal: null,
    }),
};

/** Serves every reader's document for one account and day; per-user paths use the encoded display name. */
export function serveAccount(server: FakeVendorServer, displayName: string, date: string): void {
  const user = encodeURIComponent(displayName);
  server.displayName = displayName;
  const json =
    (value: unknown): (() => VendorAnswer) =>
    () =>
      vendor.json(200, value);
  server.route('GET', `/usersummary-service/usersummary/daily/${user}`, json(docs.dailySummary(date)));
  server.route('GET', `/wellness-service/wellness/dailySleepData/${user}`, json(docs.sleep(date)));
  server.route('GET', `/wellness-service/wellness/dailyStress/${date}`, json(docs.stress(date)));
  server.route(
    'GET',
    `/metrics-service/metrics/trainingstatus/aggregated/${date}`,
    json(docs.trainingStatus(date)),
  );
  server.route('GET', `/metrics-service/metrics/trainingreadiness/${date}`, json(docs.readiness(date)));
  server.route('GET', `/hrv-service/hrv/daily/${date}/${date}`, json(docs.hrv(date)));
  server.route('GET', '/wellness-service/wellness/bodyBattery/reports/daily', json(docs.bodyBattery(date)));
  server.route('GET', `/userstats-service/wellness/daily/${user}`, json(docs.restingHr(date)));
  server.route('GET', '/weight-service/weight/dateRange', json(docs.weight(date)));
  server.route('GET', `/metrics-service/metrics/maxmet/daily/${date}/${date}`, json(docs.vo2max(date)));
  server.route(
    'GET',
    '/biometric-service/heartRateZones',
    json([{ sport: 'DEFAULT', zone1Floor: 100, zone2Floor: 120 }]),
  );
  server.route('GET', '/device-service/deviceservice/mylastused', json({ userDeviceId: 3391 }));
  server.route('GET', '/activitylist-service/activities/search/activities', json([docs.activityRow(1)]));
}

/**
 * A handler for every wellness, identity and activity read of one account on any day: the documents above for
 * the day or range asked for, and pages of `activities` (search rows) filtered by local date and cut by
 * "start" and "limit".
 */
export function accountHandler(displayName: string, activities: () => readonly Record<string, unknown>[]) {
  const user = encodeURIComponent(displayName);
  const ok = (value: unknown) => vendor.json(200, value);
  return (r: { path: string; query: URLSearchParams }): VendorAnswer => {
    const p = r.path;
    const q = (k: string) => r.query.get(k) ?? '';
    const tail = p.slice(p.lastIndexOf('/') + 1);
    if (p === `/usersummary-service/usersummary/daily/${user}`)
      return ok(docs.dailySummary(q('calendarDate')));
    if (p === `/wellness-service/wellness/dailySleepData/${user}`) return ok(docs.sleep(q('date')));
    if (p.startsWith('/wellness-service/wellness/dailyStress/')) return ok(docs.stress(tail));
    if (p.startsWith('/metrics-service/metrics/trainingstatus/aggregated/'))
      return ok(docs.trainingStatus(tail));
    if (p.startsWith('/metrics-service/metrics/trainingreadiness/')) return ok(docs.readiness(tail));
    if (p.startsWith('/hrv-service/hrv/daily/')) return ok(docs.hrv(tail));
    if (p === '/wellness-service/wellness/bodyBattery/reports/daily')
      return ok(docs.bodyBattery(q('endDate')));
    if (p === `/userstats-service/wellness/daily/${user}`) return ok(docs.restingHr(q('untilDate')));
    if (p === '/weight-service/weight/dateRange') return ok(docs.weight(q('endDate')));
    if (p.startsWith('/metrics-service/metrics/maxmet/daily/')) return ok(docs.vo2max(tail));
    if (p === '/biometric-service/heartRateZones') {
      return ok([
        { sport: 'DEFAULT', maxHeartRateUsed: 190, lactateThresholdHeartRateUsed: 170, zone1Floor: 100 },
      ]);
    }
    if (p === '/device-service/deviceservice/mylastused') return ok({ userDeviceId: 3391 });
    if (p === '/activitylist-service/activities/search/activities') {
      const from = q('startDate');
      const to = q('endDate');
      const rows = activities().filter((a) => {
        const day = String(a.startTimeLocal ?? '').slice(0, 10);
        return day >= from && day <= to;
      });
      const start = Number(q('start'));
      return ok(rows.slice(start, start + Number(q('limit'))));
    }
    const detail = /^\/activity-service\/activity\/(\d+)\/(splits|exerciseSets|hrTimeInZones)$/.exec(p);
    if (detail !== null) {
      if (detail[2] === 'splits') return ok({ lapDTOs: [{ lapIndex: 1 }] });
      if (detail[2] === 'exerciseSets') return ok({ exerciseSets: [{ setType: 'ACTIVE' }] });
      return ok([
        { zoneNumber: 1, secsInZone: 600.4 },
        { zoneNumber: 3, secsInZone: 120.5 },
      ]);
    }
    return vendor.json(404, { message: 'not found' });
  };
}
