/*
 * Sends requests as user A that name user B's ids or carry surplus fields, then checks the reply
 * and the stored data. Both describe blocks run once per dialect and build their own service and
 * users in beforeAll, and the tests of a block share that state. The first block crosses its
 * targets with its shapes, posts each body as raw text and compares a fingerprint of the data from
 * before and after. The second spreads surplus keys over valid bodies and reads back profiles,
 * replies and rows.
 */
import type { MainPath } from '@quorvi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, makeService, type TestService } from '../helpers';
import { SAMPLE_JPEG, variant } from '../jpeg';
import { fingerprint, goodBody, idsOf, mintUser, type User } from './support';

/**
 * The placeholder as JSON.stringify writes it, quotes included, so that replacing it takes out the
 * whole value and leaves no stray quotes around a number or a list.
 */
const HOLE = '"@@hole@@"';

describe.each(DIALECTS)('user A with user B’s ids on %s', (dialect) => {
  let s: TestService;
  let a: User;
  let b: User;
  let idsA: { item: number; msg: number };
  let idsB: { item: number; msg: number };
  let secretsOfB: string[];
  // The order matters: the service comes before its users, A's ids before the body built with
  // them, and the upload before the item whose content carries the picture's address.
  beforeAll(async () => {
    s = await makeService(dialect);
    a = await mintUser(s, '13800138000');
    b = await mintUser(s, '13900139000');
    idsA = await idsOf(s, a);
    const pic = await s.as(b, '/upload/upload', { picture: variant(SAMPLE_JPEG, 3).toString('base64') });
    const added = await s.as(b, '/memory/add', {
      ...(goodBody('/memory/add', s, b, idsA) as object),
      title: 'B的秘密',
      content: JSON.stringify([
        { insert: '只有B能看\n' },
        { insert: { _type: 'image', _inline: false, source: pic.body.data, source_type: 'url' } },
        { insert: '\n' },
      ]),
    });
    expect(added.body.status).toBe('successful');
    // The item is the one just added, because it holds the texts searched for later; the message
    // id comes from B's existing rows.
    idsB = { item: added.body.data.uid, msg: (await idsOf(s, b)).msg };
    const profile = await s.as(b, '/user/get', { uid: b.uid });
    // Strings that belong to B alone in this setup. They are looked for in the raw reply, so a
    // leak inside an error message counts as well.
    secretsOfB = [
      'B的秘密',
      '只有B能看',
      pic.body.data,
      profile.body.data.userId,
      profile.body.data.nickName,
    ];
  });
  afterAll(() => s.close());

  // [path, key, whose id]: every key by which a body names a user or one of their rows
  const targets: [MainPath, string, 'user' | 'item' | 'msg'][] = [
    ['/user/get', 'uid', 'user'],
    ['/logout/destory', 'uid', 'user'],
    ['/memory/getByUserId', 'userId', 'user'],
    ['/memory/getFinished', 'userId', 'user'],
    ['/usermsg/get', 'userId', 'user'],
    ['/memory/add', 'userId', 'user'],
    ['/memory/buyMemoryCycle', 'userId', 'user'],
    ['/pushToken/add', 'userId', 'user'],
    ['/help/feedback', 'userId', 'user'],
    ['/usermsg/read', 'userId', 'user'],
    ['/usermsg/read', 'uid', 'msg'],
    ['/memory/review', 'uid', 'item'],
    ['/memory/delete', 'uid', 'item'],
  ];

  // how B's id is dressed up: each shape aims at a parser or check that might read it as B
  const shapes: [string, (k: string, mine: number, theirs: number) => string][] = [
    ['a number', (k, _, t) => `"${k}":${t}`],
    ['a text', (k, _, t) => `"${k}":"${t}"`],
    ['a list', (k, _, t) => `"${k}":[${t}]`],
    ['a list of mine and theirs', (k, m, t) => `"${k}":[${m},${t}]`],
    ['nested', (k, _, t) => `"${k}":{"${k}":${t}}`],
    ['the key twice, theirs last', (k, m, t) => `"${k}":${m},"${k}":${t}`],
    ['the key twice, theirs first', (k, m, t) => `"${k}":${t},"${k}":${m}`],
    ['null', (k) => `"${k}":null`],
    ['a fraction', (k, _, t) => `"${k}":${t}.0`],
    ['an exponent', (k, _, t) => `"${k}":${t}e0`],
    ['2^32 above it', (k, _, t) => `"${k}":${t + 2 ** 32}`],
    ['negated', (k, _, t) => `"${k}":${-t}`],
  ];

  // 13 targets by 12 shapes make 156 cases for each dialect. The table is built while tests are
  // collected, before beforeAll has run, so it holds functions and kinds of id instead of the ids.
  const cases = targets.flatMap(([path, key, whose]) =>
    shapes.map(([shape, dress]) => [path, key, whose, shape, dress] as const),
  );

  it.each(cases)(
    '%s with %s naming B’s %s as %s: nothing of B’s, nothing written',
    async (path, key, whose, _shape, dress) => {
      const mine = whose === 'user' ? a.uid : whose === 'item' ? idsA.item : idsA.msg;
      const theirs = whose === 'user' ? b.uid : whose === 'item' ? idsB.item : idsB.msg;
      // The placeholder is spread last and so takes the place of A's valid value; the other fields
      // stay valid, leaving this key as the one reason to refuse.
      const body = { ...(goodBody(path, s, a, idsA) as Record<string, unknown>), [key]: '@@hole@@' };
      // The edit is made on text because an object cannot hold a key twice or keep 7.0 apart from
      // 7. The search includes the key, since each shape writes its own: with mine 4 and theirs 7,
      // 'the key twice, theirs last' puts "uid":4,"uid":7 there.
      const text = JSON.stringify(body).replace(`"${key}":${HOLE}`, dress(key, mine, theirs));
      const before = await fingerprint(s.deps);
      const res = await s.post(path, text, { access: a.access });
      // A refusal travels in the body's status while HTTP still says 200, so the HTTP code alone
      // would not tell success from refusal.
      expect(res.http).toBe(200);
      expect(['forbidden', 'invalid_request', 'not_found']).toContain(res.body.status);
      // The exact list of keys rules out a data field, even an empty one.
      expect(Object.keys(res.body)).toEqual(['status', 'message']);
      for (const secret of secretsOfB) expect(res.raw).not.toContain(secret);
      // Taken after the reply, this also catches a request that was refused but had already
      // written something.
      expect(await fingerprint(s.deps)).toBe(before);
    },
  );

  it('B still has everything afterwards', async () => {
    // Relies on running after the cases above against the same service: a delete that got through
    // would show here as a missing title.
    const items = await s.as(b, '/memory/getByUserId', { userId: b.uid, pageNum: 1, pageSize: 100 });
    expect(items.body.data.map((m: { title: string }) => m.title)).toContain('B的秘密');
    expect((await s.as(b, '/memory/review', { uid: idsB.item })).body.status).not.toBe('not_found');
  });
});

