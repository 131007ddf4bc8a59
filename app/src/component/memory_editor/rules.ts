import Delta, { Op } from 'quill-delta';
import { LINE_KEYS, isPlainObject, type Attributes, type Embed } from './content';

/** What an insert puts in: text, or one embed object. */
export type InsertData = string | Embed;

/** Each rule returns the change to make, or null to let the next rule decide. */
export interface InsertRule {
  apply(document: Delta, index: number, data: InsertData): Delta | null;
}

export interface DeleteRule {
  apply(document: Delta, index: number, length: number): Delta | null;
}

export interface FormatRule {
  apply(document: Delta, index: number, length: number, attributes: Attributes): Delta | null;
}

/** A run of one operation: text or an embed, with its formats. */
interface Piece {
  insert: string | Embed;
  attributes?: Attributes;
}

/** The character (or embed) ending at `index`; none at the start. */
function pieceBefore(doc: Delta, index: number): Piece | null {
  return index > 0 ? asPiece(doc.slice(index - 1, index).ops[0]) : null;
}

/** The character (or embed) starting at `index`; none at the end. */
function pieceAt(doc: Delta, index: number): Piece | null {
  return asPiece(doc.slice(index, index + 1).ops[0]);
}

function asPiece(op: Op | undefined): Piece | null {
  if (!op || op.insert === undefined) return null;
  return { insert: op.insert, attributes: op.attributes };
}

/** The line holding `index`: where it starts, the position of its "\n" and that "\n"'s formats. */
function lineAt(doc: Delta, index: number): { start: number; end: number; attributes: Attributes } {
  let offset = 0;
  let start = 0;
  for (const op of doc.ops) {
    const len = Op.length(op);
    if (typeof op.insert === 'string') {
      let from = 0;
      for (;;) {
        const nl = op.insert.indexOf('\n', from);
        if (nl < 0) break;
        const at = offset + nl;
        if (at >= index) return { start, end: at, attributes: op.attributes ?? {} };
        start = at + 1;
        from = nl + 1;
      }
    }
    offset += len;
  }
  return { start, end: offset, attributes: {} };
}

function inlineOf(attrs: Attributes | undefined): Attributes {
  const out: Attributes = {};
  for (const [k, v] of Object.entries(attrs ?? {})) if (!LINE_KEYS.has(k)) out[k] = v;
  return out;
}

function lineOf(attrs: Attributes | undefined): Attributes {
  const out: Attributes = {};
  for (const [k, v] of Object.entries(attrs ?? {})) if (LINE_KEYS.has(k)) out[k] = v;
  return out;
}

function orNull(attrs: Attributes): Attributes | null {
  return Object.keys(attrs).length ? attrs : null;
}

/**
 * Typed text goes on a line of its own next to a picture that sits inside a
 * line, so stored content with inline pictures never gets text glued to them.
 */
export class ForceNewlineForInsertsAroundInlineImageRule implements InsertRule {
  apply(document: Delta, index: number, data: InsertData): Delta | null {
    if (typeof data !== 'string') return null;
    const before = pieceBefore(document, index);
    const after = pieceAt(document, index);
    const followsPicture = before !== null && this._isInlineImage(before.insert);
    const precedesPicture = after !== null && this._isInlineImage(after.insert);
    if (!followsPicture && !precedesPicture) return null;
    const change = new Delta().retain(index);
    if (followsPicture && !data.startsWith('\n')) change.insert('\n');
    change.insert(data);
    if (precedesPicture && !data.endsWith('\n')) change.insert('\n');
    return change;
  }

  _isInlineImage(data: unknown): boolean {
    return isPlainObject(data) && data._type === 'image' && data._inline === true;
  }
}

/** "\n" on an empty list, checklist, quote or code line leaves that block instead of adding a line. */
export class AutoExitBlockRule implements InsertRule {
  apply(document: Delta, index: number, data: InsertData): Delta | null {
    if (data !== '\n') return null;
    const line = lineAt(document, index);
    if (line.start !== index || line.end !== index || line.attributes.block === undefined) return null;
    return new Delta().retain(index).retain(1, { block: null, checked: null });
  }
}

/** "\n" at the end of a heading: the heading stays with its text and the new line is plain. */
export class ResetLineFormatOnNewLineRule implements InsertRule {
  apply(document: Delta, index: number, data: InsertData): Delta | null {
    if (data !== '\n') return null;
    const line = lineAt(document, index);
    if (line.end !== index || line.attributes.heading === undefined) return null;
    return new Delta().retain(index).insert('\n', line.attributes).retain(1, { heading: null });
  }
}

