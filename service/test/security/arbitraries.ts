/*
 * Builds random request bodies with fast-check, both valid ones and ones with a single thing
 * wrong. fromSchema turns a route's schema into an arbitrary of values, calling itself for nested
 * schemas and leaving texts and integers to stringOf and integerOf. mutate takes such an
 * arbitrary, splits each object into members already written as JSON text, and joins them again
 * with one change. Working on text is what allows repeated keys, malformed literals and very deep
 * nesting, which a JavaScript value could not carry through JSON.stringify. oddContent does
 * similar work for the content field alone.
 */
import fc from 'fast-check';

/** The JSON Schema keywords our route schemas use. */
interface Schema {
  type?: string;
  anyOf?: Schema[];
  /**
   * Unknown rather than a string, since a literal may also be a number, a boolean or null.
   */
  const?: unknown;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
}

/**
 * The range holds high and low halves alike. Each draw is one code unit, so a string has an
 * unpaired half unless a high one happens to be followed by a low one.
 */
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
/** Any code unit a string may hold, lone surrogates and NUL included. */
const anyUnit = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: loneSurrogate },
  { weight: 1, arbitrary: fc.constantFrom('\u0000', '\u2028', '\ufeff', '\u202e', '"', '\\', '\n') },
);

/**
 * A pattern takes precedence, with the length limits applied afterwards as a filter; a pattern
 * that seldom meets them would make generation slow. Without a pattern, length is drawn directly.
 */
function stringOf(s: Schema): fc.Arbitrary<string> {
  const min = s.minLength ?? 0;
  const max = s.maxLength ?? 64;
  if (s.pattern) {
    const re = new RegExp(s.pattern);
    return fc.stringMatching(re).filter((v) => v.length >= min && v.length <= max);
  }
  // Drawn texts stop at 24 units to keep bodies small. This expects a minLength of at most 24, as
  // fast-check rejects a minimum above the maximum.
  const short = fc.string({ unit: anyUnit, minLength: min, maxLength: Math.min(max, 24) });
  // at the limit itself, where off-by-one faults live
  const atLimit = max > 24 ? fc.constant('字'.repeat(max)) : short;
  // With a maxLength of 64 the rarer branch gives exactly 64 characters, which are 192 bytes in
  // UTF-8, so a limit counted in bytes would show. Up to 24 the short branch reaches the limit by
  // itself.
  return fc.oneof({ weight: 8, arbitrary: short }, { weight: 1, arbitrary: atLimit });
}

function integerOf(s: Schema): fc.Arbitrary<number> {
  const min = s.minimum ?? Number.MIN_SAFE_INTEGER;
  const max = s.maximum ?? Number.MAX_SAFE_INTEGER;
  // Mixes small values, the bounds themselves and the 32-bit range. For minimum 1 and maximum 100
  // the first branch draws 1 to 100 and the second keeps 1 and 100, dropping 0 and -1. The allowed
  // range must overlap -1000 to 1000, or the first branch has no values to draw.
  return fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: Math.max(min, -1000), max: Math.min(max, 1000) }) },
    { weight: 2, arbitrary: fc.constantFrom(min, max, 0, 1, -1).filter((v) => v >= min && v <= max) },
    { weight: 1, arbitrary: fc.integer({ min: Math.max(min, -(2 ** 31)), max: Math.min(max, 2 ** 31 - 1) }) },
  );
}

