/*
 * Sends the service tokens that are forged, misplaced, stale or replayed, and checks which ones it
 * takes. The first group bends one thing at a time in a victim's tokens and compares `fingerprint`
 * before and after, to show that a refusal writes nothing. The second tries app-identity tokens at
 * sign-in, and the third follows refresh tokens through rotation, races and sign-out. Tokens in
 * the tables are functions, because the tables are built before `beforeAll` has made the service.
 * The tests of a group share that service, so its clock keeps the time that earlier tests moved it
 * to.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppToken } from '../../src/auth/app_identity';
import { deriveKey, REUSE_GRACE_MS } from '../../src/auth/sessions';
import { SECOND } from '../../src/clock';
import { APP_ID, APP_KEY, DIALECTS, makeService, type TestService } from '../helpers';
import { fingerprint, goodBody, idsOf, mintUser, SESSION_PATHS, type User } from './support';

/**
 * Text is encoded as it stands and other values as JSON, which drops properties set to
 * `undefined`. The cases without `exp` or `iss` rely on that.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
const parts = (token: string) => token.split('.');
/**
 * Reads the middle part without checking the signature, which is enough for borrowing the claims
 * of a genuine token.
 */
const claimsOf = (token: string) => JSON.parse(Buffer.from(parts(token)[1], 'base64url').toString());

/** Signs like the service, with any header, claims and key, and any HMAC. */
function forge(header: object, claims: object, key: string, hash: 'sha256' | 'sha512' = 'sha256') {
  // The signature covers this exact text. `hash` is chosen apart from the header's `alg`, so a
  // case has to pass both in step, as the HS512 ones do with `sha512`.
  const head = `${b64(header)}.${b64(claims)}`;
  return `${head}.${createHmac(hash, Buffer.from(key, 'utf8')).update(head).digest('base64url')}`;
}

