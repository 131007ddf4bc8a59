/*
 * Fires competing requests at one service and checks that whatever order they land in, the result
 * is an allowed one. The races are between first sign-ins of one person, between an account's
 * writes and its deletion, and between taking a shared item and the deletion of its sharer's
 * account. Each test makes its own service, closed after it. The two deletion tests also collect
 * logged errors and repeat the race over several rounds, since a single round may miss the bad
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeAppToken } from '../../src/auth/app_identity';
import { APP_ID, APP_KEY, DIALECTS, makeService, type TestService } from '../helpers';
import { goodBody, idsOf, mintUser } from './support';

describe.each(DIALECTS)('sign-ins that race on %s', (dialect) => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a test failing before it has a service does not close the previous one
    // again.
    s = undefined;
  });

  it('eight first WeChat sign-ins of one person at once make one account, and none fails', async () => {
    // Every code is exchanged for the same openid, so the eight different codes below belong to
    // one person.
    s = await makeService(dialect, {
      wechat: { exchange: async () => ({ openid: 'the-same-openid', nickname: '同一个人' }) },
    });
    // A constant that is surely defined, for use inside callbacks where TypeScript cannot rely on
    // s.
    const t = s;
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.post('/login/login', {
          type: 'wechat',
          token: `code-${i}`,
          appId: makeAppToken(APP_ID, APP_KEY, t.clock.now()),
        }),
      ),
    );
    expect(replies.map((r) => `${r.http} ${r.body?.status}`)).toEqual(Array(8).fill('200 successful'));
    expect(new Set(replies.map((r) => r.body.data.uid)).size).toBe(1);
    // Equal uids in the replies would not reveal a surplus row, so the table is counted too.
    const users = await t.deps.database.db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(1);
  });

  it('writes racing their own account’s deletion end cleanly: done before it, or refused as signed out', async () => {
    s = await makeService(dialect);
    const t = s;
    const errors: string[] = [];
    // Only lines that begin with 'error' are kept; void discards the value of the expression.
    t.deps.log = (line) => void (line.startsWith('error') && errors.push(line));
    const writes = [
      '/memory/add',
      '/memory/review',
      '/upload/upload',
      '/help/feedback',
      '/pushToken/add',
      '/usermsg/read',
    ] as const;
    for (let round = 0; round < 10; round++) {
      const u = await mintUser(t, `1380000${String(round).padStart(4, '0')}`);
      const ids = await idsOf(t, u);
      // Called once on each side of the deletion, so a round sends six writes, the deletion and
      // six more writes.
      const send = () => writes.map((p) => t.as(u, p, goodBody(p, t, u, ids)));
      const replies = await Promise.all([...send(), t.as(u, '/logout/destory', { uid: u.uid }), ...send()]);
      // The latest logged error serves as the failure message, which shows the cause behind a 500.
      for (const r of replies) expect([200, 401], JSON.stringify(errors.slice(-1))).toContain(r.http);
      // nothing of the account is left behind, whatever got in before the deletion
      for (const table of ['memories', 'feedback', 'push_tokens', 'pictures', 'user_messages'] as const) {
        const left = await t.deps.database.db
          .selectFrom(table)
          .select('user_id')
          .where('user_id', '=', u.uid)
          .execute();
        expect(left, table).toEqual([]);
      }
    }
    // Catches errors that were logged although every reply looked acceptable.
    expect(errors).toEqual([]);
  });

  it('taking a shared item while its sharer deletes the account ends in the copy or in not_found, never a 500', async () => {
    s = await makeService(dialect);
    const t = s;
    const errors: string[] = [];
    t.deps.log = (line) => void (line.startsWith('error') && errors.push(line));
    const taker = await mintUser(t, '13900000000');
    const outcomes = new Set<string>();
    for (let round = 0; round < 12; round++) {
      const sharer = await mintUser(t, `1380000${String(round).padStart(4, '0')}`);
      // The shared item is written straight to the table, so each round starts with one that
      // exists and has a known id.
      const { id } = await t.deps.database.db
        .insertInto('circle_items')
        .values({
          user_id: sharer.uid,
          title: `分享${round}`,
          content: JSON.stringify([{ insert: '内容\n' }]),
          card_type: 1,
          card_id: 1,
          first_category_id: 1,
          second_category_id: 1,
          created_at: t.clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `from` comes last so that it points at this round's item, whatever the good body holds.
      const take = () =>
        t.as(taker, '/memory/buyMemoryCycle', {
          ...(goodBody('/memory/buyMemoryCycle', t, taker, { item: 0, msg: 0 }) as object),
          from: id,
        });
      // Two takes are sent before the deletion and two after it, all by the same taker, who lives
      // through all twelve rounds.
      const replies = await Promise.all([
        take(),
        take(),
        t.as(sharer, '/logout/destory', { uid: sharer.uid }),
        take(),
        take(),
      ]);
      for (const r of replies) outcomes.add(`${r.http} ${r.body?.status}`);
    }
    // Only unexpected outcomes are compared, so a failure names them. The test does not demand
    // that both allowed ones occur.
    expect([...outcomes].filter((o) => o !== '200 successful' && o !== '200 not_found')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
