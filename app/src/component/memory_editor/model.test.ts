/*
 * Checks how typing, deleting and formatting change a document, how stored content is read and
 * written back, and how embeds are found and rewritten. The picture rule is first called directly
 * on a Delta, while the standard rules run through a controller built from encoded content, so
 * those cases also pass through encoding and decoding. Expected results are whole documents, whole
 * changes or exact JSON text, so a difference in formats or in how text is split into operations
 * fails a case. Fixtures are shared between cases and must not be changed in place.
 */
import Delta from 'quill-delta';
import { describe, expect, it } from 'vitest';
import {
  decodeContent,
  dictationWords,
  embedsOf,
  encodeContent,
  markUploaded,
  pictureEmbeds,
} from './content';
import { controllerFor } from './controller';
import { ForceNewlineForInsertsAroundInlineImageRule, Rules } from './rules';

/**
 * Gives a new object on each call; the flag decides whether the picture rule reacts to it (`true`)
 * or leaves it to later rules (`false`).
 */
const pic = (inline: boolean) => ({
  _type: 'image',
  _inline: inline,
  source: 'https://x/p.png',
  source_type: 'url',
});
/**
 * The three parts split by "||" matter: the dictation cases expect "apple", the first part, from
 * this source.
 */
const word = { _type: 'word', _inline: false, source: 'apple||ˈæpl||苹果' };

describe('ForceNewlineForInsertsAroundInlineImageRule', () => {
  // The rule keeps no state, so one instance serves the direct calls in this block.
  const rule = new ForceNewlineForInsertsAroundInlineImageRule();
  // "ab" + inline picture + "cd" + inline picture + inline picture + "\n"
  const doc = new Delta()
    .insert('ab')
    .insert(pic(true))
    .insert('cd')
    .insert(pic(true))
    .insert(pic(true))
    .insert('\n');

  // An embed counts as one position, so `doc` has a 0, b 1, picture 2, c 3, d 4, pictures 5 and 6,
  // and the final "\n" 7. Index 6 thus has a picture on both sides: "x" gets a break before and
  // after, while "\n" already starts and ends with one and goes in alone. A null result hands the
  // insert to the next rule.
  it.each([
    ['right after a picture', 3, 'x', new Delta().retain(3).insert('\nx')],
    ['right before a picture', 2, 'x', new Delta().retain(2).insert('x\n')],
    ['between two pictures', 6, 'x', new Delta().retain(6).insert('\nx\n')],
    ['"\\n" after a picture', 3, '\n', new Delta().retain(3).insert('\n')],
    ['"\\n" before a picture', 2, '\n', new Delta().retain(2).insert('\n')],
    ['"\\n" between two pictures', 6, '\n', new Delta().retain(6).insert('\n')],
    ['text already ending the line before a picture', 2, 'x\n', new Delta().retain(2).insert('x\n')],
    ['away from pictures', 1, 'x', null],
    ['at the start, no picture there', 0, 'x', null],
    ['at the end, after the final line', 8, 'x', null],
    ['an embed next to a picture', 3, word, null],
  ])('%s', (_name, index, data, expected) => {
    // Delta joins neighbouring inserts with equal formats, so the rule's separate "\n", "x" and
    // "\n" equal a single insert of "\nx\n".
    expect(rule.apply(doc, index, data)).toEqual(expected);
  });

  it('leaves block pictures and look-alikes alone', () => {
    const block = new Delta().insert(pic(false)).insert('\n');
    // Index 1 has the block picture before it and index 0 has it after, so both sides of the check
    // are covered.
    expect(rule.apply(block, 1, 'x')).toBeNull();
    expect(rule.apply(block, 0, 'x')).toBeNull();
    // The flag must be the boolean `true`; the text 'true' does not count.
    expect(rule._isInlineImage({ _type: 'image', _inline: 'true' })).toBe(false);
    expect(rule._isInlineImage({ _type: 'word', _inline: true })).toBe(false);
    expect(rule._isInlineImage('image')).toBe(false);
  });

  it('is consulted before the standard rules, which would carry the bold on', () => {
    const bold = new Delta().insert('ab', { b: true }).insert(pic(true)).insert('\n');
    const c = controllerFor(encodeContent(bold));
    // Index 2 lies between the bold "b" and the picture. If `PreserveInlineStylesRule` were asked
    // first, it would insert a bold "x" with no break, and the picture rule would never run.
    c.replaceText(2, 0, 'x');
    expect(c.document).toEqual(
      new Delta().insert('ab', { b: true }).insert('x\n').insert(pic(true)).insert('\n'),
    );
  });
});