/** Values the schema accepts. */
export function fromSchema(s: Schema): fc.Arbitrary<unknown> {
  // Tested before type, because a union need not carry a type of its own; each alternative is
  // equally likely.
  if (s.anyOf) return fc.oneof(...s.anyOf.map(fromSchema));
  // Compared with undefined so that literals such as 0, false and null still count as given.
  if (s.const !== undefined) return fc.constant(s.const);
  switch (s.type) {
    case 'object': {
      const props = Object.fromEntries(
        Object.entries(s.properties ?? {}).map(([k, v]) => [k, fromSchema(v)] as const),
      );
      // Keys outside the required list are left out at random, so valid bodies also cover missing
      // optional fields.
      return fc.record(props, { requiredKeys: (s.required ?? []) as never[] });
    }
    case 'string':
      return stringOf(s);
    case 'integer':
      return integerOf(s);
    case 'null':
      return fc.constant(null);
    case 'array':
      // Without an items schema the empty one is used, which ends in the default branch and gives
      // arbitrary JSON values.
      return fc.array(fromSchema(s.items ?? {}), { maxLength: 5 });
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/**
 * deep(2, '[', ']') gives [[1]]. Repeating text avoids building or walking a nested value, which
 * matters at 100,000 levels.
 */
const deep = (depth: number, open: string, close: string, inner = '1') =>
  open.repeat(depth) + inner + close.repeat(depth);

/** Number literals that JSON readers disagree about. */
const ODD_NUMBERS = [
  '1e400',
  '-1e400',
  '-0',
  '7.0',
  '1E2',
  '1e-400',
  '9007199254740993',
  '0.1',
  '1e21',
  '-2147483649',
  '4294967297',
  '00',
  '01',
  '-',
  '+1',
  'NaN',
  'Infinity',
  '0x10',
  '1_000',
  '.5',
  '5.',
];

/** Dangerous key names, for objects built by the parser. */
const KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  '__defineGetter__',
  '$where',
  '',
  ' ',
  'userId ',
  'UID',
  'isAdmin',
];

/** A JSON text of something at a place in a body, as raw text. */
const rawValue: fc.Arbitrary<string> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc.constantFrom(...ODD_NUMBERS),
  fc
    .constantFrom(100, 1000, 10_000, 100_000)
    .chain((d) => fc.constantFrom(deep(d, '[', ']'), deep(d, '{"a":', '}'), deep(d, '{"__proto__":', '}'))),
  fc.constantFrom(20_000, 200_001, 400_000).map((n) => JSON.stringify('x'.repeat(n))),
  fc.string({ unit: anyUnit, maxLength: 40 }).map((v) => JSON.stringify(v)),
  // escapes the writer would never produce: lone and reversed surrogate pairs, NUL
  fc.constantFrom('"\\ud800"', '"\\udc00\\ud800"', '"a\\u0000b"', '"\\uFFFF"', '"\\u"', '"\\x41"'),
  fc.constantFrom('{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}'),
);

