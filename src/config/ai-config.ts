/**
 * The AI settings shared by both AI providers, stored under the settings key "claude" as a snake_case map.
 *
 * Every part that makes AI requests asks for its switch, output-token limit and effort by one of the feature keys
 * "chat", "planning", "vision" and "summary". The token and effort maps are read over the default tables and
 * written back as differences from them, so the shipped configuration writes two empty objects.
 */
import {
  frozenMap,
  isJsonObject,
  lenientInt,
  objectEntries,
  readBool,
  readInt,
  readRealAtLeast,
  sameEntries,
} from './config-readers';

/** The feature keys with a switch, a token limit and an effort of their own. */
export const AI_FEATURE_KEYS = ['chat', 'planning', 'vision', 'summary'] as const;

const DEFAULT_FEATURES: ReadonlyMap<string, boolean> = frozenMap(
  AI_FEATURE_KEYS.map((k) => [k, true] as const),
);

const DEFAULT_MAX_TOKENS: ReadonlyMap<string, number> = frozenMap([
  ['chat', 16384],
  ['planning', 8192],
  ['vision', 2048],
  ['summary', 1024],
]);

const DEFAULT_EFFORT: ReadonlyMap<string, string> = frozenMap([['chat', 'medium']]);

/** Older builds capped chat replies at this many tokens; a stored chat limit of exactly this reads as the default. */
const LEGACY_CHAT_CAP = 4096;

const DEFAULT_CAP_USD = 25.0;
const DEFAULT_WARN_FRACTION = 0.8;
const MIN_WARN_FRACTION = 0.0001;
const DEFAULT_FALLBACK_MAX_TOKENS = 4096;
const DEFAULT_TIMEOUT_MS = 90_000;
const DEFAULT_MAX_RETRIES = 3;
const DEFAULT_MAX_TOOL_ITERATIONS = 6;

type MapInput<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;

function mapOf<V>(input: MapInput<V>): ReadonlyMap<string, V> {
  return frozenMap(input instanceof Map ? input : Object.entries(input as Record<string, V>));
}

export interface AiConfigProps {
  enabled?: boolean;
  features?: MapInput<boolean>;
  maxTokens?: MapInput<number>;
  effort?: MapInput<string>;
  monthlySpendCapUsd?: number;
  workspaceId?: string;
  spendWarnFraction?: number;
  fallbackMaxTokens?: number;
  /** Milliseconds. */
  timeout?: number;
  maxRetries?: number;
  maxToolIterations?: number;
}

export type AiConfigPatch = Pick<
  AiConfigProps,
  'effort' | 'enabled' | 'features' | 'monthlySpendCapUsd' | 'spendWarnFraction' | 'workspaceId'
>;

export class AiConfig {
  /** The default output-token limits per feature. */
  static readonly defaultMaxTokens = DEFAULT_MAX_TOKENS;
  /** The default effort per feature. */
  static readonly defaultEffort = DEFAULT_EFFORT;

  /** AI master switch. */
  readonly enabled: boolean;
  /** Feature key → switch; a feature missing here counts as switched on. */
  readonly features: ReadonlyMap<string, boolean>;
  /** Feature key → output-token limit. */
  readonly maxTokens: ReadonlyMap<string, number>;
  /** Feature key → reasoning effort ("low", "medium", "high"). */
  readonly effort: ReadonlyMap<string, string>;
  /** US dollars a calendar month; 0 means no cap. */
  readonly monthlySpendCapUsd: number;
  readonly workspaceId: string;
  /** Share of the cap from which the spend is shown as a warning. */
  readonly spendWarnFraction: number;
  /** Output-token limit of a feature that has none of its own. */
  readonly fallbackMaxTokens: number;
  /** Time allowed for a response head, in milliseconds. */
  readonly timeout: number;
  /** Retries after the first attempt. */
  readonly maxRetries: number;
  /** Most model calls of one tool loop. */
  readonly maxToolIterations: number;

