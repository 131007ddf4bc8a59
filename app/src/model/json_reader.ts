import { parse } from 'lossless-json';

/**
 * A JSON number written with a fraction or an exponent (`7.0`, `7e0`, `7.9`).
 * It still behaves as a number in arithmetic, comparisons and `JSON.stringify`,
 * but an integer field can tell it from `7` and refuse it.
 */
export class JsonFraction extends Number {
  constructor(readonly literal: string) {
    super(Number(literal));
  }

  override toString(): string {
    return this.literal;
  }

  toJSON(): number {
    return this.valueOf();
  }
}

const integerLiteral = /^-?\d+$/;

/** Integer literals become plain numbers; the others keep their written form. */
export function parseNumberLiteral(literal: string): number | JsonFraction {
  return integerLiteral.test(literal) ? Number(literal) : new JsonFraction(literal);
}

type Reviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

/** Each number as the lossless reader gives it, from the text it was written as (when the browser tells). */
export const reviveNumber: Reviver = (_k, v, context) =>
  typeof v === 'number' && typeof context?.source === 'string' ? parseNumberLiteral(context.source) : v;

function revivesWithSource(): boolean {
  let seen = false;
  JSON.parse('1', ((_k: string, v: unknown, context?: { source?: string }) => {
    seen = typeof context?.source === 'string';
    return v;
  }) as Reviver);
  return seen;
}

// Where revivers see the source text (Chromium 114 on), the native reader is many times faster
// than the lossless one on a page of items with long contents, and reads numbers the same way.
const native = revivesWithSource();

const strings = /"(?:[^"\\]|\\.)*"/g;

/**
 * Whether a number is written with a fraction or an exponent. Outside strings
 * a digit is followed by ".", "e" or "E" only in such a number.
 */
export function hasFractionLiteral(text: string): boolean {
  return /\d[.eE]/.test(text) && /\d[.eE]/.test(text.replace(strings, '""'));
}

/**
 * Reads a reply body. Only the records look at the integer/fraction difference;
 * elsewhere a fraction reads like a number (but is an object: `typeof` is "object").
 */
export function parseJson(text: string): unknown {
  // With no fraction anywhere every number is an integer, which the plain reader gives as it is.
  if (!hasFractionLiteral(text)) return JSON.parse(text);
  return native
    ? JSON.parse(text, reviveNumber as (k: string, v: unknown) => unknown)
    : parse(text, null, parseNumberLiteral);
}
