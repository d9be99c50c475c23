/**
 * The providers' published limits on a request, as a table of rules a captured request body is checked against.
 * Each rule names the reference page it comes from. Stand-ins on 127.0.0.1 answer a request that breaks one with
 * the 400 the provider sends, so a component test sees the refusal a user would.
 */
import { modelCapabilities } from '../../../config/ai-model-choice';

type Json = Record<string, unknown>;

export type ContractProvider = 'anthropic' | 'openai';

interface Rule {
  readonly id: string;
  /** The reference page that states the limit. */
  readonly reference: string;
  readonly provider: ContractProvider;
  /** The breaches of the rule in one request body. */
  readonly check: (body: Json) => string[];
}

function isJson(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Every object schema inside a schema, with its depth of nesting (the root object at 1). */
function objectSchemas(schema: unknown, depth = 1, out: { node: Json; depth: number }[] = []) {
  if (Array.isArray(schema)) {
    for (const s of schema) objectSchemas(s, depth, out);
    return out;
  }
  if (!isJson(schema)) return out;
  const isObject = isJson(schema.properties);
  if (isObject) out.push({ node: schema, depth });
  for (const [key, child] of Object.entries(schema)) {
    if (key === 'enum' || key === 'const' || key === 'required') continue;
    objectSchemas(child, key === 'properties' ? depth + 1 : depth, out);
  }
  return out;
}

function propertiesOf(node: Json): [string, unknown][] {
  return Object.entries(node.properties as Json);
}

/** The parameters of the strict schemas of a first-provider request. */
function anthropicStrictSchemas(body: Json): unknown[] {
  const schemas = list(body.tools)
    .filter((t) => isJson(t) && t.strict === true)
    .map((t) => (t as Json).input_schema);
  const config = body.output_config;
  if (isJson(config) && isJson(config.format)) schemas.push(config.format.schema);
  return schemas;
}

const STRUCTURED_OUTPUT_LIMITS =
  'https://platform.claude.com/docs/en/build-with-claude/structured-outputs/schema-rules';

const RULES: readonly Rule[] = [
  {
    id: 'anthropic.strict-tools',
    reference: STRUCTURED_OUTPUT_LIMITS,
    provider: 'anthropic',
    check: (body) => {
      const n = list(body.tools).filter((t) => isJson(t) && t.strict === true).length;
      return n > 20 ? [`${n} strict tools; at most 20`] : [];
    },
  },
  {
    id: 'anthropic.strict-union-parameters',
    reference: STRUCTURED_OUTPUT_LIMITS,
    provider: 'anthropic',
    check: (body) => {
      let n = 0;
      for (const schema of anthropicStrictSchemas(body)) {
        for (const { node } of objectSchemas(schema)) {
          for (const [, p] of propertiesOf(node)) {
            if (isJson(p) && (Array.isArray(p.anyOf) || Array.isArray(p.type))) n += 1;
          }
        }
      }
      return n > 16 ? [`${n} union-typed parameters in strict schemas; at most 16`] : [];
    },
  },
  {
    id: 'anthropic.strict-optional-parameters',
    reference: STRUCTURED_OUTPUT_LIMITS,
    provider: 'anthropic',
    check: (body) => {
      let n = 0;
      for (const schema of anthropicStrictSchemas(body)) {
        for (const { node } of objectSchemas(schema)) {
          const required = new Set(list(node.required));
          n += propertiesOf(node).filter(([name]) => !required.has(name)).length;
        }
      }
      return n > 24 ? [`${n} optional parameters in strict schemas; at most 24`] : [];
    },
  },
  {
    id: 'anthropic.effort',
    reference: 'https://platform.claude.com/docs/en/build-with-claude/effort',
    provider: 'anthropic',
    check: (body) => {
      const config = body.output_config;
      const sent = isJson(config) && config.effort !== undefined;
      return sent && modelCapabilities(String(body.model))?.effort === false
        ? [`effort sent to ${String(body.model)}, which does not take it`]
        : [];
    },
  },
  {
    id: 'anthropic.thinking',
    reference: 'https://platform.claude.com/docs/en/build-with-claude/adaptive-thinking',
    provider: 'anthropic',
    check: (body) => {
      if (!isJson(body.thinking)) return [];
      const takes = modelCapabilities(String(body.model))?.thinking;
      return takes !== undefined && takes !== body.thinking.type
        ? [`thinking "${String(body.thinking.type)}" sent to ${String(body.model)}`]
        : [];
    },
  },
  {
    id: 'anthropic.max-tokens',
    reference: 'https://platform.claude.com/docs/en/about-claude/models/overview',
    provider: 'anthropic',
    check: (body) => {
      const max = modelCapabilities(String(body.model))?.maxOutputTokens;
      return max !== undefined && Number(body.max_tokens) > max ? [`max_tokens above ${max}`] : [];
    },
  },
  {
    id: 'anthropic.cache-markers',
    reference: 'https://platform.claude.com/docs/en/build-with-claude/prompt-caching',
    provider: 'anthropic',
    check: (body) => {
      const ttls: string[] = [];
      const blocks = [
        ...list(body.tools),
        ...list(body.system),
        ...list(body.messages).flatMap((m) => (isJson(m) ? list(m.content) : [])),
      ];
      for (const b of blocks) {
        if (isJson(b) && isJson(b.cache_control)) ttls.push(b.cache_control.ttl === '1h' ? '1h' : '5m');
      }
      const out: string[] = [];
      if (ttls.length > 4) out.push(`${ttls.length} cache markers; at most 4`);
      if (ttls.lastIndexOf('1h') > ttls.indexOf('5m') && ttls.includes('5m')) {
        out.push('a 1-hour cache marker after a 5-minute one');
      }
      return out;
    },
  },
  {
    id: 'anthropic.cacheable-prefix',
    reference: 'https://platform.claude.com/docs/en/build-with-claude/prompt-caching',
    provider: 'anthropic',
    check: (body) => {
      const min = modelCapabilities(String(body.model))?.minCacheableTokens ?? 0;
      let chars = list(body.tools).length > 0 ? JSON.stringify(body.tools).length : 0;
      const out: string[] = [];
      for (const b of list(body.system)) {
        if (!isJson(b)) continue;
        chars += String(b.text).length;
        // A generous reading: three characters a token, so only a prefix plainly too short is flagged.
        if (isJson(b.cache_control) && chars / 3 < min)
          out.push(
            `a cache marker on about ${Math.round(chars / 3)} tokens; ${String(body.model)} caches from ${min}`,
          );
      }
      return out;
    },
  },
  {
    id: 'anthropic.tool-names',
    reference: 'https://platform.claude.com/docs/en/agents-and-tools/tool-use/implement-tool-use',
    provider: 'anthropic',
    check: (body) =>
      list(body.tools)
        .map((t) => (isJson(t) ? String(t.name) : ''))
        .filter((name) => !/^[a-zA-Z0-9_-]{1,64}$/.test(name))
        .map((name) => `tool name "${name}"`),
  },
  {
    id: 'openai.stateless-items',
    reference: 'https://platform.openai.com/docs/guides/conversation-state',
    provider: 'openai',
    check: (body) =>
      body.store === false
        ? list(body.input)
            .filter((item) => isJson(item) && item.type !== 'reasoning' && item.id !== undefined)
            .map(
              (item) => `a ${String((item as Json).type)} item sent with its server id while store is false`,
            )
        : [],
  },
  {
    id: 'openai.reasoning-content',
    reference: 'https://platform.openai.com/docs/guides/reasoning',
    provider: 'openai',
    check: (body) =>
      list(body.input)
        .filter(
          (item) => isJson(item) && item.type === 'reasoning' && typeof item.encrypted_content !== 'string',
        )
        .map(() => 'a reasoning item sent back without its encrypted content'),
  },
  {
    id: 'openai.reasoning-budget',
    reference: 'https://platform.openai.com/docs/guides/reasoning',
    provider: 'openai',
    // Reasoning tokens count against max_output_tokens: a short budget needs a reasoning setting of its own, or
    // the default reasoning may use it up before any answer.
    check: (body) =>
      Number(body.max_output_tokens) <= 4096 && !isJson(body.reasoning)
        ? [`a budget of ${String(body.max_output_tokens)} tokens with the default reasoning`]
        : [],
  },
  {
    id: 'openai.effort-and-temperature',
    reference: 'https://platform.openai.com/docs/api-reference/responses/create',
    provider: 'openai',
    check: (body) => {
      const caps = modelCapabilities(String(body.model));
      const out: string[] = [];
      if (caps?.effort === false && isJson(body.reasoning)) out.push('reasoning sent to a model without it');
      if (caps?.temperature === false && body.temperature !== undefined) out.push('temperature sent');
      if (caps !== null && Number(body.max_output_tokens) > caps.maxOutputTokens)
        out.push('max_output_tokens too high');
      return out;
    },
  },
  {
    id: 'openai.strict-schemas',
    reference: 'https://platform.openai.com/docs/guides/structured-outputs#supported-schemas',
    provider: 'openai',
    check: (body) => {
      const schemas: unknown[] = list(body.tools)
        .filter((t) => isJson(t) && t.strict === true)
        .map((t) => (t as Json).parameters);
      if (isJson(body.text) && isJson(body.text.format) && body.text.format.strict === true) {
        schemas.push(body.text.format.schema);
      }
      const out: string[] = [];
      let properties = 0;
      for (const schema of schemas) {
        for (const { node, depth } of objectSchemas(schema)) {
          const names = propertiesOf(node).map(([n]) => n);
          properties += names.length;
          const required = new Set(list(node.required));
          if (node.additionalProperties !== false) out.push('an object without additionalProperties false');
          if (names.some((n) => !required.has(n))) out.push('an object with a property not required');
          if (depth > 10) out.push('nesting deeper than 10 levels');
        }
      }
      if (properties > 5000) out.push(`${properties} properties; at most 5000`);
      return out;
    },
  },
];

/** The rules a request body of the provider breaks, as "rule id: what" lines; empty when it keeps them all. */
export function contractViolations(provider: ContractProvider, body: Json): string[] {
  return RULES.filter((r) => r.provider === provider).flatMap((r) =>
    r.check(body).map((m) => `${r.id}: ${m}`),
  );
}
