/**
 * The one settings document of the app: voice and rest options, theme, weight unit, the network master switch and
 * the per-service switches, coach streaming, photo retention, the nested AI, device connection, sync, matching,
 * push and sign-in configurations, and the tuning numbers of readiness, nutrition, the plan rules and the
 * training-load arithmetic.
 *
 * Two rules run through it. The network master switch makes the AI and device configurations read as switched off
 * without changing what is stored, so switching the network off and on again loses nothing. And every nested
 * configuration is read over its shipped default, so a missing or ill-typed stored value falls back to the default
 * one key at a time.
 */
import { AiConfig } from '../config/ai-config';
import { isJsonObject, readInt, readPositiveReal, sameList } from '../config/config-readers';
import { DedupSettingsCodec, FeatureDefaults } from '../config/feature-defaults';
import { GarminPushConfig } from '../config/garmin-push-config';
import { GarminSettings } from '../config/garmin-settings';
import { GarminSsoConfig } from '../config/garmin-sso-config';
import { GarminSyncConfig } from '../config/garmin-sync-config';
import type { LoadConfig } from '../config/load-config';
import type { NutritionConfig } from '../config/nutrition-config';
import type { ReadinessConfig } from '../config/readiness-config';
import type { RuleEngineConfig } from '../config/rule-engine-config';
import { defineEnum } from './enums-v3';
import { patched } from '../util/record-patch';

/** The colour theme of the whole app, stored by member name. */
export const AppThemeMode = defineEnum('AppThemeMode', ['dark', 'light', 'system']);
export type AppThemeMode = (typeof AppThemeMode)['values'][number];

// ---------------------------------------------------------------------------------------------------------------
// Strict readers: a present value of another JSON type makes the whole read fail.

type Json = Readonly<Record<string, unknown>>;

function present(json: Json, key: string): unknown {
  const v = json[key];
  return v === undefined ? null : v;
}

function typeError(key: string, expected: string): TypeError {
  return new TypeError(`Settings value "${key}" must be ${expected}.`);
}

function strictBool(json: Json, key: string, fallback: boolean): boolean {
  const v = present(json, key);
  if (v === null) return fallback;
  if (typeof v !== 'boolean') throw typeError(key, 'a boolean');
  return v;
}

function strictNumber(json: Json, key: string): number | null {
  const v = present(json, key);
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeError(key, 'a number');
  return v;
}

/** A JSON number truncated toward zero (7.9 gives 7). No range check. */
function strictInt(json: Json, key: string, fallback: number): number {
  const n = strictNumber(json, key);
  if (n === null) return fallback;
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

function strictReal(json: Json, key: string, fallback: number): number {
  return strictNumber(json, key) ?? fallback;
}

function strictText(json: Json, key: string): string | null {
  const v = present(json, key);
  if (v === null) return null;
  if (typeof v !== 'string') throw typeError(key, 'a text');
  return v;
}

// ---------------------------------------------------------------------------------------------------------------
// Tempo phases

export interface TempoPhaseProps {
  id: string;
  label: string;
  seconds: number;
  spokenWords?: readonly string[];
}

/** One tempo cue phase of a repetition. */
export class TempoPhase {
  readonly id: string;
  readonly label: string;
  readonly seconds: number;
  readonly spokenWords: readonly string[];

  constructor(props: TempoPhaseProps) {
    this.id = props.id;
    this.label = props.label;
    this.seconds = props.seconds;
    this.spokenWords = Object.freeze([...(props.spokenWords ?? [])]);
    Object.freeze(this);
  }

  /** Strict: "id", "label" (texts) and "seconds" (a number) are required; "spokenWords" a list of texts or missing. */
  static fromJson(json: unknown): TempoPhase {
    if (!isJsonObject(json)) throw new TypeError('A tempo phase must be an object.');
    const id = json.id;
    const label = json.label;
    const seconds = json.seconds;
    if (typeof id !== 'string') throw new TypeError('A tempo phase needs a text "id".');
    if (typeof label !== 'string') throw new TypeError('A tempo phase needs a text "label".');
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) {
      throw new TypeError('A tempo phase needs a number "seconds".');
    }
    const words = json.spokenWords ?? null;
    if (words !== null && !(Array.isArray(words) && words.every((w) => typeof w === 'string'))) {
      throw new TypeError('A tempo phase\'s "spokenWords" must be a list of texts.');
    }
    return new TempoPhase({ id, label, seconds, spokenWords: words ?? [] });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, label: this.label, seconds: this.seconds, spokenWords: [...this.spokenWords] };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TempoPhase &&
      this.id === other.id &&
      this.label === other.label &&
      this.seconds === other.seconds &&
      sameList(this.spokenWords, other.spokenWords)
    );
  }
}

