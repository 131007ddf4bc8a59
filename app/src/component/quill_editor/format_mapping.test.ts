/*
 * Checks the mapping between stored formats, embeds and positions and their Quill counterparts, in
 * both directions. Each row of the key table is used twice: once through the attribute functions
 * alone, and once through a real editor, which could reshape or drop what the functions produce.
 * Colour parsing and rejected values have their own cases. The second group shares one stored
 * document with three block embeds and an inline one, and the expected indexes are counted by hand
 * on it, so changing its text or embeds shifts them.
 */
import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  cssToArgb,
  fromQuillAttributes,
  fromQuillDelta,
  fromQuillIndex,
  toQuillAttributes,
  toQuillDelta,
  toQuillIndex,
} from './format_mapping';
import { createQuill } from './quill_setup';

// Every key of the stored form beside the Quill format that holds it.
const KEYS: Array<[label: string, ours: Record<string, unknown>, quill: Record<string, unknown>]> = [
  ['b', { b: true }, { bold: true }],
  ['i', { i: true }, { italic: true }],
  ['u', { u: true }, { underline: true }],
  ['s', { s: true }, { strike: true }],
  ['c', { c: true }, { code: true }],
  ['a', { a: 'https://example.org/a?b=1' }, { link: 'https://example.org/a?b=1' }],
  ['fg opaque', { fg: 0xff2196f3 }, { color: '#2196f3' }],
  ['fg translucent', { fg: 0x80ff0000 }, { color: 'rgba(255, 0, 0, 0.502)' }],
  ['bg', { bg: 0xffe3f3e6 }, { background: '#e3f3e6' }],
  ['heading', { heading: 2 }, { header: 2 }],
  ['block ul', { block: 'ul' }, { list: 'bullet' }],
  ['block ol', { block: 'ol' }, { list: 'ordered' }],
  ['block cl', { block: 'cl' }, { list: 'unchecked' }],
  ['block cl checked', { block: 'cl', checked: true }, { list: 'checked' }],
  ['block quote', { block: 'quote' }, { blockquote: true }],
  ['block code', { block: 'code' }, { 'code-block': true }],
  ['direction', { direction: 'rtl' }, { direction: 'rtl' }],
  ['alignment center', { alignment: 'center' }, { align: 'center' }],
  ['alignment right', { alignment: 'right' }, { align: 'right' }],
  ['alignment justify', { alignment: 'justify' }, { align: 'justify' }],
  ['indent', { indent: 3 }, { indent: 3 }],
];

/**
 * A row with one of these keys is tested on a "\n", since line formats belong to the line break
 * and not to the text before it.
 */
const LINE = new Set(['heading', 'block', 'checked', 'direction', 'alignment', 'indent']);

describe('format mapping', () => {
  it.each(KEYS)('%s maps to its Quill format and back', (_label, ours, quill) => {
    expect(toQuillAttributes(ours)).toEqual(quill);
    expect(fromQuillAttributes(quill)).toEqual(ours);
  });

  it.each(KEYS)('%s survives a real Quill editor unchanged', (_label, ours) => {
    const isLine = Object.keys(ours).some((k) => LINE.has(k));
    // Both documents end in "\n" because Quill keeps a final line break and would add a missing
    // one, making the comparison fail.
    const stored = isLine
      ? new Delta().insert('line').insert('\n', ours).insert('after\n')
      : new Delta().insert('x ').insert('styled', ours).insert(' y\n');
    const quill = createQuill(document.body.appendChild(document.createElement('div')));
    quill.setContents(toQuillDelta(stored.ops), 'silent');
    expect(fromQuillDelta(quill.getContents()).ops).toEqual(stored.ops);
  });

  it('keeps several formats of one run together', () => {
    const ours = { b: true, i: true, fg: 0xff000000, a: 'https://e.org' };
    expect(fromQuillAttributes(toQuillAttributes(ours))).toEqual(ours);
  });

  it.each([
    ['out-of-range levels', { heading: 7, indent: 9 }],
    ['unknown block', { block: 'table' }],
    ['unknown key', { font: 'serif' }],
    ['colour of the wrong kind', { fg: '#fff' }],
  ])('leaves out %s', (_label, ours) => {
    // The answer is undefined and not an empty object, so the op gets no attributes at all.
    // Heading stops at 6 and indent at 8.
    expect(toQuillAttributes(ours)).toBeUndefined();
  });

  it.each([
    ['#abc', 0xffaabbcc],
    ['#A1B2C3', 0xffa1b2c3],
    ['#a1b2c380', 0x80a1b2c3],
    ['rgb(1, 2, 3)', 0xff010203],
    ['rgba(255, 0, 0, 0)', 0x00ff0000],
    ['rgba(255, 0, 0, 50%)', 0x80ff0000],
    ['red', null],
    ['rgb(300, 0, 0)', null],
  ])('reads the CSS colour %s', (css, argb) => {
    // Short hex doubles each digit, and 50% gives 127.5, rounded to 128 (0x80). 300 fits the
    // three-digit pattern and is refused by the range check after it.
    expect(cssToArgb(css)).toBe(argb);
  });

  it('brings every alpha back to itself through CSS', () => {
    for (let a = 0; a <= 255; a++) {
      // Multiplied, not shifted: `a << 24` turns negative from 128 up. CSS keeps three decimals,
      // an error of at most 0.1275 of an alpha step, so rounding finds the same alpha: 128 becomes
      // 0.502, then 128.01, then 128.
      const argb = a * 0x1000000 + 0x123456;
      expect(cssToArgb(argbToCss(argb)!)).toBe(argb);
    }
  });
});

