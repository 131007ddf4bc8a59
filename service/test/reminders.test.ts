import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { MINUTE } from '../src/clock';
import { openDatabase, type Database } from '../src/db/database';
import { ReminderRunner } from '../src/reminders/runner';
import { WebPushSender, WebhookTokenSender } from '../src/reminders/senders';
import { DIALECTS, makeService, PG_URL, snapshot, type TestService } from './helpers';
import { startPushService, type LoopbackPushService, type TestBrowser } from './push_service';

type User = { access: string; refresh: string; uid: number };
const at = (hhmm: string) => Date.parse(`2024-05-01T${hhmm}:00.000Z`);

describe.each(DIALECTS)('reminders on %s', (dialect) => {
  let s: TestService;
  let push: LoopbackPushService;
  let log: string[];
  const runners: ReminderRunner[] = [];
  const extraDbs: Database[] = [];

  beforeEach(async () => {
    s = await makeService(dialect, { settings: { pushAllowPrivate: true } });
    push = await startPushService(s.deps.settings.vapidPublicKey);
    log = [];
  });
  afterEach(async () => {
    for (const r of runners.splice(0)) await r.stop();
    for (const d of extraDbs.splice(0)) await d.close();
    await push.close();
    await s.close();
  });

  /** A runner as an instance of the service would make it, on `database` (default: the test service's). */
  function runner(database: Database = s.deps.database, extra: { webhook?: string } = {}) {
    const r = new ReminderRunner({
      database,
      clock: s.clock,
      log: (l) => void log.push(l),
      senders: {
        webpush: new WebPushSender({
          publicKey: s.deps.settings.vapidPublicKey,
          privateKey: s.deps.settings.vapidPrivateKey,
          subject: s.deps.settings.vapidSubject,
          allowPrivate: true,
          ca: push.ca,
        }),
        token: extra.webhook ? new WebhookTokenSender(extra.webhook, 'gateway-secret') : undefined,
      },
      sleep: async () => {},
    });
    runners.push(r);
    return r;
  }

  async function subscribedUser(phone: string): Promise<{ user: User; browser: TestBrowser }> {
    const user = await s.signIn(phone);
    const browser = push.browser();
    const res = await s.as(user, '/push/subscribe', browser.subscription);
    expect(res.body.status, res.raw).toBe('successful');
    return { user, browser };
  }

  async function add(user: User, title: string, alertTime: number): Promise<number> {
    await s.renew(user);
    const res = await s.as(user, '/memory/add', {
      userId: user.uid,
      method: 1,
      title,
      content: '[{"insert":"x\\n"}]',
      alertTime: new Date(alertTime).toISOString(),
      cardType: 1,
      cardId: 1,
    });
    expect(res.body.status, res.raw).toBe('successful');
    return res.body.data.uid;
  }

  /** A delivery as "who:count" and "#memoryId" when there is one. */
  const label = (names: Record<string, TestBrowser>, from: number) =>
    push.deliveries
      .slice(from)
      .filter((d) => d.status === 201)
      .map((d) => {
        const who = Object.keys(names).find((k) => names[k].id === d.browser);
        return `${who}:${d.payload.data.count}${d.payload.data.memoryId ? `#${d.payload.data.memoryId}` : ''}`;
      })
      .sort();

  it('sends one reminder per user and due moment through the day, with the batch in it', async () => {
    const a = await subscribedUser('13800138001');
    const b = await subscribedUser('13800138002');
    const r = runner();
    await r.tick(); // the first look starts the watermark
    const a1 = await add(a.user, '苹果', at('08:00'));
    await add(a.user, '香蕉', at('08:00'));
    const b1 = await add(b.user, '勾股定理', at('08:00'));
    const b2 = await add(b.user, '光合作用', at('21:30'));
    const browsers = { a: a.browser, b: b.browser };

    const table: [string, string[]][] = [
      ['07:59', []],
      ['08:00', ['a:2', `b:1#${b1}`]],
      // a second look at the same moment, and the minutes after, send nothing more
      ['08:00', []],
      ['08:01', []],
      ['12:00', []],
      ['21:29', []],
      ['21:30', [`b:1#${b2}`]],
      ['21:31', []],
    ];
    for (const [time, expected] of table) {
      const before = push.deliveries.length;
      s.clock.set(at(time));
      await r.tick();
      expect({ time, sent: label(browsers, before) }).toEqual({ time, sent: expected });
    }
    expect(push.rejections).toEqual([]);

    const first = push.deliveries.find((d) => d.browser === a.browser.id)!;
    expect(first.payload).toEqual({
      title: 'Quorvi',
      body: '你有 2 条记忆该复习了：《苹果》等',
      tag: `reminder-${a.user.uid}`,
      data: { count: 2 },
    });
    expect(a1).toBeLessThan(b1);
    const single = push.deliveries.find((d) => d.browser === b.browser.id)!;
    expect(single.payload.body).toBe('你有 1 条记忆该复习了：《勾股定理》');

    const claims = await s.deps.database.db
      .selectFrom('reminder_claims')
      .select(['user_id', 'count', 'outcome'])
      .orderBy('id')
      .execute();
    expect(claims).toEqual([
      expect.objectContaining({ count: 2, outcome: 'sent' }),
      expect.objectContaining({ count: 1, outcome: 'sent' }),
      { user_id: b.user.uid, count: 1, outcome: 'sent' },
    ]);
    // one line per send, naming no endpoint or key
    const lines = log.filter((l) => l.startsWith('reminder '));
    expect(lines).toHaveLength(3);
    expect(lines).toContain(`reminder user=${a.user.uid} sender=webpush outcome=sent status=201`);
    for (const l of lines) expect(l).not.toMatch(/127\.0\.0\.1|push\/|p256dh|auth/);
  });

  it('reminds nobody of a review already done, nor a user who switched reminders off', async () => {
    const a = await subscribedUser('13800138001');
    const b = await subscribedUser('13800138002');
    const r = runner();
    await r.tick();
    const item = await add(a.user, '苹果', at('08:00'));
    await add(b.user, '香蕉', at('08:00'));
    expect((await s.as(b.user, '/reminder/set', { enabled: 0 })).body.data).toEqual({ enabled: 0 });

    // a is on the item the moment it falls due, before the runner looks
    s.clock.set(at('08:00'));
    await s.renew(a.user);
    expect((await s.as(a.user, '/memory/review', { uid: item })).body.status).toBe('successful');
    s.clock.set(at('08:01'));
    await r.tick();
    expect(push.deliveries).toEqual([]);
    expect(await s.deps.database.db.selectFrom('reminder_claims').selectAll().execute()).toEqual([]);
  });

  it('forgets subscriptions the push service says are gone, and retries the ones that are busy', async () => {
    const a = await subscribedUser('13800138001');
    const gone404 = push.browser();
    const gone410 = push.browser();
    for (const extra of [gone404, gone410]) await s.as(a.user, '/push/subscribe', extra.subscription);
    const busy = await subscribedUser('13800138002');
    const hopeless = await subscribedUser('13800138003');
    push.answer(gone404, 404);
    push.answer(gone410, 410);
    push.answer(busy.browser, 429, 503);
    push.answer(hopeless.browser, 429, 429, 500, 500);
    const r = runner();
    await r.tick();
    for (const u of [a.user, busy.user, hopeless.user]) await add(u, '苹果', at('08:00'));
    s.clock.set(at('08:00'));
    await r.tick();

    const endpoints = await s.deps.database.db.selectFrom('push_subscriptions').select('endpoint').execute();
    expect(endpoints.map((e) => e.endpoint).sort()).toEqual(
      [a.browser, busy.browser, hopeless.browser].map((b) => b.subscription.endpoint).sort(),
    );
    const tries = (b: TestBrowser) => push.deliveries.filter((d) => d.browser === b.id).map((d) => d.status);
    expect(tries(busy.browser)).toEqual([429, 503, 201]);
    // a bounded number of tries, then given up
    expect(tries(hopeless.browser)).toEqual([429, 429, 500]);
    const outcomes = await s.deps.database.db
      .selectFrom('reminder_claims')
      .select(['user_id', 'outcome'])
      .execute();
    expect(Object.fromEntries(outcomes.map((o) => [o.user_id, o.outcome]))).toEqual({
      [a.user.uid]: 'sent',
      [busy.user.uid]: 'sent',
      [hopeless.user.uid]: 'failed',
    });
  });

  it('catches up once after being down, leaving out what was reviewed meanwhile', async () => {
    const a = await subscribedUser('13800138001');
    s.clock.set(at('07:55'));
    await runner().tick();
    const first = await add(a.user, '苹果', at('08:00'));
    await add(a.user, '香蕉', at('08:05'));
    const reviewed = await add(a.user, '橙子', at('08:02'));
    for (const r of runners.splice(0)) await r.stop();

    // while no runner runs, the user reviews one of them
    s.clock.set(at('08:07'));
    await s.renew(a.user);
    expect((await s.as(a.user, '/memory/review', { uid: reviewed })).body.status).toBe('successful');

    // the restarted service: its own connection to the same database
    s.clock.set(at('08:10'));
    const database =
      dialect === 'sqlite'
        ? await openDatabase({ sqlitePath: s.deps.settings.sqlitePath })
        : await openDatabase({ url: PG_URL, schema: await currentSchema() });
    extraDbs.push(database);
    const restarted = runner(database);
    await restarted.tick();
    s.clock.advance(MINUTE);
    await restarted.tick();
    expect(push.deliveries.map((d) => d.payload)).toEqual([
      expect.objectContaining({ body: '你有 2 条记忆该复习了：《苹果》等', data: { count: 2 } }),
    ]);
    expect(first).toBeGreaterThan(0);
  });

  it('sends native tokens through the gateway, and keeps them unsent without one', async () => {
    const { createServer } = await import('node:http');
    const got: { auth?: string; body: any }[] = [];
    const gateway = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        res.writeHead(got.length === 1 ? 200 : 410).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
    const webhook = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/push`;
    try {
      const user = await s.signIn('13800138001');
      await s.as(user, '/pushToken/add', {
        userId: user.uid,
        token: 'tok-1',
        brand: 'XIAOMI',
        version: '2.2.2',
      });
      expect((await s.as(user, '/reminder/get')).body.data).toEqual({ enabled: 1 });
      const r = runner(undefined, { webhook });
      await r.tick();
      const item = await add(user, '苹果', at('08:00'));
      await add(user, '香蕉', at('09:00'));
      s.clock.set(at('08:00'));
      await r.tick();
      expect(got).toEqual([
        {
          auth: 'Bearer gateway-secret',
          body: {
            token: 'tok-1',
            brand: 'XIAOMI',
            title: 'Quorvi',
            body: '你有 1 条记忆该复习了：《苹果》',
            data: { count: 1, memoryId: item },
          },
        },
      ]);
      // the gateway says the token is gone: it is forgotten
      s.clock.set(at('09:00'));
      await r.tick();
      expect(await s.deps.database.db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);

      // without a gateway a token is kept and nothing is sent
      const other = await s.signIn('13800138002');
      await s.as(other, '/pushToken/add', {
        userId: other.uid,
        token: 'tok-2',
        brand: 'XIAOMI',
        version: '2.2.2',
      });
      await add(other, '苹果', at('10:00'));
      const plain = runner();
      s.clock.set(at('10:00'));
      await plain.tick();
      expect(got).toHaveLength(2);
      expect(log).toContain(`reminder user=${other.uid} sender=none outcome=none`);
      expect(await s.deps.database.db.selectFrom('push_tokens').select('token').execute()).toEqual([
        { token: 'tok-2' },
      ]);
    } finally {
      await new Promise<void>((r) => gateway.close(() => r()));
    }
  });

  async function currentSchema(): Promise<string> {
    const r = await sql<{ s: string }>`select current_schema() as s`.execute(s.deps.database.db);
    return r.rows[0].s;
  }

  it.skipIf(dialect !== 'postgres')(
    'sends each batch once when two instances look at the same time',
    async () => {
      const users = await Promise.all(
        ['13800138001', '13800138002', '13800138003'].map((p) => subscribedUser(p)),
      );
      const other = await openDatabase({ url: PG_URL, schema: await currentSchema() });
      extraDbs.push(other);
      const r1 = runner();
      const r2 = runner(other);
      await Promise.all([r1.tick(), r2.tick()]);
      for (const [i, u] of users.entries()) {
        await add(u.user, '苹果', at('08:00'));
        await add(u.user, '香蕉', at(i === 0 ? '08:00' : '08:01'));
      }
      for (const time of ['08:00', '08:00', '08:01', '08:02']) {
        s.clock.set(at(time));
        await Promise.all([r1.tick(), r2.tick(), r1.tick(), r2.tick()]);
      }
      const per = (b: TestBrowser) =>
        push.deliveries.filter((d) => d.browser === b.id).map((d) => d.payload.data.count);
      expect(users.map((u) => per(u.browser))).toEqual([[2], [1, 1], [1, 1]]);
    },
  );

  it('manages subscriptions for the signed-in user only, ten at most, and drops them with the account', async () => {
    const { user } = await subscribedUser('13800138001');
    const other = await s.signIn('13800138002');
    const browsers = Array.from({ length: 11 }, () => push.browser());
    for (const b of browsers) {
      s.clock.advance(1000);
      expect((await s.as(user, '/push/subscribe', b.subscription)).body.status).toBe('successful');
    }
    const mine = async (uid: number) =>
      (
        await s.deps.database.db
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .where('user_id', '=', uid)
          .execute()
      ).map((r) => r.endpoint);
    // the first subscription and the first of the eleven are the oldest: dropped
    expect((await mine(user.uid)).sort()).toEqual(
      browsers
        .slice(1)
        .map((b) => b.subscription.endpoint)
        .sort(),
    );

    // another user cannot remove it; its owner can
    await s.as(other, '/push/unsubscribe', { endpoint: browsers[5].subscription.endpoint });
    expect(await mine(user.uid)).toContain(browsers[5].subscription.endpoint);
    await s.as(user, '/push/unsubscribe', { endpoint: browsers[5].subscription.endpoint });
    expect(await mine(user.uid)).not.toContain(browsers[5].subscription.endpoint);

    const good = push.browser().subscription;
    const bad: [string, unknown][] = [
      ['plain http', { ...good, endpoint: good.endpoint.replace('https', 'http') }],
      ['a short key', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 43) } }],
      ['a key not on the curve form', { ...good, keys: { ...good.keys, p256dh: 'A'.repeat(87) } }],
      ['no auth secret', { endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh } }],
    ];
    const before = await snapshot(s.deps);
    for (const [name, body] of bad) {
      expect({ name, status: (await s.as(user, '/push/subscribe', body)).body.status }).toEqual({
        name,
        status: 'invalid_request',
      });
    }
    expect(await snapshot(s.deps)).toEqual(before);
    expect((await s.as(other, '/reminder/get')).body.data).toEqual({ enabled: 0 });

    await s.as(user, '/pushToken/add', { userId: user.uid, token: 'tok', brand: 'XIAOMI', version: '2.2.2' });
    expect((await s.as(user, '/logout/destory', { uid: user.uid })).body.status).toBe('successful');
    expect(await mine(user.uid)).toEqual([]);
    expect(await s.deps.database.db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
  });
});

describe('push endpoints', () => {
  it.each([
    ['https://push.example.com/x', true],
    ['https://127.0.0.1/x', false],
    ['https://localhost:8443/x', false],
    ['https://10.1.2.3/x', false],
    ['https://192.168.0.9/x', false],
    ['https://[::1]/x', false],
    ['https://[fd00::1]/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://169.254.169.254/latest', false],
    ['https://user:pw@push.example.com/x', false],
  ])('%s allowed: %s', async (endpoint, allowed) => {
    const { checkEndpoint } = await import('../src/domain/push');
    if (allowed) expect(() => checkEndpoint(endpoint, false)).not.toThrow();
    else expect(() => checkEndpoint(endpoint, false)).toThrow(/推送地址/);
  });
});

describe('the VAPID keys', () => {
  it('are made once into identity.json, taken from the settings when given, and refused when they do not pair', async () => {
    const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { loadSettings } = await import('../src/config');
    const { generateVapidKeys } = await import('../src/identity');
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-vapid-'));
    try {
      const first = loadSettings({ QUORVI_DATA_DIR: dir });
      const stored = JSON.parse(readFileSync(join(dir, 'identity.json'), 'utf8'));
      expect(stored.vapidPublicKey).toBe(first.vapidPublicKey);
      expect(loadSettings({ QUORVI_DATA_DIR: dir }).vapidPrivateKey).toBe(first.vapidPrivateKey);

      const given = generateVapidKeys();
      const env = {
        QUORVI_DATA_DIR: dir,
        QUORVI_VAPID_PUBLIC_KEY: given.publicKey,
        QUORVI_VAPID_PRIVATE_KEY: given.privateKey,
        QUORVI_VAPID_SUBJECT: 'https://quorvi.example.com/contact',
      };
      expect(loadSettings(env)).toMatchObject({
        vapidPublicKey: given.publicKey,
        vapidSubject: 'https://quorvi.example.com/contact',
      });
      expect(() => loadSettings({ ...env, QUORVI_VAPID_PUBLIC_KEY: first.vapidPublicKey })).toThrow(
        /not the public key/,
      );
      expect(() => loadSettings({ ...env, QUORVI_VAPID_PRIVATE_KEY: '' })).toThrow(/set together/);
      expect(() => loadSettings({ ...env, QUORVI_VAPID_SUBJECT: 'quorvi' })).toThrow(/mailto/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
