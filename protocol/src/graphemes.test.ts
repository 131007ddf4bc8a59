/*
 * Checks grapheme counting and limits with emoji and accents that take several code points each.
 */
import { describe, expect, it } from 'vitest';
import { clipGraphemes, countGraphemes, limitGraphemes } from './graphemes';

describe('characters as the user sees them', () => {
  // Two flags are four code points but count 2, so the code point fallback would fail here.
  it.each([
    ['abc', 3],
    ['记忆', 2],
    ['👍🏽', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🇨🇳🇯🇵', 2],
    ['e\u0301', 1],
    ['', 0],
  ])('%j counts %d', (text, n) => {
    expect(countGraphemes(text)).toBe(n);
  });

  it('clips whole characters and refuses more once a field is full', () => {
    expect(clipGraphemes('👍🏽'.repeat(3), 2)).toBe('👍🏽👍🏽');
    expect(limitGraphemes('', '👍🏽'.repeat(16), 15)).toBe('👍🏽'.repeat(15));
    // The field already holds 15 of 15, so the longer text is refused.
    expect(limitGraphemes('👍🏽'.repeat(15), '👍🏽'.repeat(15) + 'a', 15)).toBe('👍🏽'.repeat(15));
    expect(limitGraphemes('ab', 'abc', 3)).toBe('abc');
  });
});
