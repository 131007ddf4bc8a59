import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { STATUS, type ImportJobData } from '@quorvi/protocol';
import type { Database } from '../db/database';
import { decodePart } from '../db/import_parts';
import type { ImportJobsTable } from '../db/schema';
import { STORAGE_LIMITS, parseAlertTime } from '../domain/memories';
import { releasePictures, storePicture } from '../domain/pictures';
import { Refusal } from '../domain/refusal';
import { nextDueAt, parseCycles } from '../domain/schedule';
import { contentPlainText, searchText } from '../domain/search_text';
import type { PictureStore } from '../pictures/store';
import { prepareApkg, readPictures } from './apkg';
import {
  IMPORT_LIMITS,
  ImportRefusal,
  prepareOwnExport,
  prepareText,
  type Prepared,
  type PreparedItem,
} from './sources';

export interface ImportDeps {
  database: Database;
  pictures: PictureStore;
  /** where uploads wait for their job */
  dir: string;
  log: (line: string) => void;
  now: () => number;
}

type JobRow = Pick<ImportJobsTable, 'status' | 'kind' | 'file_name' | 'total' | 'preview' | 'file_sha'> & {
  id: number;
  done: number;
  imported: number;
  message: string;
};

interface Preview {
  first: { title: string; line: string }[];
  pictures: number;
  /** pictures left out: of a kind we do not keep, or unreadable */
  droppedPictures?: number;
  sounds: number;
  skipped: number;
  cleaned: number;
  duplicate: number;
}

const JOB_COLUMNS = [
  'id',
  'status',
  'kind',
  'file_name',
  'total',
  'done',
  'preview',
  'imported',
  'message',
  'file_sha',
] as const;
/** a job that has not moved for this long was cut off (the service stopped); its transaction never committed */
const STALE_MS = 15 * 60_000;

function toRecord(row: JobRow): ImportJobData {
  const p = JSON.parse(row.preview) as Preview;
  return {
    jobId: row.id,
    status: row.status,
    kind: row.kind,
    fileName: row.file_name,
    total: row.total,
    done: row.done,
    duplicate: p.duplicate,
    first: p.first,
    pictures: p.pictures,
    droppedPictures: p.droppedPictures ?? 0,
    sounds: p.sounds,
    skipped: p.skipped,
    cleaned: p.cleaned,
    imported: row.imported,
    message: row.message,
  };
}

const files = (d: ImportDeps, key: string) => ({
  upload: join(d.dir, `${key}.upload`),
});

/** What kind of file a name and its first bytes make; a file that is not what its name says is refused. */
function kindOf(name: string, head: Buffer): 'apkg' | 'text' | 'json' {
  const lower = name.toLowerCase();
  const zip = head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
  if (/\.(apkg|colpkg)$/.test(lower)) {
    if (!zip) throw new ImportRefusal('文件不是有效的卡组包');
    return 'apkg';
  }
  if (zip || head.includes(0)) {
    // a zip or another binary file under a text name
    if (!(head[0] === 0xff && head[1] === 0xfe) && !(head[0] === 0xfe && head[1] === 0xff)) {
      throw new ImportRefusal('文件内容与扩展名不符');
    }
  }
  if (lower.endsWith('.json')) return 'json';
  if (/\.(txt|csv|tsv)$/.test(lower)) return 'text';
  throw new ImportRefusal('不支持这种文件，请选择 .apkg、.txt、.csv、.tsv 或导出的 .json 文件');
}

/**
 * Takes an upload: stores it, reads what it holds and answers the preview. A
 * file over the size limit is refused as soon as it passes the limit.
 */
