import { WORD_SEPARATOR } from '@quorvi/protocol/constants';
import Delta, { type Op } from 'quill-delta';

/** Formats of a piece of text or of a line, under the keys the stored content uses. */
export type Attributes = Record<string, unknown>;

/**
 * An embedded object: `_type` names its kind, `_inline` says whether it sits
 * inside a line of text; the further keys of its kind stand beside them.
 */
export type Embed = Record<string, unknown>;

/** One operation of the stored content: only inserts occur. */
export interface ContentOp {
  insert: string | Embed;
  attributes?: Attributes;
}

/** Keys that format the "\n" ending a line; every other key formats text. */
export const LINE_KEYS: ReadonlySet<string> = new Set([
  'heading',
  'block',
  'checked',
  'direction',
  'alignment',
  'indent',
]);

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The kind of an embed, or null when `_type` is not a text. */
export function embedType(embed: Embed): string | null {
  return typeof embed._type === 'string' ? embed._type : null;
}

/** Anything but an explicit `_inline: true` forms a line of its own. */
export function isInlineEmbed(embed: Embed): boolean {
  return embed._inline === true;
}

/** A document holding one empty line. */
export function emptyDocument(): Delta {
  return new Delta().insert('\n');
}

/**
 * Reads the stored JSON text. Null when it does not decode: not JSON, not a
 * list, or holding anything other than inserts of a text or an embed object.
 * A document that does not end with "\n" gets one, as every line must end.
 */
export function decodeContent(text: string): Delta | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw)) return null;
  const doc = new Delta();
  try {
    for (const op of raw) {
      if (!isPlainObject(op)) return null;
      for (const key of Object.keys(op)) if (key !== 'insert' && key !== 'attributes') return null;
      const { insert, attributes } = op;
      if (typeof insert !== 'string' && !isPlainObject(insert)) return null;
      if (attributes !== undefined && attributes !== null && !isPlainObject(attributes)) return null;
      const attrs = attributes ? dropNulls(attributes) : undefined;
      doc.insert(insert, attrs && Object.keys(attrs).length ? attrs : undefined);
    }
  } catch {
    // the document copies and compares attributes and embeds recursively: values
    // nested thousands deep ran out of stack and took the page down with them
    return null;
  }
  if (!endsWithNewline(doc)) doc.insert('\n');
  return doc;
}

function dropNulls(attrs: Record<string, unknown>): Attributes {
  const out: Attributes = {};
  for (const [k, v] of Object.entries(attrs)) if (v !== null && v !== undefined) out[k] = v;
  return out;
}

function endsWithNewline(doc: Delta): boolean {
  const last = doc.ops[doc.ops.length - 1];
  return typeof last?.insert === 'string' && last.insert.endsWith('\n');
}

/** The operations as fresh plain objects, in the stored shape (`insert`, then `attributes`). */
export function toContentOps(doc: Delta | readonly Op[]): ContentOp[] {
  const ops = doc instanceof Delta ? doc.ops : doc;
  const out: ContentOp[] = [];
  for (const op of ops) {
    if (op.insert === undefined) continue;
    const insert = typeof op.insert === 'string' ? op.insert : structuredClone(op.insert);
    out.push(op.attributes ? { insert, attributes: structuredClone(op.attributes) } : { insert });
  }
  return out;
}

/** The stored JSON text of a document or of a list of operations. */
export function encodeContent(doc: Delta | readonly (Op | ContentOp)[]): string {
  return JSON.stringify(toContentOps(doc instanceof Delta ? doc : (doc as Op[])));
}

export interface EmbedEntry {
  /** Position of the embed in the document. */
  offset: number;
  embed: Embed;
}

/** Every embed, in document order. The entries hold the document's own objects. */
export function embedsOf(doc: Delta | readonly (Op | ContentOp)[]): EmbedEntry[] {
  const ops = doc instanceof Delta ? doc.ops : doc;
  const out: EmbedEntry[] = [];
  let offset = 0;
  for (const op of ops) {
    if (typeof op.insert === 'string') offset += op.insert.length;
    else if (isPlainObject(op.insert)) {
      out.push({ offset, embed: op.insert });
      offset += 1;
    }
  }
  return out;
}

/**
 * The picture embeds, in document order, optionally only those of one
 * `source_type`. They are the list's own objects, so a caller may rewrite
 * them in place (see `markUploaded`).
 */
export function pictureEmbeds(ops: readonly (Op | ContentOp)[], sourceType?: string): Embed[] {
  return embedsOf(ops)
    .map((e) => e.embed)
    .filter((e) => embedType(e) === 'image' && (sourceType === undefined || e.source_type === sourceType));
}

/** Points a picture at the address the service stored it under. */
export function markUploaded(picture: Embed, url: string): void {
  picture.source = url;
  picture.source_type = 'url';
}

export { WORD_SEPARATOR };

/**
 * The first part of every embed whose `source` text splits into exactly three
 * parts, in document order: the words a dictation reads. The embed's kind is
 * not looked at. Content that is not a JSON list gives none.
 */
export function dictationWords(content: string): string[] {
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const words: string[] = [];
  for (const op of raw) {
    if (!isPlainObject(op) || !isPlainObject(op.insert)) continue;
    const source = op.insert.source;
    if (typeof source !== 'string') continue;
    const parts = source.split(WORD_SEPARATOR);
    if (parts.length === 3) words.push(parts[0]);
  }
  return words;
}
