import { Parser } from 'htmlparser2';

/**
 * Flash-card fields (HTML) as our content operations: bold, italic,
 * underline, strike, links, headings, lists and line breaks; pictures as
 * picture embeds, MathJax as formula embeds; sounds dropped and counted;
 * scripts, styles and everything else unknown reduced to their text.
 */

export type Attrs = Record<string, unknown>;
export interface Op {
  insert: string | Record<string, unknown>;
  attributes?: Attrs;
}

export interface FieldCounts {
  sounds: number;
  /** scripts, styles, frames and the like taken out */
  cleaned: number;
}

/** Where a picture named in a field comes from: a source for the embed, or null to drop it. */
export type PictureSource = (src: string) => string | null;

const INLINE: Record<string, string> = {
  b: 'b',
  strong: 'b',
  i: 'i',
  em: 'i',
  u: 'u',
  ins: 'u',
  s: 's',
  strike: 's',
  del: 's',
};
const BLOCKS = new Set([
  'div',
  'p',
  'li',
  'blockquote',
  'pre',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'tr',
  'section',
  'article',
]);
const DROPPED = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'noscript',
  'template',
  'head',
  'title',
  'svg',
  'math',
]);
const SOUND = /\[sound:[^\]]*\]/g;
const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

/** Builds a document line by line; a line ends with "\n" carrying its formats. */
export class DeltaWriter {
  readonly ops: Op[] = [];
  private lineOpen = false;

  text(text: string, attrs: Attrs = {}): void {
    if (!text) return;
    const last = this.ops[this.ops.length - 1];
    const keys = Object.keys(attrs);
    if (
      last &&
      typeof last.insert === 'string' &&
      !last.insert.endsWith('\n') &&
      sameAttrs(last.attributes, attrs)
    ) {
      last.insert += text;
    } else this.ops.push(keys.length ? { insert: text, attributes: { ...attrs } } : { insert: text });
    this.lineOpen = true;
  }

  embed(value: Record<string, unknown>, block: boolean): void {
    if (block && this.lineOpen) this.endLine();
    this.ops.push({ insert: value });
    if (block) this.ops.push({ insert: '\n' });
    else this.lineOpen = true;
  }

  /** Ends the open line; with `force` an empty line too. */
  endLine(attrs: Attrs = {}, force = false): void {
    if (!this.lineOpen && !force) return;
    let last = this.ops[this.ops.length - 1];
    if (this.lineOpen && last && typeof last.insert === 'string') {
      // spaces at a line's end show nothing
      last.insert = last.insert.replace(/ +$/, '');
      if (!last.insert) this.ops.pop();
      last = this.ops[this.ops.length - 1];
    }
    const plain = Object.keys(attrs).length === 0;
    if (
      plain &&
      last &&
      typeof last.insert === 'string' &&
      !last.attributes &&
      !last.insert.endsWith('\n') &&
      this.lineOpen
    ) {
      last.insert += '\n';
    } else this.ops.push(plain ? { insert: '\n' } : { insert: '\n', attributes: { ...attrs } });
    this.lineOpen = false;
  }

  get hasOpenLine(): boolean {
    return this.lineOpen;
  }

  /** The document, ending in a line break as every document does. */
  finish(): Op[] {
    if (this.lineOpen || this.ops.length === 0) this.endLine({}, true);
    return this.ops;
  }
}

function sameAttrs(a: Attrs | undefined, b: Attrs): boolean {
  const ka = Object.keys(a ?? {});
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => (a as Attrs)[k] === b[k]);
}

/** Text with MathJax \(…\) and \[…\] taken out as formula embeds. */
function writeWithMath(w: DeltaWriter, text: string, attrs: Attrs): void {
  if (!text.includes('\\')) return w.text(text, attrs);
  const math = /\\\((.+?)\\\)|\\\[(.+?)\\\]/gs;
  let at = 0;
  for (const m of text.matchAll(math)) {
    w.text(text.slice(at, m.index), attrs);
    const inline = m[1] !== undefined;
    w.embed({ _type: 'latex', _inline: inline, source: (inline ? m[1] : m[2]).trim() }, !inline);
    at = m.index! + m[0].length;
  }
  w.text(text.slice(at), attrs);
}

