export {
  decodeContent,
  encodeContent,
  emptyDocument,
  embedsOf,
  pictureEmbeds,
  markUploaded,
  dictationWords,
  embedType,
  isInlineEmbed,
  LINE_KEYS,
  WORD_SEPARATOR,
  type Attributes,
  type ContentOp,
  type Embed,
  type EmbedEntry,
} from './content';
export { MemoryEditorController, controllerFor, type TextSelection } from './controller';
export {
  Rules,
  ForceNewlineForInsertsAroundInlineImageRule,
  type InsertRule,
  type DeleteRule,
  type FormatRule,
  type InsertData,
} from './rules';
export { MemoryEditor, type EmbedBuilder } from './memory_editor';
export { MemoryContentView, type MemoryContentViewProps } from './content_view';
export { ImageViewer, type ImageViewerProps } from './image_viewer';
export { pictureSource, wordParts, loadKatex, prepareFormulas } from './embeds';
