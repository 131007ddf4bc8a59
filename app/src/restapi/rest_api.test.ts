/*
 * Drives the client over real HTTP against a loopback server that checks and rotates tokens like
 * the service. Client and service start with the pair a0/r0, and a test forces a 401 by changing
 * the service's side. The assertions then look at the order of requests the server saw, the hooks
 * that ran, and the tokens left in memory and in the store. The stores have to be set before the
 * client's init, which reads the session from them. A second group calls the token reading
 * directly, with no server.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomErrorProcess, ErrorProcess } from '../error_process';
import { Nav } from '../framework';
import { MemoryCredentialStore, setCredentialStore } from '../platform/credential_store';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { FakeWechatBridge, setWechatBridgeFactory } from '../platform/wechat_bridge';
import { RestApi, RestApiImplement, type PostOptions, type RestApiSettings } from './rest_api';
import { json, startServer, type SeenRequest } from '../testing/test_server';

/** The client's own call, under `RestApi.post`, which takes any path and body. */
const post = (path: string, data?: object, opts?: PostOptions) =>
  RestApi.restApiImplement.post(path, data, opts);

/** Records which hooks ran. */
class Recording extends ErrorProcess {
  /**
   * In order of arrival, so a test can also prove that a hook ran before the message. The
   * overrides do not call the base class.
   */
  calls: string[] = [];
  override onConnectionError() {
    this.calls.push('connection');
  }
  override onTimeout() {
    this.calls.push('timeout');
  }
  override onRefreshFailed() {
    this.calls.push('refreshFailed');
  }
  override on505() {
    this.calls.push('505');
  }
  override on404() {
    this.calls.push('404');
  }
  override onFailure(text: string) {
    this.calls.push(`failure ${text}`);
  }
}

/**
 * A stand-in for the service: one valid access token and one valid refresh
 * token at a time; every refresh rotates both.
 */
function fakeService() {
  // Starts with the pair the credential store is seeded with; changing `access` here makes the
  // client's token stale, changing `refresh` as well makes the session unrenewable.
  const state = {
    access: 'a0',
    refresh: 'r0',
    rotations: 0,
    /** When set, the next this many "/user/get" are answered together. */
    gate: 0,
    held: [] as (() => void)[],
    /** The refresh path drops the connection (true), or answers this status. */
    refreshDown: false as boolean | number,
  };
  const userGet = (req: SeenRequest, res: ServerResponse) => {
    // The token is compared when the answer goes out, not when the request came in, so held
    // requests are judged by the token valid at release. The reply echoes the token that was
    // accepted.
    const answer = () =>
      req.headers.access === state.access
        ? json(res, 200, { status: 'successful', data: { access: req.headers.access } })
        : json(res, 401, { status: 'unauthorized' });
    if (!state.gate) return answer();
    state.held.push(answer);
    if (state.held.length === state.gate) {
      // Closed before the answers go out, so the repeats that follow a refresh are answered
      // directly instead of being held for a new group.
      state.gate = 0;
      state.held.splice(0).forEach((a) => a());
    }
  };
  const handle = (req: SeenRequest, res: ServerResponse) => {
    switch (req.path) {
      case '/v1/login/login':
        // Differs from the rotated a1/r1, so a test can tell tokens from a sign-in from those of a
        // refresh.
        state.access = 'A1';
        state.refresh = 'R1';
        return json(res, 200, { status: 'successful', data: { uid: 1 }, access: 'A1', refresh: 'R1' });
      case '/v1/refresh/refresh':
        // The check for `true` must come first, because a status such as 503 is truthy too.
        if (state.refreshDown === true) return void res.destroy();
        if (state.refreshDown) return json(res, state.refreshDown, { status: 'internal_error' });
        // A refresh token works once: after the rotation below, r0 is refused and r1 is expected.
        if (req.headers.refresh !== state.refresh) return json(res, 401, { status: 'unauthorized' });
        state.rotations++;
        state.access = `a${state.rotations}`;
        state.refresh = `r${state.rotations}`;
        return json(res, 200, { status: 'successful', access: state.access, refresh: state.refresh });
      case '/v1/user/get':
      case '/v1/memory/review':
        return userGet(req, res);
      case '/v1/echo':
        // Takes any access token and carries a token pair outside the sign-in path, which the
        // client must not store.
        return json(res, 200, { status: 'successful', data: 7, access: 'X', refresh: 'Y' });
      case '/v1/always401':
        return json(res, 401, { status: 'unauthorized' });
      case '/v1/missing':
        return json(res, 404, { status: 'not found' });
      case '/v1/broken':
        return json(res, 505, 'no');
      case '/v1/refused':
        return json(res, 200, { status: JSON.parse(req.body).status, message: 'no' });
      case '/v1/array':
        return json(res, 200, [1, 2]);
      case '/v1/hang':
        return; // never answers
      case '/v1/login/logout':
        // The access token doubles as a switch here: `hang` leaves the sign-out unanswered, others
        // get a 401.
        if (req.headers.access === 'hang') return;
        return json(res, 401, { status: 'unauthorized' });
      case '/v1/slowBody':
        res.writeHead(200, { 'content-type': 'application/json' });
        // The headers and the start of an object arrive, so the wait is for the rest of the body.
        res.write('{"status":');
        return; // never finishes
      default:
        return json(res, 500, {});
    }
  };
  return { state, handle };
}

