/*
 * Checks that the next due moment stored with each item agrees with the alert flag that the API
 * lists, and that the migration adding the column fills in older rows. The first suite works
 * through HTTP with a clock it can set, comparing stored and listed values after each change. The
 * second suite needs no service: it migrates a bare database only as far as the first step,
 * inserts rows as they looked then, runs the remaining migrations and reads the result.
 */
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../src/clock';
import { migrate } from '../src/db/migrations';
import { DIALECTS, makeService, PG_URL, type TestService } from './helpers';

/**
 * Requests carry times as ISO text, while the database holds milliseconds.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe.each(DIALECTS)('the stored next due moment on %s', (dialect) => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  beforeEach(async () => {
    s = await makeService(dialect);
    user = await s.signIn('13800138000');
  });
  afterEach(() => s.close());

  /** Each of the user's items: the listed `alert` must agree with the stored moment at this clock. */
  async function expectAgreement() {
    const rows = await s.deps.database.db
      .selectFrom('memories')
      .select(['id', 'finished', 'next_due_at'])
      .where('user_id', '=', user.uid)
      .execute();
    // the clock may have moved past the access token
    await s.renew(user);
    // One page of 100 holds all the items these tests make; an item beyond the page would not be
    // found below.
    const listed = (await s.as(user, '/memory/getByUserId', { userId: user.uid, pageNum: 1, pageSize: 100 }))
      .body.data as { uid: number; alert: number }[];
    for (const r of rows) {
      if (r.finished) {
        expect(r.next_due_at).toBeNull();
        continue;
      }
      const item = listed.find((m) => m.uid === r.id)!;
      // The bound is inclusive: an item due exactly now already alerts. The id stands on both
      // sides so that a failure names its row.
      expect({ id: r.id, alert: item.alert }).toEqual({
        id: r.id,
        alert: r.next_due_at !== null && s.clock.now() >= r.next_due_at ? 1 : 0,
      });
    }
    return rows;
  }

  it('is kept on the welcome item, on add, on take, on every review and on delete', async () => {
    const start = s.clock.now();
    // Nothing else has been added yet, so the first row is the welcome item.
    const [welcome] = await expectAgreement();
    // due at once: made at sign-in, a minute before the test clock stands now
    expect(welcome.next_due_at).toBe(start - 61_000);

    const added = (
      await s.as(user, '/memory/add', {
        userId: user.uid,
        method: 1,
        title: '单词',
        content: '[{"insert":"apple\\n"}]',
        alertTime: iso(start + HOUR),
        cardType: 1,
        cardId: 3,
      })
    ).body.data;
    const circle = (
      await s.as(user, '/memoryCycle/query', {
        pageNum: 1,
        pageSize: 1,
        firstCategoryId: 0,
        secondCategoryId: 0,
      })
    ).body.data;
    const taken = (
      await s.as(user, '/memory/buyMemoryCycle', {
        userId: user.uid,
        method: 4,
        from: circle[0].uid,
        cardType: 1,
        cardId: 1,
        alertTime: iso(start + 2 * HOUR),
      })
    ).body.data;
    const rows = await expectAgreement();
    // The first due moment is the alert time itself; the method's cycles count only from the first
    // review on.
    expect(rows.find((r) => r.id === added.uid)!.next_due_at).toBe(start + HOUR);
    expect(rows.find((r) => r.id === taken.uid)!.next_due_at).toBe(start + 2 * HOUR);

    // walk the added item through every step, checking the stored moment around each
    let finished = 0;
    // Ends when a review reports the item finished, so the number of steps in the method is not
    // written down here.
    while (!finished) {
      const due = (await s.deps.database.db
        .selectFrom('memories')
        .select('next_due_at')
        .where('id', '=', added.uid)
        .executeTakeFirstOrThrow())!.next_due_at!;
      // One millisecond early the alert must be 0, and at the due moment itself it must be 1.
      s.clock.set(due - 1);
      await expectAgreement();
      s.clock.set(due);
      await expectAgreement();
      const res = await s.as(user, '/memory/review', { uid: added.uid });
      expect(res.body.status).toBe('successful');
      finished = res.body.data.finished;
      // After the review the stored moment has either moved to the next step or, on the last step,
      // become null.
      await expectAgreement();
    }

    expect((await s.as(user, '/memory/delete', { uid: taken.uid })).body.status).toBe('successful');
    const left = await s.deps.database.db
      .selectFrom('memories')
      .select('id')
      .where('next_due_at', 'is not', null)
      .execute();
    // The added item is finished and holds null, and the deleted one no longer counts, which
    // leaves the welcome item that was never reviewed.
    expect(left.map((r) => r.id)).toEqual([welcome.id]);
  });
});

