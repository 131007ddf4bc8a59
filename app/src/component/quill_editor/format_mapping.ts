import Delta, { type Op } from 'quill-delta';
import { LINE_KEYS, type Attributes, type Embed } from '../memory_editor/content';

/**
 * The boundary between Quill's formats and blots and the stored form.
 *
 * Two differences besides the names: a block embed in the stored form is
 * followed by its own "\n" (the embed and that "\n" make one line), while in
 * Quill a block embed is a line by itself; and colours are ARGB integers in
 * the stored form but CSS texts in Quill.
 */

/** Blot names of the embeds the editing view knows. */
export const PICTURE_BLOT = 'picture';
export const BLOCK_EMBED_BLOT = 'embed-block';
export const INLINE_EMBED_BLOT = 'embed-inline';

/** Value of a picture blot. */
export interface PictureValue {
  source: string;
  source_type: string;
}

const INLINE_FLAGS: ReadonlyArray<[ours: string, quill: string]> = [
  ['b', 'bold'],
  ['i', 'italic'],
  ['u', 'underline'],
  ['s', 'strike'],
  ['c', 'code'],
];

const BLOCK_TO_QUILL: Record<string, [string, unknown]> = {
  ul: ['list', 'bullet'],
  ol: ['list', 'ordered'],
  cl: ['list', 'unchecked'],
  quote: ['blockquote', true],
  code: ['code-block', true],
};

const LIST_FROM_QUILL: Record<string, string> = {
  bullet: 'ul',
  ordered: 'ol',
  checked: 'cl',
  unchecked: 'cl',
};

/** A 32-bit ARGB integer as CSS: #rrggbb when opaque, else rgba(). */
export function argbToCss(argb: number): string | null {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) return null;
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A CSS colour as Quill or the browser writes it (#rgb, #rrggbb, #rrggbbaa, rgb(), rgba()) as ARGB. */
export function cssToArgb(css: string): number | null {
  const text = css.trim().toLowerCase();
  let r: number, g: number, b: number;
  let a = 255;
  let m = /^#([0-9a-f]{3})$/.exec(text);
  if (m) {
    [r, g, b] = [...m[1]].map((d) => parseInt(d + d, 16));
    return argb(a, r, g, b);
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(text);
  if (m) {
    r = parseInt(m[1].slice(0, 2), 16);
    g = parseInt(m[1].slice(2, 4), 16);
    b = parseInt(m[1].slice(4, 6), 16);
    if (m[2]) a = parseInt(m[2], 16);
    return argb(a, r, g, b);
  }
  m = /^rgba?\(\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*[, ]\s*(\d{1,3})\s*(?:[,/]\s*([\d.]+)(%?)\s*)?\)$/.exec(
    text,
  );
  if (m) {
    [r, g, b] = [m[1], m[2], m[3]].map(Number);
    if (r > 255 || g > 255 || b > 255) return null;
    if (m[4] !== undefined) {
      const f = Number(m[4]) / (m[5] ? 100 : 1);
      if (!(f >= 0 && f <= 1)) return null;
      a = Math.round(f * 255);
    }
    return argb(a, r, g, b);
  }
  return null;
}

function argb(a: number, r: number, g: number, b: number): number {
  return a * 0x1000000 + ((r << 16) | (g << 8) | b);
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** Stored formats as Quill formats; keys Quill cannot hold are left out. */
export function toQuillAttributes(ours: Attributes | undefined): Record<string, unknown> | undefined {
  if (!ours) return undefined;
  const q: Record<string, unknown> = {};
  for (const [o, name] of INLINE_FLAGS) if (ours[o] === true) q[name] = true;
  if (typeof ours.a === 'string') q.link = ours.a;
  for (const [o, name] of [
    ['fg', 'color'],
    ['bg', 'background'],
  ] as const) {
    const css = typeof ours[o] === 'number' ? argbToCss(ours[o] as number) : null;
    if (css) q[name] = css;
  }
  if (isLevel(ours.heading, 6)) q.header = ours.heading;
  if (typeof ours.block === 'string' && ours.block in BLOCK_TO_QUILL) {
    const [name, value] = BLOCK_TO_QUILL[ours.block];
    q[name] = ours.block === 'cl' && ours.checked === true ? 'checked' : value;
  }
  if (ours.direction === 'rtl') q.direction = 'rtl';
  if (ours.alignment === 'center' || ours.alignment === 'right' || ours.alignment === 'justify')
    q.align = ours.alignment;
  if (isLevel(ours.indent, 8)) q.indent = ours.indent;
  return Object.keys(q).length ? q : undefined;
}

/** Quill formats as stored formats. */
export function fromQuillAttributes(q: Record<string, unknown> | undefined): Attributes | undefined {
  if (!q) return undefined;
  const o: Attributes = {};
  for (const [ours, name] of INLINE_FLAGS) if (q[name]) o[ours] = true;
  if (typeof q.link === 'string' && q.link !== '') o.a = q.link;
  for (const [ours, name] of [
    ['fg', 'color'],
    ['bg', 'background'],
  ] as const) {
    const colour = typeof q[name] === 'string' ? cssToArgb(q[name] as string) : null;
    if (colour !== null) o[ours] = colour;
  }
  const header = typeof q.header === 'string' ? Number(q.header) : q.header;
  if (isLevel(header, 6)) o.heading = header;
  if (typeof q.list === 'string' && q.list in LIST_FROM_QUILL) {
    o.block = LIST_FROM_QUILL[q.list];
    if (q.list === 'checked') o.checked = true;
  } else if (q.blockquote) o.block = 'quote';
  else if (q['code-block']) o.block = 'code';
  if (q.direction === 'rtl') o.direction = 'rtl';
  if (q.align === 'center' || q.align === 'right' || q.align === 'justify') o.alignment = q.align;
  const indent = typeof q.indent === 'string' ? Number(q.indent) : q.indent;
  if (isLevel(indent, 8)) o.indent = indent;
  return Object.keys(o).length ? o : undefined;
}

function isLevel(v: unknown, max: number): v is number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= max;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether an embed forms a line of its own (anything but an explicit `_inline: true`). */
function isBlock(embed: Embed): boolean {
  return embed._inline !== true;
}

/** The picture the add page inserts, exactly: only those go through the picture blot. */
function asPicture(embed: Embed): PictureValue | null {
  const keys = Object.keys(embed);
  if (
    embed._type === 'image' &&
    embed._inline === false &&
    typeof embed.source === 'string' &&
    typeof embed.source_type === 'string' &&
    keys.length === 4 &&
    keys.every((k) => k === '_type' || k === '_inline' || k === 'source' || k === 'source_type')
  ) {
    return { source: embed.source, source_type: embed.source_type };
  }
  return null;
}

function embedToQuill(embed: Embed): Record<string, unknown> {
  const picture = asPicture(embed);
  if (picture) return { [PICTURE_BLOT]: picture };
  return { [isBlock(embed) ? BLOCK_EMBED_BLOT : INLINE_EMBED_BLOT]: structuredClone(embed) };
}

/** A Quill embed as a stored embed; null for an embed the stored form has no kind for. */
export function embedFromQuill(insert: Record<string, unknown>): { embed: Embed; block: boolean } | null {
  const picture = insert[PICTURE_BLOT];
  if (isObject(picture)) {
    return {
      embed: { _type: 'image', _inline: false, source: picture.source, source_type: picture.source_type },
      block: true,
    };
  }
  const block = insert[BLOCK_EMBED_BLOT];
  if (isObject(block)) return { embed: structuredClone(block), block: true };
  const inline = insert[INLINE_EMBED_BLOT];
  if (isObject(inline)) return { embed: structuredClone(inline), block: false };
  return null;
}

/**
 * A stored document (inserts only) as the Quill document that shows it. The
 * line formats of a block embed's own "\n" move onto the embed, which is where
 * Quill keeps the formats of that line.
 */
export function toQuillDelta(ops: readonly Op[]): Delta {
  const out = new Delta();
  let blockOp: Op | null = null;
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      let text = op.insert;
      if (blockOp && text.startsWith('\n')) {
        text = text.slice(1);
        const line = toQuillAttributes(lineKeys(op.attributes));
        if (line) blockOp.attributes = { ...blockOp.attributes, ...line };
      }
      blockOp = null;
      if (text) out.insert(text, toQuillAttributes(op.attributes));
    } else if (isObject(op.insert)) {
      const embed = op.insert as Embed;
      out.insert(embedToQuill(embed), toQuillAttributes(op.attributes));
      blockOp = isBlock(embed) ? out.ops[out.ops.length - 1] : null;
    }
  }
  return out;
}

/** A Quill document as the stored document: every block embed gets its "\n" back. */
export function fromQuillDelta(delta: Delta | readonly Op[]): Delta {
  const ops = delta instanceof Delta ? delta.ops : delta;
  const out = new Delta();
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      out.insert(op.insert, fromQuillAttributes(op.attributes));
    } else if (isObject(op.insert)) {
      const found = embedFromQuill(op.insert);
      if (!found) continue;
      const attrs = fromQuillAttributes(op.attributes);
      if (!found.block) {
        out.insert(found.embed, attrs);
        continue;
      }
      out.insert(found.embed, nonEmpty(withoutLineKeys(attrs)));
      out.insert('\n', nonEmpty(lineKeys(attrs)));
    }
  }
  return out;
}

