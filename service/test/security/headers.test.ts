/*
 * Checks the headers and refusals a browser or remote client meets: the content policy of the
 * app's pages, paths pointing outside the app's folder, the operator clock, caching of API
 * replies, and CORS. Most groups build a service over a temporary folder or plain settings and use
 * `inject`, which hands requests to the app without a network connection. The clock group calls
 * `startQuorvi` instead, and its cases choose the remote address themselves. Groups share one
 * service among their cases, and the CORS tests add short-lived apps that they close again.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MainPath } from '@quorvi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuorvi, type RunningQuorvi } from '../../src/server';
import { makeDocApp, makeService, type TestService } from '../helpers';
import { goodBody, idsOf, SESSION_PATHS } from './support';

/** A throwaway self-signed certificate, made when the test runs. */
function selfSigned(dir: string): { cert: Buffer; key: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // Needs `openssl` on the PATH and throws if it fails. `-nodes` leaves the key unencrypted, so it
  // can be loaded without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

/**
 * Splits a policy into names and values: `default-src 'self'; object-src 'none';` gives
 * default-src → ['self'] and object-src → ['none'], with the quotes kept. The empty piece after a
 * final semicolon is filtered out.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe.each([false, true])('the app’s pages (HTTPS: %s)', (https) => {
  let s: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-headers-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>Quorvi</title><script type="module" src="./assets/index-AbCd1234.js"></script>',
    );
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    // `tls` is set only in the HTTPS round. The requests are injected either way, so the setting
    // alone has to bring out the difference in headers.
    s = await makeService('sqlite', {
      settings: { appDist: dist, port: 9090, ...(https ? { tls: selfSigned(dir) } : {}) },
    });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    '/',
    '/index.html',
    '/memoryDetail',
    '/assets/index-AbCd1234.js',
    '/assets/missing-AbCd1234.js',
    '/favicon.ico',
  ])('%s carries a policy that runs only our own script', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    // A missing header becomes an empty map, and the first `get` below then fails the test.
    const csp = directives(String(res.headers['content-security-policy'] ?? ''));
    // no inline script, no eval, no other origin's script
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Covers directives not named above as well. Inline styles are the single exception, and only
    // for style-src.
    for (const [name, values] of csp) {
      expect(values, name).not.toContain('*');
      if (name !== 'style-src') expect(values, name).not.toContain("'unsafe-inline'");
      expect(values, name).not.toContain("'unsafe-eval'");
    }
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // At least seven digits means 1,000,000 seconds or more, about eleven and a half days. Over
    // plain HTTP the header must be absent.
    if (https) expect(String(res.headers['strict-transport-security'])).toMatch(/max-age=\d{7,}/);
    else expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('paths that try to leave the app’s folder', () => {
  let s: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-paths-'));
    const dist = join(dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvi</title>');
    // Lies right beside `dist`, one step up from the served folder, so a path that escapes by a
    // single `..` would reach it.
    writeFileSync(join(dir, 'secret.txt'), 'SECRET-OUTSIDE-DIST');
    // The data folder is a sibling of `dist` too, so the paths to quorvi.db and identity.json in
    // the list point at the service's own data.
    s = await makeService('sqlite', {
      settings: { appDist: dist, dataDir: join(dir, 'data'), testClock: true },
    });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%252e%252e/secret.txt',
    '/..%5csecret.txt',
    '/.%00./secret.txt',
    '/pictures/..%2f..%2fsecret.txt',
    '/pictures/%2e%2e%2fdata%2fquorvi.db',
    '/data/quorvi.db',
    '/data/identity.json',
    '/assets/%ZZ',
    '/assets/index.js%00',
  ])('GET %s serves nothing from outside', async (url) => {
    // The list spells the same step upwards in several ways: plain, percent-encoded (%2e is a dot,
    // %2f a slash, %5c a backslash), encoded twice (%252e), and with a NUL. `%ZZ` is not valid
    // encoding at all and must not cause a 5xx either.
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeLessThan(500);
    // the app shell for what looks like one of its routes; else not found, never a refusal with 200
    if (String(res.headers['content-type']).startsWith('application/json'))
      expect([res.statusCode, JSON.parse(res.body).status]).toEqual([404, 'not_found']);
    else expect([200, 404]).toContain(res.statusCode);
    // Three traces of a leak: the text of the file beside `dist`, the words a SQLite file begins
    // with, and a field name from identity.json.
    expect(res.body).not.toContain('SECRET-OUTSIDE-DIST');
    expect(res.body).not.toContain('SQLite format');
    expect(res.body).not.toContain('accessKey');
  });
});

describe('the operator clock', () => {
  let q: RunningQuorvi;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-clock-'));
    // Port 0 lets the system pick free ports. `trustProxy` is on so that the X-Forwarded-For case
    // means something: even then, a forwarded loopback address must not open the clock.
    q = await startQuorvi(
      { dataDir: dir, port: 0, docPort: 0, testClock: true, trustProxy: true, appDist: join(dir, 'none') },
      { env: {}, log: () => {} },
    );
  });
  afterAll(async () => {
    await q.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers loopback (so the refusals below are not for some other reason)', async () => {
    // An offset of 0 is a valid request that asks for no shift of the time.
    const res = await q.app.inject({
      method: 'POST',
      url: '/v1/test/clock',
      remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json' },
      payload: { offsetMs: 0 },
    });
    expect(JSON.parse(res.body).status).toBe('successful');
  });

  it.each([
    ['a remote address', { remoteAddress: '10.1.2.3' }],
    [
      'a remote address claiming loopback in X-Forwarded-For',
      { remoteAddress: '10.1.2.3', headers: { 'x-forwarded-for': '127.0.0.1' } },
    ],
    [
      'a remote address claiming loopback in Host',
      { remoteAddress: '10.1.2.3', headers: { host: '127.0.0.1' } },
    ],
  ] as [string, { remoteAddress: string; headers?: Record<string, string> }][])(
    'the operator clock refuses %s',
    async (_, how) => {
      // Apart from the sender and the one-day offset, this is the request that succeeds from
      // loopback, so a refusal comes down to where it was sent from.
      const res = await q.app.inject({
        method: 'POST',
        url: '/v1/test/clock',
        remoteAddress: how.remoteAddress,
        headers: { 'content-type': 'application/json', ...how.headers },
        payload: { offsetMs: 86_400_000 },
      });
      expect(JSON.parse(res.body).status).toBe('forbidden');
    },
  );
});

describe('API replies', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await makeService('sqlite', { settings: { port: 9090 } });
  });
  afterAll(() => s.close());

  it('every reply, success or refusal, is never stored by a cache, and only sign-in and refresh carry tokens', async () => {
    const user = await s.signIn('13800138000');
    const ids = await idsOf(s, user);
    // The order matters because the replies share one user: the memory item is deleted after the
    // paths that may need it, and '/logout/destory' comes last because it ends the account.
    // '/login/logout' is left out here and sent for a second user.
    const order = [
      ...SESSION_PATHS.filter((p) => !['/memory/delete', '/login/logout', '/logout/destory'].includes(p)),
      '/memory/delete',
      '/logout/destory',
    ] as MainPath[];
    const replies = [];
    // One after another, not in parallel, so that the order above holds.
    for (const path of order)
      replies.push([path, await s.as(user, path, goodBody(path, s, user, ids))] as const);
    // a sign-out ends the session: another one's
    replies.push(['/login/logout', await s.as(await s.signIn('13900139000'), '/login/logout')] as const);
    replies.push([
      'refused refresh',
      await s.post('/refresh/refresh', undefined, { refresh: 'nope' }),
    ] as const);
    replies.push(['no session', await s.post('/user/get', { uid: 1 })] as const);
    replies.push(['unknown path', await s.post('/nothing', {})] as const);
    replies.push(['bad body', await s.post('/checkUpdate/check', '{')] as const);
    for (const [what, res] of replies) {
      expect(res.headers['cache-control'], what).toBe('no-store');
      // Looks in the raw text, so a token key would be noticed at any depth of the reply,
      // including in refusals.
      expect(res.raw, what).not.toMatch(/"(access|refresh)"\s*:/);
    }
    // A new sign-in, as this number's earlier session was signed out above. The successful refresh
    // is checked apart because it must contain the token that the loop forbids.
    const other = await s.signIn('13900139000');
    const refreshed = await s.post('/refresh/refresh', undefined, { refresh: other.refresh });
    expect(refreshed.headers['cache-control']).toBe('no-store');
    expect(refreshed.body.access).toEqual(expect.any(String));
  });

  // origins that look like ours to a careless comparison
  it.each([
    ['http://127.0.0.1:9090', true],
    ['http://localhost:9090', true],
    ['https://evil.example', false],
    ['null', false],
    ['http://127.0.0.1:9090.evil.example', false],
    ['http://127.0.0.1:90901', false],
    ['http://127.0.0.1:9090/', false],
    ['http://evil.example/http://127.0.0.1:9090', false],
    ['http://127.0.0.1', false],
    ['http://127.0.0.1:9099', false],
  ])('CORS for %s: allowed %s, on the API and the document endpoint', async (origin, allowed) => {
    // The document endpoint is an app of its own, so both are asked and have to agree on the
    // origin.
    const docs = await makeDocApp(s);
    try {
      for (const [app, url] of [
        [s.app, '/v1/user/get'],
        [docs, '/v1/privacy'],
      ] as const) {
        // A browser asks first with OPTIONS and then sends the POST. Both replies need the header,
        // or the page cannot read the result.
        const preflight = await app.inject({
          method: 'OPTIONS',
          url,
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'access,content-type',
          },
        });
        const post = await app.inject({
          method: 'POST',
          url,
          headers: { origin, 'content-type': 'application/json' },
          payload: '{}',
        });
        // The POST may well be refused, since '/v1/user/get' gets no session here; the headers
        // have to be right all the same.
        for (const res of [preflight, post]) {
          // An allowed origin is echoed exactly, not answered with `*`. An origin that merely
          // starts with ours, such as port 90901 instead of 9090, gets no header.
          expect(res.headers['access-control-allow-origin'], url).toBe(allowed ? origin : undefined);
          expect(res.headers['access-control-allow-credentials']).toBeUndefined();
          // Required for refused origins too: the reply differs by origin, and a cache has to know
          // that before reusing it.
          expect(String(res.headers.vary ?? '')).toMatch(/origin/i);
        }
      }
    } finally {
      await docs.close();
    }
  });

  it('a configured list of origins replaces the app’s own', async () => {
    // Needs a service of its own, because the shared one has no `origins` set.
    const t = await makeService('sqlite', { settings: { port: 9090, origins: ['https://app.example.cn'] } });
    try {
      const ask = (origin: string) =>
        t.app.inject({
          method: 'POST',
          url: '/v1/card/types',
          headers: { origin, 'content-type': 'application/json' },
          payload: '{}',
        });
      expect((await ask('https://app.example.cn')).headers['access-control-allow-origin']).toBe(
        'https://app.example.cn',
      );
      // This origin is allowed in the test above with the same port, which shows that the
      // configured list replaces the default and does not add to it.
      expect((await ask('http://127.0.0.1:9090')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});
