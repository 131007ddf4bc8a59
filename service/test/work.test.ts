/*
 * Tests database work written as generators: database.write and database.read run a generator that
 * yields statements through row, rows and changes and gets their results back. The statements are
 * defined once for the module and reused with each dialect, while each test opens a fresh
 * database. One test covers results, rollback and errors, the other how such work queues behind a
 * transaction opened with database.tx.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, openDatabase, type Database } from '../src/db/database';
import { changes, row, rows, statement } from '../src/db/work';
import { DIALECTS, PG_URL } from './helpers';

/**
 * The names under `records` match the keys of `u`, which the builder spreads rather than naming
 * one by one; change the two together.
 */
const ADD_USER = statement(
  (db, u: { public_id: string; nick_name: string }) =>
    db
      .insertInto('users')
      .values({ ...u, avatar_url: '', background_url: '', created_at: 7 })
      .returning(['id', 'public_id', 'created_at']),
  { records: { 0: ['public_id', 'nick_name'] } },
);
/**
 * The database itself appends the '%', so a '%' or '_' inside the prefix would act as a wildcard
 * too.
 */
const NAMED = statement((db, prefix: string) =>
  db
    .selectFrom('users')
    .select('public_id')
    .where('public_id', 'like', sql<string>`${prefix} || '%'`)
    .orderBy('public_id'),
);
/**
 * The new name comes first and the old id second. It replaces public_id as well, so a rename that
 * was not rolled back would show in the list of ids.
 */
const RENAME = statement((db, name: string, id: string) =>
  db.updateTable('users').set({ nick_name: name, public_id: name }).where('public_id', '=', id),
);

describe.each(DIALECTS)('work on the database on %s', (dialect) => {
  let database: Database;
  let dir: string;
  let schema: string | undefined;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-work-'));
    // The Postgres database outlives a test, so a random schema name keeps the runs apart; SQLite
    // gets a new file in `dir` instead.
    schema = dialect === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
    database = await openDatabase(
      dialect === 'postgres' ? { url: PG_URL, schema } : { sqlitePath: join(dir, 'q.db') },
    );
  });
  afterEach(async () => {
    // The schema is dropped over this same database object, so it has to happen before the close.
    if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(database.db);
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const named = (prefix: string) =>
    database.read(function* () {
      return (yield* rows(NAMED, prefix)).map((r) => r.public_id);
    });

  it('runs its statements with the values of each call, and keeps all of a write or none', async () => {
    const added = await database.write(function* () {
      const a = yield* row(ADD_USER, { public_id: 'w-a', nick_name: 'a' });
      const b = yield* row(ADD_USER, { public_id: 'w-b', nick_name: 'b' });
      return [a, b];
    });
    expect(added).toMatchObject([
      { public_id: 'w-a', created_at: 7 },
      { public_id: 'w-b', created_at: 7 },
    ]);
    await expect(
      database.write(function* () {
        // The rename and the insert both succeed before the throw; the list read afterwards must
        // still be w-a and w-b, with neither w-c nor w-d.
        expect(yield* changes(RENAME, 'w-c', 'w-a')).toBe(1);
        yield* row(ADD_USER, { public_id: 'w-d', nick_name: 'd' });
        throw new Error('refused after writing');
      }),
    ).rejects.toThrow('refused after writing');
    expect(await named('w-')).toEqual(['w-a', 'w-b']);
    // a statement's own error reaches the work, to be said in its words
    await expect(
      database.write(function* () {
        try {
          yield* row(ADD_USER, { public_id: 'w-a', nick_name: 'again' });
        } catch (e) {
          throw new Error(`taken: ${isUniqueViolation(e)}`);
        }
      }),
    ).rejects.toThrow('taken: true');
  });

  it('waits for a transaction the query builder holds open, and is not undone with it', async () => {
    let reached!: () => void;
    const inside = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const builderTx = database.tx(async (trx) => {
      await trx
        .insertInto('users')
        .values({ public_id: 'o-undone', nick_name: 'x', avatar_url: '', background_url: '', created_at: 1 })
        .execute();
      reached();
      await held;
      throw new Error('rolled back');
    });
    // Goes on only once the builder's transaction has inserted its row and is still open;
    // otherwise the write below might run before it.
    await inside;
    // Neither this write nor the read below is awaited yet: they wait for the open transaction,
    // which ends only after release(), so awaiting here would hang.
    const write = database.write(function* () {
      return yield* row(ADD_USER, { public_id: 'o-kept', nick_name: 'k' });
    });
    const read = named('o-');
    release();
    await expect(builderTx).rejects.toThrow('rolled back');
    expect(await write).toMatchObject({ public_id: 'o-kept' });
    // This read may run before or after the write, so only the absence of the undone row is
    // checked; the read after it expects the exact list.
    expect(await read).not.toContain('o-undone');
    expect(await named('o-')).toEqual(['o-kept']);
  });
});