describe('standard insert rules', () => {
  // Replaces zero characters, so only the insert rules shape the result. None of these documents
  // holds a picture, so the picture rule returns null and the standard rules decide.
  const run = (doc: Delta, index: number, data: string) => {
    const c = controllerFor(encodeContent(doc));
    c.replaceText(index, 0, data);
    return c.document;
  };

  // Leaving a list adds no character: the empty line's own "\n" just loses its block. At the end
  // of a heading, the new "\n" takes the heading and the old one, now pushed down, becomes plain.
  // The link case ends with "\n" after the insert, which lacks the link, so the link is dropped
  // from the typed text.
  it.each([
    [
      'a list line split in two stays a list',
      new Delta().insert('ab').insert('\n', { block: 'ol' }),
      1,
      '\n',
      new Delta().insert('a').insert('\n', { block: 'ol' }).insert('b').insert('\n', { block: 'ol' }),
    ],
    [
      'enter on an empty list line leaves the list',
      new Delta().insert('a').insert('\n', { block: 'ul' }).insert('\n', { block: 'ul' }),
      2,
      '\n',
      new Delta().insert('a').insert('\n', { block: 'ul' }).insert('\n'),
    ],
    [
      'enter at the end of a heading starts a plain line',
      new Delta().insert('T').insert('\n', { heading: 1 }),
      1,
      '\n',
      new Delta().insert('T').insert('\n', { heading: 1 }).insert('\n'),
    ],
    [
      'typing after bold text stays bold',
      new Delta().insert('a', { b: true }).insert('\n'),
      1,
      'z',
      new Delta().insert('az', { b: true }).insert('\n'),
    ],
    [
      'typing at the end of a link does not extend it',
      new Delta().insert('go', { a: 'https://q.example' }).insert('\n'),
      2,
      'z',
      new Delta().insert('go', { a: 'https://q.example' }).insert('z\n'),
    ],
  ])('%s', (_name, doc, index, data, expected) => {
    expect(run(doc, index, data)).toEqual(expected);
  });

  it('never deletes the final line break', () => {
    const c = controllerFor('[{"insert":"ab\\n"}]');
    // The range runs past the three characters of the document. The last "\n" sits at 2, so the
    // rule deletes 2 - 0 = 2 characters and keeps it.
    c.replaceText(0, 10, '');
    expect(c.encode()).toBe('[{"insert":"\\n"}]');
  });

  it('puts line formats on the "\\n" and inline formats on the text', () => {
    const c = controllerFor('[{"insert":"ab\\ncd\\n"}]');
    // The range covers "b", the first "\n" and "c". It stops inside the second line, so the rule
    // goes on from 4 to that line's "\n" at 5 to set the block there too.
    c.formatText(1, 3, { b: true, block: 'ul' });
    expect(c.document).toEqual(
      new Delta()
        .insert('a')
        .insert('b', { b: true })
        .insert('\n', { block: 'ul' })
        .insert('c', { b: true })
        .insert('d')
        .insert('\n', { block: 'ul' }),
    );
  });
});

describe('getController', () => {
  it.each([
    ['the empty text', ''],
    ['an empty list', '[]'],
    ['malformed JSON', '[{"insert":"a\\n"'],
    ['a value that is not a list', '{"insert":"a\\n"}'],
    ['a retain', '[{"insert":"a\\n"},{"retain":1}]'],
    ['a delete', '[{"delete":1}]'],
    ['an insert that is neither text nor object', '[{"insert":5}]'],
    ['attributes that are not an object', '[{"insert":"a\\n","attributes":[1]}]'],
  ])('%s gives an empty document', (_name, content) => {
    const c = controllerFor(content);
    expect(c.encode()).toBe('[{"insert":"\\n"}]');
  });

  it('uses the standard rules alone when the content does not decode', () => {
    const rule = ForceNewlineForInsertsAroundInlineImageRule;
    expect(controllerFor().rules.insertRules.some((r) => r instanceof rule)).toBe(false);
    // An empty list decodes, so it gets the app's rules although its document is as empty as the
    // fallback one. Position 0 matters because the first rule to give a change wins.
    expect(controllerFor('[]').rules.insertRules[0]).toBeInstanceOf(rule);
    expect(Rules.standard().insertRules.some((r) => r instanceof rule)).toBe(false);
  });

  it('keeps an idiom without source, and other embeds whatever their keys', () => {
    const content =
      '[{"insert":{"_type":"idiom","_inline":false}},{"insert":"\\n"},{"insert":{"x":1}},{"insert":"\\n"}]';
    const c = controllerFor(content);
    expect(embedsOf(c.document).map((e) => e.embed)).toEqual([{ _type: 'idiom', _inline: false }, { x: 1 }]);
  });

  it('ends a document that lacks its final line break', () => {
    expect(controllerFor('[{"insert":"a"}]').encode()).toBe('[{"insert":"a\\n"}]');
  });
});

