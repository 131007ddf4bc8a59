/*
 * Drives the smaller service features end to end through injected HTTP requests and checks both
 * the replies and the rows or files behind them. The first suite runs once per database dialect,
 * with a new service and one signed-in user before each test, so no test sees what another left.
 * The second suite starts its service inside each test, because the settings differ, and shares
 * one variable so that a common hook can close it. Times come from the service's own clock
 * wherever a request or a domain call needs one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DAY } from '../src/clock';
import { publishToCircle } from '../src/domain/circle';
import { sendMessage } from '../src/domain/messages';
import { setLatestVersion } from '../src/domain/versions';
import { DIALECTS, makeDocApp, makeService, type TestService } from './helpers';
import { SAMPLE_JPEG, variant, withExif } from './jpeg';

/**
 * What a sign-in gives back: access is sent as the access header, and uid names the account in
 * request bodies and database rows.
 */
type User = { access: string; refresh: string; uid: number };

describe.each(DIALECTS)('the smaller paths on %s', (dialect) => {
  let s: TestService;
  let user: User;
  beforeEach(async () => {
    s = await makeService(dialect);
    user = await s.signIn('13800138000');
  });
  afterEach(() => s.close());

  it('reports an update only when a newer version is configured', async () => {
    const check = async (version: string) => (await s.post('/checkUpdate/check', { version })).body;
    expect(await check('2.2.2')).toMatchObject({ status: 'up_to_date' });
    expect(await check('2.2.1')).toEqual({ status: 'successful', data: '2.2.2' });
    // Parts compare as numbers, so 10 beats 2 in the second place; compared as text, 2.10 would
    // sort before 2.2.2 and be offered an update. A missing third part is accepted.
    expect(await check('2.10')).toMatchObject({ status: 'up_to_date' });
    expect((await check('v2')).status).toBe('invalid_request');
    // The latest version is kept in the database, so the next request to the running service
    // already sees it.
    await setLatestVersion(s.deps.database.db, '2.10.0');
    // Here 9 is less than 10 in the second place, so an update is due, although text order would
    // put 2.9.9 after 2.10.0.
    expect(await check('2.9.9')).toEqual({ status: 'successful', data: '2.10.0' });
    expect(await check('2.10.0')).toMatchObject({ status: 'up_to_date' });
  });

  it('lists messages and marks them read, with a true unread count', async () => {
    // Asks the server again on each call, so the count is what a client would see at that moment.
    const profile = async () => (await s.as(user, '/user/get', { uid: user.uid })).body.data;
    // A new account starts with one unread message, the welcome that comes last in the list below.
    expect((await profile()).newMsg).toBe(1);
    await sendMessage(
      s.deps.database,
      { to: 'all', title: '版本更新', content: '新版本上线了' },
      s.clock.now(),
    );
    await sendMessage(
      s.deps.database,
      { to: user.uid, title: '给你的', content: '单独的消息' },
      s.clock.now(),
    );
    const msgs = (await s.as(user, '/usermsg/get', { pageNum: 1, pageSize: 1000, userId: user.uid })).body
      .data;
    expect(msgs.map((m: any) => m.title)).toEqual(['给你的', '版本更新', '欢迎来到Quorvi']);
    // A message sent to all is listed under the reader's own uid and has its own unread state,
    // just like one addressed to a single user.
    expect(msgs.every((m: any) => m.readStatus === 0 && m.userId === user.uid)).toBe(true);
    expect((await profile()).newMsg).toBe(3);
    // Index 2 is the oldest message, the welcome, so the unread count must drop from 3 to 2 and
    // leave the two newer ones unread.
    const read = await s.as(user, '/usermsg/read', { uid: msgs[2].uid, userId: user.uid });
    expect(read.body).toEqual({ status: 'successful', data: null });
    expect((await profile()).newMsg).toBe(2);
    const again = (await s.as(user, '/usermsg/get', { pageNum: 1, pageSize: 1000, userId: user.uid })).body
      .data;
    // Reading a message does not move it, so the same index still finds it.
    expect(again[2].readStatus).toBe(1);
  });

  it('keeps push tokens and feedback for the signed-in user', async () => {
    const push = { userId: user.uid, token: 'device-token-1', brand: 'XIAOMI', version: '2.2.2' };
    expect((await s.as(user, '/pushToken/add', push)).body.status).toBe('successful');
    // Sending the same token again must succeed without a second row, as the count after the third
    // call shows.
    expect((await s.as(user, '/pushToken/add', push)).body.status).toBe('successful');
    const other = await s.signIn('13900139000');
    await s.as(other, '/pushToken/add', { ...push, userId: other.uid });
    const tokens = await s.deps.database.db.selectFrom('push_tokens').selectAll().execute();
    // Three successful calls from two users leave one row, because a token identifies a device and
    // not a pair of user and device.
    expect(tokens).toHaveLength(1);
    expect(tokens[0].user_id).toBe(other.uid); // the device now belongs to who signed in last
    expect((await s.as(user, '/help/feedback', { userId: user.uid, content: '   ' })).body.status).toBe(
      'successful',
    );
    const fb = await s.deps.database.db.selectFrom('feedback').selectAll().execute();
    // Blank feedback is accepted and stored as sent, with its three spaces untrimmed.
    expect(fb).toMatchObject([{ user_id: user.uid, content: '   ' }]);
  });

  it('stores uploaded pictures by content, without metadata, and serves them as JPEG', async () => {
    const upload = (bytes: Buffer) => s.as(user, '/upload/upload', { picture: bytes.toString('base64') });
    // The copy with EXIF goes first and the plain one second. Both must get the same address,
    // which works only if the name is derived after the metadata is removed.
    const res = await upload(withExif(SAMPLE_JPEG));
    expect(res.body.status).toBe('successful');
    // The name is 64 hex digits, and the port is optional because the host of an injected request
    // may or may not spell out :80.
    expect(res.body.data).toMatch(/^http:\/\/localhost(:80)?\/pictures\/[0-9a-f]{64}\.jpg$/);
    const again = await upload(SAMPLE_JPEG);
    expect(again.body.data).toBe(res.body.data);
    // a double tap: the same new picture twice at once
    const twice = await Promise.all([upload(variant(SAMPLE_JPEG, 2)), upload(variant(SAMPLE_JPEG, 2))]);
    // Neither request may fail because the other stored the same picture first.
    expect(twice.map((r) => r.body.status)).toEqual(['successful', 'successful']);
    expect(twice[0].body.data).toBe(twice[1].body.data);
    const path = new URL(res.body.data).pathname;
    const got = await s.app.inject({ method: 'GET', url: path });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // The upload carried EXIF, yet the bytes served equal the plain sample, so the metadata was
    // dropped and the image data left as it was.
    expect(got.rawPayload.equals(SAMPLE_JPEG)).toBe(true);
    // content keeps the path; each reply names the host that request came to
    const content = JSON.stringify([
      { insert: { _type: 'image', _inline: false, source: res.body.data, source_type: 'url' } },
      { insert: '\n' },
    ]);
    const at = new Date(s.clock.now()).toISOString();
    const added = await s.as(user, '/memory/add', {
      userId: user.uid,
      method: 1,
      title: '图',
      content,
      alertTime: at,
      cardType: 1,
      cardId: 1,
    });
    const stored = await s.deps.database.db
      .selectFrom('memories')
      .select('content')
      .where('id', '=', added.body.data.uid)
      .executeTakeFirstOrThrow();
    // The quotes on both sides matter: they show that the stored source is the bare path, with no
    // scheme or host before it.
    expect(stored.content).toContain(`"${path}"`);
    // Built by hand because this request needs its own host header, which decides the address in
    // the reply.
    const viaLan = await s.app.inject({
      method: 'POST',
      url: '/v1/memory/getByUserId',
      headers: { host: '192.168.1.5:9090', access: user.access, 'content-type': 'application/json' },
      payload: { userId: user.uid, pageNum: 1, pageSize: 1 },
    });
    expect(JSON.parse(viaLan.body).data[0].content).toContain(`"http://192.168.1.5:9090${path}"`);
    // In turn: a path that climbs out of the folder, a well-formed name with no file behind it,
    // and a name of the wrong shape. All three get the same 404.
    for (const bad of ['/pictures/../quorvi.db', `/pictures/${'0'.repeat(64)}.jpg`, '/pictures/abc.jpg']) {
      expect((await s.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404);
    }
  });

  it('deletes a picture file only when nobody holds it any more', async () => {
    // A variant gives this test a picture with different bytes from the plain sample, and so an
    // address of its own.
    const up = await s.as(user, '/upload/upload', { picture: variant(SAMPLE_JPEG).toString('base64') });
    const address = up.body.data as string;
    const content = JSON.stringify([
      { insert: { _type: 'image', _inline: false, source: address, source_type: 'url' } },
      { insert: '\n' },
    ]);
    const item = await s.as(user, '/memory/add', {
      userId: user.uid,
      method: 1,
      title: '图片',
      content,
      alertTime: new Date(s.clock.now()).toISOString(),
      cardType: 1,
      cardId: 1,
    });
    // Publishing makes a second holder of the picture besides the user's own item; the value
    // returned is the circle item's id, which the taker passes as from.
    const shared = await publishToCircle(
      s.deps.database.db,
      { userId: user.uid, memoryId: item.body.data.uid, firstCategoryId: 3, secondCategoryId: 9 },
      s.clock.now(),
    );
    const taker = await s.signIn('13900139000');
    // Taking the item gives another account its own copy of the content, the third holder of the
    // same picture.
    await s.as(taker, '/memory/buyMemoryCycle', {
      userId: taker.uid,
      method: 1,
      from: shared,
      cardType: 1,
      cardId: 1,
      alertTime: new Date(s.clock.now()).toISOString(),
    });
    const path = new URL(address).pathname;
    await s.as(user, '/logout/destory', { uid: user.uid });
    // The user's item and the circle item are gone by now, but the taker's copy still needs the
    // file.
    expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    const circle = await s.deps.database.db
      .selectFrom('circle_items')
      .select('id')
      .where('id', '=', shared)
      .execute();
    expect(circle).toHaveLength(0); // the sharer's circle item went with the account
    await s.as(taker, '/logout/destory', { uid: taker.uid });
    // With the taker's account the last holder goes, and only then may the file disappear.
    expect((await s.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  it('serves the two documents without a session', async () => {
    const docs = await makeDocApp(s);
    for (const [path, version, title] of [
      ['/v1/protocol', '1.0', '用户协议'],
      ['/v1/privacy', '2.0', '隐私政策'],
    ]) {
      // No access header is sent, and the version in the body must match the version printed in
      // the document.
      const res = await docs.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json' },
        payload: { version },
      });
      const body = JSON.parse(res.body);
      expect(body.status).toBe('successful');
      expect(body.data).toContain(`# Quorvi ${title}`);
      expect(body.data).toContain(`版本：${version}`);
    }
    // The document app answers for the documents alone; an API path of the main app is unknown to
    // it.
    expect((await docs.inject({ method: 'POST', url: '/v1/user/get' })).statusCode).toBe(404);
    await docs.close();
  });
});

describe('the app shell, CORS and the test clock', () => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a test failing before it has made a service does not close the previous one
    // twice.
    s = undefined;
  });

  it('serves the built app with a strict policy and falls back to index.html for app routes', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    // Runs whether the test passes or fails, and after the afterEach hook, so the service is
    // closed before its folder goes.
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvi</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    s = await makeService('sqlite', { settings: { appDist: dist } });
    const get = (url: string) => s!.app.inject({ method: 'GET', url });
    const root = await get('/');
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>Quorvi</title>');
    const csp = String(root.headers['content-security-policy']);
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      'connect-src',
    ]) {
      expect(csp).toContain(part);
    }
    expect(root.headers['x-content-type-options']).toBe('nosniff');
    // No such file exists in the build; the page is sent so that the app's own router can handle
    // the path.
    expect((await get('/memoryDetail')).body).toContain('<title>Quorvi</title>');
    const asset = await get('/assets/index-AbCd1234.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing asset must not fall back to the page, or a browser would receive HTML where it
    // expects a script. API paths are kept out of the fallback in the same way.
    expect((await get('/assets/missing-AbCd1234.js')).statusCode).toBe(404);
    expect((await get('/v1/user/get')).statusCode).toBe(404);
  });

  it('sends the build’s compressed copies to a browser that takes them, the file itself to one that does not', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quorvi-dist-'));
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // Long and repetitive enough to shrink when compressed, with non-ASCII text so that a wrong
    // decoding would show.
    const js = 'console.log("记忆");'.repeat(200);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvi</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), js);
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.gz'), gzipSync(js));
    s = await makeService('sqlite', { settings: { appDist: dist } });
    const get = (encoding?: string) =>
      s!.app.inject({
        method: 'GET',
        url: '/assets/index-AbCd1234.js',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
    // The first case offers three encodings and must get br although it is listed last; the last
    // case sends no header at all and must get the plain file.
    for (const [accept, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const res = await get(accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(sent);
      // The type must follow the script itself, not the .br or .gz ending of the copy that was
      // sent.
      expect(res.headers['content-type']).toMatch(/javascript/);
      expect(res.headers['cache-control']).toContain('immutable');
      // Needed on the plain reply too: without it a shared cache could hand one browser's encoding
      // to another that cannot read it.
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      // An injected reply arrives still compressed, so the test undoes the encoding before
      // comparing.
      const body =
        sent === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : sent === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body.toString()).toBe(js);
    }
  });

  it('allows the app’s own origins and the five headers, and no other origin', async () => {
    s = await makeService('sqlite', { settings: { port: 9090 } });
    const preflight = (origin: string) =>
      s!.app.inject({
        method: 'OPTIONS',
        url: '/v1/user/get',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'access,version,content-type',
        },
      });
    const ok = await preflight('http://127.0.0.1:9090');
    expect(ok.headers['access-control-allow-origin']).toBe('http://127.0.0.1:9090');
    // The request names three headers, but the reply lists all five it allows, and the comparison
    // also fixes their order.
    expect(String(ok.headers['access-control-allow-headers']).split(/,\s*/)).toEqual([
      'access',
      'refresh',
      'version',
      'idempotency-key',
      'content-type',
    ]);
    const evil = await preflight('https://evil.example');
    // Refusal shows as a missing header, which is what makes a browser withhold the reply from the
    // page.
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    // a phone on the LAN loads the app from this host by its address, then asks the document port
    const docs = await makeDocApp(s);
    const fromLan = (origin: string) =>
      docs.inject({
        method: 'OPTIONS',
        url: '/v1/privacy',
        headers: { host: '192.168.1.5:9099', origin, 'access-control-request-method': 'POST' },
      });
    expect((await fromLan('http://192.168.1.5:9090')).headers['access-control-allow-origin']).toBe(
      'http://192.168.1.5:9090',
    );
    // The right host on another port is still a foreign origin.
    expect((await fromLan('http://192.168.1.5:8080')).headers['access-control-allow-origin']).toBeUndefined();
    await docs.close();
  });

  it('has no test clock unless it is turned on', async () => {
    s = await makeService('sqlite');
    // The route itself is absent, hence a 404 and not a refusal in the body.
    expect((await s.post('/test/clock', { offsetMs: DAY })).http).toBe(404);
  });
});
