import type Delta from 'quill-delta';
import { isInlineEmbed, isPlainObject, type Attributes, type Embed } from './content';

export type Segment =
  | { kind: 'text'; text: string; attributes: Attributes }
  | { kind: 'embed'; embed: Embed; attributes: Attributes };

/** A line of text (ended by its "\n", whose formats are the line's), or a block embed. */
export type Line =
  { kind: 'text'; segments: Segment[]; attributes: Attributes } | { kind: 'embed'; embed: Embed };

/** The document as lines, in order. The "\n" right after a block embed belongs to the embed. */
export function toLines(doc: Delta): Line[] {
  const lines: Line[] = [];
  let segments: Segment[] = [];
  let afterBlock = false;
  for (const op of doc.ops) {
    const attributes = op.attributes ?? {};
    if (isPlainObject(op.insert)) {
      if (isInlineEmbed(op.insert)) {
        segments.push({ kind: 'embed', embed: op.insert, attributes });
        afterBlock = false;
        continue;
      }
      // A block embed stands alone even when stored in the middle of a line.
      if (segments.length) lines.push({ kind: 'text', segments, attributes: {} });
      segments = [];
      lines.push({ kind: 'embed', embed: op.insert });
      afterBlock = true;
      continue;
    }
    if (typeof op.insert !== 'string') continue;
    let text = op.insert;
    if (afterBlock && text.startsWith('\n')) text = text.slice(1);
    afterBlock = false;
    const parts = text.split('\n');
    parts.forEach((part, i) => {
      if (i > 0) {
        lines.push({ kind: 'text', segments, attributes });
        segments = [];
      }
      if (part !== '') segments.push({ kind: 'text', text: part, attributes });
    });
  }
  if (segments.length) lines.push({ kind: 'text', segments, attributes: {} });
  return lines;
}

export type ListKind = 'ul' | 'ol' | 'cl';

/** Consecutive lines drawn together. */
export type Group =
  | { kind: 'paragraph'; line: Extract<Line, { kind: 'text' }> }
  | { kind: 'list'; list: ListKind; lines: Extract<Line, { kind: 'text' }>[] }
  | { kind: 'code' | 'quote'; lines: Extract<Line, { kind: 'text' }>[] }
  | { kind: 'embed'; embed: Embed };

const BLOCKS = new Set(['ul', 'ol', 'cl', 'quote', 'code']);

/** The line's `block`, when it is one the view knows. */
export function blockOf(attrs: Attributes): string | null {
  return typeof attrs.block === 'string' && BLOCKS.has(attrs.block) ? attrs.block : null;
}

/** An integer format within its range, else null. */
export function intIn(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : null;
}

export function groupLines(lines: readonly Line[]): Group[] {
  const groups: Group[] = [];
  for (const line of lines) {
    if (line.kind === 'embed') {
      groups.push({ kind: 'embed', embed: line.embed });
      continue;
    }
    const block = blockOf(line.attributes);
    if (!block) {
      groups.push({ kind: 'paragraph', line });
      continue;
    }
    const last = groups[groups.length - 1];
    if (block === 'code' || block === 'quote') {
      if (last?.kind === block) last.lines.push(line);
      else groups.push({ kind: block, lines: [line] });
      continue;
    }
    if (last?.kind === 'list' && last.list === block) last.lines.push(line);
    else groups.push({ kind: 'list', list: block as ListKind, lines: [line] });
  }
  return groups;
}

/**
 * The number of each line of a numbered list: counted per indent level, and a
 * deeper level starts again at 1 under each shallower item.
 */
export function listNumbers(indents: readonly number[]): number[] {
  const counters: number[] = [];
  return indents.map((level) => {
    counters.length = level + 1;
    counters[level] = (counters[level] ?? 0) + 1;
    return counters[level];
  });
}
