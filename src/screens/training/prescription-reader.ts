/**
 * The lenient reading of a planned session's exercise list ("blocks" of "items" in its prescription JSON), shared
 * by the planned session screen and the session runner. Bad JSON, a document that is not an object or a missing
 * list all mean no exercise list; elements that are not objects and items without a name are skipped.
 */
import { roundHalfAwayFromZero, roundTo } from '../../util/num';
import { humaniseToken } from './plan-session-view';

export type JsonObject = Readonly<Record<string, unknown>>;

/** The trimmed text of a text value that is not blank; null for anything else. */
export function strOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length === 0 ? null : t;
}

/** A number rounded to the nearest whole number (halves away from zero); null for anything else, number texts too. */
export function intOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? roundHalfAwayFromZero(v) : null;
}

/** A finite number as it is; null for anything else. */
export function numOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Whether the value is the JSON value true. */
export function isTrue(v: unknown): boolean {
  return v === true;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface PrescriptionItem {
  readonly name: string;
  readonly fields: JsonObject;
}

export interface PrescriptionBlock {
  /** The block's "label" (else "block"), humanised. */
  readonly label: string;
  readonly items: readonly PrescriptionItem[];
}

/** The blocks of a prescription text, each item with its name ("exercise", else "name") and its own fields. */
export function prescriptionBlocks(text: string): PrescriptionBlock[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return [];
    throw error;
  }
  if (!isObject(doc) || !Array.isArray(doc.blocks)) return [];
  const out: PrescriptionBlock[] = [];
  for (const block of doc.blocks as unknown[]) {
    if (!isObject(block)) continue;
    const items: PrescriptionItem[] = [];
    if (Array.isArray(block.items)) {
      for (const item of block.items as unknown[]) {
        if (!isObject(item)) continue;
        const name = strOf(item.exercise) ?? strOf(item.name);
        if (name !== null) items.push({ name, fields: item });
      }
    }
    out.push({ label: humaniseToken(strOf(block.label) ?? 'block'), items });
  }
  return out;
}

/** A load in kilograms: whole numbers without decimals, any other with exactly one ("20", "12.5"). */
export function kgText(kg: number): string {
  return Number.isInteger(kg) ? String(kg) : roundTo(kg, 1).toFixed(1);
}
