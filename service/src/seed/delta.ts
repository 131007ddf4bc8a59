/*
 * Builds rich text as a flat list of insert operations and serialises it to the JSON string that
 * is stored. Inline pieces come from `t` and its variants, `line` closes them with a newline
 * operation that carries the line's format, and `doc` joins the resulting lists.
 */
import type { IdiomSource, InsertOp } from '@quorvi/protocol';

/** Small builders for the stored content form of the seeds. */

type Attrs = Record<string, unknown>;
export type Ops = InsertOp[];

export const t = (text: string, attributes?: Attrs): InsertOp =>
  attributes ? { insert: text, attributes } : { insert: text };
export const b = (text: string) => t(text, { b: true });
export const i = (text: string) => t(text, { i: true });

/** A line of inline pieces (texts, inline icons) and its line format. */
export const line = (pieces: InsertOp[] | string, format?: Attrs): Ops => [
  ...(typeof pieces === 'string' ? [t(pieces)] : pieces),
  format ? { insert: '\n', attributes: format } : { insert: '\n' },
];
export const h = (text: string, level = 2) => line(text, { heading: level });
export const ul = (...items: (InsertOp[] | string)[]) => items.flatMap((x) => line(x, { block: 'ul' }));
export const ol = (...items: (InsertOp[] | string)[]) => items.flatMap((x) => line(x, { block: 'ol' }));
export const center = (text: string | InsertOp[]) => line(text, { alignment: 'center' });

/**
 * `_inline: false` is spread last so an embed cannot override it, and the newline operation gives
 * the embed a line of its own.
 */
const block = (embed: Record<string, unknown>): Ops => [
  { insert: { ...embed, _inline: false } as InsertOp['insert'] },
  { insert: '\n' },
];

/**
 * The three fields share one string, as in `review||/rɪˈvjuː/||v. 复习`. Nothing is escaped, so a
 * field containing `||` would read as an extra separator.
 */
export const word = (w: string, sound: string, meaning: string) =>
  block({ _type: 'word', source: `${w}||${sound}||${meaning}` });
export const idiom = (source: IdiomSource) => block({ _type: 'idiom', source });
export const tex = (source: string) => block({ _type: 'latex', source });
export const picture = (source: string) => block({ _type: 'image', source, source_type: 'url' });
export const hr = () => block({ _type: 'hr' });
/** An inline Material icon; code point and ARGB colour as 0x texts. */
export const icon = (codePoint: string, color: string): InsertOp => ({
  insert: { _type: 'icon', _inline: true, codePoint, fontFamily: 'MaterialIcons', color },
});

export const STAR = '0xe838';
export const BULB = '0xe0f0';

/**
 * `flat()` removes one level only, turning the per-line lists into one list of operations.
 */
export const doc = (...parts: Ops[]): string => JSON.stringify(parts.flat());