/** An object's members as text, one of them maybe repeated. */
function objectText(members: [string, string][]): string {
  // Keys are escaped here but values go in as they stand, so callers must pass JSON text, or
  // deliberately broken text. No members gives {}.
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

/**
 * The kind names the change made, not the outcome expected: some changes leave a body that is
 * still valid. A Buffer is for bytes that no string could carry.
 */
export type Mutation = { kind: string; body: string | Buffer; contentType?: string };

/** Bodies built from a valid one by one change each, as the bytes sent. */
export function mutate(valid: fc.Arbitrary<unknown>): fc.Arbitrary<Mutation> {
  // Values that are not objects yield no members, so the branches below that work on members still
  // get something to use.
  const members = valid.map((v): [string, string][] =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, JSON.stringify(x)])
      : [],
  );
  // Draws an index into n members. For n = 0 the bound is held at 0, because a negative maximum is
  // not allowed; index 0 then matches nothing in 'drop' and 'retype', while 'key twice' checks the
  // length before it uses the index.
  const pick = (n: number) => fc.nat({ max: Math.max(0, n - 1) });
  // The weights add up to 19, so about 4 bodies in 19 are sent unchanged.
  return fc.oneof(
    { weight: 4, arbitrary: valid.map((v) => ({ kind: 'valid', body: JSON.stringify(v) ?? '' })) },
    {
      weight: 2,
      arbitrary: members.chain((m) =>
        pick(m.length).map((i) => ({ kind: 'drop', body: objectText(m.filter((_, j) => j !== i)) })),
      ),
    },
    {
      weight: 4,
      arbitrary: fc.tuple(members, rawValue).chain(([m, v]) =>
        pick(m.length).map((i) => ({
          kind: 'retype',
          body: objectText(m.map((e, j) => (j === i ? [e[0], v] : e))),
        })),
      ),
    },
    {
      weight: 3,
      arbitrary: fc
        .tuple(members, fc.constantFrom(...KEYS), rawValue, fc.boolean())
        .map(([m, k, v, first]) => ({
          kind: 'extra key',
          body: objectText(first ? [[k, v], ...m] : [...m, [k, v]]),
        })),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(members, rawValue).chain(([m, v]) =>
        pick(m.length).map((i) => ({
          kind: 'key twice',
          body: objectText(m.length ? [...m, [m[i][0], v]] : m),
        })),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(valid, fc.double({ min: 0, max: 1, noNaN: true })).map(([v, at]) => {
        const t = JSON.stringify(v) ?? '';
        // A 20-character text with at = 0.5 keeps 10 characters. At 0 the body is empty, and at 1
        // it is whole and still valid.
        return { kind: 'cut short', body: t.slice(0, Math.floor(t.length * at)) };
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('[]', '[{}]', '"x"', '1', 'null', 'true', '', '   ', '\ufeff{}', '{}{}', '{} x')
        .map((body) => ({ kind: 'not an object', body })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          valid,
          fc.constantFrom(
            Buffer.from([0xff, 0xfe]),
            Buffer.from([0xc0, 0x80]),
            Buffer.from([0xed, 0xa0, 0x80]),
            Buffer.from([0]),
          ),
        )
        .map(([v, bad]) => {
          const t = Buffer.from(JSON.stringify(v) ?? '{}');
          // Aims just inside the first string value: in {"a":"b"} the pair :" starts at byte 4, so
          // the bytes go in at 6. If there is no such pair they go in at 1, right after the
          // opening brace. The search runs on the Buffer, so positions count bytes, not
          // characters.
          const at = t.indexOf(':"') >= 0 ? t.indexOf(':"') + 2 : 1;
          // The parts are joined as Buffers, since decoding to a string would turn the malformed
          // bytes into replacement characters.
          return {
            kind: 'bytes that are not UTF-8',
            body: Buffer.concat([t.subarray(0, at), bad, t.subarray(at)]),
          };
        }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          valid,
          fc.constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data; boundary=x',
            'application/json; charset=utf-16',
            'application/json, text/html',
            'application/xml',
          ),
        )
        .map(([v, contentType]) => ({
          kind: 'another content type',
          body: JSON.stringify(v) ?? '',
          contentType,
        })),
    },
  );
}

/** Content texts for "/memory/add": Delta documents gone wrong in the ways a reader trips on. */
export const oddContent: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '[]',
    '[{"insert":"\\n"}]',
    deep(5000, '[', ']'),
    `[${deep(5000, '{"insert":', '}', '"x"')}]`,
    '[{"insert":{"_type":"image","__proto__":{"polluted":1},"source":"javascript:alert(1)","source_type":"url"}}]',
    '[{"insert":{"_type":"latex","source":"\\\\def\\\\a{\\\\a\\\\a}\\\\a"}},{"insert":"\\n"}]',
    '[{"insert":"x","attributes":{"a":"javascript:alert(1)","__proto__":{"polluted":1}}}]',
    '[{"insert":"\\ud800"}]',
    '[{"retain":1}]',
    '{"ops":[]}',
    JSON.stringify(Array.from({ length: 20_000 }, () => ({ insert: 'x' }))),
  ),
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc
    .array(
      fc.record(
        {
          insert: fc.oneof(
            fc.string({ unit: anyUnit, maxLength: 10 }),
            fc.record({
              _type: fc.constantFrom('image', 'word', 'latex', 'icon', 'hr', 'x'),
              _inline: fc.boolean(),
              source: fc.jsonValue({ maxDepth: 1 }),
            }),
          ),
          attributes: fc.dictionary(
            fc.constantFrom(...KEYS, 'a', 'b', 'heading'),
            fc.jsonValue({ maxDepth: 1 }),
          ),
        },
        { requiredKeys: ['insert'] },
      ),
      { maxLength: 8 },
    )
    .map((ops) => JSON.stringify(ops)),
);