describe.each(DIALECTS)('forged and confused tokens on %s', (dialect) => {
  let s: TestService;
  let victim: User;
  let other: User;
  let ids: { item: number; msg: number };
  let signKey: string;
  beforeAll(async () => {
    s = await makeService(dialect);
    victim = await mintUser(s, '13800138000');
    other = await mintUser(s, '13900139000');
    // Fetched once, before any digest is taken, since `idsOf` uploads a file.
    ids = await idsOf(s, victim);
    // The derived key for access tokens. Forgeries made with it carry a good signature, so only
    // the changed claim or header can get them refused.
    signKey = deriveKey(s.deps.settings.accessKey, 'access-token');
  });
  afterAll(() => s.close());

  const AT = { alg: 'HS256', typ: 'at+jwt' };
  // Copies the victim's claims at the moment of the call and replaces those in `over`; the
  // victim's own token stays untouched.
  const claims = (over: Record<string, unknown> = {}) => ({ ...claimsOf(victim.access), ...over });
  // JWT times are in seconds while the clock counts milliseconds. The expired and the future case
  // both keep `exp` 900 s after `iat` (-901 and -1, +10 and +910), so the lifetime is the same and
  // only its position is wrong.
  const nowS = () => Math.floor(s.clock.now() / 1000);

  // Each would let someone act as the victim (or as anyone) if the check it aims at were missing.
  const forgedAccess: [string, () => string | string[]][] = [
    ['alg none without a signature', () => `${b64({ alg: 'none', typ: 'at+jwt' })}.${b64(claims())}.`],
    [
      'alg none keeping the real signature',
      () => `${b64({ alg: 'none', typ: 'at+jwt' })}.${parts(victim.access).slice(1).join('.')}`,
    ],
    [
      'HS512 under the service key',
      () => forge({ alg: 'HS512', typ: 'at+jwt' }, claims(), signKey, 'sha512'),
    ],
    ['HS256 under a made-up key', () => forge(AT, claims(), randomBytes(32).toString('hex'))],
    ['HS256 under the app key that ships in the app', () => forge(AT, claims(), APP_KEY)],
    [
      'HS256 under the raw service key instead of its derived one',
      () => forge(AT, claims(), s.deps.settings.accessKey),
    ],
    ['no exp', () => forge(AT, { ...claims(), exp: undefined }, signKey)],
    ['exp as text', () => forge(AT, claims({ exp: String(nowS() + 600) }), signKey)],
    ['expired a second ago', () => forge(AT, claims({ iat: nowS() - 901, exp: nowS() - 1 }), signKey)],
    [
      'issued ten seconds in the future',
      () => forge(AT, claims({ iat: nowS() + 10, exp: nowS() + 910 }), signKey),
    ],
    ['no issuer', () => forge(AT, { ...claims(), iss: undefined }, signKey)],
    ['another issuer', () => forge(AT, claims({ iss: 'elsewhere' }), signKey)],
    ['typ JWT, the app-identity kind', () => forge({ alg: 'HS256', typ: 'JWT' }, claims(), signKey)],
    [
      'another user named with the victim’s session',
      () => forge(AT, claims({ sub: String(other.uid) }), signKey),
    ],
    ['sub as a number', () => forge(AT, claims({ sub: victim.uid }), signKey)],
    ['sub with a sign', () => forge(AT, claims({ sub: `+${victim.uid}` }), signKey)],
    ['a session that does not exist', () => forge(AT, claims({ sid: 987654 }), signKey)],
    ['sid as text', () => forge(AT, claims({ sid: String(claims().sid) }), signKey)],
    [
      'claims changed under the real signature',
      () => {
        const [h, , sig] = parts(victim.access);
        // The signature was made over the old claims, so the HMAC of the new text no longer
        // matches it.
        return `${h}.${b64(claims({ sub: String(other.uid) }))}.${sig}`;
      },
    ],
    [
      'the victim’s claims with another token’s signature',
      () => {
        const [h, c] = parts(victim.access);
        // Each part is genuine, but the signature belongs to the other user's header and claims.
        return `${h}.${c}.${parts(other.access)[2]}`;
      },
    ],
    ['a valid app-identity token', () => makeAppToken(APP_ID, APP_KEY, s.clock.now())],
    ['the victim’s refresh token', () => victim.refresh],
    ['four parts', () => `${victim.access}.${parts(victim.access)[2]}`],
    ['padded Base64', () => `${victim.access}==`],
    [
      'standard Base64 signature',
      () => {
        const [h, c, sig] = parts(victim.access);
        // The same 32 signature bytes in another spelling: 43 characters without padding become 44
        // with a closing `=`, so the text differs even where no `-` or `_` occurs.
        return `${h}.${c}.${Buffer.from(sig, 'base64url').toString('base64')}`;
      },
    ],
    ['a Bearer prefix', () => `Bearer ${victim.access}`],
    ['the header sent twice', () => [victim.access, victim.access]],
    ['10 KB of token', () => `${victim.access}${'A'.repeat(10_000)}`],
    ['JSON claims that are a list', () => forge(AT, [claims()], signKey)],
  ];

  it.each(forgedAccess)('%s opens no session path and writes nothing', async (_, make) => {
    // Made only now, when `beforeAll` has run and the victim exists.
    const token = make();
    const before = await fingerprint(s.deps);
    for (const path of SESSION_PATHS) {
      // The body is one that works for the victim, so a 401 comes from the token and not from the
      // input. The header goes in as given, which lets the case with a list send it twice.
      const res = await s.app.inject({
        method: 'POST',
        url: `/v1${path}`,
        headers: { 'content-type': 'application/json', access: token },
        payload: JSON.stringify(goodBody(path, s, victim, ids) ?? {}),
      });
      // A soft check goes on after a failure, so one run names each path that let the token
      // through.
      expect.soft(res.statusCode, path).toBe(401);
      expect
        .soft(JSON.parse(res.body), path)
        .toEqual({ status: 'unauthorized', message: expect.any(String) });
    }
    // One digest covers the whole loop: a write to the digested tables by any of the paths would
    // change it.
    expect(await fingerprint(s.deps)).toBe(before);
  });

  it('the genuine token of the same user does open every path (the matrix above is not vacuous)', async () => {
    const fresh = await mintUser(s, '13700137000');
    const freshIds = await idsOf(s, fresh);
    // the two that remove something go last; a sign-out ends the session, so another one's
    const last = ['/memory/delete', '/logout/destory'];
    // Review, update and the due list name the same item as the delete, so it must still exist
    // when they run.
    const order = [
      ...SESSION_PATHS.filter((p) => !last.includes(p) && p !== '/login/logout'),
      ...last,
    ] as typeof SESSION_PATHS;
    for (const path of order) {
      const res = await s.as(fresh, path, goodBody(path, s, fresh, freshIds));
      expect.soft(res.body.status, path).toBe('successful');
    }
    const another = await mintUser(s, '13700137001');
    expect((await s.as(another, '/login/logout')).body.status).toBe('successful');
  });

  // Headers are built inside the test, since `victim` is not set while the table is made. The case
  // with one changed character writes `A` at the end, or `B` where the token already ends in `A`,
  // so the text differs whatever the token is.
  it.each([
    ['an access token', () => ({ refresh: victim.access })],
    ['an app-identity token', () => ({ refresh: makeAppToken(APP_ID, APP_KEY, s.clock.now()) })],
    [
      'the refresh token with one character changed',
      () => ({
        refresh: victim.refresh.slice(0, -1) + (victim.refresh.endsWith('A') ? 'B' : 'A'),
      }),
    ],
    ['the refresh token cut short', () => ({ refresh: victim.refresh.slice(0, -4) })],
    ['the refresh token twice', () => ({ refresh: [victim.refresh, victim.refresh] })],
    [
      'the successor the service would make, under the wrong key',
      () => ({
        refresh: createHmac('sha256', 'guess').update(victim.refresh).digest('base64url'),
      }),
    ],
    ['the two headers swapped', () => ({ access: victim.refresh, refresh: victim.access })],
    ['the refresh token in the access header only', () => ({ access: victim.refresh })],
    ['300 characters', () => ({ refresh: 'r'.repeat(300) })],
  ] as [string, () => Record<string, string | string[]>][])(
    'a refresh with %s is refused and leaves the victim’s session alone',
    async (_, headers) => {
      const before = await fingerprint(s.deps);
      const res = await s.app.inject({ method: 'POST', url: '/v1/refresh/refresh', headers: headers() });
      expect(res.statusCode).toBe(401);
      expect(JSON.parse(res.body).status).toBe('unauthorized');
      expect(res.body).not.toContain('"access"');
      expect(await fingerprint(s.deps)).toBe(before);
      // The equal digest shows that the stored session is as it was; this shows that the victim
      // can still use it. The other cases need that too, as they share the one victim.
      expect((await s.as(victim, '/user/get', { uid: victim.uid })).http).toBe(200);
    },
  );

  it('a session path with the access token in the refresh header is refused', async () => {
    // No access header is sent at all, so a 200 would mean that the token had been read from the
    // wrong header.
    const res = await s.post('/user/get', { uid: victim.uid }, { refresh: victim.access });
    expect(res.http).toBe(401);
  });
});

