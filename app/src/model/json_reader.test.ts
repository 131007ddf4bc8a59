/*
 * Checks that the two ways of reading numbers agree, and that the quick scan for fractions matches
 * what the parser then finds. The first matters because `parseJson` picks a reader by what the
 * browser supports, the second because a missed fraction would be read as a plain integer.
 */
import { describe, expect, it } from 'vitest';
import { JsonFraction, hasFractionLiteral, parseJson, reviveNumber } from './json_reader';

describe('the native reading of numbers', () => {
  it.each(['7', '-7', '0', '7.0', '7e0', '-1.5E-3', '9007199254740993'])(
    'gives for %s what the lossless reader gives',
    (literal) => {
      // The context is made by hand, so this runs even where `JSON.parse` passes no source text to
      // revivers.
      const native = reviveNumber('', JSON.parse(literal), { source: literal });
      const lossless = parseJson(literal);
      expect(native instanceof JsonFraction).toBe(lossless instanceof JsonFraction);
      // Compares the written form too: `7.0` must stay "7.0", which the numeric check below cannot
      // tell from 7.
      expect(String(native)).toBe(String(lossless));
      expect(Number(native)).toBe(Number(lossless));
    },
  );

  it('leaves everything but numbers alone', () => {
    for (const v of ['7.0', true, null, [1], { a: 1 }])
      expect(reviveNumber('', v, { source: JSON.stringify(v) })).toBe(v);
  });

  it.each([
    ['{"a":7,"t":"2024-05-01T08:30:00.5Z"}', false],
    ['{"a":"1.5 \\" 2e3","b":[1,2,true,false]}', false],
    ['{"a":7.0}', true],
    ['[1,2e3]', true],
    ['{"a":"x\\\\","b":-1.5E-3}', true],
  ])('tells a fraction outside strings in %s', (text, fraction) => {
    expect(hasFractionLiteral(text)).toBe(fraction);
    // Counts `JsonFraction` objects at any depth; the test needs only zero or more than zero.
    const fractions = (v: unknown): number =>
      v instanceof JsonFraction
        ? 1
        : v && typeof v === 'object'
          ? Object.values(v).reduce((n: number, x) => n + fractions(x), 0)
          : 0;
    expect(fractions(parseJson(text)) > 0).toBe(fraction);
  });
});
