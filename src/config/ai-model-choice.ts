/** Which model an AI feature calls: the user's choice for the selected provider, else that provider's default. */
import { ApiProvider } from '../models/enums-v3';
import { AiProvider, type ModelPrefs } from '../models/model-prefs';
import { ArgumentError } from '../util/errors';
import { DEFAULT_MODELS, MODEL_CAPABILITIES, type ModelCapabilityRow } from './ai-models';
import { findByModel } from './ai-pricing';

const toMap = (table: Readonly<Record<string, string>>): ReadonlyMap<string, string> =>
  new Map(Object.entries(table));

const DEFAULTS: ReadonlyMap<AiProvider, ReadonlyMap<string, string>> = new Map<
  AiProvider,
  ReadonlyMap<string, string>
>([
  [AiProvider.claude, toMap(DEFAULT_MODELS.claude)],
  [AiProvider.openai, toMap(DEFAULT_MODELS.openai)],
]);

export const AiModels = Object.freeze({
  /** The first provider's default model per feature key. */
  defaults: DEFAULTS.get(AiProvider.claude)!,
  /** The second provider's default model per feature key. */
  openaiDefaults: DEFAULTS.get(AiProvider.openai)!,

  /**
   * The model id for a feature. Throws an `ArgumentError` on "feature" when neither the preferences nor the
   * selected provider's table has a model for it.
   */
  resolve(prefs: ModelPrefs | null | undefined, feature: string): string {
    if (prefs) {
      const chosen = prefs.modelFor(feature);
      if (chosen !== null && chosen.trim().length > 0) return chosen;
    }
    const provider = prefs ? prefs.provider : AiProvider.claude;
    const model = DEFAULTS.get(provider)?.get(feature);
    if (model === undefined) {
      throw new ArgumentError(
        'feature',
        'No model preference and no documented default. Add one to AiModels.defaults in the same change that adds the feature.',
        feature,
      );
    }
    return model;
  },
});

/** The provider a usage ledger row is booked to for calls served by the given AI provider. */
export function apiProviderFor(provider: AiProvider): ApiProvider {
  return provider === AiProvider.openai ? ApiProvider.openai : ApiProvider.anthropic;
}

const CAPABILITIES: ReadonlyMap<string, ModelCapabilityRow> = new Map(
  MODEL_CAPABILITIES.map((row) => [row.model, row]),
);

/** What a model takes, found as a price is (a dated snapshot reads as its model); null for a model not in the table. */
export function modelCapabilities(model: string | null | undefined): ModelCapabilityRow | null {
  return findByModel(CAPABILITIES, model);
}