const SHIPPED_TEMPO: readonly TempoPhase[] = Object.freeze([
  new TempoPhase({ id: 'down', label: 'Down', seconds: 2.0, spokenWords: ['down', 'two'] }),
  new TempoPhase({ id: 'hold', label: 'Hold', seconds: 1.0, spokenWords: ['hold'] }),
  new TempoPhase({ id: 'up', label: 'Up', seconds: 2.0, spokenWords: ['up', 'two'] }),
  new TempoPhase({ id: 'reset', label: 'Reset', seconds: 0.5 }),
]);

function readTempo(json: Json): readonly TempoPhase[] {
  const v = present(json, 'tempoPhases');
  if (v === null) return SHIPPED_TEMPO;
  if (!Array.isArray(v)) throw typeError('tempoPhases', 'a list');
  if (v.length === 0) return SHIPPED_TEMPO;
  return Object.freeze(v.map((p) => TempoPhase.fromJson(p)));
}

// ---------------------------------------------------------------------------------------------------------------
// Nested configurations: the stored map laid over the map form of the shipped default.

function kindOf(v: unknown): string | null {
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string') return typeof v;
  if (Array.isArray(v)) return 'list';
  if (isJsonObject(v)) return 'object';
  return null;
}

/**
 * The default map with the stored entries laid over it: a stored value replaces the default's only when both are
 * of the same kind (numbers, booleans, texts, lists or objects); a key the default lacks is added; nulls are
 * skipped. A stored value that is not an object counts as an empty one.
 */