export async function receiveUpload(
  d: ImportDeps,
  userId: number,
  fileName: string,
  body: Readable,
  declaredBytes = 0,
): Promise<ImportJobData> {
  await mkdir(d.dir, { recursive: true });
  await sweep(d);
  const key = randomBytes(16).toString('hex');
  const f = files(d, key);
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const tooBig = new ImportRefusal(`文件超过 ${IMPORT_LIMITS.fileBytes / 1024 / 1024} MB 的上限`);
  try {
    if (declaredBytes > IMPORT_LIMITS.fileBytes) throw tooBig;
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          // the rest is read and dropped, so the sender hears the answer rather than a cut connection
          if (size > IMPORT_LIMITS.fileBytes) continue;
          if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16)]);
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(f.upload),
    );
    if (size > IMPORT_LIMITS.fileBytes) throw tooBig;
    const kind = kindOf(fileName, head);
    const sha = hash.digest('hex');
    const now = d.now();
    const row = await d.database.db
      .insertInto('import_jobs')
      .values({
        user_id: userId,
        status: 'reading',
        kind,
        file_name: fileName.slice(0, 200),
        file_key: key,
        file_sha: sha,
        total: 0,
        preview: JSON.stringify(EMPTY_PREVIEW),
        created_at: now,
        updated_at: now,
      })
      .returning(JOB_COLUMNS)
      .executeTakeFirstOrThrow();
    const reading = readUpload(d, userId, row.id, key, kind, fileName, sha).catch(async (e: unknown) => {
      const message = e instanceof ImportRefusal ? e.message : '文件无法读取';
      if (!(e instanceof ImportRefusal))
        d.log(`import ${row.id} could not be read: ${(e as Error)?.stack ?? String(e)}`);
      await finish(d, row.id, key, 'failed', message);
    });
    readings.set(row.id, reading);
    void reading.finally(() => readings.delete(row.id));
    return toRecord(row);
  } catch (e) {
    await rm(f.upload, { force: true });
    if (e instanceof ImportRefusal) throw new Refusal(STATUS.invalidImport, e.message);
    throw e;
  }
}

/** Uploads left a day ago (never started, or their account deleted) are removed, and their jobs end. */
const KEEP_MS = 24 * 60 * 60_000;

async function sweep(d: ImportDeps): Promise<void> {
  const cutoff = d.now() - KEEP_MS;
  const stale = await d.database.db
    .selectFrom('import_jobs')
    .select('id')
    .where('status', 'in', ['reading', 'ready'])
    .where('updated_at', '<', cutoff)
    .execute();
  if (stale.length) {
    const ids = stale.map((j) => j.id);
    await d.database.db
      .updateTable('import_jobs')
      .set({ status: 'failed', message: '导入已过期，请重新选择文件', updated_at: d.now() })
      .where('id', 'in', ids)
      .execute();
    await d.database.db.deleteFrom('import_payloads').where('job_id', 'in', ids).execute();
    await d.database.db.deleteFrom('import_payload_parts').where('job_id', 'in', ids).execute();
  }
  // files by the real clock, which is the one that stamps them
  const old = Date.now() - KEEP_MS;
  for (const name of await readdir(d.dir)) {
    const path = join(d.dir, name);
    const info = await stat(path).catch(() => null);
    if (info && info.mtimeMs < old) await rm(path, { force: true });
  }
}

const EMPTY_PREVIEW: Preview = { first: [], pictures: 0, sounds: 0, skipped: 0, cleaned: 0, duplicate: 0 };

/** Reads of uploads under way in this process, by job (tests wait for them). */
export const readings = new Map<number, Promise<void>>();

