import { describe, expect, it } from 'vitest';
import { OpenAiCodec } from '../integrations/openai/openai-codec';
import { STATED_METRIC_KEYS, TOKEN_LISTS, toolDefinitions, toolNames } from './tool-catalogue';

type Node = Record<string, unknown>;

const KEYWORDS = new Set([
  'type',
  'properties',
  'required',
  'additionalProperties',
  'items',
  'enum',
  'description',
  'format',
  'minimum',
  'maximum',
  'anyOf',
]);
const TYPES = new Set(['object', 'array', 'string', 'integer', 'number', 'boolean', 'null']);

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The problems a schema has under the providers' tool-schema rules: only the keywords both accept; every object
 * with properties closed and its required keys among them; lists with items; enums of distinct strings; formats
 * the providers know. Strict tools also take no free-form objects and no numeric bounds.
 */
function problems(node: unknown, path: string, strict: boolean): string[] {
  if (!isNode(node)) return [`${path}: not a schema object`];
  const out: string[] = [];
  for (const k of Object.keys(node)) if (!KEYWORDS.has(k)) out.push(`${path}: keyword ${k}`);
  if (Array.isArray(node.anyOf)) {
    node.anyOf.forEach((s, i) => out.push(...problems(s, `${path}.anyOf[${i}]`, strict)));
    return out;
  }
  const type = node.type;
  if (typeof type !== 'string' || !TYPES.has(type)) out.push(`${path}: type ${String(type)}`);
  if (type === 'object') {
    if (isNode(node.properties)) {
      if (node.additionalProperties !== false) out.push(`${path}: open object`);
      const keys = Object.keys(node.properties);
      const required = node.required;
      if (!Array.isArray(required)) out.push(`${path}: no required list`);
      else {
        if (new Set(required).size !== required.length) out.push(`${path}: repeated required key`);
        for (const r of required)
          if (!keys.includes(r as string)) out.push(`${path}: required ${String(r)} unknown`);
      }
      for (const [k, v] of Object.entries(node.properties)) out.push(...problems(v, `${path}.${k}`, strict));
    } else if (strict) {
      out.push(`${path}: free-form object in a strict tool`);
    }
  }
  if (type === 'array') {
    if (node.items === undefined) out.push(`${path}: list without items`);
    else out.push(...problems(node.items, `${path}[]`, strict));
  }
  if (node.enum !== undefined) {
    const e = node.enum;
    if (type !== 'string' || !Array.isArray(e) || e.length === 0 || e.some((x) => typeof x !== 'string')) {
      out.push(`${path}: bad enum`);
    } else if (new Set(e).size !== e.length) out.push(`${path}: repeated enum value`);
  }
  if (
    node.format !== undefined &&
    (type !== 'string' || !['date', 'date-time'].includes(node.format as string))
  ) {
    out.push(`${path}: format ${String(node.format)}`);
  }
  if ((node.minimum !== undefined || node.maximum !== undefined) && (strict || type !== 'integer')) {
    out.push(`${path}: numeric bound`);
  }
  return out;
}

/** Under the second provider's strict mode every object lists all its properties as required. */
function allRequired(node: unknown, path: string): string[] {
  if (Array.isArray(node)) return node.flatMap((n, i) => allRequired(n, `${path}[${i}]`));
  if (!isNode(node)) return [];
  const out: string[] = [];
  if (isNode(node.properties)) {
    const keys = Object.keys(node.properties);
    if (JSON.stringify(node.required) !== JSON.stringify(keys)) out.push(`${path}: not all required`);
    for (const [k, v] of Object.entries(node.properties)) out.push(...allRequired(v, `${path}.${k}`));
  }
  for (const [k, v] of Object.entries(node))
    if (k !== 'properties') out.push(...allRequired(v, `${path}.${k}`));
  return out;
}

const schemaOf = (name: string) => toolDefinitions(false).find((t) => t.name === name)!.inputSchema as Node;