describe.each(DIALECTS)('app-identity tokens at sign-in on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await makeService(dialect);
  });
  afterAll(() => s.close());

  const JWT = { alg: 'HS256', typ: 'JWT' };
  let phones = 0;
  // Seconds on the service's clock, moved by `dt`. The skew cases try the edge from both sides: an
  // `exp` of `at(-4)` is still taken and `at(-6)` is not, and likewise an `iat` of `at(4)` and
  // `at(6)`.
  const at = (dt = 0) => Math.floor(s.clock.now() / 1000) + dt;
  // Claims with a lifetime of 10 s; the cases refuse 11. The skew cases keep the 10 s (4 to 14,
  // -14 to -4), so the clock is the only thing wrong with them.
  const good = (over: Record<string, unknown> = {}) => ({
    appId: APP_ID,
    iat: at(),
    exp: at() + 10,
    ...over,
  });

  // [case, token, accepted]: the skew the service forgives is a few seconds either way, no more.
  const cases: [string, () => string, boolean][] = [
    ['what the app signs', () => makeAppToken(APP_ID, APP_KEY, s.clock.now()), true],
    ['a phone clock 4 s ahead', () => forge(JWT, good({ iat: at(4), exp: at(14) }), APP_KEY), true],
    [
      'a phone clock 4 s behind an expired token',
      () => forge(JWT, good({ iat: at(-14), exp: at(-4) }), APP_KEY),
      true,
    ],
    ['a phone clock 6 s ahead', () => forge(JWT, good({ iat: at(6), exp: at(16) }), APP_KEY), false],
    ['expired 6 s ago', () => forge(JWT, good({ iat: at(-16), exp: at(-6) }), APP_KEY), false],
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(good())}.`, false],
    ['HS512 under the app key', () => forge({ alg: 'HS512', typ: 'JWT' }, good(), APP_KEY, 'sha512'), false],
    ['a wrong key', () => forge(JWT, good(), `${APP_KEY}x`), false],
    ['no exp', () => forge(JWT, { appId: APP_ID, iat: at() }, APP_KEY), false],
    ['a lifetime of 11 s', () => forge(JWT, good({ exp: at(11) }), APP_KEY), false],
    ['a lifetime of an hour', () => forge(JWT, good({ exp: at(3600) }), APP_KEY), false],
    [
      'another app identity',
      () => forge(JWT, good({ appId: '00000000-0000-0000-0000-000000000000' }), APP_KEY),
      false,
    ],
    ['no app identity', () => forge(JWT, { iat: at(), exp: at(10) }, APP_KEY), false],
    ['typ of an access token', () => forge({ alg: 'HS256', typ: 'at+jwt' }, good(), APP_KEY), false],
    ['an access token of the service', () => s.deps.sessions.accessToken(1, 1), false],
    ['an empty text', () => '', false],
  ];

  it.each(cases)('/sms/send with %s', async (_, token, accepted) => {
    // The counter goes on across the cases, so each send has its own phone, ending in 0001, 0002
    // and so on, and no case uses up another's sends.
    const phone = `1360000${String(++phones).padStart(4, '0')}`;
    const sent = s.sms.sent.length;
    const res = await s.post('/sms/send', { phone, appId: token() });
    expect(res.body.status).toBe(accepted ? 'successful' : 'invalid_app');
    // `sent` grows through the whole group, so the difference is what counts: one message for an
    // accepted token, none for a refused one.
    expect(s.sms.sent.length - sent).toBe(accepted ? 1 : 0);
  });

  it.each(cases.filter((c) => !c[2]))(
    '/login/login with %s is refused before the code is looked at',
    async (_, token) => {
      const phone = '13500135000';
      // All these cases use one phone, so the clock moves on by 61 s to leave more than a minute
      // between their codes. Tokens are built after the move and so carry the new time.
      s.clock.advance(61 * SECOND);
      await s.post('/sms/send', { phone, appId: makeAppToken(APP_ID, APP_KEY, s.clock.now()) });
      // The code is the right one, which leaves the app identity as the only reason to refuse the
      // sign-in.
      const code = s.sms.last(phone);
      // Taken after the send, whose own writes would otherwise show up as a difference.
      const before = await fingerprint(s.deps);
      const res = await s.post('/login/login', { type: 'sms', phone, code, appId: token() });
      expect(res.body).toEqual({ status: 'invalid_app', message: expect.any(String) });
      // no account, no session, no wrong try counted, the code still unspent
      expect(await fingerprint(s.deps)).toBe(before);
    },
  );
});

describe.each(DIALECTS)('refresh rotation under races and replays on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await makeService(dialect);
  });
  afterAll(() => s.close());
  const refresh = (token: string) => s.post('/refresh/refresh', undefined, { refresh: token });

  it('ten refreshes of one token at once all get the same successor, and the session lives on', async () => {
    const user = await mintUser(s, '13800138001');
    const replies = await Promise.all(Array.from({ length: 10 }, () => refresh(user.refresh)));
    expect(replies.map((r) => r.http)).toEqual(Array(10).fill(200));
    // Ten replies hold one distinct token: requests that come second get the successor already
    // made, and the session does not fork into ten.
    expect(new Set(replies.map((r) => r.body.refresh)).size).toBe(1);
    // The successor must itself be good for a refresh, which would fail if the nine repeats had
    // counted as replays that end the session.
    const next = await refresh(replies[0].body.refresh);
    expect(next.http).toBe(200);
    expect((await s.as({ access: next.body.access }, '/user/get', { uid: user.uid })).http).toBe(200);
  });

  it('a replay inside the grace period, once the successor has been used, ends the family', async () => {
    const user = await mintUser(s, '13800138002');
    const first = await refresh(user.refresh);
    s.clock.advance(SECOND);
    const second = await refresh(first.body.refresh);
    expect(second.http).toBe(200);
    s.clock.advance(SECOND);
    // Two seconds have passed. A grace period longer than that shows that the refusal below comes
    // from the used successor and not from lateness.
    expect(REUSE_GRACE_MS).toBeGreaterThan(2 * SECOND);
    expect((await refresh(user.refresh)).http).toBe(401);
    // The whole family is gone: access and refresh tokens of both rotations, even the newest pair,
    // which was never replayed.
    for (const t of [first.body, second.body]) {
      expect((await s.as({ access: t.access }, '/user/get', { uid: user.uid })).http).toBe(401);
      expect((await refresh(t.refresh)).http).toBe(401);
    }
  });

  it('the successor given in the grace period is refused too once the family ends', async () => {
    const user = await mintUser(s, '13800138003');
    const first = await refresh(user.refresh);
    // One second past the grace period. The successor is still unused here, so lateness alone
    // makes the next call a replay.
    s.clock.advance(REUSE_GRACE_MS + SECOND);
    // This refused refresh is what ends the family, so it has to come before the two checks below.
    expect((await refresh(user.refresh)).http).toBe(401);
    expect((await refresh(first.body.refresh)).http).toBe(401);
    expect((await s.as({ access: first.body.access }, '/user/get', { uid: user.uid })).http).toBe(401);
  });

  it('a sign-out ends its session on the service: tokens copied before it open nothing after it', async () => {
    const user = await mintUser(s, '13800138004');
    // The same phone gives the same account, with a session of its own beside the first.
    const elsewhere = await mintUser(s, '13800138004');
    const renewed = await refresh(user.refresh);
    // Signing out with the renewed token must also end the pair from before the refresh, since
    // both belong to one session.
    expect((await s.as({ access: renewed.body.access }, '/login/logout')).body.status).toBe('successful');
    for (const token of [user.refresh, renewed.body.refresh]) expect((await refresh(token)).http).toBe(401);
    for (const token of [user.access, renewed.body.access])
      expect((await s.as({ access: token }, '/user/get', { uid: user.uid })).http).toBe(401);
    // the same account signed in on another device stays signed in
    expect((await s.as(elsewhere, '/user/get', { uid: elsewhere.uid })).http).toBe(200);
    expect((await refresh(elsewhere.refresh)).http).toBe(200);
  });
});
