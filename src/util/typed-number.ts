/**
 * Numbers written as their declared type says, not as JavaScript happens to print them.
 *
 * JavaScript has one number type, so 60 and 60.0 print alike. Documents and messages that distinguish a decimal
 * from a whole number (a decimal member written "60.0", a kilogram figure "16" next to "12.5", a share "75 %") go
 * through these writers. `JsonReal` marks a value declared decimal inside a document; `encodeTypedJson` writes a
 * document holding such marks as compact JSON.
 */
import { roundHalfAwayFromZero, roundTo } from './num';

/** A value declared decimal: written with a fraction part also when it is whole (60.0). */
export class JsonReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return realText(this.value);
  }
}

/** A decimal mark for a value, or null for null. */
export function real(value: number | null | undefined): JsonReal | null {
  return value === null || value === undefined ? null : new JsonReal(value);
}

/**
 * The shortest round-trip decimal text that keeps a fraction part: 60 → "60.0", 12.5 → "12.5", 1e21 → "1e+21"
 * (an exponent form already reads as a decimal). Not finite: "null", as JSON has no such numbers.
 */
export function realText(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  const t = String(x === 0 ? 0 : x);
  return /[.eE]/.test(t) ? t : `${t}.0`;
}

/** A whole-number text: the value truncated toward zero ("null" when not finite). */
export function intText(x: number): string {
  if (!Number.isFinite(x)) return 'null';
  const n = Math.trunc(x);
  return String(n === 0 ? 0 : n);
}

/** Whole values without decimals (16), others in their shortest decimal form (12.5, 0.15). */
export function plainNumberText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  return String(x === 0 ? 0 : x);
}

/** A fraction as a whole percentage followed by a space and "%": 0.75 → "75 %", 1.2 → "120 %". */
export function pctText(fraction: number): string {
  return `${plainNumberText(roundHalfAwayFromZero(fraction * 100))} %`;
}

/** Kilograms without decimals when whole (16), else with one decimal (12.5). */
export function kgText(kg: number): string {
  if (Number.isInteger(kg)) return plainNumberText(kg);
  return roundTo(kg, 1).toFixed(1);
}

/**
 * Compact JSON of a document of plain objects, arrays, texts, booleans, null, numbers and `JsonReal` marks. Plain
 * numbers are written as JavaScript prints them (whole ones without a fraction part), marks by `realText`.
 * Non-finite numbers and undefined values become null; keys keep their insertion order.
 */
export function encodeTypedJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof JsonReal) return realText(value.value);
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? String(value === 0 ? 0 : value) : 'null';
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((v) => encodeTypedJson(v)).join(',')}]`;
      if (value instanceof Map) {
        const parts: string[] = [];
        for (const [k, v] of value as Map<unknown, unknown>) {
          parts.push(`${JSON.stringify(String(k))}:${encodeTypedJson(v)}`);
        }
        return `{${parts.join(',')}}`;
      }
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        parts.push(`${JSON.stringify(k)}:${encodeTypedJson(v)}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return 'null';
  }
}
