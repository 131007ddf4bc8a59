/*
 * Checks that reviving a number from its source text gives the same class, written form and value
 * as the lossless parse, and hands other values back untouched.
 */
import { describe, expect, it } from 'vitest';
import { JsonFraction, parseJson, reviveNumber } from './json_reader';

describe('the native reading of numbers', () => {
  it.each(['7', '-7', '0', '7.0', '7e0', '-1.5E-3', '9007199254740993'])('gives for %s what the lossless reader gives', (literal) => {
    const native = reviveNumber('', JSON.parse(literal), { source: literal });
    const lossless = parseJson(literal);
    // `7.0` must be a JsonFraction in both, `7` in neither.
    expect(native instanceof JsonFraction).toBe(lossless instanceof JsonFraction);
    expect(String(native)).toBe(String(lossless));
    expect(Number(native)).toBe(Number(lossless));
  });

  it('leaves everything but numbers alone', () => {
    for (const v of ['7.0', true, null, [1], { a: 1 }]) expect(reviveNumber('', v, { source: JSON.stringify(v) })).toBe(v);
  });
});
