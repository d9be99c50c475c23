import { describe, expect, it } from 'vitest';
import { AiConfig } from '../config/ai-config';
import { GarminPushConfig } from '../config/garmin-push-config';
import { GarminSettings } from '../config/garmin-settings';
import { AppSettings, AppThemeMode, TempoPhase } from './app-settings';

const read = (json: Record<string, unknown>): AppSettings => AppSettings.fromJson(json);

const KEYS = [
  'tempoPhases',
  'beepInsteadOfVoice',
  'announceRepEveryN',
  'restDefaultSeconds',
  'restHalfwayCue',
  'progressionThreshold',
  'holdCheckpointSeconds',
  'ttsRate',
  'ttsPitch',
  'ttsLanguage',
  'themeMode',
  'reduceMotion',
  'weightUnit',
  'networkEnabled',
  'foodDbEnabled',
  'coachStreaming',
  'photoKeepFullSize',
  'claude',
  'garmin',
  'garminSync',
  'garminDedup',
  'garminPush',
  'garminSso',
  'garminPushEnabled',
  'garminBackgroundSync',
  'garminSyncIntervalMinutes',
  'garminResumeSyncMinAgeMinutes',
  'readinessBaselineWindowDays',
  'readinessBaselineMinSamples',
  'readinessUsePersonalBaselines',
  'readinessMinSignalsForGreen',
  'nutritionRatePctBwPerWeek',
  'nutritionDeficitKcalPerKgFatDay',
  'nutritionActivityFactor',
  'nutritionProteinGPerKg',
  'nutritionMealsPerDay',
  'nutritionMaintenanceWindowDays',
  'nutritionTrendWindowDays',
  'planDeficitInterlockRatio',
  'planDeficitHoldDays',
  'planSessionsPerWeekTolerance',
  'planMinutesPerWeekTolerance',
  'loadWeekStartWeekday',
  'loadAcuteDays',
  'loadChronicWeeks',
  'loadAcwrCautionBand',
  'loadAcwrHighBand',
];

describe('the shipped document', () => {
  it('reads an empty object as the shipped document and writes the 47 keys in order', () => {
    const s = read({});
    expect(s.equals(AppSettings.defaults)).toBe(true);
    const json = s.toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toMatchObject({
      beepInsteadOfVoice: false,
      announceRepEveryN: 0,
      restDefaultSeconds: 120,
      restHalfwayCue: true,
      progressionThreshold: 1,
      holdCheckpointSeconds: 15,
      ttsRate: 0.5,
      ttsPitch: 1.0,
      ttsLanguage: null,
      themeMode: 'dark',
      reduceMotion: false,
      weightUnit: 'kg',
      networkEnabled: true,
      foodDbEnabled: false,
      coachStreaming: true,
      photoKeepFullSize: false,
      garminPushEnabled: true,
      garminBackgroundSync: true,
      garminSyncIntervalMinutes: 60,
      garminResumeSyncMinAgeMinutes: 30,
      readinessBaselineWindowDays: 14,
      readinessBaselineMinSamples: 7,
      readinessUsePersonalBaselines: true,
      readinessMinSignalsForGreen: 3,
      nutritionRatePctBwPerWeek: 0.5,
      nutritionDeficitKcalPerKgFatDay: 22.0,
      nutritionActivityFactor: 1.5,
      nutritionProteinGPerKg: 1.8,
      nutritionMealsPerDay: 4,
      nutritionMaintenanceWindowDays: 14,
      nutritionTrendWindowDays: 14,
      planDeficitInterlockRatio: 0.75,
      planDeficitHoldDays: 5,
      planSessionsPerWeekTolerance: 1,
      planMinutesPerWeekTolerance: 0.15,
      loadWeekStartWeekday: 1,
      loadAcuteDays: 7,
      loadChronicWeeks: 4,
      loadAcwrCautionBand: 1.3,
      loadAcwrHighBand: 1.5,
    });
    expect(json.tempoPhases).toEqual([
      { id: 'down', label: 'Down', seconds: 2.0, spokenWords: ['down', 'two'] },
      { id: 'hold', label: 'Hold', seconds: 1.0, spokenWords: ['hold'] },
      { id: 'up', label: 'Up', seconds: 2.0, spokenWords: ['up', 'two'] },
      { id: 'reset', label: 'Reset', seconds: 0.5, spokenWords: [] },
    ]);
    expect(json.claude).toEqual(AiConfig.shipped.toMap());
    expect((json.garmin as Record<string, unknown>).enabled).toBe(false);
    expect(Object.keys(json.garmin as object)).toHaveLength(22);
    expect(Object.keys(json.garminSync as object)).toHaveLength(11);
    expect(Object.keys(json.garminDedup as object)).toHaveLength(8);
    expect(Object.keys(json.garminPush as object)).toHaveLength(6);
    expect(Object.keys(json.garminSso as object)).toHaveLength(6);
  });

  it('reads a written document back as the same settings', () => {
    const s = read({
      themeMode: 'light',
      ttsLanguage: 'de-DE',
      networkEnabled: false,
      claude: { enabled: true, monthly_spend_cap_usd: 40, max_tokens: { planning: 12000 } },
      garmin: { enabled: true, max_attempts: 5 },
      garminSync: { re_fetch_days: 5 },
      garminDedup: { start_window_min: 60 },
      garminPush: { push_mode: 'ask' },
      loadAcuteDays: 10,
      nutritionActivityFactor: 1.7,
    });
    const again = AppSettings.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(again.equals(s)).toBe(true);
    expect(again.garminSync.dedup.startWindowMin).toBe(60);
  });
});

