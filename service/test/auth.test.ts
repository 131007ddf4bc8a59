import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_TOKEN_LIFETIME_S, checkAppToken, makeAppToken } from '../src/auth/app_identity';
import { signHs256 } from '../src/auth/jwt';
import { ACCESS_TTL_S, REUSE_GRACE_MS, SESSION_IDLE_MS, sha256 } from '../src/auth/sessions';
import { SMS_LIMITS } from '../src/auth/sms_codes';
import { DAY, SECOND } from '../src/clock';
import { APP_ID, APP_KEY, DIALECTS, makeService, type TestService } from './helpers';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const iat = Math.floor(NOW / 1000);

describe('app identity token', () => {
  const sign = (
    claims: Record<string, unknown>,
    header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' },
    key = APP_KEY,
  ) => signHs256(header, claims, key);
  const good = { appId: APP_ID, iat, exp: iat + 10 };

  it('accepts what the app signs, within a few seconds of skew', () => {
    expect(checkAppToken(makeAppToken(APP_ID, APP_KEY, NOW), APP_ID, APP_KEY, NOW)).toBe(true);
    expect(checkAppToken(makeAppToken(APP_ID, APP_KEY, NOW), APP_ID, APP_KEY, NOW + 14 * SECOND)).toBe(true);
    expect(checkAppToken(makeAppToken(APP_ID, APP_KEY, NOW + 4 * SECOND), APP_ID, APP_KEY, NOW)).toBe(true);
  });

  it.each([
    ['another key', sign(good, undefined, APP_KEY + 'y')],
    ['another identity', sign({ ...good, appId: 'someone-else' })],
    ['alg none', sign(good, { alg: 'none', typ: 'JWT' }).split('.').slice(0, 2).join('.') + '.'],
    ['alg HS512 header', sign(good, { alg: 'HS512', typ: 'JWT' })],
    ['access token typ', sign(good, { alg: 'HS256', typ: 'at+jwt' })],
    ['a lifetime of 3600', sign({ ...good, exp: iat + 3600 })],
    ['text times', sign({ ...good, iat: String(iat), exp: String(iat + 10) })],
    ['expired', sign({ appId: APP_ID, iat: iat - 30, exp: iat - 20 })],
    ['from the future', sign({ appId: APP_ID, iat: iat + 30, exp: iat + 40 })],
    ['two parts', sign(good).split('.').slice(0, 2).join('.')],
    ['garbage', 'not.a.token'],
    ['empty', ''],
  ])('refuses %s', (_, token) => {
    expect(checkAppToken(token, APP_ID, APP_KEY, NOW)).toBe(false);
  });

  it('is valid for exactly ten seconds by its claims', () => {
    const [, payload] = makeAppToken(APP_ID, APP_KEY, NOW).split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    expect(Object.keys(claims)).toEqual(['appId', 'iat', 'exp']);
    expect(claims.exp - claims.iat).toBe(APP_TOKEN_LIFETIME_S);
  });
});

