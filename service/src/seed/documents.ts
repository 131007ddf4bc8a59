import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markdownToHtml } from './markdown_html';

export interface Document {
  version: string;
  text: string;
  /** the same text as safe HTML, for a first paint without a Markdown renderer */
  html: string;
}

export interface Documents {
  agreement: Document;
  privacy: Document;
}

const dir = join(dirname(fileURLToPath(import.meta.url)), 'documents');

function versionOf(text: string): string {
  return /^版本：(\S+)$/m.exec(text)?.[1] ?? '';
}

/** A document whose HTML follows its text, rendered once for each text it is given. */
function document(text: string): Document {
  let renderedFrom: string | null = null;
  let rendered = '';
  return {
    version: versionOf(text),
    text,
    get html() {
      if (renderedFrom !== this.text) {
        rendered = markdownToHtml(this.text);
        renderedFrom = this.text;
      }
      return rendered;
    },
  };
}

/** The user agreement and privacy policy, Markdown, read once at start. */
export function loadDocuments(): Documents {
  const agreement = readFileSync(join(dir, 'agreement.md'), 'utf8');
  const privacy = readFileSync(join(dir, 'privacy.md'), 'utf8');
  return {
    agreement: document(agreement),
    privacy: document(privacy),
  };
}
