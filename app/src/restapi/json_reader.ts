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

/**
 * Reads a reply body. Only the records look at the integer/fraction difference;
 * elsewhere a fraction reads like a number (but is an object: `typeof` is "object").
 */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumberLiteral);
}
