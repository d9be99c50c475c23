/**
 * How a stored enumeration is built and read back (`defineEnum`, `enumFromDb`). The enumerations themselves are in
 * `enums-v3.ts`; this module holds none of them, so that code which builds one of its own, or reads only a few
 * (the exercise library's seed step in the database's worker), loads none of the others.
 */
/** One member of a stored enumeration. Members are singletons: compare them with `===`. */
export interface EnumMember<N extends string = string, E extends string = string> {
  /** lowerCamelCase identifier. */
  readonly name: N;
  /** Position in declaration order from 0; never stored. */
  readonly index: number;
  /** The text written to rows and JSON. */
  readonly dbValue: string;
  /** The enumeration's own name, as in the text form "Sex.male". */
  readonly enumName: E;
  /** "Enumeration.member", for logs and debugging; never stored. */
  toString(): string;
}

/** A member given by its stored string (name derived by the naming rule) or as [name, stored string]. */
export type MemberSpec = string | readonly [name: string, dbValue: string];

/**
 * Which parsers an enumeration offers. `parseOr: true` takes the caller's fallback as its second argument; a member
 * name fixes the fallback, and then `parseOr(text)` takes no second argument.
 */
export interface EnumOptions<N extends string = string> {
  readonly tryParse?: true;
  readonly parseOr?: true | N;
}

/** lowerCamelCase of a stored string: the parts after each "_" get their first character capitalised. */
type CamelOf<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${CamelOf<Capitalize<T>>}` : S;

type NameOf<S> = S extends readonly [infer N extends string, string]
  ? N
  : S extends string
    ? CamelOf<S>
    : never;

type MemberUnion<Names extends string, E extends string> = { [K in Names]: EnumMember<K, E> }[Names];

type TryParser<M, O> = O extends { readonly tryParse: true }
  ? { tryParse(text?: unknown): M | null }
  : unknown;

type ParseOrer<M, O> = O extends { readonly parseOr: true }
  ? { parseOr(text: unknown, fallback: M): M }
  : O extends { readonly parseOr: string }
    ? { parseOr(text?: unknown): M }
    : unknown;

/** The object of one enumeration: its members as properties, `values` in declaration order, and its parsers. */
export type StoredEnum<E extends string, Names extends string, O> = {
  readonly [K in Names]: EnumMember<K, E>;
} & { readonly values: readonly MemberUnion<Names, E>[] } & TryParser<MemberUnion<Names, E>, O> &
  ParseOrer<MemberUnion<Names, E>, O>;

class Member implements EnumMember {
  constructor(
    readonly enumName: string,
    readonly name: string,
    readonly index: number,
    readonly dbValue: string,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

/** The naming rule: split at "_", keep the first part, capitalise the first character of every later part, join. */
export function nameFromDbValue(dbValue: string): string {
  const [first, ...rest] = dbValue.split('_');
  return first + rest.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');
}

/** Lower-cases, then keeps only the characters 0–9 and a–z in their order. */
function normalise(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const c = ch.charCodeAt(0);
    if (ch.length === 1 && ((c >= 48 && c <= 57) || (c >= 97 && c <= 122))) out += ch;
  }
  return out;
}

/** The exact passes of `enumFromDb` as one look-up per frozen member list, built on its first read. */
const exactIndexes = new WeakMap<readonly EnumMember[], ReadonlyMap<string, EnumMember>>();

/**
 * Every stored string to the first member that has it, then every name no stored string took to the first member
 * of that name: the answer of the stored-string pass, else of the name pass.
 */
function exactIndexOf<M extends EnumMember>(values: readonly M[]): ReadonlyMap<string, M> {
  let index = exactIndexes.get(values) as ReadonlyMap<string, M> | undefined;
  if (index === undefined) {
    const built = new Map<string, M>();
    for (const m of values) if (!built.has(m.dbValue)) built.set(m.dbValue, m);
    for (const m of values) if (!built.has(m.name)) built.set(m.name, m);
    exactIndexes.set(values, built);
    index = built;
  }
  return index;
}

/**
 * The member of `values` (an enumeration's complete member list in declaration order) that `text` names, else null.
 * Passes, in order: exact stored string; exact name; stored string then name compared after normalisation, member
 * by member. The text is not trimmed. Never throws; a text that is not a string yields null.
 */
export function enumFromDb<M extends EnumMember>(values: readonly M[], text: unknown): M | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  if (Object.isFrozen(values)) {
    const exact = exactIndexOf(values).get(text);
    if (exact !== undefined) return exact;
  } else {
    for (const m of values) if (m.dbValue === text) return m;
    for (const m of values) if (m.name === text) return m;
  }
  const wanted = normalise(text);
  if (wanted.length === 0) return null;
  for (const m of values) {
    if (normalise(m.dbValue) === wanted || normalise(m.name) === wanted) return m;
  }
  return null;
}

/**
 * Builds a stored enumeration. Members are given in declaration order, each as its stored string or, where the name
 * does not follow the naming rule, as [name, stored string]. The result is frozen.
 */
export function defineEnum<
  const E extends string,
  const S extends readonly MemberSpec[],
  const O extends EnumOptions<NameOf<S[number]>> = Record<never, never>,
>(enumName: E, members: S, options?: O): StoredEnum<E, NameOf<S[number]>, O> {
  const values = Object.freeze(
    members.map((member, index) =>
      typeof member === 'string'
        ? new Member(enumName, nameFromDbValue(member), index, member)
        : new Member(enumName, member[0], index, member[1]),
    ),
  );
  const result: Record<string, unknown> = {};
  for (const m of values) result[m.name] = m;
  result.values = values;
  // The readers of stored rows parse a member per row: the exact look-up is kept here once built, and only a text
  // it does not hold takes `enumFromDb`'s passes (which begin with the same look-up).
  let exact: ReadonlyMap<string, Member> | null = null;
  const parse = (text: unknown): Member | null => {
    if (typeof text === 'string' && text.length > 0) {
      const found = (exact ??= exactIndexOf(values)).get(text);
      if (found !== undefined) return found;
    }
    return enumFromDb(values, text);
  };
  if (options?.tryParse === true) {
    result.tryParse = (text?: unknown) => parse(text);
  }
  const parseOr = options?.parseOr;
  if (parseOr === true) {
    result.parseOr = (text: unknown, fallback: Member) => parse(text) ?? fallback;
  } else if (typeof parseOr === 'string') {
    const fallback = values.find((m) => m.name === parseOr);
    if (fallback === undefined) throw new Error(`${enumName}: no member ${parseOr} to fall back to`);
    result.parseOr = (text?: unknown) => parse(text) ?? fallback;
  }
  return Object.freeze(result) as StoredEnum<E, NameOf<S[number]>, O>;
}