describe.each(DIALECTS)('the migration that adds the next due moment on %s', (dialect) => {
  // Typed loosely because the tables change between the two migrate calls.
  let db: Kysely<any>;
  let close: () => Promise<void>;
  beforeEach(async () => {
    if (dialect === 'sqlite') {
      db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
      close = () => db.destroy();
    } else {
      // A random schema keeps runs that share one PostgreSQL database out of each other's tables.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      // The search path is set for each connection of the pool, so unqualified table names land in
      // the test's schema whichever connection runs the query.
      const pool = new pg.Pool({ connectionString: PG_URL, max: 2, options: `-c search_path=${schema}` });
      db = new Kysely({ dialect: new PostgresDialect({ pool }) });
      await sql`create schema ${sql.id(schema)}`.execute(db);
      // The schema is dropped first, because destroying the database object closes the pool the
      // drop needs.
      close = async () => {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
        await db.destroy();
      };
    }
  });
  afterEach(() => close());

  it('fills the rows that were there, by method and steps done', async () => {
    // Stops before the next due column exists, so the rows below go in without it.
    await migrate(db, dialect, { until: '0001_initial' });
    const t0 = Date.UTC(2024, 4, 1, 8, 0, 0);
    const { id: userId } = await db
      .insertInto('users')
      .values({ public_id: 'u1', nick_name: 'a', created_at: t0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('methods')
      .values({ id: 1, name: 'm', explain: '', cycles: '1,2,4', position: 1 })
      .execute();
    // The cycles read as day numbers counted from day 1: with 1,2,4 and two steps done, the next
    // is day 4, which is 3 days after the alert time. The row with 1,3 shows that an item's own
    // cycles win over its method's: day 3 gives 2 days, where the method's 1,2,4 would give 1.
    const cases: { cycles: string; done: number; finished: number; expected: number | null }[] = [
      { cycles: '1,2,4', done: 0, finished: 0, expected: t0 },
      { cycles: '1,2,4', done: 1, finished: 0, expected: t0 + DAY },
      { cycles: '1,2,4', done: 2, finished: 0, expected: t0 + 3 * DAY },
      { cycles: '1,2,4', done: 3, finished: 1, expected: null },
      { cycles: '1,3', done: 1, finished: 0, expected: t0 + 2 * DAY },
      // a method text we cannot read counts as one step, as the lists do
      { cycles: 'x', done: 0, finished: 0, expected: t0 },
    ];
    const ids: number[] = [];
    for (const c of cases) {
      const row = await db
        .insertInto('memories')
        .values({
          user_id: userId,
          title: 't',
          content: '[]',
          method_id: 1,
          cycles: c.cycles,
          done_count: c.done,
          finished: c.finished,
          card_type: 1,
          card_id: 1,
          alert_time: t0,
          first_category_id: 0,
          second_category_id: 0,
          created_at: t0,
          updated_at: t0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Without a stopping point the remaining migrations run, including the one under test.
    await migrate(db, dialect);
    const rows = await db.selectFrom('memories').select(['id', 'next_due_at']).orderBy('id').execute();
    // Rows come back in id order, which is the order of the cases. PostgreSQL's driver returns
    // bigint as text, hence Number, and null is kept apart because Number(null) would turn it into
    // 0.
    expect(rows.map((r) => (r.next_due_at === null ? null : Number(r.next_due_at)))).toEqual(
      cases.map((c) => c.expected),
    );
  });
});
