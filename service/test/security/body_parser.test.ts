/*
 * Holds parseRequestBody to what other JSON readers make of the same text, and to the cases it
 * must refuse. Random values are written out and read back, costly shapes are compared with
 * JSON.parse, and numbers with lossless-json set up to the same integer rule. Fixed tables cover
 * single refusals such as repeated keys, NUL, half surrogate pairs and deep nesting. Integers that
 * are safe and plainly written come back as numbers, while other numeric literals come back as
 * NonInteger holding their text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parse as losslessParse } from 'lossless-json';
import { Refusal } from '../../src/domain/refusal';
import { MAX_KEY_CHARS, NonInteger, parseRequestBody } from '../../src/http/body';
import { costly, MB } from './costly_bodies';

/**
 * Rounds up to at least 400 code units, so a two-unit text such as '":' is repeated 200 times.
 */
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
    fc.constantFrom(long('"'), long('\\'), long('":'), long('\n'), long('😀'), '\u0001x:0'),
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
    // The generator leaves out NUL and the key __proto__ because the reader refuses both, and a
    // refusal would fail this round trip. Its repeated texts come to at least 257 code units, next
    // to short ones of at most 8 drawn characters.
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
    ['half a surrogate pair in a long string', `{"a":"${'x'.repeat(300)}\\ud800"}`],
    ['half a surrogate pair in a short string', '{"title":"记忆\\udc00"}'],
    ['half a surrogate pair in a key', '{"\\ud800":1}'],
  ])('still refuses %s', (_, text) => {
    // In most rows 300 plain characters come before the fault, so a reader that takes long runs in
    // one go must still check what follows them.
    expect(() => parseRequestBody(text)).toThrow();
  });

  it('keeps 7.0 apart from 7 beside a long string', () => {
    const body = parseRequestBody(`{"picture":"${'A'.repeat(1000)}","uid":7.0,"n":7}`) as Record<
      string,
      unknown
    >;
    // JSON.parse would give 7 for both fields; the wrapper keeps the difference in spelling
    // visible to later checks.
    expect(body.uid).toBeInstanceOf(NonInteger);
    expect(body.n).toBe(7);
    expect(body.picture).toBe('A'.repeat(1000));
  });

  it('reads a picture at the size limit without building it a character at a time', () => {
    const text = JSON.stringify({ picture: Buffer.alloc(8 * 1024 * 1024, 7).toString('base64') });
    // Measured after the text is built, so its own size is not counted as growth.
    const before = process.memoryUsage().heapUsed;
    const body = parseRequestBody(text) as { picture: string };
    const grown = process.memoryUsage().heapUsed - before;
    // The 14 characters besides the picture are {"picture":" with 12 and "} with 2.
    expect(body.picture.length).toBe(text.length - 14);
    // a rope of one-character strings took 370 MB here
    expect(grown).toBeLessThan(100 * 1024 * 1024);
  });
});