/** Inline formats of the character before carry on into typed text; a link only inside itself. */
function carriedInline(document: Delta, index: number): Attributes {
  const before = pieceBefore(document, index);
  if (!before || typeof before.insert !== 'string' || before.insert === '\n') return {};
  const attrs = inlineOf(before.attributes);
  if (attrs.a !== undefined) {
    const after = pieceAt(document, index);
    if (after?.attributes?.a !== attrs.a) delete attrs.a;
  }
  return attrs;
}

/** Splitting a line keeps its line formats on both halves. */
export class PreserveLineStyleOnSplitRule implements InsertRule {
  apply(document: Delta, index: number, data: InsertData): Delta | null {
    if (typeof data !== 'string' || !data.includes('\n')) return null;
    const lineAttrs = orNull(lineOf(lineAt(document, index).attributes));
    const inline = orNull(carriedInline(document, index));
    const change = new Delta().retain(index);
    data.split('\n').forEach((part, i) => {
      if (i > 0) change.insert('\n', lineAttrs);
      change.insert(part, inline);
    });
    return change;
  }
}

export class PreserveInlineStylesRule implements InsertRule {
  apply(document: Delta, index: number, data: InsertData): Delta | null {
    if (typeof data !== 'string' || data.includes('\n')) return null;
    const inline = orNull(carriedInline(document, index));
    if (!inline) return null;
    return new Delta().retain(index).insert(data, inline);
  }
}

export class CatchAllInsertRule implements InsertRule {
  apply(_document: Delta, index: number, data: InsertData): Delta {
    return new Delta().retain(index).insert(data);
  }
}

/** The last "\n" of a document is never deleted. */
export class EnsureLastLineBreakDeleteRule implements DeleteRule {
  apply(document: Delta, index: number, length: number): Delta | null {
    const last = document.length() - 1;
    if (index + length <= last) return null;
    return new Delta().retain(index).delete(Math.max(0, last - index));
  }
}

export class CatchAllDeleteRule implements DeleteRule {
  apply(_document: Delta, index: number, length: number): Delta {
    return new Delta().retain(index).delete(length);
  }
}

/**
 * Inline keys format the text of the range (not its "\n" nor its embeds);
 * line keys format every line the range touches.
 */
export class CatchAllFormatRule implements FormatRule {
  apply(document: Delta, index: number, length: number, attributes: Attributes): Delta {
    const inline = orNull(inlineOf(attributes));
    const line = orNull(lineOf(attributes));
    const change = new Delta().retain(index);
    let lastWasNewline = false;
    for (const op of document.slice(index, index + length).ops) {
      if (typeof op.insert !== 'string') {
        change.retain(1);
        lastWasNewline = false;
        continue;
      }
      for (const run of op.insert.split(/(\n)/)) {
        if (run === '') continue;
        lastWasNewline = run === '\n';
        change.retain(run.length, lastWasNewline ? line : inline);
      }
    }
    if (line && !lastWasNewline) {
      const end = lineAt(document, index + length).end;
      change.retain(end - (index + length)).retain(1, line);
    }
    return change.chop();
  }
}

/** The rules an editor consults, in order; the first that gives a change wins. */
export class Rules {
  constructor(
    readonly insertRules: readonly InsertRule[],
    readonly formatRules: readonly FormatRule[],
    readonly deleteRules: readonly DeleteRule[],
  ) {}

  /** The editor's own rules, each list ending with a rule that always applies. */
  static standard(): Rules {
    return new Rules(
      [
        new AutoExitBlockRule(),
        new ResetLineFormatOnNewLineRule(),
        new PreserveLineStyleOnSplitRule(),
        new PreserveInlineStylesRule(),
        new CatchAllInsertRule(),
      ],
      [new CatchAllFormatRule()],
      [new EnsureLastLineBreakDeleteRule(), new CatchAllDeleteRule()],
    );
  }

  /** The app's rules first, then the standard ones behind them. */
  static withAppRules(): Rules {
    const std = Rules.standard();
    return new Rules(
      [new ForceNewlineForInsertsAroundInlineImageRule(), ...std.insertRules],
      std.formatRules,
      std.deleteRules,
    );
  }

  insert(document: Delta, index: number, data: InsertData): Delta {
    return first(this.insertRules, (r) => r.apply(document, index, data));
  }

  format(document: Delta, index: number, length: number, attributes: Attributes): Delta {
    return first(this.formatRules, (r) => r.apply(document, index, length, attributes));
  }

  delete(document: Delta, index: number, length: number): Delta {
    return first(this.deleteRules, (r) => r.apply(document, index, length));
  }
}

function first<R>(rules: readonly R[], run: (rule: R) => Delta | null): Delta {
  for (const rule of rules) {
    const change = run(rule);
    if (change) return change;
  }
  throw new Error('no rule applied');
}
