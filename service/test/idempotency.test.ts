/*
 * Sends one write twice under the same `idempotency-key` header and checks whether the second
 * request replays the first reply, acts again or is refused. The table of cases drives a single
 * test body: a first request, then an optional change to the stored key or the clock, then a
 * second request between two database snapshots. The remaining tests cover refused writes,
 * simultaneous copies and account removal. They all lean on the setup, which leaves Alice with two
 * items that have just come due and puts both users' sign-ins on the current test clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_TTL_MS } from '@quorvi/protocol';
import { HOUR, MINUTE } from '../src/clock';
import { ABANDONED_MS } from '../src/domain/idempotency';
import { DIALECTS, makeService, snapshot, type Reply, type TestService } from './helpers';

/** 18:30 in China: a method-1 item added an hour before is due at it */
const REMINDER = Date.UTC(2024, 4, 1, 10, 30);
const KEY = 'write-0f6c2a9e-5d1b-4b7a-8c3e';

type User = { access: string; refresh: string; uid: number };

interface Case {
  name: string;
  /** the second request: another body, another user, or the same */
  second?: 'other body' | 'other user' | 'bad key';
  /** how far the clock moves between the two */
  wait?: number;
  /** something done to the stored key between the two */
  meddle?: 'unanswered' | 'abandoned';
  /** the first request's path: a write on the item made before */
  path: '/memory/add' | '/memory/review' | '/memory/delete';
  /**
   * Any word other than the first two is taken as the status that the second reply must carry.
   */
  expect: 'first reply' | 'acts again' | string;
}

const CASES: Case[] = [
  { name: 'an add repeated', path: '/memory/add', expect: 'first reply' },
  { name: 'a review repeated', path: '/memory/review', expect: 'first reply' },
  { name: 'a delete repeated', path: '/memory/delete', expect: 'first reply' },
  {
    name: 'an add repeated an hour short of the limit',
    path: '/memory/add',
    wait: IDEMPOTENCY_TTL_MS - HOUR,
    expect: 'first reply',
  },
  {
    name: 'an add repeated once the key expired',
    path: '/memory/add',
    wait: IDEMPOTENCY_TTL_MS + MINUTE,
    expect: 'acts again',
  },
  {
    name: 'an add with another body',
    path: '/memory/add',
    second: 'other body',
    expect: 'idempotency_key_reused',
  },
  {
    name: 'a review with another item',
    path: '/memory/review',
    second: 'other body',
    expect: 'idempotency_key_reused',
  },
  {
    name: "another user's add under the same key",
    path: '/memory/add',
    second: 'other user',
    expect: 'acts again',
  },
  { name: 'a key too short to be unique', path: '/memory/add', second: 'bad key', expect: 'invalid_request' },
  {
    name: 'a repeat while the first is under way',
    path: '/memory/add',
    meddle: 'unanswered',
    expect: 'idempotency_key_in_use',
  },
  {
    name: 'a repeat of one that died unanswered',
    path: '/memory/add',
    meddle: 'abandoned',
    expect: 'acts again',
  },
];

