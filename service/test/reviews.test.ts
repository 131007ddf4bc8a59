/*
 * Checks when a memory item falls due, how remembering or forgetting moves it, and what the review
 * log keeps, through the service's HTTP-style calls and its database. The tests share one pattern:
 * move the test clock with `at`, send a review, then compare the reply, the next due moment and
 * the log rows. `s` and `user` are made anew before each test, and `at` may replace the user's
 * tokens along the way. The last group works without the service: it fills a database at the first
 * migration, runs the rest and checks the due moments and log rows that come out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../src/clock';
import SQLite from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from '../src/db/migrations';
import { DIALECTS, PG_URL, makeService, snapshot, type TestService } from './helpers';

const iso = (ms: number) => new Date(ms).toISOString();
/** 18:30 in China */
const REMINDER = Date.UTC(2024, 4, 1, 10, 30);

/**
 * Each method's steps as day numbers counted from 1, so day 1 is the first reminder itself. The
 * wait between two steps is the difference of their numbers: 4 to 7 is three days.
 */
const METHODS: [number, number[]][] = [
  [1, [1, 2, 4, 7, 15]],
  [2, [1, 2, 3, 5, 7]],
  [3, [1, 2, 4, 7, 15, 30, 60]],
  [4, [1, 2, 4]],
];

