/**
 * Per-person AI choices and coach options, kept in the profile rather than in the settings document: which AI
 * provider the user works with, the model each feature uses with that provider, and the coach persona's options.
 *
 * Both records are open maps of text to text: an entry without a meaning of its own survives a read and a write
 * unchanged (as trimmed text), so options written by a newer build are never lost by an older one.
 */
import { defineEnum } from './enums-v3';
import { asBool, asStr, frozenMapOf, freezeMap, mapsEqual, pick, prune, readMap } from './profile-reading';

const providers = defineEnum('AiProvider', ['claude', 'openai']);

/** The AI provider the user works with: `claude` (Anthropic's Messages API) or `openai` (OpenAI's Responses API). */
export type AiProvider = (typeof providers)['values'][number];

export const AiProvider = Object.freeze({
  claude: providers.claude,
  openai: providers.openai,
  values: providers.values,
  /**
   * The provider a stored value names: `openai` only for exactly the text "openai"; `claude` for anything else
   * (no value, other letter case, any other text). Never throws.
   */
  parse(value?: unknown): AiProvider {
    return value === 'openai' ? providers.openai : providers.claude;
  },
});

/** Key of the provider choice in `ModelPrefs.choices`. */
const PROVIDER_KEY = 'provider';
/** Prefix of the second provider's model choices; the first provider's are stored under the bare feature name. */
const OPENAI_PREFIX = 'openai.';

export interface ModelPrefsProps {
  choices?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

/**
 * The provider choice and the chosen model id per feature and provider. Keys with a meaning: "provider" (the
 * provider's member name), a feature name ("chat", "planning", "vision", "summary") for the first provider, and
 * "openai." + the feature name for the second. Both providers' choices stay side by side, so switching back
 * restores the earlier ones.
 */
export class ModelPrefs {
  readonly choices: ReadonlyMap<string, string>;

  constructor(props: ModelPrefsProps = {}) {
    this.choices = frozenMapOf(props.choices);
    Object.freeze(this);
  }

  /** Every entry with a value, as trimmed text (non-text values take their plain text form); empty texts dropped. */
  static fromMap(map: unknown): ModelPrefs {
    const out = new Map<string, string>();
    for (const [k, v] of readMap(map)) {
      const text = asStr(v);
      if (text !== null) out.set(k, text);
    }
    return new ModelPrefs({ choices: out });
  }

  static fromJson(json: unknown): ModelPrefs {
    return ModelPrefs.fromMap(json);
  }

  /** The row form, also the JSON form: a plain copy of `choices`. */
  toMap(): Record<string, string> {
    return Object.fromEntries(this.choices);
  }

  toJson(): Record<string, string> {
    return this.toMap();
  }

  get provider(): AiProvider {
    return AiProvider.parse(this.choices.get(PROVIDER_KEY));
  }

  /** The key under which the current provider's model for `feature` is stored. */
  storageKey(feature: string): string {
    return this.provider === AiProvider.openai ? OPENAI_PREFIX + feature : feature;
  }

  /**
   * The model id chosen for `feature` with the current provider, or null. No fallback: the model table supplies
   * the provider's shipped model when this gives nothing or empty text.
   */
  modelFor(feature: string): string | null {
    return this.choices.get(this.storageKey(feature)) ?? null;
  }

  get chat(): string | null {
    return this.modelFor('chat');
  }

  get planning(): string | null {
    return this.modelFor('planning');
  }

  /** A copy with "provider" set to the provider's name; every model choice stays. */
  withProvider(provider: AiProvider): ModelPrefs {
    const next = new Map(this.choices);
    next.set(PROVIDER_KEY, provider.name);
    return new ModelPrefs({ choices: next });
  }

  copyWith(patch: ModelPrefsProps): ModelPrefs {
    return new ModelPrefs({ choices: patch.choices ?? this.choices });
  }

  /** Same entries, whatever their order. */
  equals(other: unknown): boolean {
    return other instanceof ModelPrefs && mapsEqual(this.choices, other.choices);
  }

