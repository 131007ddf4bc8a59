/**
 * Our content documents as HTML, the form other flash-card apps read: text
 * formats, headings, lists, links, pictures as <img> addresses and formulas
 * in MathJax delimiters.
 */

type Attrs = Record<string, unknown>;
type Op = { insert: unknown; attributes?: Attrs };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A single pass means the "&" of a replacement is not escaped again. Double quotes are covered but
 * single quotes are not, so attributes built from this must stay in double quotes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

/**
 * Escaping comes first, so that only the tags added here are markup. Each later test wraps the
 * earlier result: bold is innermost and a link outermost. A link with another scheme loses its
 * address but keeps its text.
 */
function inline(text: string, a: Attrs): string {
  let html = escapeHtml(text);
  if (a.b === true) html = `<b>${html}</b>`;
  if (a.i === true) html = `<i>${html}</i>`;
  if (a.u === true) html = `<u>${html}</u>`;
  if (a.s === true) html = `<s>${html}</s>`;
  if (typeof a.a === 'string' && SAFE_LINK.test(a.a)) html = `<a href="${escapeHtml(a.a)}">${html}</a>`;
  return html;
}

/** An embed as HTML; `base` makes our own picture paths into full addresses. */
function embed(e: Record<string, unknown>, base: string): string {
  const src = e.source;
  switch (e._type) {
    case 'image': {
      if (typeof src !== 'string') return '';
      // The scheme test below runs on the joined address, so a `base` without http or https drops
      // our own pictures too.
      const url = src.startsWith('/pictures/') ? base + src : src;
      return /^https?:/i.test(url) ? `<img src="${escapeHtml(url)}">` : '';
    }
    case 'latex':
      // Escaped after the delimiters are added, so a "<" inside a formula cannot open a tag.
      return typeof src === 'string' ? escapeHtml(e._inline === true ? `\\(${src}\\)` : `\\[${src}\\]`) : '';
    case 'word':
      return typeof src === 'string' ? src.split('||').map(escapeHtml).join(' ') : '';
    case 'idiom':
      if (!isObject(src)) return '';
      return escapeHtml(
        [src.name, src.pinyin && `(${String(src.pinyin)})`, src.mean]
          .filter((s) => typeof s === 'string' && s)
          .join(' '),
      );
    case 'hr':
      return '<hr>';
    default:
      return '';
  }
}

interface Line {
  html: string;
  attrs: Attrs;
  block?: boolean;
}

function lines(ops: Op[], base: string): Line[] {
  const out: Line[] = [];
  let current = '';
  for (const op of ops) {
    const a = isObject(op.attributes) ? op.attributes : {};
    if (typeof op.insert === 'string') {
      const parts = op.insert.split('\n');
      parts.forEach((part, i) => {
        if (part) current += inline(part, a);
        // A line takes its attributes from the op that holds its "\n", not from the ops of its
        // text. "ab\ncd" closes "ab" here and leaves "cd" open for the next op.
        if (i < parts.length - 1) {
          out.push({ html: current, attrs: a });
          current = '';
        }
      });
    } else if (isObject(op.insert)) {
      const html = embed(op.insert, base);
      if (op.insert._inline === true) current += html;
      else {
        // Text still open before a block embed becomes a plain line of its own, which keeps the
        // order.
        if (current) out.push({ html: current, attrs: {} });
        current = '';
        out.push({ html, attrs: {}, block: true });
      }
    }
  }
  if (current) out.push({ html: current, attrs: {} });
  return out;
}

/** The HTML of a stored content text; text that is no document gives "". */
export function deltaToHtml(content: string, base: string): string {
  let doc: unknown;
  try {
    doc = JSON.parse(content);
  } catch {
    return '';
  }
  if (!Array.isArray(doc)) return '';
  const all = lines(doc as Op[], base);
  // a block embed's own line break follows it in the document
  let html = '';
  let list: string | null = null;
  for (let k = 0; k < all.length; k++) {
    const line = all[k];
    if (line.block) {
      if (list) html += `</${list}>`;
      list = null;
      html += line.html;
      // Without this skip the break after an embed would show as an extra empty <div>. Just one is
      // skipped, so a further blank line stays.
      if (all[k + 1] && all[k + 1].html === '' && !all[k + 1].block) k++;
      continue;
    }
    const block = line.attrs.block;
    const want = block === 'ul' || block === 'cl' ? 'ul' : block === 'ol' ? 'ol' : null;
    // Neighbouring lines of one kind share a list; going from "ul" to "ol" closes the first before
    // opening the second.
    if (list !== want) {
      if (list) html += `</${list}>`;
      if (want) html += `<${want}>`;
      list = want;
    }
    const body = line.html || '<br>';
    const heading = line.attrs.heading;
    if (want) html += `<li>${body}</li>`;
    else if (typeof heading === 'number' && heading >= 1 && heading <= 6)
      html += `<h${heading}>${line.html}</h${heading}>`;
    else if (block === 'quote') html += `<blockquote>${body}</blockquote>`;
    else if (block === 'code') html += `<pre>${body}</pre>`;
    else html += `<div>${body}</div>`;
  }
  // A document that ends inside a list has no later line to close it.
  if (list) html += `</${list}>`;
  return html;
}