describe.each(DIALECTS)('keys a body should not have on %s', (dialect) => {
  let s: TestService;
  let a: User;
  let b: User;
  let ids: { item: number; msg: number };
  beforeAll(async () => {
    s = await makeService(dialect);
    a = await mintUser(s, '13800138000');
    b = await mintUser(s, '13900139000');
    ids = await idsOf(s, a);
  });
  afterAll(() => s.close());

  // A function, because b has no value until beforeAll has run. The names mix those used in
  // replies, such as stage, with column names such as done_count, so copying the body into either
  // form would show.
  const extras = () => ({
    isAdmin: true,
    admin: 1,
    role: 'admin',
    candy: 999_999,
    finished: 1,
    stage: 4,
    review: '1.1.1.1.1',
    alert: 1,
    done_count: 5,
    user_id: b.uid,
    newMsg: 0,
    firstCategoryId: 3,
    secondCategoryId: 9,
    createdAt: '2000-01-01T00:00:00Z',
  });
  const profile = async () => (await s.as(a, '/user/get', { uid: a.uid })).body.data;
  const profileOfB = async () => (await s.as(b, '/user/get', { uid: b.uid })).body.data;

  it('an added item is A’s, unfinished, at its first step, uncategorised', async () => {
    const candy = (await profile()).candy;
    const res = await s.as(a, '/memory/add', {
      ...(goodBody('/memory/add', s, a, ids) as object),
      ...extras(),
    });
    expect(res.body.status).toBe('successful');
    expect(res.body.data).toMatchObject({
      finished: 0,
      stage: 0,
      review: '0.0.0.0.0',
      firstCategoryId: 0,
      secondCategoryId: 0,
    });
    // The claimed time is compared in the form with milliseconds; the spelling sent in the body
    // would differ from the reply even if the claim had been stored.
    expect(res.body.data.createdAt).not.toBe('2000-01-01T00:00:00.000Z');
    // Owner and count are read from the table itself, so the check does not depend on how the
    // reply is put together.
    const row = await s.deps.database.db
      .selectFrom('memories')
      .select(['user_id', 'done_count'])
      .where('id', '=', res.body.data.uid)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ user_id: a.uid, done_count: 0 });
    expect((await profile()).candy).toBe(candy);
  });

  it('a review records one step and the candy for one step, whatever the body claims', async () => {
    const before = await profile();
    // The body claims stage 4 and five steps done; the item moves from stage 0 to 1 and candy
    // rises by 20, not to 999,999.
    const res = await s.as(a, '/memory/review', { uid: ids.item, ...extras() });
    expect(res.body.status).toBe('successful');
    expect(res.body.data.stage).toBe(1);
    expect((await profile()).candy).toBe(before.candy + 20);
  });

  // Bodies are functions for the same reason as extras: a and ids are unset while this table is
  // built.
  it.each([
    ['/user/get', () => ({ uid: a.uid })],
    ['/usermsg/read', () => ({ uid: ids.msg, userId: a.uid })],
    ['/pushToken/add', () => goodBody('/pushToken/add', s, a, ids)],
    ['/help/feedback', () => goodBody('/help/feedback', s, a, ids)],
    ['/memory/getByUserId', () => goodBody('/memory/getByUserId', s, a, ids)],
  ] as [MainPath, () => object][])('%s changes nothing of B’s and no counts of A’s', async (path, body) => {
    const candy = (await profile()).candy;
    const theirs = await profileOfB();
    const res = await s.as(a, path, { ...body(), ...extras() });
    expect(res.body.status).toBe('successful');
    expect((await profile()).candy).toBe(candy);
    expect(await profileOfB()).toEqual(theirs);
    // For the '/pushToken/add' case a row here would mean that user_id from the body had been used
    // as the owner.
    const rowsOfB = await s.deps.database.db
      .selectFrom('push_tokens')
      .select('user_id')
      .where('user_id', '=', b.uid)
      .execute();
    expect(rowsOfB).toEqual([]);
  });
});
