/**
 * The stored form of a memory's content: the JSON text of a list of Delta
 * insert operations. Embeds are objects with `_type`, `_inline` and the keys
 * of their kind at the same level.
 */

export type Attributes = Record<string, unknown>;

export interface ImageEmbed {
  _type: 'image';
  _inline: boolean;
  source: string;
  source_type: 'file' | 'url' | 'assets';
}
/** `source` is "word||line under it||line below", e.g. "apple||/ˈæp.əl/||n. 苹果" */
export interface WordEmbed {
  _type: 'word';
  _inline: boolean;
  source: string;
}
export interface IdiomSource {
  name: string;
  pinyin: string;
  mean: string;
  from: string;
  synonyms: string;
  antonym: string;
  example: string;
}
export interface IdiomEmbed {
  _type: 'idiom';
  _inline: boolean;
  source: IdiomSource;
}
export interface LatexEmbed {
  _type: 'latex';
  _inline: boolean;
  source: string;
}
/** `codePoint` and `color` are integer texts, decimal or 0x-prefixed; `color` is ARGB. */
export interface IconEmbed {
  _type: 'icon';
  _inline: boolean;
  codePoint: string;
  fontFamily?: string;
  color: string;
}
export interface HrEmbed {
  _type: 'hr';
  _inline: false;
}

export type Embed = ImageEmbed | WordEmbed | IdiomEmbed | LatexEmbed | IconEmbed | HrEmbed;

export interface InsertOp {
  insert: string | Embed | { _type: string; _inline?: boolean; [key: string]: unknown };
  attributes?: Attributes;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks that a text is a Delta document made only of insert operations.
 * Answers null when it is, else a short reason.
 */
export function checkDeltaContent(text: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return 'content is not JSON';
  }
  if (!Array.isArray(doc)) return 'content is not a list';
  for (let i = 0; i < doc.length; i++) {
    const op = doc[i];
    if (!isPlainObject(op)) return `operation ${i} is not an object`;
    for (const key of Object.keys(op)) {
      if (key !== 'insert' && key !== 'attributes') return `operation ${i} is not an insert`;
    }
    const ins = op.insert;
    if (typeof ins === 'string') {
      if (ins.length === 0) return `operation ${i} inserts nothing`;
    } else if (isPlainObject(ins)) {
      if (typeof ins._type !== 'string' || ins._type.length === 0) return `embed ${i} has no _type`;
      if ('_inline' in ins && typeof ins._inline !== 'boolean') return `embed ${i} has a bad _inline`;
    } else {
      return `operation ${i} is not an insert`;
    }
    if ('attributes' in op && !isPlainObject(op.attributes)) return `operation ${i} has bad attributes`;
  }
  return null;
}

/** Addresses of the pictures ("image" embeds) of a content text, in order. */
export function pictureSources(text: string): string[] {
  try {
    const doc: unknown = JSON.parse(text);
    if (!Array.isArray(doc)) return [];
    const out: string[] = [];
    for (const op of doc) {
      const ins = isPlainObject(op) ? op.insert : undefined;
      if (isPlainObject(ins) && ins._type === 'image' && typeof ins.source === 'string') out.push(ins.source);
    }
    return out;
  } catch {
    return [];
  }
}