describe.each(DIALECTS)('idempotency keys on %s', (dialect) => {
  let s: TestService;
  let alice: User;
  let bob: User;
  let uids: number[];
  beforeEach(async () => {
    s = await makeService(dialect);
    // The items are added two hours before their reminder and the clock is then moved onto it, so
    // the review cases find them due. Tokens age by the same clock, so both users are renewed
    // after the jump.
    s.clock.set(REMINDER - 2 * HOUR);
    alice = await s.signIn('13800138000');
    bob = await s.signIn('13800138001');
    uids = [];
    // These adds leave no row in `idempotency_keys`; the later check that the table is empty
    // depends on that.
    for (const title of ['甲', '乙'])
      uids.push((await s.as(alice, '/memory/add', addBody(alice, title))).body.data.uid);
    s.clock.set(REMINDER);
    await s.renew(alice);
    await s.renew(bob);
  });
  afterEach(() => s.close());

  const addBody = (u: User, title: string) => ({
    userId: u.uid,
    method: 1,
    title,
    content: '[{"insert":"apple\\n"}]',
    alertTime: new Date(REMINDER).toISOString(),
    cardType: 1,
    cardId: 3,
  });
  // With `other` set, the same path gets a different payload: another title for an add, the second
  // item's uid for a review or delete.
  const bodyOf = (c: Case, u: User, other: boolean) =>
    c.path === '/memory/add' ? addBody(u, other ? '丙' : '丁') : { uid: uids[other ? 1 : 0] };
  const send = (u: User, path: string, body: unknown, key: string): Promise<Reply> =>
    s.post(path, body, { access: u.access, 'idempotency-key': key });
  const keys = () => s.deps.database.db.selectFrom('idempotency_keys').selectAll().execute();

  it.each(CASES)('$name: $expect', async (c) => {
    const first = await send(alice, c.path, bodyOf(c, alice, false), KEY);
    expect(first.body.status).toBe('successful');
    if (c.meddle) {
      // The update has no `where` because the first request's key is the only row. A null reply
      // stamped now stands for a request still running; one stamped `ABANDONED_MS + 1` ago is a
      // millisecond past the limit, so the key can be taken over.
      await s.deps.database.db
        .updateTable('idempotency_keys')
        .set({ reply: null, created_at: s.clock.now() - (c.meddle === 'abandoned' ? ABANDONED_MS + 1 : 0) })
        .execute();
    }
    if (c.wait) {
      s.clock.advance(c.wait);
      await s.renew(alice);
      await s.renew(bob);
    }
    // Taken after the meddling and the wait, so any difference from `after` comes from the second
    // request alone.
    const before = await snapshot(s.deps);
    const user = c.second === 'other user' ? bob : alice;
    const key = c.second === 'bad key' ? 'short' : KEY;
    const second = await send(user, c.path, bodyOf(c, user, c.second === 'other body'), key);
    const after = await snapshot(s.deps);

    if (c.expect === 'first reply') {
      // Compares the raw text, so a reply rebuilt with a new uid or another field order would
      // fail.
      expect(second.raw).toBe(first.raw);
      expect(after).toEqual(before);
    } else if (c.expect === 'acts again') {
      expect(second.body.status).toBe('successful');
      // Counting one more memory fits only adds; a review or delete case marked 'acts again' would
      // fail here.
      expect(after.memories).toBe(before.memories + 1);
      expect(second.body.data.uid).not.toBe(first.body.data.uid);
    } else {
      expect(second.body).toMatchObject({ status: c.expect, message: expect.any(String) });
      // Refusals travel in the envelope's status, while the HTTP code stays 200.
      expect(second.http).toBe(200);
      expect(after).toEqual(before);
    }
    // each user's key is its own: both are kept when both acted
    if (c.second === 'other user')
      expect((await keys()).map((k) => k.user_id).sort()).toEqual([alice.uid, bob.uid].sort());
  });

  it('a refused write leaves its key free, so its retry acts once it can', async () => {
    s.clock.set(REMINDER - HOUR);
    await s.renew(alice);
    const early = await send(alice, '/memory/review', { uid: uids[0] }, KEY);
    expect(early.body.status).toBe('not_due');
    // Had the `not_due` reply been kept under the key, the retry an hour later would get it back
    // instead of acting.
    expect(await keys()).toEqual([]);
    s.clock.set(REMINDER);
    await s.renew(alice);
    const due = await send(alice, '/memory/review', { uid: uids[0] }, KEY);
    expect(due.body).toMatchObject({ status: 'successful', data: { stage: 1 } });
    expect((await send(alice, '/memory/review', { uid: uids[0] }, KEY)).raw).toBe(due.raw);
  });

  it('two copies of one add sent at once make one item', async () => {
    const before = await snapshot(s.deps);
    const replies = await Promise.all(
      [0, 1, 2].map(() => send(alice, '/memory/add', addBody(alice, '丙'), KEY)),
    );
    expect((await snapshot(s.deps)).memories).toBe(before.memories + 1);
    // Which copy wins is open, and so is whether a loser sees the finished reply or
    // `idempotency_key_in_use`. What is fixed is that at least one succeeds and that the
    // successful replies name the same item.
    const made = replies.filter((r) => r.body.status === 'successful');
    expect(made.length).toBeGreaterThan(0);
    expect(new Set(made.map((r) => r.body.data.uid)).size).toBe(1);
    for (const r of replies) expect(['successful', 'idempotency_key_in_use']).toContain(r.body.status);
  });

  it("an account's keys go with the account", async () => {
    await send(alice, '/memory/add', addBody(alice, '丙'), KEY);
    await send(bob, '/memory/add', addBody(bob, '丙'), KEY);
    expect((await send(alice, '/logout/destory', { uid: alice.uid }, `${KEY}-gone`)).body.status).toBe(
      'successful',
    );
    // Alice used two keys, the second on the request that removed her account. Neither may remain,
    // so a key must not be written back once its user is gone.
    expect((await keys()).map((k) => k.user_id)).toEqual([bob.uid]);
  });
});