  constructor(props: AiConfigProps = {}) {
    this.enabled = props.enabled ?? false;
    this.features = props.features ? mapOf(props.features) : DEFAULT_FEATURES;
    this.maxTokens = props.maxTokens ? mapOf(props.maxTokens) : DEFAULT_MAX_TOKENS;
    this.effort = props.effort ? mapOf(props.effort) : DEFAULT_EFFORT;
    this.monthlySpendCapUsd = props.monthlySpendCapUsd ?? DEFAULT_CAP_USD;
    this.workspaceId = props.workspaceId ?? '';
    this.spendWarnFraction = props.spendWarnFraction ?? DEFAULT_WARN_FRACTION;
    this.fallbackMaxTokens = props.fallbackMaxTokens ?? DEFAULT_FALLBACK_MAX_TOKENS;
    this.timeout = props.timeout ?? DEFAULT_TIMEOUT_MS;
    this.maxRetries = props.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.maxToolIterations = props.maxToolIterations ?? DEFAULT_MAX_TOOL_ITERATIONS;
    Object.freeze(this);
  }

  /** The shipped configuration: switched off, every feature on, the default tables, a 25-dollar cap. */
  static readonly shipped = new AiConfig();

  /** Reads the stored map; never throws. A missing or ill-typed value takes its shipped default. */
  static fromMap(map: unknown): AiConfig {
    const m =
      isJsonObject(map) || map instanceof Map ? new Map(objectEntries(map)) : new Map<string, unknown>();

    const features = new Map<string, boolean>();
    for (const [k, v] of objectEntries(m.get('features'))) if (typeof v === 'boolean') features.set(k, v);

    const maxTokens = new Map(DEFAULT_MAX_TOKENS);
    for (const [k, v] of objectEntries(m.get('max_tokens'))) {
      if (typeof v !== 'number') continue;
      const n = lenientInt(v);
      if (n !== null && n > 0) maxTokens.set(k, n);
    }
    if (maxTokens.get('chat') === LEGACY_CHAT_CAP) maxTokens.set('chat', DEFAULT_MAX_TOKENS.get('chat')!);

    const effort = new Map(DEFAULT_EFFORT);
    for (const [k, v] of objectEntries(m.get('effort'))) {
      if (typeof v === 'string' && v.trim().length > 0) effort.set(k, v.trim());
    }

    const workspace = m.get('workspace_id');
    const timeoutMs = lenientInt(m.get('timeout_ms'));

    return new AiConfig({
      enabled: readBool(m.get('enabled'), false),
      features: features.size > 0 ? features : DEFAULT_FEATURES,
      maxTokens,
      effort,
      monthlySpendCapUsd: readRealAtLeast(m.get('monthly_spend_cap_usd'), DEFAULT_CAP_USD, 0),
      workspaceId: typeof workspace === 'string' ? workspace.trim() : '',
      spendWarnFraction: readRealAtLeast(
        m.get('spend_warn_fraction'),
        DEFAULT_WARN_FRACTION,
        MIN_WARN_FRACTION,
      ),
      fallbackMaxTokens: readInt(m.get('fallback_max_tokens'), DEFAULT_FALLBACK_MAX_TOKENS, 1),
      timeout: timeoutMs !== null && timeoutMs >= 1 ? timeoutMs : DEFAULT_TIMEOUT_MS,
      maxRetries: readInt(m.get('max_retries'), DEFAULT_MAX_RETRIES, 0),
      maxToolIterations: readInt(m.get('max_tool_iterations'), DEFAULT_MAX_TOOL_ITERATIONS, 1),
    });
  }