describe('the body reader’s work on bodies built to be costly', () => {
  it('refuses a key longer than any body needs, whatever its length', () => {
    // The last key is spelled with escapes, six characters in the text for each one read, so the
    // limit must also hold for escaped keys.
    for (const key of [
      'k'.repeat(MAX_KEY_CHARS + 1),
      'k'.repeat(10 * MB),
      '\\u006b'.repeat(MAX_KEY_CHARS + 1),
    ])
      expect(() => parseRequestBody(`{"${key}":1}`)).toThrow(/键/);
    // A key of exactly the limit is accepted, which fixes the boundary between this and one
    // character more.
    expect(parseRequestBody(`{"${'k'.repeat(MAX_KEY_CHARS)}":1}`)).toEqual({
      ['k'.repeat(MAX_KEY_CHARS)]: 1,
    });
  });

  // what each costs against JSON.parse is measured by `npm run bench -- body`
  it('refuses each costly shape or reads it as the native reader does', () => {
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(costly)), fc.integer({ min: 1, max: 64 }), (shape, n) => {
        const text = costly[shape](64 * 1024, n);
        let ours: unknown;
        try {
          ours = parseRequestBody(text);
        } catch (e) {
          // a refusal says why, in the words the envelope carries
          expect(String((e as Error).message), `${shape} (${n})`).not.toBe('');
          // A refusal with a message passes the case; the comparison below applies to bodies the
          // reader accepted.
          return;
        }
        // Writing the result out and parsing it again brings it to plain JSON values, the form
        // JSON.parse gives for the original text.
        expect(JSON.parse(JSON.stringify(ours)), `${shape} (${n})`).toEqual(JSON.parse(text));
      }),
      { numRuns: 24 },
    );
  });

  it('reads valid bodies as the lossless reader did, numbers and all', () => {
    // NaN and the infinities are left out because JSON has no spelling for them. Large integers
    // travel as an object with a big field, since JSON.stringify throws on a BigInt.
    const json = fc.letrec((tie) => ({
      any: fc.oneof(
        { depthSize: 'small' },
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((b) => ({ big: b.toString() })),
        fc.string({ maxLength: 6 }).filter((s) => !s.includes('\u0000')),
        fc.array(tie('any'), { maxLength: 4 }),
        fc.dictionary(
          fc.string({ maxLength: 6 }).filter((k) => k !== '__proto__' && !k.includes('\u0000')),
          tie('any'),
          { maxKeys: 4 },
        ),
      ),
    })).any;
    // Turns {"big":"123"} into the bare literal 123. A random dictionary of the same form would be
    // unwrapped too, which does no harm as both readers get the final text.
    const write = (v: unknown): string =>
      JSON.stringify(v, (_, x) => x).replace(/\{"big":"(-?\d+)"\}/g, '$1');
    // The rule expected of the reader: '7' becomes a number, '7.0' fails the pattern, and
    // 9007199254740993 passes the pattern but is past the safe range, so both of these are
    // wrapped.
    const integerOnly = (literal: string) =>
      /^-?(0|[1-9]\d*)$/.test(literal) && Number.isSafeInteger(Number(literal))
        ? Number(literal)
        : new NonInteger(literal);
    fc.assert(
      fc.property(json, (v) => {
        const text = write({ v });
        expect(parseRequestBody(text)).toEqual(losslessParse(text, null, integerOnly));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the body reader on bodies as JSON.stringify writes them', () => {
  // The content is JSON inside JSON, so its quotes and backslashes are escaped twice in the body.
  const everyday = {
    userId: 3,
    method: 1,
    title: '英语单词',
    content: JSON.stringify([{ insert: '记忆 "quoted" \\ 😀\n' }]),
    alertTime: '2026-12-20T08:30:00.000Z',
    cardType: 1,
    cardId: 3,
  };
  // A null in the third column stands for a refusal, which must be a Refusal and not just any
  // error: a stack overflow on the 8,000 levels would fail. The __proto__ row goes through
  // JSON.parse because that makes it an own property, while an object literal would treat it as
  // the prototype and write nothing.
  it.each([
    ['an everyday add', JSON.stringify(everyday), everyday],
    ['the largest safe integer', JSON.stringify({ uid: 2 ** 53 - 1 }), { uid: 2 ** 53 - 1 }],
    ['a fraction', JSON.stringify({ uid: 7.5 }), { uid: new NonInteger('7.5') }],
    ['an integer past 2^53', '{"uid":9007199254740993}', { uid: new NonInteger('9007199254740993') }],
    ['7.0', '{"uid":7.0}', { uid: new NonInteger('7.0') }],
    ['a key twice', '{"uid":1,"uid":1}', null],
    ['__proto__', JSON.stringify(JSON.parse('{"a":{"__proto__":1}}')), null],
    ['a NUL', JSON.stringify({ a: 'x\u0000' }), null],
    ['half a surrogate pair', JSON.stringify({ a: 'x\ud800' }), null],
    ['a key longer than any body needs', JSON.stringify({ ['k'.repeat(MAX_KEY_CHARS + 1)]: 1 }), null],
    ['nesting too deep', JSON.stringify({ a: JSON.parse('['.repeat(70) + ']'.repeat(70)) }), null],
    // deeper than JSON.stringify can write back
    ['nesting far too deep', '['.repeat(8000) + ']'.repeat(8000), null],
  ])('%s is read as the full reading reads it', (_, text, expected) => {
    // refused in the envelope's words, never failing on the way
    if (expected === null) expect(() => parseRequestBody(text)).toThrow(Refusal);
    else expect(parseRequestBody(text)).toEqual(expected);
  });
});
