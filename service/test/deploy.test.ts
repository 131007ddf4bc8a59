/*
 * Tests how the service behaves when it is run for real: its health paths, its shutdown, and
 * several instances on one PostgreSQL database. The health tests use the in-process service, while
 * the shutdown tests start real listeners and talk to them over a raw socket. The identity tests
 * open and close instances in turn on one shared schema, and each step relies on the fingerprint
 * the previous one left in the `meta` table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config';
import { identityFingerprint } from '../src/identity_claim';
import { createDeps, startQuorvi, type RunningQuorvi } from '../src/server';
import { DIALECTS, makeDocApp, makeService, PG_URL, type TestService } from './helpers';
import { generateVapidKeys } from '../src/identity';

describe.each(DIALECTS)('health paths on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await makeService(dialect);
  });
  afterAll(() => s.close());
  // Picks out the status, body and cache header, so one toEqual can check all three.
  const get = async (url: string) => {
    const res = await s.app.inject({ method: 'GET', url });
    return { code: res.statusCode, body: res.json(), cache: res.headers['cache-control'] };
  };

  it('says ready only while the database answers and has every migration', async () => {
    expect(await get('/healthz')).toEqual({ code: 200, body: { status: 'ok' }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ code: 200, body: { status: 'ready' }, cache: 'no-store' });
    const docs = await makeDocApp(s);
    expect((await docs.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' });
    await docs.close();
    const db = s.deps.database.db as unknown as Kysely<any>;
    // The names start with a zero-padded number, as in 0009_idempotency_keys, so sorting them in
    // descending order puts the newest first.
    const [last] = await db
      .selectFrom('quorvi_migrations')
      .select('name')
      .orderBy('name', 'desc')
      .limit(1)
      .execute();
    // Only the record of the migration goes, not its tables, so the database still answers and
    // readiness fails for this reason alone.
    await db.deleteFrom('quorvi_migrations').where('name', '=', last.name).execute();
    try {
      expect(await get('/readyz')).toMatchObject({
        code: 503,
        body: { status: 'unready', reason: `migrations not run: ${last.name}` },
      });
      expect((await get('/healthz')).code).toBe(200);
    } finally {
      // Put back even when a check fails, so the shared service is left with its full list of
      // migrations.
      await db.insertInto('quorvi_migrations').values({ name: last.name, applied_at: Date.now() }).execute();
    }
  });
});

describe('a service told to stop', () => {
  let dir: string;
  let q: RunningQuorvi;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-stop-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Port 0 lets the system choose free ports. Both tests start in the same folder, one after the
  // other, and differ only in how long a shutdown may wait.
  const start = (shutdownMs: number) =>
    startQuorvi(
      { dataDir: dir, port: 0, docPort: 0, shutdownMs, appDist: join(dir, 'none') },
      { env: {}, log: () => {} },
    );

  /** A sign-in code request whose body arrives in two parts; answers the reply text once it comes. */
  function halfSent(url: string) {
    const { port } = new URL(url);
    // Plain ASCII, so its length in characters is also its length in bytes. It is 15 long: the
    // first write sends 5 and `finish` the other 10.
    const body = JSON.stringify({ content: 'x' });
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    const ended = new Promise<string>((done) => {
      socket.setEncoding('utf8').on('data', (c) => (reply += c));
      // An 'error' is followed by 'close', so ignoring it here still lets `ended` resolve with
      // whatever had arrived. Without a handler the error would be thrown.
      socket.on('close', () => done(reply)).on('error', () => undefined);
    });
    const opened = new Promise<void>((done) => socket.on('connect', done));
    return {
      opened: opened.then(() => {
        socket.write(
          `POST /v1/sms/send HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
        );
      }),
      finish: () => socket.end(body.slice(5)),
      ended,
    };
  }
  // Any HTTP answer counts as not refused, whatever its status; only a failed fetch gives true.
  const refused = (url: string) =>
    fetch(`${url}/healthz`).then(
      () => false,
      () => true,
    );

  it('stops taking connections, lets a request in progress finish, then closes the database', async () => {
    q = await start(5000);
    const req = halfSent(q.url);
    await req.opened;
    // Gives the server time to read the headers, so the request is already in progress when the
    // shutdown begins.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the shutdown is waiting for the half-sent request, which is only completed
    // further down.
    const closing = q.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(await refused(q.url)).toBe(true);
    req.finish();
    // answered (a refusal of the body, with HTTP 200), not cut off
    expect(await req.ended).toMatch(/^HTTP\/1\.1 200 /);
    await closing;
    // A rejected query shows that the database was closed by the time close() resolved.
    await expect(q.deps.database.db.selectFrom('users').select('id').execute()).rejects.toThrow();
  });

  it('cuts a request that does not finish within the bound', async () => {
    q = await start(300);
    const req = halfSent(q.url);
    await req.opened;
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await q.close();
    // The bound is 300 ms; 250 leaves room for timer rounding while still proving that the
    // shutdown waited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Empty means the connection ended before any byte of a reply was sent.
    expect(await req.ended).toBe('');
  });
});

describe.skipIf(!PG_URL)('instances with generated identities on one PostgreSQL', () => {
  // One random schema for the whole block: the instances must share it to see each other's
  // fingerprint, yet stay apart from other runs.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const dirs: string[] = [];
  // Each call gets a new folder, so whatever identity parts `env` doesn't name are generated
  // afresh. The folders are remembered in order, which makes dirs[0] the first instance's.
  const open = (env: NodeJS.ProcessEnv = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-id-'));
    dirs.push(dir);
    const settings = loadSettings({ QUORVI_DATABASE_URL: PG_URL, ...env }, { dataDir: dir });
    return createDeps(settings, { log: () => {}, pgSchema: schema });
  };
  afterAll(async () => {
    // Uses its own connection, since the instances have closed theirs by this point.
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('refuses a second generated identity, and lets settings name the one in use', async () => {
    const first = await open();
    // Closing the first instance doesn't free the database for another identity: the fingerprint
    // is stored in it, so the next open is still refused.
    await first.database.close();
    await expect(open()).rejects.toThrow(
      /give every instance the same QUORVI_APP_ID, QUORVI_APP_KEY, QUORVI_ACCESS_KEY/,
    );

    // the first one's folder again: the same identity, so it starts
    const again = await createDeps(loadSettings({ QUORVI_DATABASE_URL: PG_URL }, { dataDir: dirs[0] }), {
      log: () => {},
      pgSchema: schema,
    });
    await again.database.close();

    const vapid = generateVapidKeys();
    const set = {
      QUORVI_APP_ID: 'shared-id',
      QUORVI_APP_KEY: 'shared-key',
      QUORVI_ACCESS_KEY: 's'.repeat(40),
      QUORVI_VAPID_PUBLIC_KEY: vapid.publicKey,
      QUORVI_VAPID_PRIVATE_KEY: vapid.privateKey,
    };
    // Accepted although it differs from the stored fingerprint, because these settings name the
    // whole identity; the fingerprint is then replaced by this one.
    const named = await open(set);
    const held = async () =>
      (
        await named.database.db
          .selectFrom('meta')
          .select('value')
          .where('key', '=', 'identity_fingerprint')
          .executeTakeFirstOrThrow()
      ).value;
    expect(JSON.parse(await held())).toEqual(identityFingerprint(named.settings));
    expect(Object.keys(JSON.parse(await held()))).toHaveLength(5);

    // a part the identity gained later (here: keys set for the app alone, the push keys
    // generated) joins the fingerprint instead of refusing an instance that matches the rest
    const app = {
      QUORVI_APP_ID: set.QUORVI_APP_ID,
      QUORVI_APP_KEY: set.QUORVI_APP_KEY,
      QUORVI_ACCESS_KEY: set.QUORVI_ACCESS_KEY,
    };
    // Leaves three of the five parts, as if the push keys had never been recorded.
    const { vapidPublicKey: _p, vapidPrivateKey: _k, ...older } = identityFingerprint(named.settings);
    await named.database.db
      .updateTable('meta')
      .set({ value: JSON.stringify(older) })
      .where('key', '=', 'identity_fingerprint')
      .execute();
    // The three named parts match what is stored, and the push keys generated in this new folder
    // fill the fingerprint up to five again.
    const grown = await open(app);
    expect(JSON.parse(await held())).toEqual(identityFingerprint(grown.settings));
    await grown.database.close();
    // ...and from then on another folder's push keys are refused
    await expect(open(app)).rejects.toThrow(/QUORVI_VAPID_PUBLIC_KEY/);
    await named.database.close();
    // Naming all five parts takes the database over once more, while an instance that names none
    // is still refused.
    await (await open(set)).database.close();
    await expect(open()).rejects.toThrow(/identity\.json/);
  });
});