  /** The 11 keys in order; "max_tokens" and "effort" hold only what differs from the default tables. */
  toMap(): Record<string, unknown> {
    const maxTokens: Record<string, number> = {};
    for (const [k, v] of this.maxTokens) if (DEFAULT_MAX_TOKENS.get(k) !== v) maxTokens[k] = v;
    const effort: Record<string, string> = {};
    for (const [k, v] of this.effort) if (DEFAULT_EFFORT.get(k) !== v) effort[k] = v;
    return {
      enabled: this.enabled,
      features: Object.fromEntries(this.features),
      max_tokens: maxTokens,
      effort,
      monthly_spend_cap_usd: this.monthlySpendCapUsd,
      workspace_id: this.workspaceId,
      spend_warn_fraction: this.spendWarnFraction,
      fallback_max_tokens: this.fallbackMaxTokens,
      timeout_ms: Math.trunc(this.timeout),
      max_retries: this.maxRetries,
      max_tool_iterations: this.maxToolIterations,
    };
  }

  /** False while the master switch is off; otherwise the feature's switch, on when it has none. */
  isEnabledFor(feature: string): boolean {
    if (!this.enabled) return false;
    return this.features.get(feature) ?? true;
  }

  maxTokensFor(feature: string): number {
    return this.maxTokens.get(feature) ?? DEFAULT_MAX_TOKENS.get(feature) ?? this.fallbackMaxTokens;
  }

  /** The feature's effort when set and not empty, else the default table's, else null. */
  effortFor(feature: string): string | null {
    const own = this.effort.get(feature);
    if (own !== undefined && own.length > 0) return own;
    return DEFAULT_EFFORT.get(feature) ?? null;
  }

  /** Whether a cap is in force: above 0 and finite. A cap of 0 means no cap. */
  private get capEngaged(): boolean {
    return Number.isFinite(this.monthlySpendCapUsd) && this.monthlySpendCapUsd > 0;
  }

  isSpendWarning(spendUsd: number): boolean {
    return this.capEngaged && spendUsd >= this.monthlySpendCapUsd * this.spendWarnFraction;
  }

  isSpendCapReached(spendUsd: number): boolean {
    return this.capEngaged && spendUsd >= this.monthlySpendCapUsd;
  }

  withFeature(feature: string, on: boolean): AiConfig {
    const features = new Map(this.features);
    features.set(feature, on);
    return this.rebuild({ features });
  }

  /** Sets the feature's effort; an empty or absent value removes it, so the default applies again. */
  withEffort(feature: string, value: string | null | undefined): AiConfig {
    const effort = new Map(this.effort);
    effort.delete(feature);
    if (value !== null && value !== undefined && value.length > 0) effort.set(feature, value);
    return this.rebuild({ effort });
  }

  /** The token table, fallback, time-out, retries and tool-step limit are always carried over. */
  copyWith(patch: AiConfigPatch): AiConfig {
    return this.rebuild(patch);
  }

  private rebuild(patch: AiConfigPatch): AiConfig {
    return new AiConfig({
      enabled: patch.enabled ?? this.enabled,
      features: patch.features ?? this.features,
      maxTokens: this.maxTokens,
      effort: patch.effort ?? this.effort,
      monthlySpendCapUsd: patch.monthlySpendCapUsd ?? this.monthlySpendCapUsd,
      workspaceId: patch.workspaceId ?? this.workspaceId,
      spendWarnFraction: patch.spendWarnFraction ?? this.spendWarnFraction,
      fallbackMaxTokens: this.fallbackMaxTokens,
      timeout: this.timeout,
      maxRetries: this.maxRetries,
      maxToolIterations: this.maxToolIterations,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AiConfig &&
      this.enabled === other.enabled &&
      sameEntries(this.features, other.features) &&
      sameEntries(this.maxTokens, other.maxTokens) &&
      sameEntries(this.effort, other.effort) &&
      this.monthlySpendCapUsd === other.monthlySpendCapUsd &&
      this.workspaceId === other.workspaceId &&
      this.spendWarnFraction === other.spendWarnFraction &&
      this.fallbackMaxTokens === other.fallbackMaxTokens &&
      this.timeout === other.timeout &&
      this.maxRetries === other.maxRetries &&
      this.maxToolIterations === other.maxToolIterations
    );
  }

  toString(): string {
    return `AiConfig(enabled: ${this.enabled}, cap: ${this.monthlySpendCapUsd})`;
  }
}
