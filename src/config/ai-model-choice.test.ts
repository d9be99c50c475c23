import { describe, expect, it } from 'vitest';
import { ApiProvider } from '../models/enums-v3';
import { AiProvider, ModelPrefs } from '../models/model-prefs';
import { ArgumentError } from '../util/errors';
import { apiProviderFor, AiModels } from './ai-model-choice';

const prefs = (choices: Record<string, string>): ModelPrefs => new ModelPrefs({ choices });

describe('AiModels.resolve', () => {
  it.each([
    [null, 'summary', 'claude-haiku-4-5'],
    [null, 'chat', 'claude-opus-5'],
    [prefs({}), 'planning', 'claude-opus-5'],
    [prefs({ provider: 'openai' }), 'summary', 'gpt-5.6-luna'],
    [prefs({ provider: 'openai' }), 'planning', 'gpt-5.6-sol'],
    [prefs({ provider: 'openai' }), 'vision', 'gpt-5.6-terra'],
    // Only exactly "openai" selects the second provider.
    [prefs({ provider: 'OpenAI' }), 'summary', 'claude-haiku-4-5'],
    [prefs({ chat: 'my-model' }), 'chat', 'my-model'],
    // The first provider's choice does not leak into the second provider's features, and the other way round.
    [prefs({ provider: 'openai', chat: 'my-model' }), 'chat', 'gpt-5.6-terra'],
    [prefs({ provider: 'openai', 'openai.chat': 'gpt-x' }), 'chat', 'gpt-x'],
    [prefs({ 'openai.chat': 'gpt-x' }), 'chat', 'claude-opus-5'],
  ])('%s / %s gives %s', (p, feature, expected) => {
    expect(AiModels.resolve(p, feature)).toBe(expected);
  });

  it('falls through an empty choice to the provider default', () => {
    const p = new ModelPrefs({ choices: new Map([['chat', '']]) });
    expect(AiModels.resolve(p, 'chat')).toBe('claude-opus-5');
  });

  it('takes a chosen model for a feature the tables do not know', () => {
    expect(AiModels.resolve(prefs({ reconcile: 'claude-sonnet-5' }), 'reconcile')).toBe('claude-sonnet-5');
  });

  it.each([null, prefs({ provider: 'openai' })])(
    'throws for an unknown feature without a choice (%s)',
    (p) => {
      let error: unknown;
      try {
        AiModels.resolve(p, 'reconcile');
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ArgumentError);
      const a = error as ArgumentError;
      expect(a.argName).toBe('feature');
      expect(a.value).toBe('reconcile');
      expect(a.message).toBe(
        'No model preference and no documented default. Add one to AiModels.defaults in the same change that adds the feature.',
      );
    },
  );
});

describe('apiProviderFor', () => {
  it('books each AI provider under its own ledger provider', () => {
    expect(apiProviderFor(AiProvider.claude)).toBe(ApiProvider.anthropic);
    expect(apiProviderFor(AiProvider.openai)).toBe(ApiProvider.openai);
  });
});
