import Delta from 'quill-delta';
import type Quill from 'quill/core';
import { Notifier } from '../../framework';
import type { MemoryEditorController, TextSelection } from '../memory_editor/controller';
import { ForceNewlineForInsertsAroundInlineImageRule } from '../memory_editor/rules';
import { fromQuillDelta, fromQuillIndex, toQuillDelta, toQuillIndex } from './format_mapping';

type Formats = Record<string, unknown>;

/**
 * Keeps a Quill editor and a document controller in step. Quill edits; every
 * change it makes is composed onto the controller in the stored form. A change
 * made on the controller from elsewhere (a picture inserted by the page) is
 * carried into Quill. The tool bar reads the formats at the cursor from here.
 */
export class QuillEditorView extends Notifier {
  private quill: Quill | null = null;
  private controller: MemoryEditorController | null = null;
  private unsubscribe: (() => void) | null = null;
  /** Set while this view writes to the controller, so it does not hear its own change. */
  private writing = false;
  /** Set while this view writes to Quill, so it does not hear its own change. */
  private applying = false;
  private readonly inlinePictureRule = new ForceNewlineForInsertsAroundInlineImageRule();
  formats: Formats = {};

  get editor(): Quill | null {
    return this.quill;
  }

  attach(quill: Quill, controller: MemoryEditorController): void {
    this.detach();
    this.quill = quill;
    this.controller = controller;
    this.applying = true;
    try {
      quill.setContents(toQuillDelta(controller.document.ops), 'silent');
    } finally {
      this.applying = false;
    }
    // Quill may shape what it was given (a block embed inside a line): take its form.
    this.pushToController();
    quill.on('text-change', this.onTextChange);
    quill.on('selection-change', this.onSelectionChange);
    this.unsubscribe = controller.subscribe(this.onControllerChange);
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.quill?.off('text-change', this.onTextChange);
    this.quill?.off('selection-change', this.onSelectionChange);
    this.quill = null;
    this.controller = null;
  }

  /** Bold and italic: on when off at the cursor, else off. */
  toggle(name: 'bold' | 'italic'): void {
    this.withFocus((q) => q.format(name, !this.formats[name], 'user'));
  }

  /** Numbered or bulleted list; the same kind again ends the list. */
  list(kind: 'ordered' | 'bullet'): void {
    this.withFocus((q) => q.format('list', this.formats.list === kind ? false : kind, 'user'));
  }

  indent(step: 1 | -1): void {
    this.withFocus((q) => q.format('indent', step > 0 ? '+1' : '-1', 'user'));
  }

  private withFocus(act: (q: Quill) => void): void {
    const q = this.quill;
    if (!q) return;
    q.getSelection(true);
    act(q);
    this.refreshFormats();
  }

  private refreshFormats(): void {
    const q = this.quill;
    const range = q?.getSelection();
    this.formats = q && range ? q.getFormat(range) : {};
    this.notify();
  }

  private readonly onTextChange = (change: Delta, old: Delta, source: string): void => {
    if (this.applying) return;
    if (source === 'user') this.applyInlinePictureRule(change, old);
    this.pushToController();
    this.refreshFormats();
  };

  private readonly onSelectionChange = (range: { index: number; length: number } | null): void => {
    if (this.applying) return;
    if (range && this.quill && this.controller) {
      const doc = this.quill.getContents();
      this.write(() =>
        this.controller!.updateSelection({
          baseOffset: fromQuillIndex(doc, range.index),
          extentOffset: fromQuillIndex(doc, range.index + range.length),
        }),
      );
    }
    this.refreshFormats();
  };

  private flushScheduled = false;

  /**
   * Changes made on the controller in one go (a picture and its line break)
   * reach Quill together, so Quill never shapes a half-made change.
   */
  private readonly onControllerChange = (): void => {
    if (this.writing || !this.quill || this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.carryIntoQuill();
    });
  };

  private carryIntoQuill(): void {
    const q = this.quill;
    const c = this.controller;
    if (!q || !c) return;
    const target = toQuillDelta(c.document.ops);
    const diff = q.getContents().diff(target);
    this.applying = true;
    try {
      if (diff.ops.length) q.updateContents(diff, 'api');
    } finally {
      this.applying = false;
    }
    // Quill may have shaped what it got (a block embed inside a line); the controller's own selection moves along.
    this.pushToController(false);
    const sel = c.selection;
    const start = toQuillIndex(c.document, Math.min(sel.baseOffset, sel.extentOffset));
    const end = toQuillIndex(c.document, Math.max(sel.baseOffset, sel.extentOffset));
    this.applying = true;
    try {
      q.setSelection(start, end - start, 'api');
    } finally {
      this.applying = false;
    }
    this.refreshFormats();
  }

  /** Composes what Quill now holds onto the controller, with Quill's selection unless told otherwise. */
  private pushToController(withQuillSelection = true): void {
    const q = this.quill;
    const c = this.controller;
    if (!q || !c) return;
    const quillDoc = q.getContents();
    const change = c.document.diff(fromQuillDelta(quillDoc));
    const range = withQuillSelection ? q.getSelection() : null;
    const selection: TextSelection | undefined = range
      ? {
          baseOffset: fromQuillIndex(quillDoc, range.index),
          extentOffset: fromQuillIndex(quillDoc, range.index + range.length),
        }
      : undefined;
    if (change.ops.length === 0) return;
    this.write(() => c.compose(change, selection));
  }

  private write(fn: () => void): void {
    this.writing = true;
    try {
      fn();
    } finally {
      this.writing = false;
    }
  }

  /**
   * Typed text next to a picture that sits inside a line goes on a line of its
   * own: the app's insert rule decides, on the stored form of the document as
   * it was before the typing.
   */
  private applyInlinePictureRule(change: Delta, old: Delta): void {
    const q = this.quill;
    if (!q) return;
    const typed = plainInsert(change);
    if (!typed) return;
    const rule = this.inlinePictureRule.apply(
      fromQuillDelta(old),
      fromQuillIndex(old, typed.index),
      typed.text,
    );
    if (!rule) return;
    const inserted = rule.ops.map((op) => (typeof op.insert === 'string' ? op.insert : '')).join('');
    const lead = inserted.startsWith('\n') && !typed.text.startsWith('\n');
    const trail = inserted.endsWith('\n') && !typed.text.endsWith('\n');
    if (!lead && !trail) return;
    this.applying = true;
    try {
      if (trail) q.insertText(typed.index + typed.text.length, '\n', 'user');
      if (lead) q.insertText(typed.index, '\n', 'user');
      q.setSelection(typed.index + (lead ? 1 : 0) + typed.text.length, 0, 'silent');
    } finally {
      this.applying = false;
    }
  }
}

/** The one run of text a change inserts at one place, or null for any other change. */
function plainInsert(change: Delta): { index: number; text: string } | null {
  const ops = change.ops;
  let index = 0;
  let i = 0;
  if (ops[0] && typeof ops[0].retain === 'number' && !ops[0].attributes) {
    index = ops[0].retain;
    i = 1;
  }
  if (ops.length !== i + 1) return null;
  const op = ops[i];
  return typeof op.insert === 'string' ? { index, text: op.insert } : null;
}

export { Delta };