/** Reads what an upload holds into the job's preview; the job is then ready to start. */
async function readUpload(
  d: ImportDeps,
  userId: number,
  jobId: number,
  key: string,
  kind: Prepared['kind'],
  fileName: string,
  sha: string,
): Promise<void> {
  const f = files(d, key);
  const collection = join(d.dir, `${key}.collection`);
  let prepared: Prepared;
  // each part is written as it is read: the threads convert on meanwhile, and no part waits in memory
  const writes: Promise<unknown>[] = [];
  const keep = (part: number, body: string) =>
    void writes.push(
      d.database.db.insertInto('import_payload_parts').values({ job_id: jobId, part, body }).execute(),
    );
  try {
    if (kind === 'apkg') prepared = await prepareApkg(f.upload, collection, keep);
    else {
      const bytes = await readFile(f.upload);
      prepared = kind === 'json' ? prepareOwnExport(bytes, keep) : prepareText(bytes, fileName, keep);
    }
  } finally {
    await rm(collection, { force: true });
    // a failed read removes the parts written: none may come after
    await Promise.allSettled(writes);
  }
  await Promise.all(writes);
  if (prepared.total === 0) throw new ImportRefusal('文件中没有可以导入的内容');
  if (kind === 'apkg') {
    // the package's pictures go with what was read, so the job needs no file of this instance
    const pictures: Record<string, string> = {};
    for (const [name, bytes] of await readPictures(f.upload, new Set(prepared.media)))
      pictures[`media:${name}`] = bytes.toString('base64');
    prepared.pictures = pictures;
  }
  await rm(f.upload, { force: true });
  const { first, media = [], dropped = [], ...header } = prepared;
  const kept = Object.keys(prepared.pictures ?? {}).length;
  await d.database.db
    .insertInto('import_payloads')
    .values({ job_id: jobId, body: JSON.stringify(header satisfies PayloadHeader) })
    .execute();
  const before = await d.database.db
    .selectFrom('import_jobs')
    .select('id')
    .where('user_id', '=', userId)
    .where('file_sha', '=', sha)
    .where('status', '=', 'done')
    .executeTakeFirst();
  const preview: Preview = {
    first: first.map((it) => ({
      title: it.title,
      line: contentPlainText(it.content).replace(/\s+/g, ' ').trim().slice(0, 80),
    })),
    pictures: kept,
    droppedPictures: dropped.length + media.length - kept,
    sounds: prepared.sounds,
    skipped: prepared.skipped,
    cleaned: prepared.cleaned,
    duplicate: before ? 1 : 0,
  };
  await d.database.db
    .updateTable('import_jobs')
    .set({
      status: 'ready',
      total: prepared.total,
      preview: JSON.stringify(preview),
      updated_at: d.now(),
    })
    .where('id', '=', jobId)
    .execute();
}

