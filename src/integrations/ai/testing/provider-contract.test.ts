/**
 * Every request the app builds — each feature, on both providers, with every model the picker offers for it — as
 * its provider would receive it, checked against the providers' published limits (the rule table of
 * `provider-contract.ts`, each rule citing its reference page). A new tool, schema field or model that breaks a
 * limit fails here before a provider refuses it.
 */
import { describe, expect, it } from 'vitest';
import { AiConfig } from '../../../config/ai-config';
import { CoachPrompts } from '../../../coaches/coach-prompts';
import { coachRequest } from '../../../coaches/coach-turn-request';
import { toolDefinitions } from '../../../coaches/tool-catalogue';
import { EquipmentIntake, INTAKE_FEATURE } from '../../../equipment/equipment-intake';
import { AppSettings } from '../../../models/app-settings';
import { Coach, MealSlot } from '../../../models/enums-v3';
import { AiProvider } from '../../../models/model-prefs';
import { FakeHttpClient } from '../../../platform/fake-http-client';
import { ANTHROPIC_API_KEY, MemorySecureStore, OPENAI_API_KEY } from '../../../platform/secure-store';
import { PlanGenerator, PlanGeneratorConfig } from '../../../planning/plan-generator';
import { kit, library, requestFacts } from '../../../planning/planning-fixture';
import { modelChoices } from '../../../screens/settings/ai-settings-texts';
import { runConnectionTest } from '../../../screens/settings/connection-test';
import { MealEstimator, RESEND_FACTOR } from '../../../nutrition/meal-estimator';
import { MealPhoto } from '../../../nutrition/meal-photo-service';
import { RuleEngineConfig } from '../../../config/rule-engine-config';
import { OpenAiCodec } from '../../openai/openai-codec';
import { AiContent, AiMessageParam, AiRequest } from '../ai-request';
import { contractViolations, type ContractProvider } from './provider-contract';

const config = AiConfig.shipped;
const photo = new MealPhoto({
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  thumbPath: null,
  fullPath: null,
});
const unusedClient = () => {
  throw new Error('no call is made here');
};
const planner = new PlanGenerator({
  library,
  catalog: null,
  ruleEngineConfig: RuleEngineConfig.shipped,
  newClient: unusedClient,
});
const intake = new EquipmentIntake({ clientFactory: unusedClient });

