import { createHash } from 'node:crypto';
import { STATUS } from '@quorvi/protocol';
import { sql } from 'kysely';
import type { Database, Queryable } from '../db/database';
import { inspectJpeg } from '../pictures/jpeg';
import type { PictureStore } from '../pictures/store';
import { Refusal } from './refusal';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export const picturePath = (sha: string) => `/pictures/${sha}.jpg`;

/** The work queued on each picture name, per database: uploads and removals of one name take turns. */
const queues = new WeakMap<Database, Map<string, Promise<unknown>>>();

/**
 * Runs `fn` while no other upload or removal of the same picture runs. Files are
 * shared by content, so a removal that checked "no row names it" and an upload
 * that found the file already there must never interleave (an acknowledged
 * upload lost its file). Within one process a queue per name; on PostgreSQL an
 * advisory lock as well, for instances that share the database and the store;
 * on a SQLite file shared by several processes, the lock their primary holds.
 */
export async function withPictureLock<T>(
  database: Database,
  sha: string,
  fn: (q: Queryable) => Promise<T>,
): Promise<T> {
  let byName = queues.get(database);
  if (!byName) queues.set(database, (byName = new Map()));
  const locked = () =>
    database.dialect === 'postgres'
      ? database.tx(async (trx) => {
          await sql`select pg_advisory_xact_lock(hashtext(${`quorvi_picture:${sha}`}))`.execute(trx);
          return fn(trx);
        })
      : database.serial
        ? database.serial(`picture:${sha}`, () => fn(database.db))
        : fn(database.db);
  const run = (byName.get(sha) ?? Promise.resolve()).then(locked, locked);
  const settled = run.catch(() => undefined);
  byName.set(sha, settled);
  void settled.then(() => {
    if (byName.get(sha) === settled) byName.delete(sha);
  });
  return run;
}

/** Removes the files of these pictures that no row names any more. */
export async function releasePictures(
  database: Database,
  store: PictureStore,
  shas: Iterable<string>,
): Promise<void> {
  for (const sha of new Set(shas)) {
    await withPictureLock(database, sha, async (q) => {
      const held = await q.selectFrom('pictures').select('id').where('sha256', '=', sha).executeTakeFirst();
      if (!held) await store.remove(sha, q);
    });
  }
}

/** Stores a JPEG for a user; answers its content address (a path under the service). */
export async function storePicture(
  database: Database,
  store: PictureStore,
  picture: { userId: number | null; bytes: Buffer; now: number },
): Promise<string> {
  const { userId, bytes, now } = picture;
  const info = inspectJpeg(bytes);
  if (typeof info === 'string') throw new Refusal(STATUS.invalidPicture, info);
  const sha = createHash('sha256').update(info.bytes).digest('hex');
  try {
    await withPictureLock(database, sha, async (q) => {
      await store.put(sha, info.bytes, q);
      await q
        .insertInto('pictures')
        .values({
          user_id: userId,
          sha256: sha,
          bytes: info.bytes.length,
          width: info.width,
          height: info.height,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['user_id', 'sha256']).doNothing())
        .execute();
    });
  } catch (e) {
    // the row was not written (the account went away meanwhile): the file goes unless another row holds it
    await releasePictures(database, store, [sha]);
    throw e;
  }
  return picturePath(sha);
}

/** The upload body: standard Base64 with padding (a data: prefix is tolerated). */
export function decodePicture(text: string): Buffer {
  const b64 = text.startsWith(DATA_URL_PREFIX) ? text.slice(DATA_URL_PREFIX.length) : text;
  if (b64.length % 4 !== 0 || !BASE64.test(b64))
    throw new Refusal(STATUS.invalidPicture, '图片不是有效的 Base64');
  return Buffer.from(b64, 'base64');
}

/** Copies every picture a row names from one store to another; answers how many there were. */
export async function copyPictures(
  database: Database,
  from: PictureStore,
  to: PictureStore,
): Promise<number> {
  const rows = await database.db.selectFrom('pictures').select('sha256').distinct().execute();
  for (const { sha256 } of rows) {
    const found = await from.open(sha256);
    if (!found) throw new Error(`${sha256}.jpg is not in the old store`);
    const parts: Buffer[] = [];
    for await (const part of found.stream) parts.push(part as Buffer);
    await withPictureLock(database, sha256, (q) => to.put(sha256, Buffer.concat(parts), q));
  }
  return rows.length;
}