/**
 * The routes need a page, but the tests compare nothing except the names on the stack.
 */
const Blank = () => null;

describe('RestApi against a loopback service', () => {
  let service: ReturnType<typeof fakeService>;
  let server: Awaited<ReturnType<typeof startServer>>;
  let creds: MemoryCredentialStore;
  let prefs: MemoryPreferences;
  let settings: RestApiSettings;

  beforeEach(async () => {
    service = fakeService();
    server = await startServer((req, res) => service.handle(req, res));
    // Short, so that the timeout cases end quickly; the 400 ms wait in the sign-out test relies on
    // `receiveTimeout` being below it.
    settings = { baseUrl: server.baseUrl, connectTimeout: 150, sendTimeout: 150, receiveTimeout: 300 };
    creds = new MemoryCredentialStore({ token: 'a0', token2: 'r0' });
    prefs = new MemoryPreferences();
    setCredentialStore(creds);
    setPreferences(prefs);
    // The client is a singleton; without the reset, tokens and hooks of the previous test would
    // carry over.
    RestApiImplement.reset();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    Nav.clear();
    await server.close();
  });

  // Must be awaited before a post: until then the client has an empty base URL and no tokens.
  const start = (errorProcess: ErrorProcess = new ErrorProcess()) =>
    RestApi.restApiImplement.init(settings, errorProcess);
  // Drops the `/v1` prefix, so the paths compare with those the tests pass to `post`.
  const paths = () => server.seen.map((r) => r.path.replace('/v1', ''));

  it('puts access on every request, and version from the second one on, on the refresh client too', async () => {
    await start();
    // The first call is `/echo`, which does not check the token, so the stale a0 is first noticed
    // by `/user/get`.
    service.state.access = 'a9'; // makes the second call refresh
    await post('/echo', { a: 1 });
    await post('/user/get');
    const [first, second, refresh, repeat] = server.seen;
    expect(paths()).toEqual(['/echo', '/user/get', '/refresh/refresh', '/user/get']);
    expect(first.headers).toMatchObject({ access: 'a0', 'content-type': 'application/json' });
    // The request hook writes `version` into the shared default headers, too late for the request
    // in hand.
    expect(first.headers).not.toHaveProperty('version');
    expect(JSON.parse(first.body)).toEqual({ a: 1 });
    expect(second.headers).toMatchObject({ access: 'a0', version: '1' });
    expect(second.body).toBe('');
    expect(refresh.headers).toMatchObject({ refresh: 'r0', version: '1' });
    // The refresh goes through the second client, which has no request hook to add `access`.
    expect(refresh.headers).not.toHaveProperty('access');
    expect(refresh.body).toBe('');
    // The repeat copies the failed request's headers, a0 among them; the request hook has to put
    // a1 over it.
    expect(repeat.headers).toMatchObject({ access: 'a1', version: '1' });
  });

  it('sends an empty access while signed out', async () => {
    creds.values.clear();
    await start();
    expect(RestApi.isLogin()).toBe(false);
    await post('/echo');
    expect(server.seen[0].headers.access).toBe('');
  });

  it('keeps the tokens of a sign-in reply, and only of a sign-in reply', async () => {
    await start();
    const reply = await post('/echo');
    expect(reply).toEqual({ status: 'successful', data: 7, access: 'X', refresh: 'Y' });
    // The path is not the sign-in path, so X and Y reach the caller but leave the session alone.
    expect(RestApi.restApiImplement._token).toBe('a0');

    // a store as slow as a real one: the reply comes only once both tokens are kept
    const write = creds.write.bind(creds);
    // The two writes run one after the other, so the reply takes at least 60 ms. If the response
    // hook did not wait, the store would still hold a0 and r0 when it is checked below.
    vi.spyOn(creds, 'write').mockImplementation(
      (k, v) => new Promise((done) => setTimeout(() => done(write(k, v)), 30)),
    );
    expect(await post('/login/login', { type: 'sms' })).toMatchObject({ status: 'successful' });
    const api = RestApi.restApiImplement;
    expect([api._token, api._token2]).toEqual(['A1', 'R1']);
    expect(Object.fromEntries(creds.values)).toEqual({ token: 'A1', token2: 'R1' });
    await post('/echo');
    expect(server.seen.at(-1)!.headers.access).toBe('A1');
  });

  it('renews the session on a 401 and hands the caller the repeated reply', async () => {
    // Only the access token is stale; r0 is still good, so the refresh yields a1 and r1.
    service.state.access = 'a-other';
    service.state.refresh = 'r0';
    await start();
    const reply = await post('/user/get', { uid: 1 });
    expect(reply).toEqual({ status: 'successful', data: { access: 'a1' } });
    // Index 2 is the repeat, after the failed request and the refresh; it must carry the original
    // body again.
    expect(JSON.parse(server.seen[2].body)).toEqual({ uid: 1 });
    // Unlike a sign-in, a renewal does not wait for its save, so the store may lag behind the
    // reply.
    await vi.waitFor(() => expect(Object.fromEntries(creds.values)).toEqual({ token: 'a1', token2: 'r1' }));
  });

  it.each([
    { wechat: true, to: '/wechatLogin' },
    { wechat: false, to: '/mobileLogin' },
  ])('a refused refresh removes the tokens, then leaves $to alone on the stack', async ({ wechat, to }) => {
    const bridge = new FakeWechatBridge();
    bridge.installed = wechat;
    setWechatBridgeFactory(() => bridge);
    Nav.setRoutes(
      ['/root', '/memoryDetail', '/wechatLogin', '/mobileLogin'].map((name) => ({ name, page: Blank })),
    );
    // Two pages deep, so a sign-in page merely pushed on top would show up in the stack.
    void Nav.offAllNamed('/root');
    void Nav.toNamed('/memoryDetail');
    service.state.access = 'a-other';
    service.state.refresh = 'r-other';
    const hooks = new CustomErrorProcess();
    const told = vi.spyOn(hooks, 'onFailure').mockImplementation(() => {});
    let storedWhenLeaving: unknown = null;
    const leave = Nav.offAllNamed.bind(Nav);
    // Takes a copy of the store at the moment of leaving, then really navigates. Empty values
    // prove that the tokens were cleared before the user is sent away. Installed after the setup
    // navigation, which would otherwise fill the copy.
    vi.spyOn(Nav, 'offAllNamed').mockImplementation((name, args) => {
      storedWhenLeaving = Object.fromEntries(creds.values);
      return leave(name, args);
    });
    await start(hooks);

    expect(await post('/user/get')).toBeNull();
    expect(Nav.stack.map((e) => e.name)).toEqual([to]);
    expect(storedWhenLeaving).toEqual({ token: '', token2: '' });
    expect(RestApi.isLogin()).toBe(false);
    // One message in all: the hook for the refused refresh speaks, while the failed call itself
    // adds nothing for its 401.
    expect(told.mock.calls).toEqual([['登录已过期，请重新登录']]);
    // A second 401 now has no session to renew: no refresh, nowhere to send the user.
    expect(await post('/user/get')).toBeNull();
    expect(paths()).toEqual(['/user/get', '/refresh/refresh', '/user/get']);
    expect(told).toHaveBeenCalledTimes(1);
    // The factory is shared by the whole module and is not a mock, so `restoreAllMocks` does not
    // put it back.
    setWechatBridgeFactory(null);
  });

  it.each([
    { how: 'no answer', down: true, told: '网络连接失败，请检查网络' },
    { how: 'the service down', down: 503, told: '服务暂时不可用' },
    { how: 'the service busy', down: 429, told: '服务暂时不可用' },
  ])('keeps the session when the refresh meets $how; the caller hears "$told"', async ({ down, told }) => {
    const hooks = new Recording();
    service.state.access = 'a-other';
    await start(hooks);
    service.state.refreshDown = down;
    expect(await post('/user/get')).toBeNull();
    // No `connection` entry even when the refresh is cut off, because the refresh client has no
    // hooks. The refresh's failure replaces the 401, and that is what the caller is told.
    expect(hooks.calls).toEqual([`failure ${told}`]);
    // A session ends on a 400, 401 or 403 from the refresh path; other outcomes here must leave
    // both tokens for a later try.
    expect([RestApi.restApiImplement._token, RestApi.restApiImplement._token2]).toEqual(['a0', 'r0']);
    expect(Object.fromEntries(creds.values)).toEqual({ token: 'a0', token2: 'r0' });
  });

  it('gives each write its own idempotency key, the same one to its repeat after a refresh, and none to a read', async () => {
    service.state.access = 'a-other';
    await start();
    // Takes three requests: the 401, the refresh and the repeat. The calls after it already use a1
    // and go out once.
    await post('/memory/review', { uid: 1 });
    await post('/memory/review', { uid: 1 });
    await post('/memory/review', { uid: 1 }, { idempotencyKey: 'kept-by-the-outbox' });
    await post('/user/get', { uid: 1 });
    const keys = server.seen.map((r) => [r.path.replace('/v1', ''), r.headers['idempotency-key']]);
    expect(keys.map(([p]) => p)).toEqual([
      '/memory/review',
      '/refresh/refresh',
      '/memory/review',
      '/memory/review',
      '/memory/review',
      '/user/get',
    ]);
    const [first, refresh, repeat, second, given, read] = keys.map(([, k]) => k);
    // 16 random bytes, two hex digits for each, make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The repeat is built from the failed request's headers, so the service can recognise it as
    // the same write.
    expect(repeat).toBe(first);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(given).toBe('kept-by-the-outbox');
    expect([refresh, read]).toEqual([undefined, undefined]);
  });

  it('never refreshes without a refresh token (a push token posted after sign-out)', async () => {
    const hooks = new Recording();
    await start(hooks);
    // Empties the refresh token, which is what stops the 401 below before any refresh.
    await RestApi.clearToken();
    expect(await post('/always401')).toBeNull();
    expect(paths()).toEqual(['/always401']);
    expect(hooks.calls).toEqual([]);
  });

  it('handles 401s that arrive together one after another, each refresh using the token the last one stored', async () => {
    service.state.access = 'a-other';
    // Holds all three until the last has arrived, so that every one fails with a 401 before the
    // first refresh starts.
    service.state.gate = 3;
    await start();
    const replies = await Promise.all([1, 2, 3].map((uid) => post('/user/get', { uid })));

    // Sorted, because which call is renewed first depends on the order in which the failures are
    // handled.
    expect(replies.map((r) => (r?.data as { access: string }).access).sort()).toEqual(['a1', 'a2', 'a3']);
    // Each repeat must finish before the next refresh: if a2 were issued while the repeat with a1
    // was still under way, that repeat would be refused.
    expect(paths()).toEqual([
      ...['/user/get', '/user/get', '/user/get'],
      ...['/refresh/refresh', '/user/get', '/refresh/refresh', '/user/get', '/refresh/refresh', '/user/get'],
    ]);
    const refreshes = server.seen.filter((r) => r.path === '/v1/refresh/refresh');
    // Overlapping refreshes would send r0 twice; the second would get a 401 and end the session.
    expect(refreshes.map((r) => r.headers.refresh)).toEqual(['r0', 'r1', 'r2']);
  });

  it('ends with null, without a second refresh, when the repeated request fails again', async () => {
    const hooks = new Recording();
    await start(hooks);
    // The refresh succeeds, but this path refuses the new token too. The `repeated` mark on the
    // second request keeps it from starting another refresh.
    expect(await post('/always401')).toBeNull();
    expect(paths()).toEqual(['/always401', '/refresh/refresh', '/always401']);
    expect(hooks.calls).toEqual([]);
    // The error queue is free again.
    expect(await post('/user/get')).toMatchObject({ status: 'successful' });
  });

  it('logs "custom 404" and "custom 505" and yields null', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await start(new CustomErrorProcess());
    expect(await post('/missing')).toBeNull();
    // The hook is not awaited, but it is started synchronously, so its line is logged before
    // `post` resolves.
    expect(log).toHaveBeenLastCalledWith('custom 404');
    expect(await post('/broken')).toBeNull();
    expect(log).toHaveBeenLastCalledWith('custom 505');
  });

  // Label, path and expected hooks in order. A timeout runs its own hook first and then the
  // message from `post`; a 500 has no hook of its own, and the array arrives as a 200 that `post`
  // itself rejects.
  const failures: [string, string, string[]][] = [
    ['no reply headers in time', '/hang', ['timeout', 'failure 网络连接失败，请检查网络']],
    ['a body that stops coming', '/slowBody', ['timeout', 'failure 网络连接失败，请检查网络']],
    ['another bad status', '/unknown', ['failure 服务暂时不可用']],
    ['a body that is not an object', '/array', ['failure 服务暂时不可用']],
  ];
  it.each(failures)('yields null for %s', async (_what, path, calls) => {
    const hooks = new Recording();
    await start(hooks);
    expect(await post(path)).toBeNull();
    expect(hooks.calls).toEqual(calls);
  });

  it('tells a refusal the user can act on, keeps quiet about others, and says nothing for a quiet call', async () => {
    const hooks = new Recording();
    await start(hooks);
    expect(await post('/refused', { status: 'invalid_code' })).toMatchObject({
      status: 'invalid_code',
    });
    expect(await post('/refused', { status: 'not_found' })).toMatchObject({ status: 'not_found' });
    // Quiet silences the message, not the result: the refusal still comes back as a reply.
    expect(await post('/refused', { status: 'invalid_code' }, { quiet: true })).not.toBeNull();
    expect(await post('/unknown', undefined, { quiet: true })).toBeNull();
    expect(hooks.calls).toEqual(['failure 验证码错误']);
  });

  it('yields null when the service cannot be reached', async () => {
    const hooks = new Recording();
    // Closed before the start, which works because init sends no request; the port then refuses
    // the first post.
    await server.close();
    await start(hooks);
    expect(await post('/echo')).toBeNull();
    expect(hooks.calls).toEqual(['connection', 'failure 网络连接失败，请检查网络']);
    // `afterEach` closes `server`, so it is given a live one.
    server = await startServer(() => {});
  });

  it.each([
    ['a refusal', 'a0'],
    ['no reply at all', 'hang'],
  ])(
    'a sign-out asks the service to end the session and goes on at once; %s changes nothing',
    async (_, token) => {
      creds.values.set('token', token);
      const hooks = new Recording();
      await start(hooks);
      // Has to come before `clearToken`: with an empty token it returns without sending anything.
      RestApi.revokeSession();
      await RestApi.clearToken();
      expect(RestApi.isLogin()).toBe(false);
      await vi.waitFor(() => expect(paths()).toEqual(['/login/logout']));
      expect(server.seen[0].headers.access).toBe(token);
      // Longer than the 300 ms receive timeout, so the unanswered sign-out has time to fail too,
      // and its error must stay unseen.
      await new Promise((r) => setTimeout(r, 400));
      // no refresh, no hook, no navigation: the sign-out is already done
      expect([paths(), hooks.calls, RestApi.isLogin()]).toEqual([['/login/logout'], [], false]);
    },
  );

  it('clears the session in memory and in the store, so a restart is signed out', async () => {
    await start();
    expect(RestApi.isLogin()).toBe(true);
    await RestApi.clearToken();
    expect(RestApi.isLogin()).toBe(false);
    // Clearing writes empty strings rather than removing the entries; on the next start they are
    // read back as a signed-out session.
    expect(Object.fromEntries(creds.values)).toEqual({ token: '', token2: '' });
    RestApiImplement.reset();
    await start();
    expect(RestApi.isLogin()).toBe(false);
  });
});

