import Quill from 'quill/core';
import type { BlockEmbed as BlockEmbedType } from 'quill/blots/block';
import type EmbedType from 'quill/blots/embed';
import type { Embed } from '../memory_editor/content';
import { BLOCK_EMBED_BLOT, INLINE_EMBED_BLOT, PICTURE_BLOT, type PictureValue } from './format_mapping';

/** Draws one embed into the node Quill gives it; answers how to take the drawing down. */
export type EmbedPainter = (container: HTMLElement, embed: Embed) => () => void;

let painter: EmbedPainter = () => () => {};

/** The editing view sets how embeds are drawn before it makes its first editor. */
export function setEmbedPainter(p: EmbedPainter): void {
  painter = p;
}

const BlockEmbed = Quill.import('blots/block/embed') as typeof BlockEmbedType;
const InlineEmbed = Quill.import('blots/embed') as typeof EmbedType;

const VALUE_ATTR = 'data-embed';

function readValue(node: HTMLElement): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(node.getAttribute(VALUE_ATTR) ?? 'null');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// The value rides on the node as JSON, so Quill can rebuild the blot (undo, copy) from the DOM alone.
function writeValue(node: HTMLElement, value: unknown): void {
  node.setAttribute(VALUE_ATTR, JSON.stringify(value));
}

/** Mounted drawings by node; taken down when the blot leaves the document. */
const drawings = new WeakMap<Node, () => void>();

// Quill attaches a blot again whenever it moves it; draw only once.
function paint(node: HTMLElement, container: HTMLElement, embed: Embed): void {
  if (drawings.has(node)) return;
  drawings.set(node, painter(container, embed));
}

function unpaint(node: Node): void {
  const stop = drawings.get(node);
  if (!stop) return;
  drawings.delete(node);
  // Quill detaches blots while React may be rendering; unmount after that.
  queueMicrotask(stop);
}

/** A picture the add page inserts: a line of its own carrying {source, source_type}. */
export class PictureBlot extends BlockEmbed {
  static override blotName = PICTURE_BLOT;
  static override tagName = 'DIV';
  static override className = 'q-picture-blot';

  static override create(value: PictureValue): HTMLElement {
    const node = super.create(value) as HTMLElement;
    writeValue(node, { source: value.source, source_type: value.source_type });
    node.setAttribute('contenteditable', 'false');
    return node;
  }

  static override value(node: HTMLElement): PictureValue {
    const v = readValue(node);
    return { source: String(v.source ?? ''), source_type: String(v.source_type ?? '') };
  }

  override attach(): void {
    super.attach();
    const v = PictureBlot.value(this.domNode as HTMLElement);
    paint(this.domNode, this.domNode as HTMLElement, { _type: 'image', _inline: false, ...v });
  }

  override detach(): void {
    unpaint(this.domNode);
    super.detach();
  }
}

/** Any other embed that forms a line of its own; carries the whole stored embed object. */
export class BlockEmbedBlot extends BlockEmbed {
  static override blotName = BLOCK_EMBED_BLOT;
  static override tagName = 'DIV';
  static override className = 'q-embed-block';

  static override create(value: Embed): HTMLElement {
    const node = super.create(value) as HTMLElement;
    writeValue(node, value);
    node.setAttribute('contenteditable', 'false');
    return node;
  }

  static override value(node: HTMLElement): Embed {
    return readValue(node);
  }

  override attach(): void {
    super.attach();
    paint(this.domNode, this.domNode as HTMLElement, BlockEmbedBlot.value(this.domNode as HTMLElement));
  }

  override detach(): void {
    unpaint(this.domNode);
    super.detach();
  }
}

/** An embed inside a line of text (stored content may hold inline pictures). */
export class InlineEmbedBlot extends InlineEmbed {
  static override blotName = INLINE_EMBED_BLOT;
  static override tagName = 'SPAN';
  static override className = 'q-embed-inline';

  static override create(value: Embed): HTMLElement {
    const node = super.create(value) as HTMLElement;
    writeValue(node, value);
    return node;
  }

  static override value(node: HTMLElement): Embed {
    return readValue(node);
  }

  override attach(): void {
    super.attach();
    paint(
      this.domNode as HTMLElement,
      this.contentNode as HTMLElement,
      InlineEmbedBlot.value(this.domNode as HTMLElement),
    );
  }

  override detach(): void {
    unpaint(this.domNode);
    super.detach();
  }
}