function lineKeys(attrs: Attributes | undefined): Attributes | undefined {
  if (!attrs) return undefined;
  return Object.fromEntries(Object.entries(attrs).filter(([k]) => LINE_KEYS.has(k)));
}

function withoutLineKeys(attrs: Attributes | undefined): Attributes | undefined {
  if (!attrs) return undefined;
  return Object.fromEntries(Object.entries(attrs).filter(([k]) => !LINE_KEYS.has(k)));
}

function nonEmpty(attrs: Attributes | undefined): Attributes | undefined {
  return attrs && Object.keys(attrs).length ? attrs : undefined;
}

/** Positions in the stored document of the "\n"s that Quill does not hold (a block embed's own). */
function storedOnlyNewlines(stored: readonly Op[]): number[] {
  const at: number[] = [];
  let offset = 0;
  let afterBlock = false;
  for (const op of stored) {
    if (typeof op.insert === 'string') {
      if (afterBlock && op.insert.startsWith('\n')) at.push(offset);
      afterBlock = false;
      offset += op.insert.length;
    } else if (isObject(op.insert)) {
      afterBlock = isBlock(op.insert as Embed);
      offset += 1;
    }
  }
  return at;
}

/** A position in the stored document as the position in Quill's. */
export function toQuillIndex(stored: Delta, index: number): number {
  return index - storedOnlyNewlines(stored.ops).filter((p) => p < index).length;
}

/** A position in Quill's document as the position in the stored one (after a block embed's "\n"). */
export function fromQuillIndex(quill: Delta, index: number): number {
  let offset = 0;
  let blocks = 0;
  for (const op of quill.ops) {
    if (offset >= index) break;
    if (typeof op.insert === 'string') offset += op.insert.length;
    else if (isObject(op.insert)) {
      offset += 1;
      const found = embedFromQuill(op.insert);
      if (found?.block) blocks++;
    }
  }
  return index + blocks;
}
