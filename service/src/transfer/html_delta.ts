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

  text(text: string, attrs: Attrs = NO_ATTRS): void {
    if (!text) return;
    const last = this.ops[this.ops.length - 1];
    if (
      last &&
      typeof last.insert === 'string' &&
      !last.insert.endsWith('\n') &&
      sameAttrs(last.attributes, attrs)
    ) {
      last.insert += text;
    } else
      this.ops.push(
        Object.keys(attrs).length ? { insert: text, attributes: { ...attrs } } : { insert: text },
      );
    this.lineOpen = true;
  }

  embed(value: Record<string, unknown>, block: boolean): void {
    if (block && this.lineOpen) this.endLine();
    this.ops.push({ insert: value });
    if (block) this.ops.push({ insert: '\n' });
    else this.lineOpen = true;
  }

  /** Ends the open line; with `force` an empty line too. */
  endLine(attrs: Attrs = NO_ATTRS, force = false): void {
    if (!this.lineOpen && !force) return;
    let last = this.ops[this.ops.length - 1];
    if (this.lineOpen && last && typeof last.insert === 'string' && last.insert.endsWith(' ')) {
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
    if (this.lineOpen || this.ops.length === 0) this.endLine(NO_ATTRS, true);
    return this.ops;
  }
}

/** Formats of none: shared, never written to. */
const NO_ATTRS: Attrs = Object.freeze({});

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

/** What converting one field keeps while the parser walks it. */
interface Field {
  w: DeltaWriter;
  picture: PictureSource;
  counts: FieldCounts;
  formats: { tag: string; key: string; value: unknown }[];
  lists: string[];
  heading: number;
  dropDepth: number;
  pre: number;
  pending: string;
}

function formatsOf(f: Field): Attrs {
  if (f.formats.length === 0) return NO_ATTRS;
  const a: Attrs = {};
  for (const x of f.formats) a[x.key] = x.value;
  return a;
}

function lineAttrs(f: Field): Attrs {
  if (!f.heading && f.lists.length === 0) return NO_ATTRS;
  const a: Attrs = {};
  if (f.heading) a.heading = f.heading;
  if (f.lists.length) a.block = f.lists[f.lists.length - 1] === 'ol' ? 'ol' : 'ul';
  if (f.lists.length > 1) a.indent = Math.min(f.lists.length - 1, 8);
  return a;
}

function flush(f: Field): void {
  if (!f.pending) return;
  let text = f.pending;
  if (text.includes('[sound:'))
    text = text.replace(SOUND, () => {
      f.counts.sounds += 1;
      return '';
    });
  f.pending = '';
  if (!f.pre) text = text.replace(/\s+/g, ' ');
  if (!f.w.hasOpenLine && text.charCodeAt(0) === 32) text = text.slice(1);
  if (text) writeWithMath(f.w, text, formatsOf(f));
}

/** The field being converted; the parser below serves one field at a time, synchronously. */
let field: Field | null = null;

function onopentag(name: string, attributes: Record<string, string>): void {
  const f = field!;
  if (f.dropDepth || DROPPED.has(name)) {
    if (DROPPED.has(name)) f.counts.cleaned += f.dropDepth === 0 ? 1 : 0;
    f.dropDepth += DROPPED.has(name) ? 1 : 0;
    return;
  }
  flush(f);
  const w = f.w;
  if (INLINE[name]) f.formats.push({ tag: name, key: INLINE[name], value: true });
  else if (name === 'a') {
    const href = attributes.href ?? '';
    if (SAFE_LINK.test(href)) f.formats.push({ tag: name, key: 'a', value: href });
    else f.formats.push({ tag: name, key: '_', value: undefined });
  } else if (name === 'br') w.endLine(lineAttrs(f), true);
  else if (name === 'img') {
    const src = f.picture(attributes.src ?? '');
    if (src) w.embed({ _type: 'image', _inline: false, source: src, source_type: 'url' }, true);
  } else if (name === 'hr') w.embed({ _type: 'hr', _inline: false }, true);
  else if (name === 'ul' || name === 'ol') {
    w.endLine(lineAttrs(f));
    f.lists.push(name);
  } else if (BLOCKS.has(name)) {
    w.endLine(lineAttrs(f));
    if (HEADING.test(name)) f.heading = Number(name[1]);
    if (name === 'pre') f.pre += 1;
  }
  // on… handlers, styles and every other attribute are not carried over
}

function onclosetag(name: string): void {
  const f = field!;
  if (f.dropDepth) {
    if (DROPPED.has(name)) f.dropDepth -= 1;
    return;
  }
  flush(f);
  if (INLINE[name] || name === 'a') {
    for (let i = f.formats.length - 1; i >= 0; i--)
      if (f.formats[i].tag === name) {
        f.formats.splice(i, 1);
        break;
      }
  } else if (name === 'ul' || name === 'ol') {
    f.w.endLine(lineAttrs(f));
    f.lists.pop();
  } else if (BLOCKS.has(name)) {
    f.w.endLine(lineAttrs(f));
    if (HEADING.test(name)) f.heading = 0;
    if (name === 'pre') f.pre = Math.max(0, f.pre - 1);
  }
}

const HEADING = /^h[1-6]$/;
let parser: Parser | null = null;

/** Writes one HTML field into `w`. */
export function writeHtml(w: DeltaWriter, html: string, picture: PictureSource, counts: FieldCounts): void {
  const f: Field = {
    w,
    picture,
    counts,
    formats: [],
    lists: [],
    heading: 0,
    dropDepth: 0,
    pre: 0,
    pending: '',
  };
  // a field without markup or entities needs no parser
  if (!/[<&]/.test(html)) {
    f.pending = html;
    flush(f);
    w.endLine(lineAttrs(f));
    return;
  }
  // one parser for every field: made once, reset before each
  parser ??= new Parser(
    {
      onopentag,
      ontext(text) {
        if (!field!.dropDepth) field!.pending += text;
      },
      onclosetag,
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.reset();
  field = f;
  try {
    parser.write(html);
    parser.end();
  } finally {
    field = null;
  }
  flush(f);
  w.endLine(lineAttrs(f));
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