function overlay(defaults: Record<string, unknown>, stored: unknown): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...defaults };
  if (!isJsonObject(stored)) return merged;
  for (const [key, value] of Object.entries(stored)) {
    if (value === null || value === undefined) continue;
    if (Object.prototype.hasOwnProperty.call(defaults, key)) {
      const want = kindOf(defaults[key]);
      if (want !== null && kindOf(value) === want) merged[key] = value;
    } else {
      merged[key] = value;
    }
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------------------------

export interface AppSettingsProps {
  tempoPhases?: readonly TempoPhase[];
  beepInsteadOfVoice?: boolean;
  announceRepEveryN?: number;
  restDefaultSeconds?: number;
  restHalfwayCue?: boolean;
  progressionThreshold?: number;
  holdCheckpointSeconds?: number;
  ttsRate?: number;
  ttsPitch?: number;
  ttsLanguage?: string | null;
  themeMode?: AppThemeMode;
  reduceMotion?: boolean;
  weightUnit?: string;
  networkEnabled?: boolean;
  foodDbEnabled?: boolean;
  coachStreaming?: boolean;
  photoKeepFullSize?: boolean;
  claude?: AiConfig;
  garmin?: GarminSettings;
  garminSync?: GarminSyncConfig;
  garminPush?: GarminPushConfig;
  garminSso?: GarminSsoConfig;
  garminPushEnabled?: boolean;
  garminBackgroundSync?: boolean;
  garminSyncIntervalMinutes?: number;
  garminResumeSyncMinAgeMinutes?: number;
  readinessBaselineWindowDays?: number;
  readinessBaselineMinSamples?: number;
  readinessUsePersonalBaselines?: boolean;
  readinessMinSignalsForGreen?: number;
  nutritionRatePctBwPerWeek?: number;
  nutritionDeficitKcalPerKgFatDay?: number;
  nutritionActivityFactor?: number;
  nutritionProteinGPerKg?: number;
  nutritionMealsPerDay?: number;
  nutritionMaintenanceWindowDays?: number;
  nutritionTrendWindowDays?: number;
  planDeficitInterlockRatio?: number;
  planDeficitHoldDays?: number;
  planSessionsPerWeekTolerance?: number;
  planMinutesPerWeekTolerance?: number;
  loadWeekStartWeekday?: number;
  loadAcuteDays?: number;
  loadChronicWeeks?: number;
  loadAcwrCautionBand?: number;
  loadAcwrHighBand?: number;
}

/** What `copyWith` may replace. The nested configurations are given under their effective names. */
export interface AppSettingsPatch {
  announceRepEveryN?: number;
  beepInsteadOfVoice?: boolean;
  aiConfig?: AiConfig;
  coachStreaming?: boolean;
  foodDbEnabled?: boolean;
  garminBackgroundSync?: boolean;
  garminPushConfig?: GarminPushConfig;
  garminPushEnabled?: boolean;
  garminResumeSyncMinAgeMinutes?: number;
  garminSettings?: GarminSettings;
  garminSsoConfig?: GarminSsoConfig;
  garminSyncConfig?: GarminSyncConfig;
  garminSyncIntervalMinutes?: number;
  networkEnabled?: boolean;
  photoKeepFullSize?: boolean;
  reduceMotion?: boolean;
  themeMode?: AppThemeMode;
  /** A given language replaces the current one; null clears it, so the engine's default voice speaks. */
  ttsLanguage?: string | null;
  ttsPitch?: number;
  ttsRate?: number;
  weightUnit?: string;
}

export class AppSettings {
  /** Tempo cue phases of a repetition; carried by the document only. */
  readonly tempoPhases: readonly TempoPhase[];
  /** A click instead of spoken counts. */
  readonly beepInsteadOfVoice: boolean;
  /** Announce the repetition number every N repetitions; 0 is off. */
  readonly announceRepEveryN: number;
  readonly restDefaultSeconds: number;
  readonly restHalfwayCue: boolean;
  readonly progressionThreshold: number;
  readonly holdCheckpointSeconds: number;
  /** Speech rate; the speech service clamps it when applying it. */
  readonly ttsRate: number;
  /** Speech pitch; the speech service clamps it when applying it. */
  readonly ttsPitch: number;
  /** Speech language; none or an empty text leaves the engine's language unchanged. */
  readonly ttsLanguage: string | null;
  readonly themeMode: AppThemeMode;
  readonly reduceMotion: boolean;
  /** Display unit of weights, "kg" or "lb"; every stored weight stays in kilograms. */
  readonly weightUnit: string;
  /** Master switch of all network access. */
  readonly networkEnabled: boolean;
  readonly foodDbEnabled: boolean;
  readonly coachStreaming: boolean;
  /** Keep a meal photo's full-size file after its estimate is attached. */
  readonly photoKeepFullSize: boolean;
  /** The stored AI configuration; read it through `aiConfig`, which applies the network switch. */
  readonly claude: AiConfig;
  /** The stored device connection settings; read them through `garminSettings`. */
  readonly garmin: GarminSettings;
  /** Device sync settings, holding the activity matching settings. */
  readonly garminSync: GarminSyncConfig;
  readonly garminPush: GarminPushConfig;
  readonly garminSso: GarminSsoConfig;
  readonly garminPushEnabled: boolean;
  readonly garminBackgroundSync: boolean;
  readonly garminSyncIntervalMinutes: number;
  /** The last device sync must be at least this old before a return to the foreground starts one. */
  readonly garminResumeSyncMinAgeMinutes: number;
  readonly readinessBaselineWindowDays: number;
  readonly readinessBaselineMinSamples: number;
  readonly readinessUsePersonalBaselines: boolean;
  readonly readinessMinSignalsForGreen: number;
  readonly nutritionRatePctBwPerWeek: number;
  readonly nutritionDeficitKcalPerKgFatDay: number;
  readonly nutritionActivityFactor: number;
  readonly nutritionProteinGPerKg: number;
  readonly nutritionMealsPerDay: number;
  readonly nutritionMaintenanceWindowDays: number;
  readonly nutritionTrendWindowDays: number;
  readonly planDeficitInterlockRatio: number;
  readonly planDeficitHoldDays: number;
  readonly planSessionsPerWeekTolerance: number;
  readonly planMinutesPerWeekTolerance: number;
  readonly loadWeekStartWeekday: number;
  readonly loadAcuteDays: number;
  readonly loadChronicWeeks: number;
  readonly loadAcwrCautionBand: number;
  readonly loadAcwrHighBand: number;

  constructor(p: AppSettingsProps = {}) {
    this.tempoPhases = p.tempoPhases ? Object.freeze([...p.tempoPhases]) : SHIPPED_TEMPO;
    this.beepInsteadOfVoice = p.beepInsteadOfVoice ?? false;
    this.announceRepEveryN = p.announceRepEveryN ?? 0;
    this.restDefaultSeconds = p.restDefaultSeconds ?? 120;
    this.restHalfwayCue = p.restHalfwayCue ?? true;
    this.progressionThreshold = p.progressionThreshold ?? 1;
    this.holdCheckpointSeconds = p.holdCheckpointSeconds ?? 15;
    this.ttsRate = p.ttsRate ?? 0.5;
    this.ttsPitch = p.ttsPitch ?? 1.0;
    this.ttsLanguage = p.ttsLanguage ?? null;
    this.themeMode = p.themeMode ?? AppThemeMode.dark;
    this.reduceMotion = p.reduceMotion ?? false;
    this.weightUnit = p.weightUnit ?? 'kg';
    this.networkEnabled = p.networkEnabled ?? true;
    this.foodDbEnabled = p.foodDbEnabled ?? false;
    this.coachStreaming = p.coachStreaming ?? true;
    this.photoKeepFullSize = p.photoKeepFullSize ?? false;
    this.claude = p.claude ?? AiConfig.shipped;
    this.garmin = p.garmin ?? GarminSettings.shipped;
    this.garminSync = p.garminSync ?? GarminSyncConfig.shipped;
    this.garminPush = p.garminPush ?? GarminPushConfig.shipped;
    this.garminSso = p.garminSso ?? GarminSsoConfig.shipped;
    this.garminPushEnabled = p.garminPushEnabled ?? true;
    this.garminBackgroundSync = p.garminBackgroundSync ?? true;
    this.garminSyncIntervalMinutes = p.garminSyncIntervalMinutes ?? 60;
    this.garminResumeSyncMinAgeMinutes = p.garminResumeSyncMinAgeMinutes ?? 30;
    this.readinessBaselineWindowDays = p.readinessBaselineWindowDays ?? 14;
    this.readinessBaselineMinSamples = p.readinessBaselineMinSamples ?? 7;
    this.readinessUsePersonalBaselines = p.readinessUsePersonalBaselines ?? true;
    this.readinessMinSignalsForGreen = p.readinessMinSignalsForGreen ?? 3;
    this.nutritionRatePctBwPerWeek = p.nutritionRatePctBwPerWeek ?? 0.5;
    this.nutritionDeficitKcalPerKgFatDay = p.nutritionDeficitKcalPerKgFatDay ?? 22.0;
    this.nutritionActivityFactor = p.nutritionActivityFactor ?? 1.5;
    this.nutritionProteinGPerKg = p.nutritionProteinGPerKg ?? 1.8;
    this.nutritionMealsPerDay = p.nutritionMealsPerDay ?? 4;
    this.nutritionMaintenanceWindowDays = p.nutritionMaintenanceWindowDays ?? 14;
    this.nutritionTrendWindowDays = p.nutritionTrendWindowDays ?? 14;
    this.planDeficitInterlockRatio = p.planDeficitInterlockRatio ?? 0.75;
    this.planDeficitHoldDays = p.planDeficitHoldDays ?? 5;
    this.planSessionsPerWeekTolerance = p.planSessionsPerWeekTolerance ?? 1;
    this.planMinutesPerWeekTolerance = p.planMinutesPerWeekTolerance ?? 0.15;
    this.loadWeekStartWeekday = p.loadWeekStartWeekday ?? 1;
    this.loadAcuteDays = p.loadAcuteDays ?? 7;
    this.loadChronicWeeks = p.loadChronicWeeks ?? 4;
    this.loadAcwrCautionBand = p.loadAcwrCautionBand ?? 1.3;
    this.loadAcwrHighBand = p.loadAcwrHighBand ?? 1.5;
    Object.freeze(this);
  }

  /** The shipped default document; also what a new database stores. */
  static readonly defaults: AppSettings = new AppSettings();

  /**
   * Reads a stored document. A strict key holding a value of another JSON type, or a malformed tempo phase, throws
   * a `TypeError` and no partial document is returned; every other value that cannot be used takes its default.
   */
  static fromJson(json: unknown): AppSettings {
    if (!isJsonObject(json)) throw new TypeError('A settings document must be an object.');
    const d = AppSettings.defaults;
    const int = (key: keyof AppSettingsProps & string, min: number): number =>
      readInt(present(json, key), d[key] as number, min);
    const real = (key: keyof AppSettingsProps & string): number =>
      readPositiveReal(present(json, key), d[key] as number);

    const tempoPhases = readTempo(json);
    const beepInsteadOfVoice = strictBool(json, 'beepInsteadOfVoice', d.beepInsteadOfVoice);
    const announceRepEveryN = strictInt(json, 'announceRepEveryN', d.announceRepEveryN);
    const restDefaultSeconds = strictInt(json, 'restDefaultSeconds', d.restDefaultSeconds);
    const restHalfwayCue = strictBool(json, 'restHalfwayCue', d.restHalfwayCue);
    const progressionThreshold = strictInt(json, 'progressionThreshold', d.progressionThreshold);
    const holdCheckpointSeconds = strictInt(json, 'holdCheckpointSeconds', d.holdCheckpointSeconds);
    const ttsRate = strictReal(json, 'ttsRate', d.ttsRate);
    const ttsPitch = strictReal(json, 'ttsPitch', d.ttsPitch);
    const ttsLanguage = strictText(json, 'ttsLanguage');
    const themeText = strictText(json, 'themeMode');
    const themeMode = AppThemeMode.values.find((m) => m.name === themeText) ?? AppThemeMode.dark;
    const reduceMotion = strictBool(json, 'reduceMotion', d.reduceMotion);
    const weightUnit = strictText(json, 'weightUnit') ?? d.weightUnit;
    const networkEnabled = strictBool(json, 'networkEnabled', d.networkEnabled);
    const foodDbEnabled = strictBool(json, 'foodDbEnabled', d.foodDbEnabled);
    const coachStreaming = strictBool(json, 'coachStreaming', d.coachStreaming);
    const photoKeepFullSize = strictBool(json, 'photoKeepFullSize', d.photoKeepFullSize);

    const claude = AiConfig.fromMap(overlay(AiConfig.shipped.toMap(), json.claude));
    const garmin = GarminSettings.fromMap(overlay(GarminSettings.shipped.toMap(), json.garmin));
    const dedup = DedupSettingsCodec.fromMap(
      overlay(DedupSettingsCodec.toMap(GarminSyncConfig.shipped.dedup), json.garminDedup),
    );
    const garminSync = GarminSyncConfig.fromMap(
      overlay(GarminSyncConfig.shipped.toMap(), json.garminSync),
      dedup,
    );
    const garminPush = GarminPushConfig.fromMap(overlay(GarminPushConfig.shipped.toMap(), json.garminPush));
    const garminSso = GarminSsoConfig.fromMap(overlay(GarminSsoConfig.shipped.toMap(), json.garminSso));

    return new AppSettings({
      tempoPhases,
      beepInsteadOfVoice,
      announceRepEveryN,
      restDefaultSeconds,
      restHalfwayCue,
      progressionThreshold,
      holdCheckpointSeconds,
      ttsRate,
      ttsPitch,
      ttsLanguage,
      themeMode,
      reduceMotion,
      weightUnit,
      networkEnabled,
      foodDbEnabled,
      coachStreaming,
      photoKeepFullSize,
      claude,
      garmin,
      garminSync,
      garminPush,
      garminSso,
      garminPushEnabled: strictBool(json, 'garminPushEnabled', d.garminPushEnabled),
      garminBackgroundSync: strictBool(json, 'garminBackgroundSync', d.garminBackgroundSync),
      garminSyncIntervalMinutes: int('garminSyncIntervalMinutes', 0),
      garminResumeSyncMinAgeMinutes: int('garminResumeSyncMinAgeMinutes', 0),
      readinessBaselineWindowDays: int('readinessBaselineWindowDays', 1),
      readinessBaselineMinSamples: int('readinessBaselineMinSamples', 1),
      readinessUsePersonalBaselines: strictBool(
        json,
        'readinessUsePersonalBaselines',
        d.readinessUsePersonalBaselines,
      ),
      readinessMinSignalsForGreen: int('readinessMinSignalsForGreen', 1),
      nutritionRatePctBwPerWeek: real('nutritionRatePctBwPerWeek'),
      nutritionDeficitKcalPerKgFatDay: real('nutritionDeficitKcalPerKgFatDay'),
      nutritionActivityFactor: real('nutritionActivityFactor'),
      nutritionProteinGPerKg: real('nutritionProteinGPerKg'),
      nutritionMealsPerDay: int('nutritionMealsPerDay', 1),
      nutritionMaintenanceWindowDays: int('nutritionMaintenanceWindowDays', 1),
      nutritionTrendWindowDays: int('nutritionTrendWindowDays', 1),
      planDeficitInterlockRatio: real('planDeficitInterlockRatio'),
      planDeficitHoldDays: int('planDeficitHoldDays', 0),
      planSessionsPerWeekTolerance: int('planSessionsPerWeekTolerance', 0),
      planMinutesPerWeekTolerance: real('planMinutesPerWeekTolerance'),
      loadWeekStartWeekday: int('loadWeekStartWeekday', 1),
      loadAcuteDays: int('loadAcuteDays', 1),
      loadChronicWeeks: int('loadChronicWeeks', 1),
      loadAcwrCautionBand: real('loadAcwrCautionBand'),
      loadAcwrHighBand: real('loadAcwrHighBand'),
    });
  }

  /** All 47 keys, in order, every time; the nested configurations in their map forms. */
  toJson(): Record<string, unknown> {
    return {
      tempoPhases: this.tempoPhases.map((p) => p.toJson()),
      beepInsteadOfVoice: this.beepInsteadOfVoice,
      announceRepEveryN: this.announceRepEveryN,
      restDefaultSeconds: this.restDefaultSeconds,
      restHalfwayCue: this.restHalfwayCue,
      progressionThreshold: this.progressionThreshold,
      holdCheckpointSeconds: this.holdCheckpointSeconds,
      ttsRate: this.ttsRate,
      ttsPitch: this.ttsPitch,
      ttsLanguage: this.ttsLanguage,
      themeMode: this.themeMode.name,
      reduceMotion: this.reduceMotion,
      weightUnit: this.weightUnit,
      networkEnabled: this.networkEnabled,
      foodDbEnabled: this.foodDbEnabled,
      coachStreaming: this.coachStreaming,
      photoKeepFullSize: this.photoKeepFullSize,
      claude: this.claude.toMap(),
      garmin: this.garmin.toMap(),
      garminSync: this.garminSync.toMap(),
      garminDedup: DedupSettingsCodec.toMap(this.garminSync.dedup),
      garminPush: this.garminPush.toMap(),
      garminSso: this.garminSso.toMap(),
      garminPushEnabled: this.garminPushEnabled,
      garminBackgroundSync: this.garminBackgroundSync,
      garminSyncIntervalMinutes: this.garminSyncIntervalMinutes,
      garminResumeSyncMinAgeMinutes: this.garminResumeSyncMinAgeMinutes,
      readinessBaselineWindowDays: this.readinessBaselineWindowDays,
      readinessBaselineMinSamples: this.readinessBaselineMinSamples,
      readinessUsePersonalBaselines: this.readinessUsePersonalBaselines,
      readinessMinSignalsForGreen: this.readinessMinSignalsForGreen,
      nutritionRatePctBwPerWeek: this.nutritionRatePctBwPerWeek,
      nutritionDeficitKcalPerKgFatDay: this.nutritionDeficitKcalPerKgFatDay,
      nutritionActivityFactor: this.nutritionActivityFactor,
      nutritionProteinGPerKg: this.nutritionProteinGPerKg,
      nutritionMealsPerDay: this.nutritionMealsPerDay,
      nutritionMaintenanceWindowDays: this.nutritionMaintenanceWindowDays,
      nutritionTrendWindowDays: this.nutritionTrendWindowDays,
      planDeficitInterlockRatio: this.planDeficitInterlockRatio,
      planDeficitHoldDays: this.planDeficitHoldDays,
      planSessionsPerWeekTolerance: this.planSessionsPerWeekTolerance,
      planMinutesPerWeekTolerance: this.planMinutesPerWeekTolerance,
      loadWeekStartWeekday: this.loadWeekStartWeekday,
      loadAcuteDays: this.loadAcuteDays,
      loadChronicWeeks: this.loadChronicWeeks,
      loadAcwrCautionBand: this.loadAcwrCautionBand,
      loadAcwrHighBand: this.loadAcwrHighBand,
    };
  }

  // --- Derived values: computed on every read, never stored. ---

  /** The AI configuration in effect: the stored one, switched off while the network is off. */
  get aiConfig(): AiConfig {
    return this.networkEnabled ? this.claude : this.claude.copyWith({ enabled: false });
  }

  get aiEnabled(): boolean {
    return this.aiConfig.enabled;
  }

  aiEnabledFor(feature: string): boolean {
    return this.aiConfig.isEnabledFor(feature);
  }

  get monthlySpendCapUsd(): number {
    return this.aiConfig.monthlySpendCapUsd;
  }

  /** The device connection settings in effect: the stored ones, switched off while the network is off. */
  get garminSettings(): GarminSettings {
    return this.networkEnabled ? this.garmin : this.garmin.copyWith({ enabled: false });
  }

  get garminEnabled(): boolean {
    return this.garminSettings.enabled;
  }

  get canPushToGarmin(): boolean {
    return this.garminEnabled && this.garminPushEnabled;
  }

  get loadConfig(): LoadConfig {
    return FeatureDefaults.load(this);
  }

  get nutritionConfig(): NutritionConfig {
    return FeatureDefaults.nutrition(this);
  }

  get ruleEngineConfig(): RuleEngineConfig {
    return FeatureDefaults.rules(this);
  }

  readinessConfig(options: { autoAdjustOnAmber?: boolean } = {}): ReadinessConfig {
    return FeatureDefaults.readiness({
      readinessBaselineWindowDays: this.readinessBaselineWindowDays,
      readinessBaselineMinSamples: this.readinessBaselineMinSamples,
      readinessUsePersonalBaselines: this.readinessUsePersonalBaselines,
      readinessMinSignalsForGreen: this.readinessMinSignalsForGreen,
      autoAdjustOnAmber: options.autoAdjustOnAmber ?? false,
    });
  }

  /**
   * A new document with the given values replaced. The tempo phases, rest and hold options and the tuning numbers
   * change only through a stored or restored document.
   */
  copyWith(patch: AppSettingsPatch): AppSettings {
    return new AppSettings({
      ...this.props(),
      announceRepEveryN: patch.announceRepEveryN ?? this.announceRepEveryN,
      beepInsteadOfVoice: patch.beepInsteadOfVoice ?? this.beepInsteadOfVoice,
      claude: patch.aiConfig ?? this.claude,
      coachStreaming: patch.coachStreaming ?? this.coachStreaming,
      foodDbEnabled: patch.foodDbEnabled ?? this.foodDbEnabled,
      garminBackgroundSync: patch.garminBackgroundSync ?? this.garminBackgroundSync,
      garminPush: patch.garminPushConfig ?? this.garminPush,
      garminPushEnabled: patch.garminPushEnabled ?? this.garminPushEnabled,
      garminResumeSyncMinAgeMinutes:
        patch.garminResumeSyncMinAgeMinutes ?? this.garminResumeSyncMinAgeMinutes,
      garmin: patch.garminSettings ?? this.garmin,
      garminSso: patch.garminSsoConfig ?? this.garminSso,
      garminSync: patch.garminSyncConfig ?? this.garminSync,
      garminSyncIntervalMinutes: patch.garminSyncIntervalMinutes ?? this.garminSyncIntervalMinutes,
      networkEnabled: patch.networkEnabled ?? this.networkEnabled,
      photoKeepFullSize: patch.photoKeepFullSize ?? this.photoKeepFullSize,
      reduceMotion: patch.reduceMotion ?? this.reduceMotion,
      themeMode: patch.themeMode ?? this.themeMode,
      ttsLanguage: patched(this.ttsLanguage, patch.ttsLanguage),
      ttsPitch: patch.ttsPitch ?? this.ttsPitch,
      ttsRate: patch.ttsRate ?? this.ttsRate,
      weightUnit: patch.weightUnit ?? this.weightUnit,
    });
  }

  private props(): AppSettingsProps {
    const out: Record<string, unknown> = {};
    for (const key of PROP_KEYS) out[key] = this[key];
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppSettings)) return false;
    for (const key of PROP_KEYS) {
      const a: unknown = this[key];
      const b: unknown = other[key];
      if (key === 'tempoPhases') {
        const x = a as readonly TempoPhase[];
        const y = b as readonly TempoPhase[];
        if (x.length !== y.length || !x.every((p, i) => p.equals(y[i]))) return false;
      } else if (a instanceof Object && 'equals' in a && typeof a.equals === 'function') {
        if (!(a.equals as (o: unknown) => boolean)(b)) return false;
      } else if (a !== b) {
        return false;
      }
    }
    return true;
  }

  toString(): string {
    return `AppSettings(network: ${this.networkEnabled}, ai: ${this.aiEnabled}, garmin: ${this.garminEnabled})`;
  }
}

/** The stored fields, in declaration order. */
const PROP_KEYS: readonly (keyof AppSettingsProps & keyof AppSettings)[] = Object.freeze([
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
]);