async function jobRow(d: ImportDeps, userId: number, jobId: number) {
  const row = await d.database.db
    .selectFrom('import_jobs')
    .select([...JOB_COLUMNS, 'file_key', 'updated_at'])
    .where('id', '=', jobId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new Refusal(STATUS.notFound, '导入任务不存在');
  return row;
}

export async function getImport(d: ImportDeps, userId: number, jobId: number): Promise<ImportJobData> {
  const row = await jobRow(d, userId, jobId);
  if ((row.status === 'running' || row.status === 'reading') && d.now() - row.updated_at > STALE_MS) {
    await finish(d, row.id, row.file_key, 'failed', '导入中断，记忆没有任何改动，请重新导入');
    return toRecord({ ...row, status: 'failed', message: '导入中断，记忆没有任何改动，请重新导入' });
  }
  return toRecord(row);
}

async function finish(d: ImportDeps, id: number, key: string, status: string, message: string, imported = 0) {
  await d.database.db
    .updateTable('import_jobs')
    .set({ status, message, imported, updated_at: d.now() })
    .where('id', '=', id)
    .execute();
  await d.database.db.deleteFrom('import_payloads').where('job_id', '=', id).execute();
  await d.database.db.deleteFrom('import_payload_parts').where('job_id', '=', id).execute();
  await rm(files(d, key).upload, { force: true });
}

export interface StartImport {
  jobId: number;
  method: number;
  alertTime: string;
  duplicates: number;
}

/**
 * Starts a job that is ready: claimed by one update, so a second start (or a
 * second instance) finds it running. Answers at once; the job runs on.
 */
export async function startImport(
  d: ImportDeps,
  userId: number,
  start: StartImport,
): Promise<{ job: ImportJobData; run: Promise<void> }> {
  const row = await jobRow(d, userId, start.jobId);
  if (row.status !== 'ready') throw new Refusal(STATUS.invalidRequest, '这个导入已经开始了');
  const preview = JSON.parse(row.preview) as Preview;
  if (preview.duplicate && !start.duplicates) throw new Refusal(STATUS.duplicateImport, '这个文件已经导入过');
  const alertTime = parseAlertTime(start.alertTime, d.now());
  const method = await d.database.db
    .selectFrom('methods')
    .select('cycles')
    .where('id', '=', start.method)
    .executeTakeFirst();
  if (!method) throw new Refusal(STATUS.invalidRequest, '记忆方法不存在');
  const held = await d.database.db
    .selectFrom('users')
    .select('added_count')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (Number(held?.added_count ?? 0) + row.total > STORAGE_LIMITS.itemsPerUser)
    throw new Refusal(STATUS.storageFull, TOO_MUCH);
  const claimed = await d.database.db
    .updateTable('import_jobs')
    .set({ status: 'running', updated_at: d.now() })
    .where('id', '=', row.id)
    .where('status', '=', 'ready')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new Refusal(STATUS.invalidRequest, '这个导入已经开始了');
  const run = runImport(
    d,
    userId,
    row.id,
    row.file_key,
    { id: start.method, cycles: method.cycles },
    alertTime,
  ).catch(async (e: unknown) => {
    const message = e instanceof ImportRefusal ? e.message : '导入失败，记忆没有任何改动';
    if (!(e instanceof ImportRefusal)) d.log(`import ${row.id} failed: ${(e as Error)?.stack ?? String(e)}`);
    await finish(d, row.id, row.file_key, 'failed', message);
  });
  return { job: toRecord({ ...row, status: 'running' }), run };
}

const ISO = (t: string) => Date.parse(t);

/** What the job keeps of a file besides its items. */
type PayloadHeader = Omit<Prepared, 'first' | 'media' | 'dropped'>;

/** The columns an imported item is written with, in the order the SQLite statement binds them. */
const ITEM_COLUMNS = [
  'user_id',
  'title',
  'content',
  'search_text',
  'source_circle_id',
  'created_at',
  'updated_at',
  'method_id',
  'cycles',
  'done_count',
  'finished',
  'finished_at',
  'card_type',
  'card_id',
  'alert_time',
  'next_due_at',
  'first_category_id',
  'second_category_id',
] as const;
/**
 * Items one SQLite statement inserts: run once per item, the statement's own
 * costs (the counters' trigger makes it keep a statement journal) came to
 * more than writing the rows.
 */
const SQLITE_ROWS = 100;
const PG_ROWS = 500;

const TOO_MUCH = '导入后记忆数量或内容将超过上限，请删除一些记忆后再试';

/** Refuses the import when the account, with it, holds more than it may. */
function overRoom(held: unknown): void {
  const h = held as { added_count?: unknown; content_chars?: unknown } | undefined;
  if (
    Number(h?.added_count ?? 0) > STORAGE_LIMITS.itemsPerUser ||
    Number(h?.content_chars ?? 0) > STORAGE_LIMITS.contentCharsPerUser
  )
    throw new ImportRefusal(TOO_MUCH);
}

/** Makes every item of the job, in one transaction: all of them, or none. */
async function runImport(
  d: ImportDeps,
  userId: number,
  jobId: number,
  key: string,
  method: { id: number; cycles: string },
  alertTime: number,
): Promise<void> {
  const payload = await d.database.db
    .selectFrom('import_payloads')
    .select('body')
    .where('job_id', '=', jobId)
    .executeTakeFirst();
  if (!payload) throw new ImportRefusal('导入的内容已不在，请重新选择文件');
  const header = JSON.parse(payload.body) as PayloadHeader;
  // the parts are read one at a time, each into items only while it is stored
  const itemsOf = (body: string | undefined) => {
    if (body === undefined) throw new ImportRefusal('导入的内容已不在，请重新选择文件');
    return decodePart(body) as PreparedItem[];
  };
  const now = d.now();
  const count = header.total;
  const progress = async (done: number) => {
    await d.database.db
      .updateTable('import_jobs')
      .set({ done, updated_at: d.now() })
      .where('id', '=', jobId)
      .execute();
  };

  // pictures first, outside the transaction: each stored as an upload is
  const held = new Set(
    (await d.database.db.selectFrom('pictures').select('sha256').where('user_id', '=', userId).execute()).map(
      (r) => r.sha256,
    ),
  );
  const added = new Set<string>();
  const paths = new Map<string, string>();
  const keep = async (name: string, bytes: Buffer) => {
    try {
      const path = await storePicture(d.database, d.pictures, { userId, bytes, now });
      paths.set(name, path);
      const sha = path.slice('/pictures/'.length, -'.jpg'.length);
      if (!held.has(sha)) added.add(sha);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      // a picture that is no readable JPEG is left out
    }
  };
  for (const [source, b64] of Object.entries(header.pictures ?? {}))
    await keep(source, Buffer.from(b64, 'base64'));
  await progress(Math.floor(count / 2));

  const cards = (await d.database.db.selectFrom('cards').select(['id', 'card_type_id']).execute()).map(
    (c) => ({ id: c.id, type: c.card_type_id }),
  );
  const typeOne = cards.filter((c) => c.type === 1).map((c) => c.id);
  const methods = new Map(
    (await d.database.db.selectFrom('methods').select(['id', 'cycles']).execute()).map((m) => [
      m.id,
      m.cycles,
    ]),
  );
  const cardIds = new Set(cards.map((c) => `${c.type}:${c.id}`));
  const randomCard = () => typeOne[Math.floor(Math.random() * typeOne.length)] ?? 1;

  const firstDue = nextDueAt(parseCycles(method.cycles) ?? [1], 0, alertTime);
  // made one at a time as they are stored, so the rows of every item are never held at once
  const rowOf = (it: PreparedItem) => {
    const pictured = it.content.includes('"media:') || it.content.includes('"/pictures/');
    const content = !pictured
      ? it.content
      : it.content.replace(/"(media:[^"]*|\/pictures\/[0-9a-f]{64}\.jpg)"/g, (whole, src: string) => {
          const path = paths.get(src);
          if (path) return JSON.stringify(path);
          // a picture the package did not hold: the embed is kept, pointing nowhere we serve
          return src.startsWith('media:') ? '""' : whole;
        });
    const p = it.progress;
    // pictures change no text: what reading the file made still holds
    const search = it.search ?? searchText(it.title, content);
    if (!p) {
      return {
        user_id: userId,
        title: it.title,
        content,
        search_text: search,
        source_circle_id: null,
        created_at: now,
        updated_at: now,
        method_id: method.id,
        cycles: method.cycles,
        done_count: 0,
        finished: 0,
        finished_at: null,
        card_type: 1,
        card_id: randomCard(),
        alert_time: alertTime,
        next_due_at: firstDue,
        first_category_id: 0,
        second_category_id: 0,
      };
    }
    const ownMethod = methods.has(p.method);
    const cycles = parseCycles(p.cycles) ? p.cycles : (methods.get(p.method) ?? method.cycles);
    return {
      user_id: userId,
      title: it.title,
      content,
      search_text: search,
      source_circle_id: null,
      created_at: ISO(p.createdAt),
      updated_at: ISO(p.updatedAt),
      method_id: ownMethod ? p.method : method.id,
      cycles,
      // never past the last step of its days
      done_count: Math.min(p.doneCount, (parseCycles(cycles) ?? [1]).length),
      finished: p.finished,
      finished_at: p.finishedAt === null ? null : ISO(p.finishedAt),
      card_type: cardIds.has(`${p.cardType}:${p.cardId}`) ? p.cardType : 1,
      card_id: cardIds.has(`${p.cardType}:${p.cardId}`) ? p.cardId : randomCard(),
      alert_time: ISO(p.alertTime),
      next_due_at: p.nextDueAt === null ? null : ISO(p.nextDueAt),
      first_category_id: p.firstCategoryId,
      second_category_id: p.secondCategoryId,
    };
  };
  const logRows = (reviews: PayloadHeader['deletedItemReviews'] = [], memoryId: number | null) =>
    reviews.map((rv) => ({
      user_id: userId,
      memory_id: memoryId,
      step: rv.step,
      result: rv.result,
      reviewed_at: ISO(rv.reviewedAt),
      late_ms: rv.lateMs,
    }));

  const storing = performance.now();
  const done = { status: 'done', done: count, imported: count };
  try {
    await d.database.tx(async (trx) => {
      const file = d.database.sqlite;
      if (file) {
        // all of it synchronously on the one connection, so nothing else runs inside this transaction
        const read = file
          .prepare('select body from import_payload_parts where job_id = ? and part = ?')
          .pluck();
        const ROW = `(${ITEM_COLUMNS.map(() => '?').join(', ')})`;
        const insert = (n: number) =>
          file
            .prepare(
              `insert into memories (${ITEM_COLUMNS.join(', ')}) values ${Array(n).fill(ROW).join(', ')} returning id`,
            )
            .pluck();
        // prepared once, run for each hundred rows
        const full = insert(SQLITE_ROWS);
        const log = file.prepare(
          'insert into review_log (user_id, memory_id, step, result, reviewed_at, late_ms) values (?, ?, ?, ?, ?, ?)',
        );
        const logAll = (rows: ReturnType<typeof logRows>) => {
          for (const r of rows) log.run(r.user_id, r.memory_id, r.step, r.result, r.reviewed_at, r.late_ms);
        };
        for (let k = 0; k < header.parts; k++) {
          const items = itemsOf(read.get(jobId, k) as string | undefined);
          for (let i = 0; i < items.length; i += SQLITE_ROWS) {
            const batch = items.slice(i, i + SQLITE_ROWS);
            const values: unknown[] = [];
            for (const it of batch) {
              const row = rowOf(it);
              for (const c of ITEM_COLUMNS) values.push(row[c]);
            }
            const statement = batch.length === SQLITE_ROWS ? full : insert(batch.length);
            // the rows took their ids in the order of the values
            const ids = (statement.all(values) as number[]).sort((a, b) => a - b);
            batch.forEach((it, j) => logAll(logRows(it.progress?.reviews, ids[j])));
          }
        }
        logAll(logRows(header.deletedItemReviews, null));
        // the counters moved with every row; over the account's room, all of it goes back
        overRoom(file.prepare('select added_count, content_chars from users where id = ?').get(userId));
        file.prepare('delete from import_payloads where job_id = ?').run(jobId);
        file.prepare('delete from import_payload_parts where job_id = ?').run(jobId);
        file
          .prepare('update import_jobs set status = ?, done = ?, imported = ?, updated_at = ? where id = ?')
          .run(done.status, done.done, done.imported, d.now(), jobId);
        return;
      }
      for (let k = 0; k < header.parts; k++) {
        const row = await trx
          .selectFrom('import_payload_parts')
          .select('body')
          .where('job_id', '=', jobId)
          .where('part', '=', k)
          .executeTakeFirst();
        const items = itemsOf(row?.body);
        for (let i = 0; i < items.length; i += PG_ROWS) {
          const batch = items.slice(i, i + PG_ROWS);
          const ids = await trx.insertInto('memories').values(batch.map(rowOf)).returning('id').execute();
          const reviews = batch.flatMap((it, j) => logRows(it.progress?.reviews, ids[j].id));
          for (let j = 0; j < reviews.length; j += PG_ROWS)
            await trx
              .insertInto('review_log')
              .values(reviews.slice(j, j + PG_ROWS))
              .execute();
        }
      }
      const orphans = logRows(header.deletedItemReviews, null);
      for (let j = 0; j < orphans.length; j += PG_ROWS)
        await trx
          .insertInto('review_log')
          .values(orphans.slice(j, j + PG_ROWS))
          .execute();
      overRoom(
        await trx
          .selectFrom('users')
          .select(['added_count', 'content_chars'])
          .where('id', '=', userId)
          .executeTakeFirst(),
      );
      await trx.deleteFrom('import_payloads').where('job_id', '=', jobId).execute();
      await trx.deleteFrom('import_payload_parts').where('job_id', '=', jobId).execute();
      await trx
        .updateTable('import_jobs')
        .set({ ...done, updated_at: d.now() })
        .where('id', '=', jobId)
        .execute();
    });
  } catch (e) {
    // the items are not there: neither are the pictures this job brought
    if (added.size) {
      await d.database.db
        .deleteFrom('pictures')
        .where('user_id', '=', userId)
        .where('sha256', 'in', [...added])
        .execute();
      await releasePictures(d.database, d.pictures, added);
    }
    throw e;
  }
  d.log(
    `import ${jobId}: ${count} items for user ${userId}, stored in ${Math.round(performance.now() - storing)} ms`,
  );
}
