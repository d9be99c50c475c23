import { describe, expect, it } from 'vitest';
import { AI_ERROR_KINDS, aiErrorKindOf, isAiFailure, type AiErrorKind } from './ai-error-kind';
import {
  ANTHROPIC,
  AuthFailed,
  BadRequest,
  ClaudeErrorMapper,
  FeatureDisabled,
  MalformedResponse,
  NetworkUnreachable,
  OPENAI,
  Overloaded,
  RateLimited,
  Refusal,
  ServerError,
  SpendCapReached,
  SpendCheckFailed,
  Truncated,
} from './ai-error';

const base = { message: 'x', provider: ANTHROPIC };

describe('aiErrorKindOf', () => {
  it.each<[string, unknown, AiErrorKind]>([
    ['a key that is not stored', new AuthFailed({ ...base, missingKey: true }), 'noApiKey'],
    // The second provider's client answers a key that is not stored with 401 and the missing-key flag.
    [
      'a missing key answered with 401',
      new AuthFailed({ ...base, statusCode: 401, missingKey: true }),
      'noApiKey',
    ],
    ['an auth failure before anything was sent', new AuthFailed(base), 'noApiKey'],
    ['a refused key', new AuthFailed({ ...base, provider: OPENAI, statusCode: 401 }), 'keyRejected'],
    ['HTTP 401', ClaudeErrorMapper.fromResponse('', {}, 401), 'keyRejected'],
    ['HTTP 429', ClaudeErrorMapper.fromResponse('', {}, 429), 'rateLimited'],
    ['a rate limit', new RateLimited({ ...base, retryAfter: 1000 }), 'rateLimited'],
    ['HTTP 529', ClaudeErrorMapper.fromResponse('', {}, 529), 'overloaded'],
    ['an overload', new Overloaded(base), 'overloaded'],
    ['HTTP 500', ClaudeErrorMapper.fromResponse('', {}, 500), 'serverError'],
    ['a server error', new ServerError(base), 'serverError'],
    ['HTTP 400', ClaudeErrorMapper.fromResponse('', {}, 400), 'badRequest'],
    ['a bad request', new BadRequest(base), 'badRequest'],
    ['a refusal', new Refusal(base), 'refusal'],
    ['a cut-off reply', new Truncated({ ...base, maxTokens: 10 }), 'truncated'],
    ['the app cap', new SpendCapReached(base), 'spendCapReached'],
    ['no credit', new SpendCapReached({ ...base, noCredit: true }), 'spendCapReached'],
    ['an unread spend', new SpendCheckFailed(base), 'spendCheckFailed'],
    ['a feature switched off', new FeatureDisabled({ ...base, feature: 'Vision' }), 'featureDisabled'],
    ['no network', new NetworkUnreachable(base), 'unreachable'],
    ['a stopped call', new NetworkUnreachable({ ...base, cancelled: true }), 'cancelled'],
    ['an unreadable reply', new MalformedResponse({ ...base, snippet: '{' }), 'malformedResponse'],
    [
      'a copy with usage kept',
      new NetworkUnreachable({ ...base, cancelled: true }).withoutSecret('x'),
      'cancelled',
    ],
  ])('%s', (_, error, kind) => {
    expect(aiErrorKindOf(error)).toBe(kind);
    expect(isAiFailure(error)).toBe(true);
    expect(AI_ERROR_KINDS).toContain(kind);
  });

  it.each<[string, unknown]>([
    ['a plain error', new Error('disk full')],
    ['an error with a kind of its own', Object.assign(new Error('x'), { kind: 'conflict' })],
    ['an object that only looks like an AI error', { kind: 'refusal', finalMessage: 'x' }],
    ['no error at all', null],
    ['a text', 'refusal'],
  ])('%s is no AI error', (_, error) => {
    expect(aiErrorKindOf(error)).toBeNull();
    expect(isAiFailure(error)).toBe(false);
  });
});