describe.each(DIALECTS)('sessions and sign-in on %s', (dialect) => {
  let s: TestService;
  beforeEach(async () => {
    s = await makeService(dialect);
  });
  afterEach(() => s.close());

  const PHONE = '13800138000';

  it('signs in with a sent code and answers tokens beside status and data', async () => {
    expect((await s.post('/sms/send', { phone: PHONE, appId: s.appToken() })).body).toEqual({
      status: 'successful',
      data: null,
    });
    const code = s.sms.last(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const res = await s.post('/login/login', { type: 'sms', phone: PHONE, code, appId: s.appToken() });
    expect(res.http).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(Object.keys(res.body)).toEqual(['status', 'data', 'access', 'refresh']);
    expect(res.body.data).toMatchObject({
      nickName: '用户8000',
      addedMemory: 1,
      finishedMemory: 0,
      candy: 0,
      newMsg: 1,
    });
    // the code is spent
    const again = await s.post('/login/login', { type: 'sms', phone: PHONE, code, appId: s.appToken() });
    expect(again.body.status).toBe('invalid_code');
    // the same person signing in again gets the same account
    s.clock.advance(61 * SECOND);
    const second = await s.signIn(PHONE);
    expect(second.uid).toBe(res.body.data.uid);
    // no code and no token is stored in clear
    const codes = await s.deps.database.db.selectFrom('sms_codes').selectAll().execute();
    expect(JSON.stringify(codes)).not.toContain(code);
    const tokens = await s.deps.database.db.selectFrom('refresh_tokens').select('token_hash').execute();
    expect(tokens.map((t) => t.token_hash)).toContain(sha256(second.refresh));
    expect(JSON.stringify(tokens)).not.toContain(second.refresh);
  });

  it('refuses sign-in without a valid app identity, before looking at the code', async () => {
    await s.post('/sms/send', { phone: PHONE, appId: s.appToken() });
    const code = s.sms.last(PHONE);
    const bad = makeAppToken(APP_ID, 'wrong-key', s.clock.now());
    expect((await s.post('/sms/send', { phone: '13900139000', appId: bad })).body.status).toBe('invalid_app');
    expect((await s.post('/login/login', { type: 'sms', phone: PHONE, code, appId: bad })).body.status).toBe(
      'invalid_app',
    );
    expect(s.sms.sent).toHaveLength(1);
    // the code still works with a good identity
    expect(
      (await s.post('/login/login', { type: 'sms', phone: PHONE, code, appId: s.appToken() })).body.status,
    ).toBe('successful');
  });

  it('keeps the SMS limits against a client that signs valid tokens', async () => {
    const send = (phone: string) => s.post('/sms/send', { phone, appId: s.appToken() });
    expect((await send('12800138000')).body.status).toBe('invalid_phone');
    expect((await send(PHONE)).body.status).toBe('successful');
    // one send a minute per number
    s.clock.advance(59 * SECOND);
    expect((await send(PHONE)).body.status).toBe('too_many_requests');
    s.clock.advance(SECOND);
    expect((await send(PHONE)).body.status).toBe('successful');
    // a daily cap per number
    for (let n = 2; n < SMS_LIMITS.perPhonePerDay; n++) {
      s.clock.advance(61 * SECOND);
      expect((await send(PHONE)).body.status).toBe('successful');
    }
    s.clock.advance(61 * SECOND);
    expect((await send(PHONE)).body.status).toBe('too_many_requests');
    s.clock.advance(DAY);
    expect((await send(PHONE)).body.status).toBe('successful');
  });

  it('caps sends per client address across numbers', async () => {
    for (let n = 0; n < SMS_LIMITS.perAddressPerDay; n++) {
      const res = await s.post('/sms/send', {
        phone: `1390000${String(n).padStart(4, '0')}`,
        appId: s.appToken(),
      });
      expect(res.body.status).toBe('successful');
    }
    const over = await s.post('/sms/send', { phone: '13712345678', appId: s.appToken() });
    expect(over.body.status).toBe('too_many_requests');
  });

  it('answers an unknown number exactly as a known one', async () => {
    await s.signIn(PHONE);
    const known = await s.post('/sms/send', { phone: PHONE, appId: s.appToken() });
    const unknown = await s.post('/sms/send', { phone: '13600136000', appId: s.appToken() });
    expect(known.raw).toBe(unknown.raw);
  });

  it('expires codes after ten minutes', async () => {
    await s.post('/sms/send', { phone: PHONE, appId: s.appToken() });
    s.clock.advance(SMS_LIMITS.codeTtlMs);
    const res = await s.post('/login/login', {
      type: 'sms',
      phone: PHONE,
      code: s.sms.last(PHONE),
      appId: s.appToken(),
    });
    expect(res.body.status).toBe('invalid_code');
  });

  it('counts wrong codes per number, across new codes, then spends the code', async () => {
    const login = (code: string) =>
      s.post('/login/login', { type: 'sms', phone: PHONE, code, appId: s.appToken() });
    await s.post('/sms/send', { phone: PHONE, appId: s.appToken() });
    const wrong = (c: string) => (c === '000000' ? '000001' : '000000');
    for (let n = 1; n < SMS_LIMITS.wrongPerNumber - 1; n++)
      expect((await login(wrong(s.sms.last(PHONE)))).body.status).toBe('invalid_code');
    // a new code does not reset the count
    s.clock.advance(61 * SECOND);
    await s.post('/sms/send', { phone: PHONE, appId: s.appToken() });
    expect((await login(wrong(s.sms.last(PHONE)))).body.status).toBe('invalid_code');
    expect((await login(wrong(s.sms.last(PHONE)))).body.status).toBe('too_many_attempts');
    // even the right code is refused now
    expect((await login(s.sms.last(PHONE))).body.status).toBe('too_many_attempts');
    expect(await s.deps.database.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
    // a day later the number may try again
    s.clock.advance(DAY);
    await s.post('/sms/send', { phone: PHONE, appId: s.appToken() });
    expect((await login(s.sms.last(PHONE))).body.status).toBe('successful');
  });

  it('takes back a code the sender could not deliver', async () => {
    s.sms.fail = true;
    expect((await s.post('/sms/send', { phone: PHONE, appId: s.appToken() })).body.status).toBe('sms_failed');
    s.sms.fail = false;
    expect(await s.deps.database.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(0);
    expect((await s.post('/sms/send', { phone: PHONE, appId: s.appToken() })).body.status).toBe('successful');
  });

  it('answers 401 for a missing, bad or expired access token', async () => {
    const user = await s.signIn(PHONE);
    const get = (headers: Record<string, string>) => s.post('/user/get', { uid: user.uid }, headers);
    expect((await get({ access: user.access })).http).toBe(200);
    const [h, c] = user.access.split('.');
    for (const headers of <Record<string, string>[]>[
      {},
      { access: '' },
      { access: 'nonsense' },
      { access: `${h}.${c}.AAAA` },
      { access: s.appToken() },
    ]) {
      const res = await get(headers);
      expect(res.http).toBe(401);
      expect(res.body.status).toBe('unauthorized');
    }
    s.clock.advance(ACCESS_TTL_S * 1000);
    expect((await get({ access: user.access })).http).toBe(401);
  });

  it('rotates refresh tokens; a quick repeat gets the same successor, a later one ends the session', async () => {
    const user = await s.signIn(PHONE);
    const refresh = (token: string) => s.post('/refresh/refresh', undefined, { refresh: token });

    const first = await refresh(user.refresh);
    expect(first.http).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body).toMatchObject({ status: 'successful' });
    expect(first.body.refresh).not.toBe(user.refresh);
    expect(first.body.refresh.length).toBeGreaterThanOrEqual(22); // ≥ 128 bits
    expect((await s.as({ access: first.body.access }, '/user/get', { uid: user.uid })).http).toBe(200);

    // the reply was lost: the same token again, moments later
    s.clock.advance(REUSE_GRACE_MS - SECOND);
    const repeat = await refresh(user.refresh);
    expect(repeat.http).toBe(200);
    expect(repeat.body.refresh).toBe(first.body.refresh);

    // the successor works and rotates on
    const next = await refresh(first.body.refresh);
    expect(next.http).toBe(200);

    // now the first token again: stolen or replayed, the whole session ends
    s.clock.advance(2 * SECOND);
    expect((await refresh(user.refresh)).http).toBe(401);
    expect((await refresh(next.body.refresh)).http).toBe(401);
    expect((await s.as({ access: next.body.access }, '/user/get', { uid: user.uid })).http).toBe(401);
  });

  it('refuses unknown refresh tokens', async () => {
    expect((await s.post('/refresh/refresh')).http).toBe(401);
    expect((await s.post('/refresh/refresh', undefined, { refresh: 'made-up' })).http).toBe(401);
    // whatever the body, a refused refresh is never a 2xx
    expect((await s.post('/refresh/refresh', '{"broken', { refresh: 'made-up' })).http).toBe(401);
    expect((await s.post('/refresh/refresh', 'x'.repeat(20_000), { refresh: 'made-up' })).http).toBe(401);
  });

  it('keeps a session in use alive and ends it after sixty days without use', async () => {
    const user = await s.signIn(PHONE);
    let token = user.refresh;
    let access = user.access;
    // used now and then for four months: never signed out
    for (const gap of [1, 8, 8, 8, 8, 17, 59]) {
      s.clock.advance(gap * DAY);
      expect((await s.as({ access }, '/user/get', { uid: user.uid })).http).toBe(401);
      const r = await s.post('/refresh/refresh', undefined, { refresh: token });
      expect(r.http).toBe(200);
      token = r.body.refresh;
      access = r.body.access;
      expect((await s.as({ access }, '/user/get', { uid: user.uid })).http).toBe(200);
    }
    const row = () =>
      s.deps.database.db
        .selectFrom('sessions')
        .select('expires_at')
        .where('user_id', '=', user.uid)
        .executeTakeFirstOrThrow();
    expect((await row()).expires_at).toBe(s.clock.now() + SESSION_IDLE_MS);
    // then left alone: the day the idle period is over, the session is gone
    s.clock.advance(SESSION_IDLE_MS);
    expect((await s.post('/refresh/refresh', undefined, { refresh: token })).http).toBe(401);
  });

  it('a refresh a moment before the idle period ends still extends it', async () => {
    const started = s.clock.now();
    const user = await s.signIn(PHONE);
    s.clock.set(started + SESSION_IDLE_MS - SECOND);
    const r = await s.post('/refresh/refresh', undefined, { refresh: user.refresh });
    expect(r.http).toBe(200);
    s.clock.advance(SESSION_IDLE_MS - SECOND);
    expect((await s.post('/refresh/refresh', undefined, { refresh: r.body.refresh })).http).toBe(200);
  });

  it('keeps other sessions of the user apart', async () => {
    const phoneA = await s.signIn(PHONE);
    const phoneB = await s.signIn(PHONE);
    s.clock.advance(REUSE_GRACE_MS + SECOND);
    await s.post('/refresh/refresh', undefined, { refresh: phoneA.refresh });
    await s.post('/refresh/refresh', undefined, { refresh: phoneA.refresh }); // replay ends A's session only
    expect((await s.as(phoneB, '/user/get', { uid: phoneB.uid })).http).toBe(200);
    expect((await s.post('/refresh/refresh', undefined, { refresh: phoneB.refresh })).http).toBe(200);
  });

  it('ends every session of a deleted account', async () => {
    const a = await s.signIn(PHONE);
    const b = await s.signIn(PHONE);
    expect((await s.as(a, '/logout/destory', { uid: a.uid })).body.status).toBe('successful');
    for (const t of [a, b]) {
      expect((await s.as(t, '/user/get', { uid: t.uid })).http).toBe(401);
      expect((await s.post('/refresh/refresh', undefined, { refresh: t.refresh })).http).toBe(401);
    }
    // signing in again makes a fresh account
    const again = await s.signIn(PHONE);
    expect(again.uid).not.toBe(a.uid);
  });
});
