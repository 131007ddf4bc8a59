/**
 * Builds JSON request bodies, as text, that strain a parser in different ways: key length, key
 * count, depth, element count and escapes. Builders of repeated pieces divide `size` by the rough
 * length of one piece, so 'many fractions' at size 400 joins 100 items of `7.0`. Only 'long keys'
 * uses `n`, the number of keys sharing the size.
 */
export const MB = 1024 * 1024;
/** Bodies made to be expensive to read, `size` characters or so each. */
export const costly: Record<string, (size: number, n: number) => string> = {
  'one long key': (size) => `{"${'k'.repeat(size)}":1}`,
  'long keys': (size, n) =>
    `{${Array.from({ length: n }, (_, i) => `"${String(i).padEnd(size / n, 'k')}":1`).join(',')}}`,
  'many keys': (size) => `{${Array.from({ length: size / 12 }, (_, i) => `"k${i}":${i % 10}`).join(',')}}`,
  'deep nesting': (size) => '['.repeat(size / 2) + ']'.repeat(size / 2),
  'many small numbers': (size) =>
    `[${Array(size / 2)
      .fill('7')
      .join(',')}]`,
  'many fractions': (size) =>
    `[${Array(size / 4)
      .fill('7.0')
      .join(',')}]`,
  'many short strings': (size) =>
    `[${Array(size / 4)
      .fill('"a"')
      .join(',')}]`,
  'escapes in a long value': (size) => `{"picture":"${'\\n'.repeat(size / 2)}"}`,
};
