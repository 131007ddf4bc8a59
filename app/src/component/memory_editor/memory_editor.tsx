import type { ReactNode } from 'react';
import { Idiom } from '../../editor/idiom';
import { embedType, type Embed } from './content';
import { controllerFor, type MemoryEditorController } from './controller';
import {
  EmbedBoundary,
  FormulaEmbed,
  IconEmbed,
  PictureEmbed,
  WordCard,
  WordRow,
  addPageWordLook,
  readOnlyWordLook,
} from './embeds';

/** Draws one embed of a document; nothing (null) for what it does not draw. */
export type EmbedBuilder = (embed: Embed) => ReactNode;

/** Making editor controllers from stored content, and drawing embeds. Holds no state. */
export class MemoryEditor {
  /** A new controller on the decoded content; content that does not decode gives an empty document. */
  static getController({ content = '' }: { content?: string } = {}): MemoryEditorController {
    return controllerFor(content);
  }

  /** An embed on a read-only content page. */
  static embedBuilder(embed: Embed): ReactNode {
    const type = embedType(embed);
    let view: ReactNode = null;
    if (type === 'icon') view = <IconEmbed embed={embed} />;
    else if (type === 'word') view = MemoryEditor.buildWordNode(embed);
    else if (type === 'latex') view = <FormulaEmbed embed={embed} />;
    else if (type === 'idiom') view = Idiom.buildIdiom(embed);
    else if (type === 'image') view = MemoryEditor.buildImageNode(embed);
    return view === null ? null : <EmbedBoundary>{view}</EmbedBoundary>;
  }

  /** An embed on the add page: word cards in black, spoken by the device engine; no idiom cards. */
  static addPageEmbedBuilder(embed: Embed): ReactNode {
    const type = embedType(embed);
    let view: ReactNode = null;
    if (type === 'icon') view = <IconEmbed embed={embed} />;
    else if (type === 'word') view = MemoryEditor.buildWordNodeAddPage(embed);
    else if (type === 'latex') view = <FormulaEmbed embed={embed} />;
    else if (type === 'image') view = MemoryEditor.buildImageNode(embed);
    return view === null ? null : <EmbedBoundary>{view}</EmbedBoundary>;
  }

  static buildImageNode(embed: Embed): ReactNode {
    return <PictureEmbed embed={embed} />;
  }

  static buildWordNode(embed: Embed): ReactNode {
    return <WordCard embed={embed} look={readOnlyWordLook} />;
  }

  static buildWordRow(word: string, line: string): ReactNode {
    return <WordRow word={word} line={line} look={readOnlyWordLook} />;
  }

  static buildWordNodeAddPage(embed: Embed): ReactNode {
    return <WordCard embed={embed} look={addPageWordLook} />;
  }

  static buildWordRowAddPage(word: string, line: string): ReactNode {
    return <WordRow word={word} line={line} look={addPageWordLook} />;
  }
}
