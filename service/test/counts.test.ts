import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations';
import { DIALECTS, makeService, PG_URL } from './helpers';

describe.each(DIALECTS)('the kept added and finished counts and content characters on %s', (dialect) => {
  let db: Kysely<any>;
  let close: () => Promise<void>;
  beforeEach(async () => {
    if (dialect === 'sqlite') {
      db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
      close = () => db.destroy();
    } else {
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const pool = new pg.Pool({ connectionString: PG_URL, max: 2, options: `-c search_path=${schema}` });
      db = new Kysely({ dialect: new PostgresDialect({ pool }) });
      await sql`create schema ${sql.id(schema)}`.execute(db);
      close = async () => {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
        await db.destroy();
      };
    }
  });
  afterEach(() => close());

  const counts = async () =>
    (
      await db
        .selectFrom('users')
        .select(['id', 'added_count', 'finished_count', 'content_chars'])
        .orderBy('id')
        .execute()
    ).map((r) => [r.id, r.added_count, r.finished_count, Number(r.content_chars)]);
  const counted = async () =>
    (
      await sql<{ id: number; added: number; done: number; chars: number }>`select u.id,
        (select count(*) from memories m where m.user_id = u.id) as added,
        (select count(*) from memories m where m.user_id = u.id and m.finished = 1) as done,
        (select coalesce(sum(length(m.content)), 0) from memories m where m.user_id = u.id) as chars
        from users u order by u.id`.execute(db)
    ).rows.map((r) => [r.id, Number(r.added), Number(r.done), Number(r.chars)]);

  it('fills the rows that were there, then follows every insert, delete and finish', async () => {
    await migrate(db, dialect, { until: '0009_idempotency_keys' });
    const users: number[] = [];
    for (const name of ['a', 'b', 'c']) {
      const { id } = await db
        .insertInto('users')
        .values({ public_id: name, nick_name: name, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push(id);
    }
    await db
      .insertInto('methods')
      .values({ id: 1, name: 'm', explain: '', cycles: '1', position: 1 })
      .execute();
    const item = (user_id: number, finished: number, content = '[]') => ({
      user_id,
      title: 't',
      content,
      method_id: 1,
      cycles: '1',
      finished,
      card_type: 1,
      card_id: 1,
      alert_time: 0,
      first_category_id: 0,
      second_category_id: 0,
      created_at: 0,
      updated_at: 0,
    });
    const insert = (rows: ReturnType<typeof item>[]) =>
      db.insertInto('memories').values(rows).returning('id').execute();
    await insert([
      item(users[0], 0),
      item(users[0], 1),
      item(users[0], 1),
      item(users[1], 0, '[{"insert":"记忆\\n"}]'),
    ]);

    await migrate(db, dialect);
    expect(await counts()).toEqual([
      [users[0], 3, 2, 6],
      [users[1], 1, 0, 19],
      [users[2], 0, 0, 0],
    ]);

    // writes of every kind, as the paths and the import make them
    const [x, y] = await insert([item(users[1], 0), item(users[2], 1)]);
    await db.updateTable('memories').set({ finished: 1 }).where('id', '=', x.id).execute();
    await db.updateTable('memories').set({ finished: 1 }).where('id', '=', x.id).execute();
    await db.updateTable('memories').set({ title: 'u' }).where('user_id', '=', users[0]).execute();
    await db
      .updateTable('memories')
      .set({ content: '[{"insert":"天\\n"}]' })
      .where('id', '=', x.id)
      .execute();
    await db.deleteFrom('memories').where('id', '=', y.id).execute();
    await db.deleteFrom('memories').where('user_id', '=', users[0]).where('finished', '=', 1).execute();
    expect(await counts()).toEqual(await counted());
    expect(await counts()).toEqual([
      [users[0], 1, 0, 2],
      [users[1], 2, 1, 37],
      [users[2], 0, 0, 0],
    ]);
  });
});

describe('/user/get reads the kept counts', () => {
  it('after the welcome item, adds and a delete', async () => {
    const s = await makeService();
    try {
      const user = await s.signIn('13800138000');
      const me = async () => (await s.as(user, '/user/get', { uid: user.uid })).body.data;
      expect(await me()).toMatchObject({ addedMemory: 1, finishedMemory: 0 });
      const uids: number[] = [];
      for (const title of ['一', '二']) {
        const added = await s.as(user, '/memory/add', {
          userId: user.uid,
          method: 1,
          title,
          content: '[]',
          alertTime: new Date(s.clock.now()).toISOString(),
          cardType: 1,
          cardId: 1,
        });
        uids.push(added.body.data.uid);
      }
      expect(await me()).toMatchObject({ addedMemory: 3, finishedMemory: 0 });
      expect((await s.as(user, '/memory/delete', { uid: uids[0] })).body.status).toBe('successful');
      expect(await me()).toMatchObject({ addedMemory: 2, finishedMemory: 0 });
    } finally {
      await s.close();
    }
  });
});