  toString(): string {
    return `ModelPrefs([${[...this.choices.keys()].join(', ')}])`;
  }
}

const VOICE_INTENSITY_KEYS = ['voiceIntensity', 'voice_intensity'] as const;
const BOX_BREATHING_KEYS = ['boxBreathing', 'box_breathing'] as const;
const CATCHPHRASES_KEY = 'catchphrases';
const NAMED_KEYS: ReadonlySet<string> = new Set([
  ...VOICE_INTENSITY_KEYS,
  ...BOX_BREATHING_KEYS,
  CATCHPHRASES_KEY,
]);
const DISPLAY_NAME_PREFIX = 'coach_display_name_';

export interface CoachPrefsProps {
  voiceIntensity?: string | null;
  boxBreathing?: string | null;
  catchphrases?: boolean | null;
  extras?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
}

/**
 * The coach persona's options. Besides the three named ones, `extras` carries further options under their own
 * keys, among them "coach_display_name_" + a coach's stored string (the name the user gave that coach) and
 * "coach_voice_blend" (the training coach's voice blend, interpreted by the coach engine).
 */
export class CoachPrefs {
  readonly voiceIntensity: string | null;
  readonly boxBreathing: string | null;
  readonly catchphrases: boolean | null;
  readonly extras: ReadonlyMap<string, string>;

  constructor(props: CoachPrefsProps = {}) {
    this.voiceIntensity = props.voiceIntensity ?? null;
    this.boxBreathing = props.boxBreathing ?? null;
    this.catchphrases = props.catchphrases ?? null;
    this.extras = frozenMapOf(props.extras);
    Object.freeze(this);
  }

  static fromMap(map: unknown): CoachPrefs {
    const m = readMap(map);
    const extras = new Map<string, string>();
    for (const [k, v] of m) {
      if (NAMED_KEYS.has(k)) continue;
      const text = asStr(v);
      if (text !== null) extras.set(k, text);
    }
    return new CoachPrefs({
      voiceIntensity: asStr(pick(m, VOICE_INTENSITY_KEYS)),
      boxBreathing: asStr(pick(m, BOX_BREATHING_KEYS)),
      catchphrases: asBool(pick(m, [CATCHPHRASES_KEY])),
      extras: freezeMap(extras),
    });
  }

  static fromJson(json: unknown): CoachPrefs {
    return CoachPrefs.fromMap(json);
  }

  private form(voiceKey: string, breathingKey: string): Record<string, unknown> {
    const out: Record<string, unknown> = Object.fromEntries(this.extras);
    out[voiceKey] = this.voiceIntensity;
    out[breathingKey] = this.boxBreathing;
    out[CATCHPHRASES_KEY] = this.catchphrases;
    return prune(out);
  }

  /** The extras in their order, then the three named options (replacing an extra of the same key), nulls removed. */
  toMap(): Record<string, unknown> {
    return this.form('voice_intensity', 'box_breathing');
  }

  toJson(): Record<string, unknown> {
    return this.form('voiceIntensity', 'boxBreathing');
  }

  /** The name the user gave the coach with this stored string, trimmed; null when missing or blank. */
  coachDisplayName(coach: string): string | null {
    const name = this.extras.get(DISPLAY_NAME_PREFIX + coach)?.trim() ?? '';
    return name.length === 0 ? null : name;
  }

  copyWith(patch: CoachPrefsProps): CoachPrefs {
    return new CoachPrefs({
      voiceIntensity: patch.voiceIntensity === undefined ? this.voiceIntensity : patch.voiceIntensity,
      boxBreathing: patch.boxBreathing === undefined ? this.boxBreathing : patch.boxBreathing,
      catchphrases: patch.catchphrases === undefined ? this.catchphrases : patch.catchphrases,
      extras: patch.extras ?? this.extras,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CoachPrefs &&
      this.voiceIntensity === other.voiceIntensity &&
      this.boxBreathing === other.boxBreathing &&
      this.catchphrases === other.catchphrases &&
      mapsEqual(this.extras, other.extras)
    );
  }

  toString(): string {
    return `CoachPrefs(voiceIntensity: ${this.voiceIntensity})`;
  }
}
