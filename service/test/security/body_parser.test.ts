import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NonInteger, parseRequestBody } from '../../src/http/body';

const long = (s: string) => s.repeat(Math.ceil(400 / s.length));

/** JSON values of the kinds bodies carry, with strings long and short, escapes and all. */
const value = fc.letrec((tie) => ({
  any: fc.oneof(
    { depthSize: 'small' },
    fc.string({ unit: 'binary', maxLength: 8 }).filter((s) => !s.includes('\u0000')),
    fc
      .tuple(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 4 }), fc.nat({ max: 900 }))
      .map(([s, n]) => s.repeat(Math.ceil((257 + n) / s.length)))
      .filter((s) => !s.includes('\u0000')),
    fc.constantFrom(long('"'), long('\\'), long('":'), long('\n'), long('\ud800'), long('😀'), '\u0001x:0'),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('any'), { maxLength: 4 }),
    fc.dictionary(
      fc.string({ maxLength: 6 }).filter((k) => k !== '__proto__' && !k.includes('\u0000')),
      tie('any'),
      {
        maxKeys: 4,
      },
    ),
  ),
})).any;

describe('the body reader with long strings', () => {
  it('reads what was written, long strings and all', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(parseRequestBody(JSON.stringify({ v }))).toEqual({ v });
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a raw control character in a long string', `{"a":"${'x'.repeat(300)}\u0007"}`],
    ['a bad escape in a long string', `{"a":"${'x'.repeat(300)}\\q"}`],
    ['a NUL in a long string', `{"a":"${'x'.repeat(300)}\\u0000"}`],
    ['a long string never closed', `{"a":"${'x'.repeat(300)}`],
    ['the same key twice with long values', `{"a":"${'x'.repeat(300)}","a":"${'y'.repeat(300)}"}`],
    ['__proto__ holding a long value', `{"__proto__":"${'x'.repeat(300)}"}`],
    ['a long key twice', `{"${'k'.repeat(300)}":1,"${'k'.repeat(300)}":2}`],
  ])('still refuses %s', (_, text) => {
    expect(() => parseRequestBody(text)).toThrow();
  });

  it('keeps 7.0 apart from 7 beside a long string', () => {
    const body = parseRequestBody(`{"picture":"${'A'.repeat(1000)}","uid":7.0,"n":7}`) as Record<
      string,
      unknown
    >;
    expect(body.uid).toBeInstanceOf(NonInteger);
    expect(body.n).toBe(7);
    expect(body.picture).toBe('A'.repeat(1000));
  });

  it('reads a picture at the size limit without building it a character at a time', () => {
    const text = JSON.stringify({ picture: Buffer.alloc(8 * 1024 * 1024, 7).toString('base64') });
    const before = process.memoryUsage().heapUsed;
    const body = parseRequestBody(text) as { picture: string };
    const grown = process.memoryUsage().heapUsed - before;
    expect(body.picture.length).toBe(text.length - 14);
    // a rope of one-character strings took 370 MB here
    expect(grown).toBeLessThan(100 * 1024 * 1024);
  });
});
