/*
 * Checks that applying a look changes the CSS variables the document really computes, and that
 * argb writes colours in the expected CSS form. The looks are applied to the shared test document,
 * whose style element and attributes stay in place between steps.
 */
import { describe, expect, it } from 'vitest';
import { argb } from './colors';
import { applyLook, currentLook } from './looks';
import { MemoryTheme, namedColors, type MemoryColors } from './memory_theme';

function computed(cssVar: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(cssVar).trim();
}

describe('looks', () => {
  it('switches every named colour at once with the look in force', () => {
    // Returning to dark shows that a look can be applied again after another, and the count below
    // that repeats add no second style element.
    for (const look of ['dark', 'light', 'dark'] as const) {
      applyLook(look);
      expect(currentLook()).toBe(look);
      expect(document.documentElement.getAttribute('data-prefers-color-scheme')).toBe(look);
      const expected = MemoryTheme.of(look);
      for (const [name, { cssVar }] of Object.entries(namedColors)) {
        expect(computed(cssVar), `${name} in ${look}`).toBe(expected[name as keyof MemoryColors]);
      }
    }
    expect(document.querySelectorAll('style#q-looks')).toHaveLength(1);
  });

  it('paints dark pages plain black and the sheet-like pages plain grey', () => {
    const dark = MemoryTheme.of('dark');
    expect([dark.pageBackgroundBeginColor, dark.pageBackgroundEndColor]).toEqual(['#000000', '#000000']);
    expect([dark.dialogBackgroundBeginColor, dark.dialogBackgroundEndColor]).toEqual(['#505050', '#505050']);
  });

  // Opaque values become hex; others become rgba with alpha divided by 255 and rounded to three
  // places, so 0xdd is 221 / 255 = 0.867.
  it.each([
    [0xff2196f3, '#2196F3'],
    [0xdd000000, 'rgba(0, 0, 0, 0.867)'],
    [0x1fffffff, 'rgba(255, 255, 255, 0.122)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes ARGB %s as %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