describe('readToken', () => {
  // Columns: what the protected store holds, what the plain one holds, the tokens in memory
  // afterwards, the entries expected on top of the first column, and what remains in plain. Half a
  // session gives two empty tokens. A lone plain token is not moved but is still removed, and a
  // plain pair is dropped unused when the protected store has its own.
  const cases: [string, Record<string, string>, Record<string, string>, [string, string], object, object][] =
    [
      ['both stored', { token: 'a', token2: 'r' }, {}, ['a', 'r'], { token: 'a', token2: 'r' }, {}],
      ['only token stored', { token: 'a' }, {}, ['', ''], { token: 'a' }, {}],
      ['only token2 stored', { token2: 'r' }, {}, ['', ''], { token2: 'r' }, {}],
      [
        'both in plain preferences',
        {},
        { token: 'a', token2: 'r' },
        ['a', 'r'],
        { token: 'a', token2: 'r' },
        {},
      ],
      ['one in plain preferences', {}, { token: 'a' }, ['', ''], {}, {}],
      ['protected store first', { token: 'a', token2: 'r' }, { token: 'p', token2: 'q' }, ['a', 'r'], {}, {}],
      ['nothing', {}, {}, ['', ''], {}, {}],
    ];
  it.each(cases)('%s', async (_what, stored, plain, tokens, storedAfter, plainAfter) => {
    const creds = new MemoryCredentialStore(stored);
    const prefs = new MemoryPreferences(plain);
    setCredentialStore(creds);
    setPreferences(prefs);
    RestApiImplement.reset();
    const api = RestApi.restApiImplement;
    await api.readToken();
    expect([api._token, api._token2]).toEqual(tokens);
    // Merged over the starting content, so `{}` in a case means the store is unchanged.
    expect(Object.fromEntries(creds.values)).toEqual({ ...stored, ...storedAfter });
    expect(prefs.snapshot()).toEqual(plainAfter);
  });

  it('keeps the plain copies when they cannot be moved', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const creds = new MemoryCredentialStore();
    // The failed write is caught and logged; the plain pair still becomes the session in memory,
    // and its copies stay so the next start can try the move again.
    creds.write = () => Promise.reject(new Error('locked'));
    const prefs = new MemoryPreferences({ token: 'a', token2: 'r' });
    setCredentialStore(creds);
    setPreferences(prefs);
    RestApiImplement.reset();
    await RestApi.restApiImplement.readToken();
    expect(RestApi.isLogin()).toBe(true);
    expect(prefs.snapshot()).toEqual({ token: 'a', token2: 'r' });
    // This group has no `afterEach`, so the silenced console is restored here.
    vi.restoreAllMocks();
  });
});