describe('strict keys', () => {
  it.each([
    [{ themeMode: 'light' }, AppThemeMode.light],
    [{ themeMode: 'system' }, AppThemeMode.system],
    [{ themeMode: 'Light' }, AppThemeMode.dark],
    [{ themeMode: 'LIGHT' }, AppThemeMode.dark],
    [{ themeMode: 'auto' }, AppThemeMode.dark],
    [{ themeMode: null }, AppThemeMode.dark],
  ])('%j reads the theme %s', (json, expected) => {
    expect(read(json).themeMode).toBe(expected);
  });

  it.each([
    [{ restDefaultSeconds: 90.7 }, 'restDefaultSeconds', 90],
    [{ restDefaultSeconds: -90.7 }, 'restDefaultSeconds', -90],
    [{ announceRepEveryN: -3 }, 'announceRepEveryN', -3],
    [{ ttsRate: 9.0 }, 'ttsRate', 9.0],
    [{ holdCheckpointSeconds: null }, 'holdCheckpointSeconds', 15],
    [{ ttsLanguage: '' }, 'ttsLanguage', ''],
    [{ weightUnit: 'lb' }, 'weightUnit', 'lb'],
    [{ readinessUsePersonalBaselines: false }, 'readinessUsePersonalBaselines', false],
  ] as const)('%j gives %s %j', (json, field, expected) => {
    expect(read(json)[field]).toBe(expected);
  });

  it.each([
    { restDefaultSeconds: '90' },
    { ttsRate: '0.5' },
    { beepInsteadOfVoice: 'true' },
    { networkEnabled: 1 },
    { themeMode: 1 },
    { ttsLanguage: 5 },
    { weightUnit: false },
    { garminPushEnabled: 'yes' },
    { readinessUsePersonalBaselines: 0 },
    { tempoPhases: 'down' },
    { tempoPhases: [{ label: 'Down', seconds: 2 }] },
    { tempoPhases: [{ id: 'down', label: 'Down', seconds: '2' }] },
    { tempoPhases: [{ id: 'down', label: 'Down', seconds: 2, spokenWords: ['down', 2] }] },
    { tempoPhases: ['down'] },
  ])('%j makes the read throw a type error', (json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  it('throws for a document that is not an object', () => {
    expect(() => AppSettings.fromJson([])).toThrow(TypeError);
  });

  it('reads an empty phase list as the shipped phases and a list of one phase as that phase', () => {
    expect(read({ tempoPhases: [] }).tempoPhases).toHaveLength(4);
    const one = read({ tempoPhases: [{ id: 'x', label: 'X', seconds: 3 }] }).tempoPhases;
    expect(one).toHaveLength(1);
    expect(one[0].equals(new TempoPhase({ id: 'x', label: 'X', seconds: 3, spokenWords: [] }))).toBe(true);
  });
});

describe('integer and real keys', () => {
  it.each([
    ['10', 10],
    [' 10 ', 10],
    ['ten', 7],
    [0, 7],
    [12.9, 12],
    [true, 7],
    ['12.9', 7],
  ])('loadAcuteDays %j gives %i', (value, expected) => {
    expect(read({ loadAcuteDays: value }).loadAcuteDays).toBe(expected);
  });

  it.each([
    ['planDeficitHoldDays', 0, 0],
    ['planDeficitHoldDays', -1, 5],
    ['garminResumeSyncMinAgeMinutes', 0, 0],
    ['garminResumeSyncMinAgeMinutes', -5, 30],
    ['garminSyncIntervalMinutes', '15', 15],
    ['nutritionMealsPerDay', 0, 4],
  ] as const)('%s %j gives %i', (key, value, expected) => {
    expect(read({ [key]: value })[key]).toBe(expected);
  });

  it.each([
    [0, 1.5],
    [-1.2, 1.5],
    ['abc', 1.5],
    ['1.7', 1.7],
    [' 1.7 ', 1.7],
    [2, 2],
  ])('nutritionActivityFactor %j gives %d', (value, expected) => {
    expect(read({ nutritionActivityFactor: value }).nutritionActivityFactor).toBe(expected);
  });

  it('ignores top-level keys it does not know', () => {
    expect(read({ somethingNew: 5 }).equals(AppSettings.defaults)).toBe(true);
  });
});

describe('nested configurations', () => {
  it('reads "garmin" with only "enabled" true as switched on, every other value shipped', () => {
    const s = read({ garmin: { enabled: true } });
    expect(s.garmin.enabled).toBe(true);
    expect(s.garmin.copyWith({ enabled: false }).equals(GarminSettings.shipped)).toBe(true);
  });

  it.each(['yes', 'true', 1])('keeps the shipped false for a "garmin" "enabled" of %j', (value) => {
    expect(read({ garmin: { enabled: value } }).garmin.enabled).toBe(false);
  });

  it.each([[[1, 2]], [5], ['text'], [null]])(
    'reads a stored "garmin" of %j as the shipped settings',
    (value) => {
      expect(read({ garmin: value }).garmin.equals(GarminSettings.shipped)).toBe(true);
    },
  );

  it.each([
    [40, 40.0],
    ['40', 25.0],
    [null, 25.0],
  ])('reads a "claude" cap of %j as %d', (value, expected) => {
    expect(read({ claude: { monthly_spend_cap_usd: value } }).claude.monthlySpendCapUsd).toBe(expected);
  });

  it('replaces the shipped feature switches with a stored object', () => {
    const s = read({ claude: { enabled: true, features: { chat: false } } });
    expect(s.aiEnabledFor('chat')).toBe(false);
    expect(s.aiEnabledFor('planning')).toBe(true);
  });

  it('keeps the prefix "VR" for a "workout_prefix" that is a number', () => {
    expect(read({ garminPush: { workout_prefix: 7 } }).garminPush.workoutPrefix).toBe('VR');
  });

  it('does not let a text replace a number in "garminSync", so the shipped number stays', () => {
    const s = read({ garminSync: { re_fetch_days: '5', fetch_activity_detail: '0', max_detail_fetches: 0 } });
    expect([
      s.garminSync.reFetchDays,
      s.garminSync.fetchActivityDetail,
      s.garminSync.maxDetailFetches,
    ]).toEqual([3, true, 0]);
  });

  it('reads the matching settings from "garminDedup" into the sync configuration', () => {
    const s = read({ garminDedup: { day_window_end_min: 0, auto_import: false, start_window_min: '60' } });
    expect(s.garminSync.dedup.dayWindowEndMin).toBe(0);
    expect(s.garminSync.dedup.autoImport).toBe(false);
    expect(s.garminSync.dedup.startWindowMin).toBe(120);
  });

  it('reads the chat token limit 4096 of older builds as the current default', () => {
    const s = read({ claude: { max_tokens: { chat: 4096 } } });
    expect(s.claude.maxTokensFor('chat')).toBe(16384);
    expect((s.toJson().claude as Record<string, unknown>).max_tokens).toEqual({});
  });
});

describe('the network switch', () => {
  const stored = read({
    networkEnabled: false,
    claude: { enabled: true, monthly_spend_cap_usd: 40 },
    garmin: { enabled: true },
    garminPushEnabled: true,
  });

  it('reads AI and the device connection as switched off while the network is off', () => {
    expect(stored.aiEnabled).toBe(false);
    expect(stored.aiConfig.enabled).toBe(false);
    for (const feature of ['chat', 'planning', 'vision', 'summary', 'reconcile']) {
      expect(stored.aiEnabledFor(feature)).toBe(false);
    }
    expect(stored.garminSettings.enabled).toBe(false);
    expect(stored.garminEnabled).toBe(false);
    expect(stored.canPushToGarmin).toBe(false);
    expect(stored.monthlySpendCapUsd).toBe(40);
  });

  it('still writes the stored switches', () => {
    const json = stored.toJson();
    expect((json.claude as Record<string, unknown>).enabled).toBe(true);
    expect((json.garmin as Record<string, unknown>).enabled).toBe(true);
    expect(stored.claude.enabled).toBe(true);
    expect(stored.garmin.enabled).toBe(true);
  });

  it('reads the stored switches again once the network is back on', () => {
    const on = stored.copyWith({ networkEnabled: true });
    expect(on.aiEnabled).toBe(true);
    expect(on.aiEnabledFor('chat')).toBe(true);
    expect(on.garminEnabled).toBe(true);
    expect(on.canPushToGarmin).toBe(true);
  });

  it('cannot push to the watch while the device connection is off, whatever the push switch says', () => {
    const s = read({ garmin: { enabled: false }, garminPushEnabled: true });
    expect(s.canPushToGarmin).toBe(false);
    expect(read({ garmin: { enabled: true }, garminPushEnabled: false }).canPushToGarmin).toBe(false);
  });
});

describe('copyWith', () => {
  it.each([
    [{ ttsLanguage: 'fr-FR' }, 'fr-FR'],
    [{ ttsLanguage: null }, null],
    [{}, 'en-GB'],
  ])('%j leaves the speech language %j', (patch, expected) => {
    expect(read({ ttsLanguage: 'en-GB' }).copyWith(patch).ttsLanguage).toBe(expected);
  });

  it('replaces the nested configurations under their effective names', () => {
    const claude = AiConfig.shipped.copyWith({ enabled: true });
    const push = GarminPushConfig.shipped.copyWith({ horizonDays: 3 });
    const s = AppSettings.defaults.copyWith({
      aiConfig: claude,
      garminPushConfig: push,
      themeMode: AppThemeMode.light,
    });
    expect(s.claude).toBe(claude);
    expect(s.garminPush.horizonDays).toBe(3);
    expect(s.themeMode).toBe(AppThemeMode.light);
    expect(s.loadAcuteDays).toBe(7);
    expect(AppSettings.defaults.claude.enabled).toBe(false);
  });
});

describe('feature configurations', () => {
  it('builds them from the tuning numbers of the document', () => {
    const s = read({
      loadAcuteDays: 10,
      loadAcwrHighBand: 1.8,
      readinessMinSignalsForGreen: 2,
      nutritionProteinGPerKg: 2.2,
      planDeficitHoldDays: 0,
    });
    expect(s.loadConfig.loadAcuteDays).toBe(10);
    expect(s.loadConfig.loadAcwrHighBand).toBe(1.8);
    expect(s.readinessConfig().readinessMinSignalsForGreen).toBe(2);
    expect(s.readinessConfig().autoAdjustOnAmber).toBe(false);
    expect(s.readinessConfig({ autoAdjustOnAmber: true }).autoAdjustOnAmber).toBe(true);
    expect(s.nutritionConfig.nutritionProteinGPerKg).toBe(2.2);
    expect(s.ruleEngineConfig.deficitHoldDays).toBe(0);
  });
});