describe('the tool catalogue', () => {
  it('holds the 40 tools in code-unit order of their names', () => {
    const names = toolNames();
    expect(names).toHaveLength(40);
    expect(names[0]).toBe('delete_equipment');
    expect(names[39]).toBe('upsert_exercise');
    expect([...names].sort()).toEqual(names);
    expect(names.indexOf('get_meal')).toBe(names.indexOf('get_meals') - 1);
    expect(names.indexOf('get_workout')).toBe(names.indexOf('get_workouts') - 1);
  });

  it('serialises only revise_proposal as strict', () => {
    const strict = toolDefinitions(false)
      .map((t) => t.toJson())
      .filter((j) => 'strict' in j);
    expect(strict.map((j) => [j.name, j.strict])).toEqual([['revise_proposal', true]]);
  });

  it('meal-draft variant differs in the description of log_meal_from_text only, and leaves the plain one alone', () => {
    const plain = toolDefinitions(false);
    const draft = toolDefinitions(true);
    const differing = draft.filter((t, i) => t !== plain[i]);
    expect(differing.map((t) => t.name)).toEqual(['log_meal_from_text']);
    const [d] = differing;
    const p = plain.find((t) => t.name === d.name)!;
    expect(d.inputSchema).toBe(p.inputSchema);
    expect(d.strict).toBe(p.strict);
    expect(d.description).toContain('This stages a draft: it does NOT save a meal until the user taps Save.');
    expect(toolDefinitions(false).find((t) => t.name === d.name)!.description).toContain(
      'This WRITES the meal immediately, marked as an estimate the user has not confirmed',
    );
  });

  it.each(toolDefinitions(false).map((t) => [t.name, t] as const))(
    '%s passes both providers’ schema rules',
    (_, tool) => {
      expect(problems(tool.inputSchema, tool.name, tool.strict)).toEqual([]);
      expect(tool.inputSchema.type).toBe('object');
      expect(tool.description.length).toBeGreaterThan(40);
      if (tool.strict) expect(allRequired(OpenAiCodec.strictSchema(tool.inputSchema), tool.name)).toEqual([]);
    },
  );

  it('the rule check itself catches the faults it looks for', () => {
    const bad = {
      type: 'object',
      properties: {
        open: { type: 'object', properties: { a: { type: 'string' } }, required: ['b'] },
        list: { type: 'array' },
        day: { type: 'string', format: 'week' },
        free: { type: 'object' },
        n: { type: 'number', minimum: 1 },
      },
      required: [],
      additionalProperties: false,
    };
    expect(problems(bad, 't', true)).toEqual([
      't.open: open object',
      't.open: required b unknown',
      't.list: list without items',
      't.day: format week',
      't.free: free-form object in a strict tool',
      't.n: numeric bound',
    ]);
  });

  it.each(['undo_last_write', 'get_equipment', 'get_benchmarks', 'find_exercise', 'get_recent_changes'])(
    '%s sends an empty required list',
    (name) => {
      expect(schemaOf(name).required).toEqual([]);
    },
  );

  it.each(['get_coordination_memo', 'get_profile'])('%s sends empty properties and required', (name) => {
    expect(schemaOf(name)).toEqual({
      type: 'object',
      properties: {},
      required: [],
      additionalProperties: false,
    });
  });

  it('requires every plan-session key but garmin_sport', () => {
    const plan = schemaOf('propose_plan').properties as Record<string, Node>;
    const session = plan.sessions.items as Node as { properties: Node; required: string[] };
    expect(session.required).toEqual(Object.keys(session.properties).filter((k) => k !== 'garmin_sport'));
  });

  it('lists the same fourteen workout kinds wherever a kind is enumerated, and none for update_workout', () => {
    const kinds = [
      'sw_session',
      'kb_strength',
      'bike_4x4',
      'sprints',
      'bodyweight',
      'boxing_coaching',
      'mobility',
      'test',
      'walk',
      'run',
      'other',
      'bike_z2',
      'bike_sprints',
      'rest',
    ];
    expect(TOKEN_LISTS.workoutKinds).toEqual(kinds);
    const logKind = (schemaOf('log_workout').properties as Record<string, Node>).kind;
    const planKind = ((schemaOf('propose_plan').properties as Record<string, Node>).sessions.items as Node)
      .properties as Record<string, Node>;
    const patch = (schemaOf('propose_profile_update').properties as Record<string, Node>).patch
      .properties as Record<string, Node>;
    const routineKind = ((patch.routine.items as Node).properties as Record<string, Node>).kind;
    for (const k of [logKind, planKind.kind, routineKind]) expect(k.enum).toEqual(kinds);
    expect((schemaOf('update_workout').properties as Record<string, Node>).kind).toEqual({ type: 'string' });
  });

  it('offers the stated metrics and the body-fat sources a person can give', () => {
    expect(TOKEN_LISTS.statedMetricTokens).toEqual([...STATED_METRIC_KEYS]);
    expect(TOKEN_LISTS.bodyFatSources).toEqual(['measured', 'scale', 'garmin', 'user']);
    expect(TOKEN_LISTS.ownedStates).toEqual(['true', 'false', 'unverified']);
  });
});