/** Each feature's requests for one model, as the feature builds them. */
const FEATURES: readonly { name: string; key: string; build: (model: string) => AiRequest[] }[] = [
  {
    name: 'coach turn',
    key: 'chat',
    build: (model) =>
      [Coach.training, Coach.nutrition].flatMap((coach) =>
        [false, true].map((companion) =>
          coachRequest({
            model,
            history: [
              { role: 'user', blocks: [AiContent.text('How was my week?')] },
              { role: 'assistant', blocks: [AiContent.text('Steady.')] },
              // A reply of the second provider kept with its items, as its codec stores them.
              {
                role: 'assistant',
                blocks: [
                  {
                    type: 'openai_reasoning',
                    openai_item: { type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'gAAAA' },
                  },
                  {
                    type: 'text',
                    text: 'Easy week.',
                    openai_item: {
                      type: 'message',
                      id: 'msg_1',
                      role: 'assistant',
                      status: 'completed',
                      content: [{ type: 'output_text', text: 'Easy week.', annotations: [] }],
                    },
                  },
                ],
              },
              { role: 'user', blocks: [AiContent.text('Thanks.')] },
            ],
            newMessage: [
              { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/2Q==' } },
              AiContent.text('And this lunch?'),
            ],
            maxTokens: config.maxTokensFor('chat'),
            system: CoachPrompts.system(coach, null, companion),
            tools: toolDefinitions(coach === Coach.nutrition),
            effort: config.effortFor('chat'),
            feature: 'chat_training',
          }),
        ),
      ),
  },
  {
    name: 'weekly planner',
    key: 'planning',
    build: (model) =>
      [PlanGeneratorConfig.maxTokens, PlanGeneratorConfig.maxTokensAfterCutOff].map((maxTokens) =>
        planner.request(model, [AiMessageParam.user(requestFacts.encode())], maxTokens),
      ),
  },
  {
    name: 'meal estimate',
    key: 'vision',
    build: (model) => {
      const first = MealEstimator.buildRequest({
        photo,
        nowMs: Date.UTC(2025, 2, 10, 12),
        slot: MealSlot.values[0],
        model,
        maxTokens: config.maxTokensFor('vision'),
        effort: config.effortFor('vision'),
      });
      return [first, first.copyWith({ maxTokens: first.maxTokens * RESEND_FACTOR })];
    },
  },
  {
    name: 'equipment intake',
    key: INTAKE_FEATURE,
    build: (model) => [
      intake.buildRequest(
        'Two kettlebells and a pull-up bar.',
        config.effortFor(INTAKE_FEATURE),
        kit,
        [],
        config.maxTokensFor(INTAKE_FEATURE),
        model,
      ),
    ],
  },
  {
    name: 'thread summary',
    key: 'summary',
    // As the conversation holder asks for it.
    build: (model) => [
      new AiRequest({
        model,
        messages: [
          AiMessageParam.userBlocks([{ type: 'text', text: CoachPrompts.summaryPrompt('user: hi') }]),
        ],
        maxTokens: config.maxTokensFor('summary'),
        outputSchema: CoachPrompts.summarySchema(),
        feature: 'summary',
        retry: false,
      }),
    ],
  },
];

const PROVIDERS: readonly [AiProvider, ContractProvider][] = [
  [AiProvider.claude, 'anthropic'],
  [AiProvider.openai, 'openai'],
];

/** The body the provider receives, streamed and not. */
function bodies(provider: ContractProvider, request: AiRequest): Record<string, unknown>[] {
  return [false, true].map((stream) =>
    provider === 'anthropic' ? request.toJson({ stream }) : OpenAiCodec.request(request, stream),
  );
}

const cases = PROVIDERS.flatMap(([picker, provider]) =>
  FEATURES.flatMap((feature) =>
    modelChoices(null, picker, config.maxTokensFor(feature.key)).map(
      (model) => [provider, feature.name, model, feature] as const,
    ),
  ),
);

describe("every request the app builds keeps its provider's published limits", () => {
  it.each(cases)('%s: %s with %s', (provider, _name, model, feature) => {
    const broken = feature
      .build(model)
      .flatMap((r) => bodies(provider, r).flatMap((b) => contractViolations(provider, b)));
    expect(broken).toEqual([]);
  });

  it.each(PROVIDERS)('the connection test to %s with each offered model', async (picker, provider) => {
    for (const model of modelChoices(null, picker)) {
      const http = new FakeHttpClient([{ status: 500, body: '{}' }]);
      await runConnectionTest(
        {
          provider: picker,
          secureStore: new MemorySecureStore({ [ANTHROPIC_API_KEY]: 'sk-ant-x', [OPENAI_API_KEY]: 'sk-x' }),
          readSettings: () => new AppSettings({ claude: new AiConfig({ enabled: true }) }),
          readProvider: () => picker,
          usage: null,
          workspaceNeed: null,
          newHttpClient: () => http,
        },
        model,
      );
      expect(http.requests).toHaveLength(1);
      expect(contractViolations(provider, JSON.parse(http.requests[0].bodyText))).toEqual([]);
    }
  });

  it('finds the breaches it is there to find', () => {
    const wide = {
      type: 'object',
      properties: Object.fromEntries(
        Array.from({ length: 17 }, (_, i) => [`p${i}`, { type: ['string', 'null'] }]),
      ),
      required: Array.from({ length: 17 }, (_, i) => `p${i}`),
      additionalProperties: false,
    };
    const anthropic = contractViolations('anthropic', {
      model: 'claude-haiku-4-5',
      max_tokens: 100_000,
      output_config: { effort: 'high', format: { type: 'json_schema', schema: wide } },
    });
    expect(anthropic.map((v) => v.split(':')[0])).toEqual([
      'anthropic.strict-union-parameters',
      'anthropic.effort',
      'anthropic.max-tokens',
    ]);
    const openai = contractViolations('openai', {
      model: 'gpt-5.6-luna',
      store: false,
      max_output_tokens: 1024,
      input: [
        { type: 'message', id: 'msg_1', role: 'assistant', content: [] },
        { type: 'reasoning', id: 'rs_1' },
      ],
    });
    expect(openai.map((v) => v.split(':')[0])).toEqual([
      'openai.stateless-items',
      'openai.reasoning-content',
      'openai.reasoning-budget',
    ]);
  });
});
