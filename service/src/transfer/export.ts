import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { iso } from '../clock';
import type { Queryable } from '../db/database';
import type { PictureStore } from '../pictures/store';
import { deltaToHtml } from './delta_html';

/** What names our export files; the import knows them by it. */
export const EXPORT_FORMAT = 'quorvi-export';
export const EXPORT_VERSION = 1;

/** One item of an export file, with everything that makes its progress. */
export interface ExportedItem {
  title: string;
  /** the stored content: our own pictures as "/pictures/<sha>.jpg" */
  content: string;
  method: number;
  cycles: string;
  doneCount: number;
  finished: number;
  finishedAt: string | null;
  alertTime: string;
  nextDueAt: string | null;
  cardType: number;
  cardId: number;
  firstCategoryId: number;
  secondCategoryId: number;
  createdAt: string;
  updatedAt: string;
  reviews: ExportedReview[];
}

export interface ExportedReview {
  step: number;
  result: string;
  reviewedAt: string;
  lateMs: number;
}

export type ExportKind = 'json' | 'tsv';

const PAGE = 500;
const LINK_MS = 10 * 60_000;
const PICTURE = /"\/pictures\/([0-9a-f]{64})\.jpg"/g;

/** The user's items a page at a time, in the order they were made. */
async function* itemPages(q: Queryable, userId: number) {
  for (let after = 0; ;) {
    const rows = await q
      .selectFrom('memories')
      .select([
        'id',
        'title',
        'content',
        'method_id',
        'cycles',
        'done_count',
        'finished',
        'finished_at',
        'alert_time',
        'next_due_at',
        'card_type',
        'card_id',
        'first_category_id',
        'second_category_id',
        'created_at',
        'updated_at',
      ])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1].id;
  }
}

const reviewOf = (r: {
  step: number;
  result: string;
  reviewed_at: number;
  late_ms: number;
}): ExportedReview => ({
  step: r.step,
  result: r.result,
  reviewedAt: iso(r.reviewed_at),
  lateMs: r.late_ms,
});

/**
 * The JSON export, piece by piece: items with their progress and review log,
 * the log of items since deleted, and every picture the items show, included
 * as Base64 so the file restores without this service.
 */
export async function* exportJson(
  q: Queryable,
  pictures: PictureStore,
  userId: number,
  now: number,
): AsyncGenerator<string> {
  yield `{"format":${JSON.stringify(EXPORT_FORMAT)},"version":${EXPORT_VERSION},"exportedAt":${JSON.stringify(iso(now))},"items":[`;
  const shas = new Set<string>();
  let first = true;
  for await (const rows of itemPages(q, userId)) {
    const logs = await q
      .selectFrom('review_log')
      .select(['memory_id', 'step', 'result', 'reviewed_at', 'late_ms'])
      .where(
        'memory_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute();
    const byItem = new Map<number, ExportedReview[]>();
    for (const l of logs) {
      const list = byItem.get(l.memory_id!) ?? [];
      list.push(reviewOf(l));
      byItem.set(l.memory_id!, list);
    }
    let chunk = '';
    for (const r of rows) {
      for (const m of r.content.matchAll(PICTURE)) shas.add(m[1]);
      const item: ExportedItem = {
        title: r.title,
        content: r.content,
        method: r.method_id,
        cycles: r.cycles,
        doneCount: r.done_count,
        finished: r.finished,
        finishedAt: r.finished_at === null ? null : iso(r.finished_at),
        alertTime: iso(r.alert_time),
        nextDueAt: r.next_due_at === null ? null : iso(r.next_due_at),
        cardType: r.card_type,
        cardId: r.card_id,
        firstCategoryId: r.first_category_id,
        secondCategoryId: r.second_category_id,
        createdAt: iso(r.created_at),
        updatedAt: iso(r.updated_at),
        reviews: byItem.get(r.id) ?? [],
      };
      chunk += (first ? '' : ',') + JSON.stringify(item);
      first = false;
    }
    yield chunk;
  }
  const orphans = await q
    .selectFrom('review_log')
    .select(['step', 'result', 'reviewed_at', 'late_ms'])
    .where('user_id', '=', userId)
    .where('memory_id', 'is', null)
    .orderBy('id')
    .execute();
  yield `],"deletedItemReviews":${JSON.stringify(orphans.map(reviewOf))},"pictures":{`;
  first = true;
  for (const sha of shas) {
    const found = await pictures.open(sha);
    if (!found) continue;
    const bytes = await readAll(found.stream);
    yield `${first ? '' : ','}${JSON.stringify(sha)}:"${bytes.toString('base64')}"`;
    first = false;
  }
  yield '}}';
}

async function readAll(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of stream) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

/**
 * A field of a tab-separated line: quoted (quotes doubled) when it holds a tab
 * or a line break or begins with a quote; a quote inside a field is plain text.
 */
function tsvField(text: string): string {
  return /[\t\r\n]/.test(text) || text.startsWith('"') ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A text file that other flash-card apps import: the title, then the content as HTML with picture addresses. */
export async function* exportTsv(q: Queryable, userId: number, base: string): AsyncGenerator<string> {
  yield '#separator:tab\n#html:true\n';
  for await (const rows of itemPages(q, userId)) {
    let chunk = '';
    for (const r of rows) chunk += `${tsvField(r.title)}\t${tsvField(deltaToHtml(r.content, base))}\n`;
    yield chunk;
  }
}

const sign = (key: string, payload: string) =>
  createHmac('sha256', key).update(`export:${payload}`).digest('base64url');

/** A download address for the user's export, good for ten minutes, that a plain link can fetch. */
export function exportToken(key: string, userId: number, kind: ExportKind, now: number): string {
  const payload = `${userId}.${kind}.${now + LINK_MS}`;
  return `${Buffer.from(payload).toString('base64url')}.${sign(key, payload)}`;
}

/** The user and kind a download address is for, or null when it is forged or old. */
export function readExportToken(
  key: string,
  token: string,
  now: number,
): { userId: number; kind: ExportKind } | null {
  const [body, mac] = token.split('.');
  if (!body || !mac) return null;
  const payload = Buffer.from(body, 'base64url').toString();
  const want = Buffer.from(sign(key, payload));
  const got = Buffer.from(mac);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  const m = /^(\d+)\.(json|tsv)\.(\d+)$/.exec(payload);
  if (!m || Number(m[3]) < now) return null;
  return { userId: Number(m[1]), kind: m[2] as ExportKind };
}
