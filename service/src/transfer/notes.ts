import SQLite from 'better-sqlite3';
import { LIMITS } from '@quorvi/protocol/constants';
import { searchTextOfOps } from '../domain/search_text';
import {
  DeltaWriter,
  writeHtml,
  writePlain,
  type FieldCounts,
  type Op,
  type PictureSource,
} from './html_delta';
import { encodePart } from '../db/import_parts';
import type { PreparedItem } from './sources';

/**
 * Notes as items: the conversion a worker thread runs over its share of a
 * package's notes (and the import's own thread over a small package). It
 * loads only what converting needs, so a worker starts quickly.
 */

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A title from a field's text: cut to the title limit on a character boundary, the cut marked "…". */
export function makeTitle(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '未命名';
  // a text no longer than the limit in code units is no longer in characters
  if (trimmed.length <= LIMITS.titleMaxChars) return trimmed;
  const chars = Array.from(segmenter.segment(trimmed), (s) => s.segment);
  if (chars.length <= LIMITS.titleMaxChars) return chars.join('');
  return chars.slice(0, LIMITS.titleMaxChars - 1).join('') + '…';
}

/** One note's fields as an item: the first field's text is the title, every field in order the content. */
export function noteItem(
  fields: string[],
  isHtml: boolean,
  picture: PictureSource,
  counts: FieldCounts,
): PreparedItem | null {
  const w = new DeltaWriter();
  let title = '';
  fields.forEach((f, i) => {
    if (isHtml) writeHtml(w, f, picture, counts);
    else writePlain(w, f, counts);
    // the first field's text, as written: the title
    if (i === 0) title = opsText(w.ops);
  });
  const ops: Op[] = w.finish();
  // made by the writer, so a document by construction: only its size is checked
  const content = JSON.stringify(ops);
  if (content.length > LIMITS.contentMaxChars) return null;
  const t = makeTitle(title.replace(/\s+/g, ' '));
  return { title: t, content, search: searchTextOfOps(t, ops) };
}

function opsText(ops: readonly Op[]): string {
  let out = '';
  for (const op of ops) if (typeof op.insert === 'string') out += op.insert;
  return out;
}

/** A share of a package's notes, in the order of their ids. */
export interface NotesRange {
  /** the collection database, opened read-only */
  collection: string;
  /** the package's media files, by file name */
  media: string[];
  offset: number;
  limit: number;
}

/** What converting a share of notes made. */
export interface NotesPart {
  /** the items, as the job keeps them */
  body: string;
  count: number;
  /** notes left out (too long) */
  skipped: number;
  sounds: number;
  cleaned: number;
  /** the package's pictures these items show */
  media: string[];
  /** files of the package these items show that are no pictures we keep */
  dropped: string[];
  /** the first few items, for the preview */
  first: PreparedItem[];
}

/** What a part made besides its text. */
export type PartCounts = Omit<NotesPart, 'body'>;

function pictureName(src: string): string {
  try {
    return decodeURIComponent(src);
  } catch {
    return src;
  }
}

/** The pictures we keep: JPEG, and PNG made JPEG. */
const PICTURE_NAME = /\.(jpe?g|png)$/i;

/** How many items a preview shows. */
export const PREVIEW_ITEMS = 5;

export function convertNotes(range: NotesRange): NotesPart {
  const files = new Set(range.media);
  const media = new Set<string>();
  const dropped = new Set<string>();
  const picture = (src: string) => {
    const file = pictureName(src);
    if (!files.has(file)) return null;
    if (!PICTURE_NAME.test(file)) {
      dropped.add(file);
      return null;
    }
    media.add(file);
    return `media:${file}`;
  };
  const counts: FieldCounts = { sounds: 0, cleaned: 0 };
  const items: PreparedItem[] = [];
  let skipped = 0;
  const db = new SQLite(range.collection, { readonly: true, fileMustExist: true });
  try {
    const notes = db.prepare('select flds from notes order by id limit ? offset ?').pluck();
    // note by note, so the fields of every note are never held at once
    for (const flds of notes.iterate(range.limit, range.offset) as Iterable<unknown>) {
      const item = noteItem(String(flds).split('\x1f'), true, picture, counts);
      if (item) items.push(item);
      else skipped += 1;
    }
  } finally {
    db.close();
  }
  return {
    body: encodePart(items),
    count: items.length,
    skipped,
    sounds: counts.sounds,
    cleaned: counts.cleaned,
    media: [...media],
    dropped: [...dropped],
    first: items.slice(0, PREVIEW_ITEMS),
  };
}
