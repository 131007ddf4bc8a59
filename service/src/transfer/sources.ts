import { checkDeltaContent, IMPORT_MAX_BYTES, IMPORT_MAX_NOTES, LIMITS } from '@quorvi/protocol';
import { parse as parseCsv } from 'csv-parse/sync';
import iconv from 'iconv-lite';
import { encodePart } from '../db/import_parts';
import { EXPORT_FORMAT, type ExportedItem } from './export';
import type { FieldCounts } from './html_delta';
import { noteItem, PREVIEW_ITEMS } from './notes';

/** An item made ready from a file: what will be stored, apart from the user's choices. */
export interface PreparedItem {
  title: string;
  /** the content text; pictures not yet stored are "media:<name>" sources */
  content: string;
  /** the search column's text, when reading the file made it */
  search?: string;
  /** an item of our own export brings its progress */
  progress?: Omit<ExportedItem, 'title' | 'content'>;
}

/**
 * Takes the items of a file as they are read, in parts of a few thousand, so
 * no one string or object holds them all.
 */
export type KeepPart = (part: number, body: string) => void;

/** What reading a file made, besides the parts of its items. */
export interface Prepared {
  kind: ImportKind;
  /** how many parts the items came in */
  parts: number;
  /** the items in all the parts */
  total: number;
  /** the first items, for the preview */
  first: PreparedItem[];
  /** the package's pictures the items show, by file name */
  media?: string[];
  /** its files the items show that are no pictures we keep (GIF, SVG…), by file name */
  dropped?: string[];
  sounds: number;
  cleaned: number;
  /** notes left out, and why */
  skipped: number;
  /** the file's pictures (Base64) by the source the content names them with */
  pictures?: Record<string, string>;
  /** the review log of items deleted before the export */
  deletedItemReviews?: ExportedItem['reviews'];
}

export type ImportKind = 'apkg' | 'text' | 'json';

/** Limits of one import. */
export const IMPORT_LIMITS = {
  fileBytes: IMPORT_MAX_BYTES,
  notes: IMPORT_MAX_NOTES,
  /** what a package may unpack to in all */
  unpackedBytes: 1024 * 1024 * 1024,
} as const;

/** A file we refuse, with the message the user sees. */
export class ImportRefusal extends Error {}

/** Items in a part; a share of a package's notes makes one part too. */
const PART_ITEMS = 2500;

/** Items read on this thread, in parts. */
function inParts(items: PreparedItem[], keep: KeepPart): Pick<Prepared, 'parts' | 'total' | 'first'> {
  let parts = 0;
  for (let i = 0; i < items.length; i += PART_ITEMS)
    keep(parts++, encodePart(items.slice(i, i + PART_ITEMS)));
  return { parts, total: items.length, first: items.slice(0, PREVIEW_ITEMS) };
}

/** Text as the file's bytes spell it: a byte-order mark decides, else UTF-8 when valid, else GB18030. */
export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf16be');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'gb18030');
  }
}

const SEPARATORS: Record<string, string> = {
  tab: '\t',
  comma: ',',
  semicolon: ';',
  pipe: '|',
  space: ' ',
  colon: ':',
};

const HTML_HINT = /<\/?(b|i|u|s|br|div|p|img|span|ul|ol|li|strong|em|h[1-6]|a)\b[^>]*>/i;

/**
 * "term<TAB>definition" lines, CSV or TSV, with the headers a flash-card
 * app's text export writes ("#separator:", "#html:", "#columns:", and the
 * columns that hold a note type, deck, tags or id, which are no fields).
 */
