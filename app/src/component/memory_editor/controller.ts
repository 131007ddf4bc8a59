import Delta from 'quill-delta';
import { Notifier } from '../../framework';
import {
  decodeContent,
  emptyDocument,
  encodeContent,
  toContentOps,
  type Attributes,
  type ContentOp,
} from './content';
import { Rules, type InsertData } from './rules';

export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
}

const collapsed = (offset: number): TextSelection => ({ baseOffset: offset, extentOffset: offset });

/**
 * An editor's hold on one document: every change goes through the rules and
 * is composed onto the document; listeners hear of each change.
 */
export class MemoryEditorController extends Notifier {
  private doc: Delta;
  private sel: TextSelection = collapsed(0);
  private disposed = false;
  /** The change most recently composed onto the document. */
  lastChange: Delta = new Delta();

  constructor(
    document: Delta,
    readonly rules: Rules,
  ) {
    super();
    this.doc = document;
  }

  get document(): Delta {
    return this.doc;
  }

  get selection(): TextSelection {
    return this.sel;
  }

  /** Length of the document, the final "\n" included. */
  get length(): number {
    return this.doc.length();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Replaces `length` characters at `index` by `data`. Without a selection the
   * old one is moved along with the change.
   */
  replaceText(index: number, length: number, data: InsertData, selection?: TextSelection): void {
    const at = this.clamp(index);
    let change = new Delta();
    let doc = this.doc;
    if (length > 0) {
      change = this.rules.delete(doc, at, length);
      doc = doc.compose(change);
    }
    if (data !== '') {
      const insert = this.rules.insert(doc, at, data);
      change = change.compose(insert);
      doc = doc.compose(insert);
    }
    this.commit(doc, change, selection);
  }

  /** Applies formats to a range; line keys reach every line the range touches. */
  formatText(index: number, length: number, attributes: Attributes): void {
    const at = this.clamp(index);
    const change = this.rules.format(this.doc, at, length, attributes);
    this.commit(this.doc.compose(change), change);
  }

  /** Takes a change made elsewhere (an editing view) as it is, bypassing the rules. */
  compose(change: Delta, selection?: TextSelection): void {
    this.commit(this.doc.compose(change), change, selection);
  }

  updateSelection(selection: TextSelection): void {
    this.sel = {
      baseOffset: this.clamp(selection.baseOffset),
      extentOffset: this.clamp(selection.extentOffset),
    };
    this.notify();
  }

  /** The document's operations as fresh plain objects (changing them leaves the document alone). */
  toJson(): ContentOp[] {
    return toContentOps(this.doc);
  }

  /** The stored JSON text of the document. */
  encode(): string {
    return encodeContent(this.doc);
  }

  dispose(): void {
    this.disposed = true;
  }

  private clamp(offset: number): number {
    return Math.max(0, Math.min(offset, this.doc.length() - 1));
  }

  private commit(doc: Delta, change: Delta, selection?: TextSelection): void {
    if (this.disposed) return;
    this.doc = doc;
    this.lastChange = change;
    this.sel = selection ?? {
      baseOffset: change.transformPosition(this.sel.baseOffset),
      extentOffset: change.transformPosition(this.sel.extentOffset),
    };
    this.notify();
  }
}

/**
 * A controller on stored content. Content that does not decode gives an empty
 * document under the standard rules alone; nothing is reported.
 */
export function controllerFor(content = ''): MemoryEditorController {
  const doc = decodeContent(content);
  if (!doc) return new MemoryEditorController(emptyDocument(), Rules.standard());
  return new MemoryEditorController(doc, Rules.withAppRules());
}
