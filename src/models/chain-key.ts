/**
 * The ten progression chains' key, apart from the progression log's records: an exercise names its chain with it,
 * and the seed step reads exercises on the database's own thread without the log's code.
 */
import { defineEnum, type EnumMember } from './enum-define';

const chainKeyEnum = defineEnum('ChainKey', [
  'pushups',
  'legRaises',
  'pullups',
  'squats',
  'bridges',
  'handstandPushups',
  'calfRaises',
  'bridgeHold',
  'lHold',
  'twistHold',
]);

/** Each enumeration's members by name, the first of a name kept; built on the first read. */
const byName = new WeakMap<readonly EnumMember[], ReadonlyMap<string, EnumMember>>();

/** One member whose name equals the text exactly (case-sensitive), or null; `values` is an enumeration's list. */
export function byExactName<M extends EnumMember>(values: readonly M[], text: unknown): M | null {
  if (typeof text !== 'string') return null;
  let index = byName.get(values) as ReadonlyMap<string, M> | undefined;
  if (index === undefined) {
    const built = new Map<string, M>();
    for (const m of values) if (!built.has(m.name)) built.set(m.name, m);
    byName.set(values, built);
    index = built;
  }
  return index.get(text) ?? null;
}

export type ChainKey = (typeof chainKeyEnum)['values'][number];
/** The ten progression chains, in catalogue order. */
export const ChainKey = Object.freeze({
  ...chainKeyEnum,
  /** The chain whose member name is exactly the text; null for anything else ("Pushups", "push_ups", null). */
  tryParse: (text?: unknown): ChainKey | null => byExactName(chainKeyEnum.values, text),
});
