/**
 * How much of the first provider's strict-schema allowance a schema takes, and which strict tools of a request
 * fit in it. The provider compiles every strict schema of a request (strict tools and the JSON output format) into
 * one grammar and refuses the request with a 400 past these limits ("Complexity limits",
 * https://platform.claude.com/docs/en/build-with-claude/structured-outputs/schema-rules). A tool that does not fit
 * is sent without `strict`: the provider then reads its schema as guidance, and the caller checks the input in
 * code as it does for every tool.
 */

type Schema = Readonly<Record<string, unknown>>;

export const ANTHROPIC_STRICT_LIMITS = Object.freeze({
  /** Strict tools in one request. */
  strictTools: 20,
  /** Parameters typed as a union (`anyOf` or a list of types), across all strict schemas of a request. */
  unionParameters: 16,
  /** Parameters not listed in their object's "required", across all strict schemas of a request. */
  optionalParameters: 24,
});

export interface StrictLoad {
  readonly unionParameters: number;
  readonly optionalParameters: number;
}

function isSchema(v: unknown): v is Schema {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isUnion(schema: Schema): boolean {
  return Array.isArray(schema.anyOf) || Array.isArray(schema.type);
}

/** The parameters of a schema that count against the limits: every property of every object in it. */
export function strictLoad(schema: Schema): StrictLoad {
  let unionParameters = 0;
  let optionalParameters = 0;
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      node.forEach(visit);
      return;
    }
    if (!isSchema(node)) return;
    if (isSchema(node.properties)) {
      const required = new Set(Array.isArray(node.required) ? node.required : []);
      for (const [name, property] of Object.entries(node.properties)) {
        if (isSchema(property) && isUnion(property)) unionParameters += 1;
        if (!required.has(name)) optionalParameters += 1;
      }
    }
    for (const [key, child] of Object.entries(node)) {
      if (key !== 'enum' && key !== 'const' && key !== 'required') visit(child);
    }
  };
  visit(schema);
  return { unionParameters, optionalParameters };
}

/**
 * Of the strict schemas, in order, those that may be sent as strict: the output format (when there is one) first,
 * since the reply must follow it, then each tool while the request stays within every limit.
 */
export function strictToolsWithinLimits(
  outputSchema: Schema | null,
  strictSchemas: readonly { readonly name: string; readonly inputSchema: Schema }[],
): ReadonlySet<string> {
  const used =
    outputSchema === null ? { unionParameters: 0, optionalParameters: 0 } : strictLoad(outputSchema);
  let union = used.unionParameters;
  let optional = used.optionalParameters;
  const kept = new Set<string>();
  for (const tool of strictSchemas) {
    if (kept.size >= ANTHROPIC_STRICT_LIMITS.strictTools) break;
    const load = strictLoad(tool.inputSchema);
    if (
      union + load.unionParameters > ANTHROPIC_STRICT_LIMITS.unionParameters ||
      optional + load.optionalParameters > ANTHROPIC_STRICT_LIMITS.optionalParameters
    ) {
      continue;
    }
    union += load.unionParameters;
    optional += load.optionalParameters;
    kept.add(tool.name);
  }
  return kept;
}