describe.each(DIALECTS)('reviews on %s', (dialect) => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  beforeEach(async () => {
    s = await makeService(dialect);
    user = await s.signIn('13800138000');
  });
  afterEach(() => s.close());

  // Time moves through here rather than by `s.clock.set` alone, because a jump of days can leave
  // `user` without a valid session and the next request would fail.
  const at = async (ms: number) => {
    s.clock.set(ms);
    try {
      await s.renew(user);
    } catch {
      // a long jump outlives the session itself; signing in takes the clock a minute on
      s.clock.set(ms - 61_000);
      Object.assign(user, await s.signIn('13800138000'));
    }
  };
  // The first reminder is REMINDER whatever the clock says, so an item added later than that is
  // already due.
  const add = async (method: number) =>
    (
      await s.as(user, '/memory/add', {
        userId: user.uid,
        method,
        title: '单词',
        content: '[{"insert":"apple\\n"}]',
        alertTime: iso(REMINDER),
        cardType: 1,
        cardId: 3,
      })
    ).body.data;
  // Without a result the key is left out altogether, which is the request of a client that sends
  // only `uid`.
  const review = (uid: number, result?: string) =>
    s.as(user, '/memory/review', result === undefined ? { uid } : { uid, result });
  // Reads one page of 100, so this gives undefined for an item beyond it.
  const item = async (uid: number) =>
    (await s.as(user, '/memory/getByUserId', { userId: user.uid, pageNum: 1, pageSize: 100 })).body.data.find(
      (m: any) => m.uid === uid,
    );
  /** The item is not due a minute before `due` and due at it. */
  const expectDueAt = async (uid: number, due: number) => {
    // The clock is left at `due`, so a caller can review the item straight afterwards.
    await at(due - MINUTE);
    expect((await item(uid)).alert, `not due before ${iso(due)}`).toBe(0);
    await at(due);
    expect((await item(uid)).alert, `due at ${iso(due)}`).toBe(1);
  };
  const log = (uid: number) =>
    s.deps.database.db
      .selectFrom('review_log')
      .select(['user_id', 'step', 'result', 'reviewed_at', 'late_ms'])
      .where('memory_id', '=', uid)
      .orderBy('id')
      .execute();

  describe.each(METHODS)('method %i', (method, days) => {
    it.each([
      ['on time', 0],
      ['a day late', 1],
      ['ten days late', 10],
    ])('reviewed %s, each later step falls due its gap after the review before', async (_, late) => {
      await at(REMINDER - HOUR);
      const { uid } = await add(method);
      // Day numbers start at 1, so a first step on day 1 adds nothing and falls due at REMINDER.
      let due = REMINDER + (days[0] - 1) * DAY;
      for (let step = 0; step < days.length; step++) {
        await expectDueAt(uid, due);
        const reviewedAt = due + late * DAY;
        await at(reviewedAt);
        const res = (await review(uid)).body;
        expect(res.status).toBe('successful');
        // `stage` counts the steps done, so it is one more than the step just reviewed, and the
        // last step sets `finished`.
        expect(res.data).toMatchObject({
          stage: step + 1,
          alert: 0,
          finished: step === days.length - 1 ? 1 : 0,
        });
        // Counted from the actual review, not the planned day. With method 1 and ten days late,
        // step 0 is due 1 May and reviewed on the 11th, step 1 is due on the 12th and reviewed on
        // the 22nd, and step 2 is due on the 24th.
        if (step + 1 < days.length) due = reviewedAt + (days[step + 1] - days[step]) * DAY;
      }
      const rows = await log(uid);
      // Lateness does not add up over the steps: each is measured from its own due moment, so
      // every row shows the same `late * DAY`.
      expect(rows.map((r) => [r.step, r.result, Number(r.late_ms)])).toEqual(
        days.map((_d, i) => [i, 'remembered', late * DAY]),
      );
      expect(rows.every((r) => r.user_id === user.uid)).toBe(true);
    });

    it.each(days.map((_d, i) => [i]))(
      'forgotten at step %i: back to the first step, due at the next reminder',
      async (step) => {
        await at(REMINDER);
        const { uid } = await add(method);
        let due = REMINDER;
        for (let i = 0; i < step; i++) {
          await at(due);
          expect((await review(uid)).body.status).toBe('successful');
          // The earlier steps are reviewed on time, so `due` follows the plain day numbers: for
          // step 2 of method 1 it is REMINDER plus 1 and 2 days, which is day 4.
          due += (days[i + 1] - days[i]) * DAY;
        }
        // late, in the morning before the day's reminder: due again this evening
        const forgotAt = due + 15 * HOUR;
        await at(forgotAt);
        const res = (await review(uid, 'forgot')).body;
        expect(res.status).toBe('successful');
        expect(res.data).toMatchObject({
          stage: 0,
          alert: 0,
          finished: 0,
          review: days.map(() => '0').join('.'),
        });
        // Forgotten at 09:30 in China, the item returns at 18:30 the same day, nine hours on. That
        // is `due + DAY`, not a full day after the forgetting.
        await expectDueAt(uid, due + DAY);
        expect((await review(uid)).body.data).toMatchObject({ stage: 1, alert: 0 });
        const rows = await log(uid);
        // Only the last two rows matter here; the ones before come from the steps remembered in
        // the loop.
        expect(rows.slice(-2).map((r) => [r.step, r.result])).toEqual([
          [step, 'forgot'],
          [0, 'remembered'],
        ]);
        // A forgotten review is logged with its lateness too, measured from the due moment of the
        // step that was forgotten.
        expect(Number(rows[rows.length - 2].late_ms)).toBe(15 * HOUR);
      },
    );
  });

  it('back after two weeks, the later steps come one at a time again', async () => {
    await at(REMINDER);
    const { uid } = await add(1);
    expect((await review(uid)).body.status).toBe('successful');
    // Counted from the first reminder, days 2, 4, 7 and 15 would all have come by now, so this is
    // where four steps could fall due at once.
    const back = REMINDER + 14 * DAY;
    await at(back);
    expect((await item(uid)).alert).toBe(1);
    expect((await review(uid)).body.data).toMatchObject({ stage: 2, alert: 0 });
    // once, not five taps in a minute
    expect((await review(uid)).body.status).toBe('not_due');
    // The gap from day 2 to day 4, counted from the return.
    await expectDueAt(uid, back + 2 * DAY);
  });

  it('a client sending only uid gets the reply of a remembered review, the same reply as before', async () => {
    await at(REMINDER);
    const a = await add(1);
    const b = await add(1);
    const plain = (await review(a.uid)).body;
    const remembered = (await review(b.uid, 'remembered')).body;
    expect(Object.keys(plain)).toEqual(['status', 'data']);
    // Compares the names in order, so a field added, dropped or moved in the review reply shows up
    // against the reply to adding.
    expect(Object.keys(plain.data)).toEqual(Object.keys(a));
    const { uid: _a, ...restA } = plain.data;
    const { uid: _b, ...restB } = remembered.data;
    // Both items were added and reviewed at the same moment, so only their uids may differ.
    expect(restA).toEqual(restB);
    expect(plain.data).toEqual({ ...a, stage: 1, review: '1.0.0.0.0', alert: 0, updatedAt: iso(REMINDER) });
    const me = (await s.as(user, '/user/get', { uid: user.uid })).body.data;
    expect(me.candy).toBe(40);
  });

  it('refuses a result it does not know, and a forgotten step that is not due, writing nothing', async () => {
    await at(REMINDER - HOUR);
    const { uid } = await add(1);
    let before = await snapshot(s.deps);
    expect((await review(uid, 'forgot')).body.status).toBe('not_due');
    expect(await snapshot(s.deps)).toEqual(before);
    await at(REMINDER);
    // Taken again after `at`, since renewing the session or signing in may itself write to the
    // database.
    before = await snapshot(s.deps);
    expect((await review(uid, 'maybe')).body.status).toBe('invalid_request');
    expect(await snapshot(s.deps)).toEqual(before);
  });

  it('answers when each listed item falls due next, for the user’s open items only', async () => {
    await at(REMINDER);
    const a = await add(4);
    const b = await add(4);
    await review(a.uid);
    const other = await s.signIn('13900139000');
    const theirs = (
      await s.as(other, '/memory/add', {
        userId: other.uid,
        method: 1,
        title: '别人的',
        content: '[]',
        alertTime: iso(REMINDER),
        cardType: 1,
        cardId: 1,
      })
    ).body.data;
    // Set directly in the database, which saves reviewing all three steps over several days.
    await s.deps.database.db.updateTable('memories').set({ finished: 1 }).where('id', '=', b.uid).execute();
    // One open item, one finished, one of another user and one unknown id: the last three are left
    // out of the answer without an error.
    const res = await s.as(user, '/memory/due', { uids: [a.uid, b.uid, theirs.uid, 999999] });
    expect(res.body).toEqual({ status: 'successful', data: [{ uid: a.uid, dueAt: iso(REMINDER + DAY) }] });
    expect((await s.as(user, '/memory/due', { uids: [] })).body.data).toEqual([]);
    expect((await s.as(user, '/memory/due', { uids: Array(1001).fill(1) })).body.status).toBe(
      'invalid_request',
    );
  });

  it('lists the items due now past a page of them, the longest due first, with how many are due', async () => {
    await at(REMINDER - HOUR);
    const due = async () => (await s.as(user, '/review/due')).body;
    // Totals are compared with this count, so the test does not depend on the account starting
    // with nothing due.
    const before = (await due()).data.total;
    const first = await add(4);
    for (let i = 0; i < 101; i++) await add(4);
    await at(REMINDER + MINUTE);
    // the first added, reviewed, falls due a day after the others: it comes last, past the page
    await review(first.uid);
    expect((await due()).data.total).toBe(before + 101);
    // The 101 others have been due since REMINDER. The first was reviewed a minute after it and
    // waits one day, so it falls due just now and makes 102.
    await at(REMINDER + DAY + MINUTE);
    const res = await due();
    expect(res.status).toBe('successful');
    expect(res.data.total).toBe(before + 102);
    // The page stops at 100 while `total` counts all that are due.
    expect(res.data.items).toHaveLength(100);
    expect(res.data.items.every((m: any) => m.alert === 1)).toBe(true);
    expect(res.data.items.findIndex((m: any) => m.uid === first.uid)).toBe(-1);
    await review(res.data.items[0].uid);
    expect((await due()).data.total).toBe(before + 101);
  });

  it('keeps the log when an item is deleted, and removes it with the account', async () => {
    await at(REMINDER);
    const { uid } = await add(1);
    await review(uid);
    await s.as(user, '/memory/delete', { uid });
    const kept = await s.deps.database.db.selectFrom('review_log').select(['memory_id', 'user_id']).execute();
    // Deleting the item clears only the link to it; the row keeps its user, by which it can still
    // be found when the account goes.
    expect(kept).toEqual([{ memory_id: null, user_id: user.uid }]);
    expect((await s.as(user, '/logout/destory', { uid: user.uid })).body.status).toBe('successful');
    expect(await s.deps.database.db.selectFrom('review_log').selectAll().execute()).toEqual([]);
  });

  it('races between remembering and forgetting record one of them', async () => {
    await at(REMINDER);
    const { uid } = await add(1);
    // Either result moves the next due moment to a later day, so whichever is recorded first
    // leaves the other two not due. The order is not fixed, hence the sorting.
    const results = await Promise.all([review(uid, 'forgot'), review(uid), review(uid, 'forgot')]);
    expect(results.map((r) => r.body.status).sort()).toEqual(['not_due', 'not_due', 'successful']);
    expect(await log(uid)).toHaveLength(1);
  });
});

