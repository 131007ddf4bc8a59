/*
 * Stores each picture as a row of picture_files keyed by its hash. put and remove go through the
 * caller's queryable when one is given, so they commit or roll back with that transaction; open
 * reads through the plain handle.
 */
import { Readable } from 'node:stream';
import type { Database, Queryable } from '../db/database';
import { SHA, type PictureStore } from './store';

/** Picture bytes in the database itself: what every instance on one PostgreSQL sees. */
export class DatabasePictureStore implements PictureStore {
  constructor(private readonly database: Database) {}

  async put(sha: string, bytes: Buffer, q: Queryable = this.database.db): Promise<void> {
    if (!SHA.test(sha)) throw new Error('not a picture name');
    // Putting a hash already stored changes nothing: the first row keeps its created_at.
    await q
      .insertInto('picture_files')
      .values({ sha256: sha, content: bytes, created_at: Date.now() })
      .onConflict((oc) => oc.column('sha256').doNothing())
      .execute();
  }

  async open(sha: string): Promise<{ stream: Readable; size: number } | null> {
    if (!SHA.test(sha)) return null;
    const row = await this.database.db
      .selectFrom('picture_files')
      .select('content')
      .where('sha256', '=', sha)
      .executeTakeFirst();
    if (!row) return null;
    const bytes = Buffer.from(row.content);
    // The whole picture is already in memory, so size is exact before streaming begins.
    return { stream: Readable.from([bytes]), size: bytes.length };
  }

  async remove(sha: string, q: Queryable = this.database.db): Promise<void> {
    await q.deleteFrom('picture_files').where('sha256', '=', sha).execute();
  }
}