describe('encode', () => {
  // The comparison is on text, so key order counts as well as values. Neighbouring operations here
  // differ in formats or are embeds, so none of them can be joined on reading.
  it('writes back exactly what was read, for every format key and embed', () => {
    const stored = JSON.stringify([
      { insert: 'b', attributes: { b: true } },
      { insert: 'i', attributes: { i: true } },
      { insert: 'u', attributes: { u: true } },
      { insert: 's', attributes: { s: true } },
      { insert: 'c', attributes: { c: true } },
      { insert: 'link', attributes: { a: 'https://q.example/a?b=1' } },
      { insert: '色', attributes: { fg: 4294901760, bg: 4278255360 } },
      { insert: '\n', attributes: { heading: 2, alignment: 'center' } },
      { insert: 'x' },
      { insert: '\n', attributes: { block: 'cl', checked: true, indent: 3, direction: 'rtl' } },
      { insert: 'q' },
      { insert: '\n', attributes: { block: 'quote' } },
      {
        insert: {
          _type: 'icon',
          _inline: true,
          codePoint: '0xe838',
          fontFamily: 'MaterialIcons',
          color: '4294198070',
        },
      },
      { insert: '\n', attributes: { alignment: 'justify' } },
      { insert: { _type: 'idiom', _inline: false, source: { name: '画蛇添足', pinyin: 'huà shé tiān zú' } } },
      { insert: '\n' },
    ]);
    expect(encodeContent(decodeContent(stored)!)).toBe(stored);
  });

  it('does not let a caller of toJson change the document', () => {
    const c = controllerFor(JSON.stringify([{ insert: pic(false) }, { insert: '\n' }]));
    const before = c.encode();
    // Writes into the nested embed, not just the list, so a copy of the outer array alone would
    // not pass.
    (c.toJson()[0].insert as Record<string, unknown>).source = 'changed';
    expect(c.encode()).toBe(before);
  });
});

describe('embed helpers', () => {
  // Each operation is one position long, so an embed's offset here equals its index in this array.
  const ops = [
    { insert: 'a' },
    { insert: { _type: 'image', _inline: false, source: 'blob:x/1', source_type: 'file' } },
    { insert: '\n' },
    { insert: { ...word } },
    { insert: '\n' },
    { insert: { _type: 'image', _inline: false, source: 'https://x/2', source_type: 'url' } },
    { insert: '\n' },
    { insert: { _type: 'image', _inline: false, source: 'blob:x/3', source_type: 'file' } },
    { insert: '\n' },
  ];

  it('lists embeds with their positions, in document order', () => {
    expect(embedsOf(ops).map((e) => [e.offset, e.embed._type])).toEqual([
      [1, 'image'],
      [3, 'word'],
      [5, 'image'],
      [7, 'image'],
    ]);
  });

  it('rewrites picked pictures in place, ready for saving', () => {
    // A deep copy is needed because `markUploaded` changes the embed object itself; a shallow one
    // would alter `ops` for the other cases.
    const list = structuredClone(ops);
    const local = pictureEmbeds(list, 'file');
    expect(local.map((p) => p.source)).toEqual(['blob:x/1', 'blob:x/3']);
    // The 'file' filter skips the 'url' picture, so `local[1]` is the one at operation 7, not 5.
    markUploaded(local[1], 'https://pics/3.jpg');
    expect(JSON.parse(encodeContent(list))[7].insert).toEqual({
      _type: 'image',
      _inline: false,
      source: 'https://pics/3.jpg',
      source_type: 'url',
    });
    expect(list[1].insert).toEqual(ops[1].insert);
  });

  it.each([
    ['word cards of three parts, in order', [word, { _type: 'x', source: 'b||2||3' }], ['apple', 'b']],
    ['four or two parts are not dictated', [{ source: 'a||b||c||d' }, { source: 'a||b' }], []],
    [
      'a source that is not text is skipped',
      [{ _type: 'idiom', source: { name: 'n' } }, { source: 'w||p||m' }],
      ['w'],
    ],
  ])('dictation words: %s', (_name, embeds, words) => {
    const content = JSON.stringify(embeds.flatMap((e) => [{ insert: e }, { insert: '\n' }]));
    // The number of parts decides, not `_type`: an embed of type 'x' and one with no type both
    // give a word.
    expect(dictationWords(content)).toEqual(words);
  });

  it.each(['', 'nope', '{"insert":{"source":"a||b||c"}}'])('dictation words of %j: none', (content) => {
    expect(dictationWords(content)).toEqual([]);
  });
});