/** A bare database at its first migration, and how to put it away. */
async function firstSchema(
  dialect: 'sqlite' | 'postgres',
): Promise<{ db: Kysely<any>; drop: () => Promise<void> }> {
  // Either branch returns an empty database, and the caller runs the migrations. The SQLite one
  // lives in memory and is gone once `drop` closes it.
  if (dialect === 'sqlite') {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    return { db, drop: () => db.destroy() };
  }
  // A random name keeps runs on the same PostgreSQL server out of each other's tables.
  const schema = `m_${randomBytes(6).toString('hex')}`;
  const admin = new Kysely<any>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: PG_URL }) }),
  });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  // Set as a connection option, so each connection the pool opens works in the new schema, not
  // just the first.
  const pool = new pg.Pool({ connectionString: PG_URL, options: `-c search_path=${schema}` });
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    drop: async () => {
      // The pool using the schema is closed first, then the schema is dropped through the admin
      // connection, which must therefore be closed last.
      await db.destroy();
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    },
  };
}

describe.each(DIALECTS)('moving existing items onto the review log on %s', (dialect) => {
  it('gives each open item its due moment from its last recorded review, or its step day without one', async () => {
    const { db: old, drop } = await firstSchema(dialect);
    // Stops at the first migration so that rows can be put in as they were stored before the
    // review log.
    await migrate(old, dialect, { until: '0001_initial' });
    await old.insertInto('users').values({ id: 1, public_id: 'u1', nick_name: 'a', created_at: 0 }).execute();
    await old
      .insertInto('methods')
      .values({ id: 1, name: 'm', explain: '', cycles: '1,2,4,7,15', position: 1 })
      .execute();
    // `done` is the number of steps completed, so it is also the index of the step that comes
    // next.
    const memory = (id: number, done: number, finished = 0) => ({
      id,
      user_id: 1,
      title: 't',
      content: '[]',
      method_id: 1,
      cycles: '1,2,4,7,15',
      done_count: done,
      finished,
      card_type: 1,
      card_id: 1,
      alert_time: REMINDER,
      first_category_id: 0,
      second_category_id: 0,
      created_at: REMINDER,
      updated_at: REMINDER,
    });
    await old
      .insertInto('memories')
      .values([memory(1, 0), memory(2, 2), memory(3, 3), memory(4, 5, 1)])
      .execute();
    await old
      .insertInto('reviews')
      .values([
        { memory_id: 2, step: 0, reviewed_at: REMINDER },
        // the second step a week late
        { memory_id: 2, step: 1, reviewed_at: REMINDER + 8 * DAY },
      ])
      .execute();
    // Runs the remaining migrations over the filled tables; this is the step under test.
    await migrate(old, dialect);
    // PostgreSQL's int8 comes back as text without the service's parser
    const num = (v: unknown) => (v === null ? null : Number(v));
    const due = (await old.selectFrom('memories').select(['id', 'next_due_at']).orderBy('id').execute()).map(
      (r) => ({ id: r.id, next_due_at: num(r.next_due_at) }),
    );
    // Item 1 has done nothing and is due at its first reminder. Item 2 was last reviewed on
    // REMINDER + 8 days and waits the 2 days from day 4 back to day 2. Item 3 has no recorded
    // review, so its fourth step falls on day 7, 6 days after the first. Item 4 is finished and
    // has no due moment.
    expect(due).toEqual([
      { id: 1, next_due_at: REMINDER },
      { id: 2, next_due_at: REMINDER + 10 * DAY },
      { id: 3, next_due_at: REMINDER + 6 * DAY },
      { id: 4, next_due_at: null },
    ]);
    const logged = (
      await old
        .selectFrom('review_log')
        .select(['user_id', 'memory_id', 'step', 'result', 'late_ms'])
        .orderBy('id')
        .execute()
    ).map((r) => ({ ...r, late_ms: num(r.late_ms) }));
    // Only recorded reviews become log rows, so item 3 gets none despite its three steps done. The
    // second row was due a day after the first review and came on day 8 after it, hence 7 days
    // late.
    expect(logged).toEqual([
      { user_id: 1, memory_id: 2, step: 0, result: 'remembered', late_ms: 0 },
      { user_id: 1, memory_id: 2, step: 1, result: 'remembered', late_ms: 7 * DAY },
    ]);
    await drop();
  });
});