describe('document mapping', () => {
  const picture = { _type: 'image', _inline: false, source: 'blob:x/1', source_type: 'file' };
  const word = { _type: 'word', _inline: false, source: 'apple||/ˈæp.əl/||n. 苹果' };
  const inlinePicture = { _type: 'image', _inline: true, source: 'https://e.org/p.jpg', source_type: 'url' };
  // Without an `_inline` key an embed counts as a block, so this one also owns the "\n" after it.
  const noInlineKey = { _type: 'latex', source: 'x^2' };

  // Delta joins neighbouring inserts with equal formats, so the picture's "\n" and "text " become
  // one op and the mapping must cut off only its first character.
  const stored = new Delta()
    .insert('Title', { b: true })
    .insert('\n', { heading: 1 })
    .insert(picture)
    .insert('\n')
    .insert('text ')
    .insert(inlinePicture)
    .insert(' more\n')
    .insert(word)
    .insert('\n', { alignment: 'center' })
    .insert(noInlineKey)
    .insert('\nend\n');

  it('gives back the stored document after Quill holds it', () => {
    const quill = createQuill(document.body.appendChild(document.createElement('div')));
    quill.setContents(toQuillDelta(stored.ops), 'silent');
    expect(fromQuillDelta(quill.getContents()).ops).toEqual(stored.ops);
  });

  it('drops the "\\n" of each block embed on the way in and restores it on the way out', () => {
    const q = toQuillDelta(stored.ops);
    // Picture, word and formula each lose one "\n", 28 down to 25; the inline picture loses none.
    expect(q.length()).toBe(stored.length() - 3);
    expect(fromQuillDelta(q)).toEqual(stored);
  });

  it.each([
    // stored index → Quill index: after each block embed Quill is one shorter
    [0, 0],
    [6, 6], // the picture
    [7, 7], // its own "\n" falls onto the line after it
    [8, 7],
    [19, 18],
    [20, 19], // the word card
    [21, 20],
    [22, 20], // the formula
    [24, 21],
  ])('maps stored position %i to Quill position %i', (storedIndex, quillIndex) => {
    expect(toQuillIndex(stored, storedIndex)).toBe(quillIndex);
  });

  // Stored 7, 21 and 23 are missing here because they cannot come back: 7 and 8 both become Quill
  // 7, which answers 8.
  it('maps Quill positions back to after the line break of a block embed', () => {
    const q = toQuillDelta(stored.ops);
    for (const [quillIndex, storedIndex] of [
      [6, 6],
      [7, 8],
      [18, 19],
      [19, 20],
      [20, 22],
      [21, 24],
    ]) {
      expect(fromQuillIndex(q, quillIndex)).toBe(storedIndex);
    }
  });
});