/** Writes one HTML field into `w`. */
export function writeHtml(w: DeltaWriter, html: string, picture: PictureSource, counts: FieldCounts): void {
  const formats: { tag: string; key: string; value: unknown }[] = [];
  const lists: string[] = [];
  let heading = 0;
  let dropDepth = 0;
  let pre = 0;
  let pending = '';
  const attrs = (): Attrs => {
    const a: Attrs = {};
    for (const f of formats) a[f.key] = f.value;
    return a;
  };
  const lineAttrs = (): Attrs => {
    const a: Attrs = {};
    if (heading) a.heading = heading;
    if (lists.length) a.block = lists[lists.length - 1] === 'ol' ? 'ol' : 'ul';
    if (lists.length > 1) a.indent = Math.min(lists.length - 1, 8);
    return a;
  };
  const flush = () => {
    if (!pending) return;
    let text = pending.replace(SOUND, () => {
      counts.sounds += 1;
      return '';
    });
    pending = '';
    if (!pre) text = text.replace(/\s+/g, ' ');
    if (!w.hasOpenLine) text = text.replace(/^ /, '');
    if (text) writeWithMath(w, text, attrs());
  };
  // a field without markup or entities needs no parser
  if (!/[<&]/.test(html)) {
    pending = html;
    flush();
    w.endLine(lineAttrs());
    return;
  }
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (dropDepth || DROPPED.has(name)) {
          if (DROPPED.has(name)) counts.cleaned += dropDepth === 0 ? 1 : 0;
          dropDepth += DROPPED.has(name) ? 1 : 0;
          return;
        }
        flush();
        if (INLINE[name]) formats.push({ tag: name, key: INLINE[name], value: true });
        else if (name === 'a') {
          const href = attributes.href ?? '';
          if (SAFE_LINK.test(href)) formats.push({ tag: name, key: 'a', value: href });
          else formats.push({ tag: name, key: '_', value: undefined });
        } else if (name === 'br') w.endLine(lineAttrs(), true);
        else if (name === 'img') {
          const src = picture(attributes.src ?? '');
          if (src) w.embed({ _type: 'image', _inline: false, source: src, source_type: 'url' }, true);
        } else if (name === 'hr') w.embed({ _type: 'hr', _inline: false }, true);
        else if (name === 'ul' || name === 'ol') {
          w.endLine(lineAttrs());
          lists.push(name);
        } else if (BLOCKS.has(name)) {
          w.endLine(lineAttrs());
          if (/^h[1-6]$/.test(name)) heading = Number(name[1]);
          if (name === 'pre') pre += 1;
        }
        // on… handlers, styles and every other attribute are not carried over
      },
      ontext(text) {
        if (!dropDepth) pending += text;
      },
      onclosetag(name) {
        if (dropDepth) {
          if (DROPPED.has(name)) dropDepth -= 1;
          return;
        }
        flush();
        if (INLINE[name] || name === 'a') {
          const i = formats.map((f) => f.tag).lastIndexOf(name);
          if (i >= 0) formats.splice(i, 1);
        } else if (name === 'ul' || name === 'ol') {
          w.endLine(lineAttrs());
          lists.pop();
        } else if (BLOCKS.has(name)) {
          w.endLine(lineAttrs());
          if (/^h[1-6]$/.test(name)) heading = 0;
          if (name === 'pre') pre = Math.max(0, pre - 1);
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  flush();
  w.endLine(lineAttrs());
  // text after the field's last line break belongs to it
}

/** Plain text lines into `w`, formulas and sounds as in HTML fields. */
export function writePlain(w: DeltaWriter, text: string, counts: FieldCounts): void {
  const clean = text.replace(SOUND, () => {
    counts.sounds += 1;
    return '';
  });
  for (const line of clean.split(/\r\n|\r|\n/)) {
    writeWithMath(w, line, {});
    w.endLine({}, true);
  }
}
