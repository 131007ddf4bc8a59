import Quill from 'quill/core';
import type ClipboardType from 'quill/modules/clipboard';
import type { Range } from 'quill/core';
import { AlignClass } from 'quill/formats/align';
import { BackgroundStyle } from 'quill/formats/background';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { Code } from 'quill/formats/code';
import { ColorStyle } from 'quill/formats/color';
import { DirectionClass } from 'quill/formats/direction';
import Header from 'quill/formats/header';
import Indent from 'quill/formats/indent';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import List from 'quill/formats/list';
import Strike from 'quill/formats/strike';
import Underline from 'quill/formats/underline';
import { BlockEmbedBlot, InlineEmbedBlot, PictureBlot } from './blots';
import { BLOCK_EMBED_BLOT, INLINE_EMBED_BLOT, PICTURE_BLOT } from './format_mapping';

const Clipboard = Quill.import('modules/clipboard') as typeof ClipboardType;

/** Pastes drop their formatting: only the plain text goes in. */
class PlainTextClipboard extends Clipboard {
  override onPaste(range: Range, { text }: { text?: string; html?: string }): void {
    super.onPaste(range, { text: text ?? '' });
  }
}

/** The Quill formats that have a key in the stored form, and our embeds. Anything else is dropped. */
export const EDITOR_FORMATS = [
  'bold',
  'italic',
  'underline',
  'strike',
  'code',
  'link',
  'color',
  'background',
  'header',
  'list',
  'blockquote',
  'code-block',
  'direction',
  'align',
  'indent',
  PICTURE_BLOT,
  BLOCK_EMBED_BLOT,
  INLINE_EMBED_BLOT,
];

let registered = false;

/** Registers our formats, blots and clipboard with Quill once. */
export function registerEditorParts(): void {
  if (registered) return;
  registered = true;
  Quill.register(
    {
      'formats/bold': Bold,
      'formats/italic': Italic,
      'formats/underline': Underline,
      'formats/strike': Strike,
      'formats/code': Code,
      'formats/link': Link,
      'formats/color': ColorStyle,
      'formats/background': BackgroundStyle,
      'formats/header': Header,
      'formats/list': List,
      'formats/blockquote': Blockquote,
      'formats/code-block': CodeBlock,
      'formats/direction': DirectionClass,
      'formats/align': AlignClass,
      'formats/indent': Indent,
      [`formats/${PICTURE_BLOT}`]: PictureBlot,
      [`formats/${BLOCK_EMBED_BLOT}`]: BlockEmbedBlot,
      [`formats/${INLINE_EMBED_BLOT}`]: InlineEmbedBlot,
      'modules/clipboard': PlainTextClipboard,
    },
    true,
  );
}

/** A Quill editor on `host` with our formats, no tool bar module and plain-text paste. */
export function createQuill(host: HTMLElement): Quill {
  registerEditorParts();
  const quill = new Quill(host, {
    formats: EDITOR_FORMATS,
    modules: { toolbar: false },
  });
  // The keyboard capitalises the first letter of each sentence.
  quill.root.setAttribute('autocapitalize', 'sentences');
  quill.root.setAttribute('spellcheck', 'false');
  quill.root.setAttribute('aria-label', '记忆内容');
  quill.root.setAttribute('aria-multiline', 'true');
  quill.root.setAttribute('role', 'textbox');
  return quill;
}

export { Quill };
