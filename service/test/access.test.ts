/*
 * Runs the service with two signed-in users, once per entry in DIALECTS, and checks that requests
 * sent as one of them neither read nor change what belongs to the other. The setup before each
 * test makes a new service and keeps the sessions and the ids of one item and one message of user
 * a, which the tests then send as user b. Two kinds of refusal are told apart: naming the other
 * user's id answers "forbidden", while naming only a foreign row answers "not_found". Snapshots of
 * the service's state, taken before and after, show that refused calls wrote nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, makeService, snapshot, type TestService } from './helpers';

describe.each(DIALECTS)('one user cannot reach another on %s', (dialect) => {
  let s: TestService;
  let a: { access: string; refresh: string; uid: number };
  let b: { access: string; refresh: string; uid: number };
  let itemOfA: number;
  let msgOfA: number;
  beforeEach(async () => {
    s = await makeService(dialect);
    a = await s.signIn('13800138000');
    b = await s.signIn('13900139000');
    // Relies on a fresh sign-in already having at least one item and one message; with an empty
    // list, reading uid here would throw and fail the setup.
    itemOfA = (await s.as(a, '/memory/getByUserId', { userId: a.uid, pageNum: 1, pageSize: 10 })).body.data[0]
      .uid;
    msgOfA = (await s.as(a, '/usermsg/get', { userId: a.uid, pageNum: 1, pageSize: 10 })).body.data[0].uid;
  });
  afterEach(() => s.close());

  // Taken from the service's own clock, so alert times agree with the time the service works by.
  const now = () => new Date(s.clock.now()).toISOString();

  // The bodies are functions because this table is built while tests are collected, before
  // beforeEach has set a and msgOfA.
  it.each([
    ['/user/get', () => ({ uid: a.uid })],
    ['/memory/getByUserId', () => ({ userId: a.uid, pageNum: 1, pageSize: 100 })],
    ['/memory/getFinished', () => ({ userId: a.uid, pageNum: 1, pageSize: 100 })],
    [
      '/memory/add',
      () => ({
        userId: a.uid,
        method: 1,
        title: 't',
        content: '[]',
        alertTime: now(),
        cardType: 1,
        cardId: 1,
      }),
    ],
    [
      '/memory/buyMemoryCycle',
      () => ({ userId: a.uid, method: 1, from: 1, cardType: 1, cardId: 1, alertTime: now() }),
    ],
    ['/usermsg/get', () => ({ userId: a.uid, pageNum: 1, pageSize: 1000 })],
    ['/usermsg/read', () => ({ uid: msgOfA, userId: a.uid })],
    ['/pushToken/add', () => ({ userId: a.uid, token: 'tok', brand: 'XIAOMI', version: '2.2.2' })],
    ['/help/feedback', () => ({ userId: a.uid, content: '你好' })],
    ['/logout/destory', () => ({ uid: a.uid })],
  ])('%s naming the other user is refused and changes nothing', async (path, body) => {
    const before = await snapshot(s.deps);
    const res = await s.as(b, path, body());
    // A refusal still travels as HTTP 200; the outcome is in the body's status.
    expect(res.http).toBe(200);
    expect(res.body.status).toBe('forbidden');
    expect(res.body.data).toBeUndefined();
    expect(await snapshot(s.deps)).toEqual(before);
  });

  it('answers for another user’s item or message exactly as for one that does not exist', async () => {
    const before = await snapshot(s.deps);
    const cases: [string, Record<string, number>, Record<string, number>][] = [
      ['/memory/review', { uid: itemOfA }, { uid: 987654 }],
      ['/memory/delete', { uid: itemOfA }, { uid: 987654 }],
      ['/usermsg/read', { uid: msgOfA, userId: b.uid }, { uid: 987654, userId: b.uid }],
    ];
    for (const [path, theirs, nobodys] of cases) {
      const r1 = await s.as(b, path, theirs);
      const r2 = await s.as(b, path, nobodys);
      expect(r1.body.status).toBe('not_found');
      // Comparing the raw replies also catches a differing message or extra field, which would
      // reveal that the id exists.
      expect(r1.raw).toBe(r2.raw);
    }
    expect(await snapshot(s.deps)).toEqual(before);
    const mine = await s.as(a, '/memory/getByUserId', { userId: a.uid, pageNum: 1, pageSize: 10 });
    expect(mine.body.data.map((m: any) => m.uid)).toEqual([itemOfA]);
    const msgs = await s.as(a, '/usermsg/get', { userId: a.uid, pageNum: 1, pageSize: 10 });
    expect(msgs.body.data[0].readStatus).toBe(0);
  });

  it('lists only the caller’s own rows', async () => {
    const items = (await s.as(b, '/memory/getByUserId', { userId: b.uid, pageNum: 1, pageSize: 100 })).body
      .data;
    expect(items.map((m: any) => m.uid)).not.toContain(itemOfA);
    const msgs = (await s.as(b, '/usermsg/get', { userId: b.uid, pageNum: 1, pageSize: 100 })).body.data;
    expect(msgs.every((m: any) => m.userId === b.uid)).toBe(true);
  });

  it('deleting one account leaves the other whole', async () => {
    const before = await s.as(b, '/user/get', { uid: b.uid });
    expect((await s.as(a, '/logout/destory', { uid: a.uid })).body.status).toBe('successful');
    const after = await s.as(b, '/user/get', { uid: b.uid });
    expect(after.body).toEqual(before.body);
    // Read straight from the table, since b's own listing would not show rows left behind by a.
    const left = await s.deps.database.db.selectFrom('memories').select('user_id').execute();
    expect(left.every((m) => m.user_id === b.uid)).toBe(true);
  });
});