export function prepareText(bytes: Buffer, fileName: string, keep: KeepPart): Prepared {
  const text = decodeText(bytes);
  const lines = text.split(/\r\n|\n|\r/);
  let separator: string | null = null;
  let html: boolean | null = null;
  const skipColumns = new Set<number>();
  let hasColumnNames = false;
  let body = 0;
  for (; body < lines.length && lines[body].startsWith('#'); body++) {
    const m = /^#([a-z ]+):(.*)$/i.exec(lines[body]);
    if (!m) continue;
    const key = m[1].trim().toLowerCase();
    const value = m[2].trim();
    if (key === 'separator')
      separator = SEPARATORS[value.toLowerCase()] ?? (value.length === 1 ? value : null);
    else if (key === 'html') html = value.toLowerCase() === 'true';
    else if (key === 'columns') hasColumnNames = true;
    else if (/^(notetype|deck|tags|guid) column$/.test(key) && /^\d+$/.test(value))
      skipColumns.add(Number(value) - 1);
  }
  const rest = lines.slice(body).join('\n');
  if (separator === null) {
    const sample = rest.slice(0, 10_000);
    if (sample.includes('\t')) separator = '\t';
    else if (/\.csv$/i.test(fileName)) separator = /;/.test(sample) && !/,/.test(sample) ? ';' : ',';
    else separator = '\t';
  }
  let rows: string[][];
  try {
    rows = parseCsv(rest, {
      delimiter: separator,
      relax_quotes: true,
      relax_column_count: true,
      skip_empty_lines: true,
      quote: '"',
    }) as string[][];
  } catch {
    throw new ImportRefusal('文件格式不正确，无法读取');
  }
  if (hasColumnNames === false && rows.length > 0 && rows.length <= 1 && rows[0].length === 0) rows = [];
  if (html === null) html = rows.slice(0, 200).some((r) => r.some((f) => HTML_HINT.test(f)));
  if (rows.length > IMPORT_LIMITS.notes) throw new ImportRefusal(`一次最多导入 ${IMPORT_LIMITS.notes} 条`);
  const counts: FieldCounts = { sounds: 0, cleaned: 0 };
  const items: PreparedItem[] = [];
  let skipped = 0;
  for (const row of rows) {
    const fields = row.filter((_, i) => !skipColumns.has(i)).map((f) => f.trim());
    if (fields.every((f) => f === '')) continue;
    const item = noteItem(fields, html, () => null, counts);
    if (item) items.push(item);
    else skipped += 1;
  }
  return { kind: 'text', ...inParts(items, keep), sounds: counts.sounds, cleaned: counts.cleaned, skipped };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isIso = (v: unknown): v is string => typeof v === 'string' && Number.isFinite(Date.parse(v));

/** A logged review as the log keeps them: its step, "remembered" or "forgot", when, how late. */
function checkReview(r: unknown): boolean {
  return (
    isObject(r) &&
    isInt(r.step) &&
    r.step >= 0 &&
    (r.result === 'remembered' || r.result === 'forgot') &&
    isIso(r.reviewedAt) &&
    isInt(r.lateMs)
  );
}

/** Our own export: every item must be whole, or nothing is taken. */
export function prepareOwnExport(bytes: Buffer, keep: KeepPart): Prepared {
  let doc: unknown;
  try {
    doc = JSON.parse(decodeText(bytes));
  } catch {
    throw new ImportRefusal('文件不是有效的 JSON');
  }
  if (!isObject(doc) || doc.format !== EXPORT_FORMAT || !Array.isArray(doc.items)) {
    throw new ImportRefusal('这不是 Quorvi 导出的文件');
  }
  if (doc.items.length > IMPORT_LIMITS.notes)
    throw new ImportRefusal(`一次最多导入 ${IMPORT_LIMITS.notes} 条`);
  const items: PreparedItem[] = doc.items.map((raw, i) => {
    const bad = () => new ImportRefusal(`第 ${i + 1} 条记忆不完整，文件可能已损坏`);
    if (!isObject(raw)) throw bad();
    const it = raw as unknown as ExportedItem;
    const ok =
      typeof it.title === 'string' &&
      it.title.length > 0 &&
      Array.from(it.title).length <= LIMITS.titleMaxChars &&
      typeof it.content === 'string' &&
      it.content.length <= LIMITS.contentMaxChars &&
      checkDeltaContent(it.content) === null &&
      isInt(it.method) &&
      typeof it.cycles === 'string' &&
      isInt(it.doneCount) &&
      it.doneCount >= 0 &&
      (it.finished === 0 || it.finished === 1) &&
      (it.finishedAt === null || isIso(it.finishedAt)) &&
      isIso(it.alertTime) &&
      (it.nextDueAt === null || isIso(it.nextDueAt)) &&
      isInt(it.cardType) &&
      isInt(it.cardId) &&
      isInt(it.firstCategoryId) &&
      isInt(it.secondCategoryId) &&
      isIso(it.createdAt) &&
      isIso(it.updatedAt) &&
      Array.isArray(it.reviews) &&
      it.reviews.every(checkReview);
    if (!ok) throw bad();
    const { title, content, ...progress } = it;
    return { title, content, progress };
  });
  const pictures: Record<string, string> = {};
  if (isObject(doc.pictures)) {
    for (const [sha, b64] of Object.entries(doc.pictures)) {
      if (/^[0-9a-f]{64}$/.test(sha) && typeof b64 === 'string') pictures[`/pictures/${sha}.jpg`] = b64;
    }
  }
  const orphans = Array.isArray(doc.deletedItemReviews) ? doc.deletedItemReviews.filter(checkReview) : [];
  return {
    kind: 'json',
    ...inParts(items, keep),
    sounds: 0,
    cleaned: 0,
    skipped: 0,
    pictures,
    deletedItemReviews: orphans as ExportedItem['reviews'],
  };
}
