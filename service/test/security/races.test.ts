import { afterEach, describe, expect, it } from 'vitest';
import { makeAppToken } from '../../src/auth/app_identity';
import { APP_ID, APP_KEY, DIALECTS, makeService, type TestService } from '../helpers';

describe.each(DIALECTS)('sign-ins that race on %s', (dialect) => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('eight first WeChat sign-ins of one person at once make one account, and none fails', async () => {
    s = await makeService(dialect, {
      wechat: { exchange: async () => ({ openid: 'the-same-openid', nickname: '同一个人' }) },
    });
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
    const users = await t.deps.database.db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(1);
  });
});
