/**
 * The searchable text of an item: its title and the readable text of its
 * content, each character folded on its own (compatibility forms, case), so a
 * position in the folded text maps back to one in the shown text.
 */

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text a reader sees in a content document: its text, and the words of its cards and formulas. */
export function contentPlainText(content: string): string {
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch {
    return '';
  }
  return Array.isArray(doc) ? opsPlainText(doc) : '';
}

/** The same, of a document's operations. */
export function opsPlainText(doc: readonly unknown[]): string {
  const parts: string[] = [];
  for (const op of doc) {
    const ins = isObject(op) ? op.insert : undefined;
    if (typeof ins === 'string') parts.push(ins);
    else if (isObject(ins)) {
      const src = ins.source;
      if (ins._type === 'word' && typeof src === 'string') parts.push(` ${src.split('||').join(' ')} `);
      else if (ins._type === 'latex' && typeof src === 'string') parts.push(` ${src} `);
      else if (ins._type === 'idiom' && isObject(src)) {
        parts.push(` ${[src.name, src.pinyin, src.mean].filter((s) => typeof s === 'string').join(' ')} `);
      }
    }
  }
  return parts.join('');
}

function foldChar(ch: string): string {
  const c = ch.charCodeAt(0);
  // most characters fold to themselves or to their lower case: no normalisation asked for them
  if (c < 0x80) return c >= 65 && c <= 90 ? String.fromCharCode(c + 32) : ch;
  if (c >= 0x4e00 && c <= 0x9fff) return ch;
  return ch.normalize('NFKC').toLowerCase();
}

/** The folded form of a text, one piece per code point, and where each piece starts. */
export function fold(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let at = 0;
  for (const ch of text) {
    const f = foldChar(ch);
    for (let k = 0; k < f.length; k++) origin.push(at);
    folded += f;
    at += ch.length;
  }
  origin.push(at);
  return { folded, origin };
}

function plainFold(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 && (c < 0x4e00 || c > 0x9fff)) return false;
  }
  return true;
}

/** Upper-case ASCII, and every character past ASCII but common CJK. */
const FOLDED = /[A-Z]|[^\p{ASCII}\u4e00-\u9fff]/gu;

/** The folded text alone, without the positions. */
function foldOnly(text: string): string {
  // ASCII and common CJK only (nearly every text): lower case is the whole fold
  if (plainFold(text)) return text.toLowerCase();
  // the characters that fold to something else, each folded on its own; the rest stay as they are
  return text.replace(FOLDED, foldChar);
}

/** What the search column holds for an item. */
export function searchText(title: string, content: string): string {
  return foldOnly(`${title}\n${contentPlainText(content)}`);
}

/** The same, of a document already read. */
export function searchTextOfOps(title: string, ops: readonly unknown[]): string {
  return foldOnly(`${title}\n${opsPlainText(ops)}`);
}

/** A search query as the column is matched against: folded, spaces at the ends trimmed. */
export function foldQuery(q: string): string {
  return foldOnly(q.trim());
}

const LINE_CHARS = 60;

/**
 * A line of the content's text around the first match of `query`, and where
 * the matches lie in it; the content's first line when only the title matched.
 */
export function snippet(content: string, query: string): { line: string; marks: [number, number][] } {
  const text = contentPlainText(content).replace(/\s+/g, ' ').trim();
  const { folded, origin } = fold(text);
  const q = foldQuery(query);
  const first = q ? folded.indexOf(q) : -1;
  let start = 0;
  if (first >= 0) {
    const at = origin[first];
    start = Math.max(0, at - 12);
    // begin the line on a whole character
    if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start])) start -= 1;
  }
  const end = Math.min(text.length, start + LINE_CHARS);
  const line = (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '');
  const shift = start > 0 ? 1 - start : 0;
  const marks: [number, number][] = [];
  if (q) {
    for (let i = folded.indexOf(q); i >= 0; i = folded.indexOf(q, i + q.length)) {
      const a = origin[i];
      const b = origin[i + q.length];
      if (a < start) continue;
      if (b > end) break;
      marks.push([a + shift, b + shift]);
    }
  }
  return { line, marks };
}
