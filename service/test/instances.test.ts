/*
 * Runs three service processes on one PostgreSQL database and checks that they behave as one
 * service. Most requests go through a round-robin proxy, so consecutive steps land on different
 * instances; some tests address an instance directly to fix who does what. The processes share the
 * database, an SMS outbox that the tests read codes from, and a local HTTP server that collects
 * pushes. The tests also share one clock offset, which has to be put back to zero after use. Order
 * matters, because the last test kills an instance.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppToken } from '../src/auth/app_identity';
import { readLatestCode } from '../src/auth/sms_senders';
import { DAY } from '../src/clock';
import { roundRobin, startCluster } from './cluster';
import { PG_URL } from './helpers';
import { SAMPLE_JPEG, variant } from './jpeg';
import { makePackage } from './transfer/packages';

const iso = (ms: number) => new Date(ms).toISOString();

// Without a PostgreSQL address the whole group is skipped.
describe.skipIf(!PG_URL)('three compiled instances on one PostgreSQL behind a round-robin proxy', () => {
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let proxy: Awaited<ReturnType<typeof roundRobin>>;
  // the operator's gateway for native push tokens: what the reminder runners send
  const pushed: { token: string; body: string }[] = [];
  const gateway = createServer((req, res) => {
    let text = '';
    req
      .on('data', (c) => (text += c))
      .on('end', () => {
        pushed.push(JSON.parse(text));
        res.writeHead(200).end();
      });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The gateway has to be listening before the cluster
    // starts, since its address is handed to the instances as a setting.
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
    const { port } = gateway.address() as AddressInfo;
    cluster = await startCluster(PG_URL!, 3, {
      QUORVI_TEST_CLOCK: '1',
      QUORVI_PUSH_WEBHOOK_URL: `http://127.0.0.1:${port}/push`,
    });
    proxy = await roundRobin(cluster.instances);
  }, 60_000);
  // The optional calls cover a setup that failed halfway, where the proxy or the cluster was never
  // assigned; the gateway still gets closed.
  afterAll(async () => {
    await proxy?.close();
    await cluster?.stop();
    await new Promise((done) => gateway.close(done));
  });

  /** A post through the proxy; answers the envelope and the instance that served it. */
  const post = async (path: string, body: unknown, access?: string) => {
    const res = await fetch(`${proxy.url}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(access ? { access } : {}) },
      body: JSON.stringify(body),
    });
    return { body: (await res.json()) as any, by: res.headers.get('x-instance') ?? '' };
  };
  // Shared by `appId` and the alert times below, so that what the tests send agrees with the
  // instances' clocks.
  let offsetMs = 0;
  /** The test clock is each process's own: every instance is moved alike. */
  const moveClocks = async (to: number) => {
    // The offset counts from real time and does not add up: going from `10 * DAY` to `12 * DAY`
    // moves the clocks two days, and 0 restores them.
    offsetMs = to;
    for (const i of cluster.instances) {
      const moved = await fetch(`${i.url}/v1/test/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ offsetMs }),
      });
      expect(((await moved.json()) as any).status).toBe('successful');
    }
  };
  // The token carries a time, so it is made for the moment the instances believe it is, not for
  // the real one.
  const appId = () =>
    makeAppToken(cluster.identity.QUORVI_APP_ID, cluster.identity.QUORVI_APP_KEY!, Date.now() + offsetMs);
  const signIn = async (phone: string) => {
    expect((await post('/sms/send', { phone, appId: appId() })).body.status).toBe('successful');
    // The code is read from the outbox that the instances write to, so the send must have been
    // answered first.
    const code = await readLatestCode(cluster.outbox, phone);
    const login = await post('/login/login', { type: 'sms', phone, code, appId: appId() });
    expect(login.body.status).toBe('successful');
    return {
      access: login.body.access as string,
      refresh: login.body.refresh as string,
      uid: login.body.data.uid as number,
    };
  };
  // Reads pages of 100 until one comes back short. An account with 3001 items takes 31 requests,
  // the last returning a single item; an exact multiple of 100 costs one extra, empty page.
  const listAll = async (user: { access: string; uid: number }) => {
    const all: any[] = [];
    for (let pageNum = 1; ; pageNum++) {
      const page = (
        await post('/memory/getByUserId', { userId: user.uid, pageNum, pageSize: 100 }, user.access)
      ).body.data;
      all.push(...page);
      if (page.length < 100) return all;
    }
  };

  it('carries a journey whichever instance answers each step', async () => {
    const user = await signIn('13800138001');
    const as = (path: string, body: unknown) => post(path, body, user.access);

    // One byte differs from the seed picture, so bytes that match further down must come from this
    // upload.
    const bytes = variant(SAMPLE_JPEG, 11);
    const up = await as('/upload/upload', { picture: bytes.toString('base64') });
    expect(up.body.status).toBe('successful');
    // stored through one instance, served by each of the others
    for (const other of cluster.instances.filter((i) => i.name !== up.by)) {
      // Only the path of the returned address is kept and is asked of each other instance
      // directly, bypassing the proxy.
      const got = await fetch(`${other.url}${new URL(up.body.data).pathname}`);
      expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
    }

    const content = JSON.stringify([
      { insert: { _type: 'image', _inline: false, source: up.body.data, source_type: 'url' } },
      { insert: '光合作用\n' },
    ]);
    const added = await as('/memory/add', {
      userId: user.uid,
      method: 1,
      title: '图片',
      content,
      alertTime: iso(Date.now()),
      cardType: 1,
      cardId: 1,
    });
    expect(added.body.status).toBe('successful');
    const uid = added.body.data.uid;

    // two days on, the access token has run out: the app renews it, through whichever instance
    await moveClocks(2 * DAY);
    const renewed = await fetch(`${proxy.url}/v1/refresh/refresh`, {
      method: 'POST',
      headers: { refresh: user.refresh },
    });
    const tokens = (await renewed.json()) as any;
    expect(tokens.status).toBe('successful');
    // `as` reads `user.access` at each call, so replacing it here is enough for the requests that
    // follow.
    user.access = tokens.access;
    const reviewed = await as('/memory/review', { uid });
    expect(reviewed.body).toMatchObject({ status: 'successful', data: { uid, stage: 1 } });

    const circle = (
      await as('/memoryCycle/query', { pageNum: 1, pageSize: 10, firstCategoryId: 0, secondCategoryId: 0 })
    ).body.data;
    const shared = circle[0];
    // The reminder has to be the shifted time; the real time would lie two days in the past for
    // the instances.
    const taken = await as('/memory/buyMemoryCycle', {
      userId: user.uid,
      method: 1,
      from: shared.uid,
      cardType: shared.cardType,
      cardId: shared.cardId,
      alertTime: iso(Date.now() + offsetMs),
    });
    expect(taken.body.status).toBe('successful');

    expect((await as('/memory/delete', { uid })).body.status).toBe('successful');
    const titles = (await listAll(user)).map((m) => m.title);
    expect(titles).toContain(shared.title);
    expect(titles).not.toContain('图片');
    await moveClocks(0);
    // Guards the test itself: had the proxy sent everything to one instance, the steps above would
    // prove nothing about sharing.
    expect(new Set(proxy.served)).toEqual(new Set(cluster.instances.map((i) => i.name)));
  });

  it('imports a package read on one instance, on its threads, and started through another', async () => {
    const user = await signIn('13800138003');
    const [reader, other] = cluster.instances;
    // Each note gets a distinct word as its front, which later makes the imported titles easy to
    // count.
    const notes = Array.from({ length: 3000 }, (_, i) => [`<b>词${i}</b>`, `<ul><li>义${i}</li></ul>`]);
    const sent = await fetch(`${reader.url}/v1/import/upload?name=deck.apkg`, {
      method: 'POST',
      headers: { access: user.access, 'content-type': 'application/octet-stream' },
      body: makePackage('anki21', notes),
    });
    const { jobId } = ((await sent.json()) as any).data;
    // Asks for the job through a chosen address, so progress made on one instance can be watched
    // from another.
    const job = async (through: string) => {
      const got = await fetch(`${through}/v1/import/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', access: user.access },
        body: JSON.stringify({ jobId }),
      });
      return ((await got.json()) as any).data;
    };
    // The upload answers with a job id before the package has been read. Starting has to wait
    // until the job is `ready`, and that state must be visible on an instance that did not receive
    // the file.
    await expect.poll(async () => (await job(other.url)).status, { timeout: 30_000 }).toBe('ready');
    const started = await fetch(`${other.url}/v1/import/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', access: user.access },
      body: JSON.stringify({ jobId, method: 1, alertTime: iso(Date.now()), duplicates: 0 }),
    });
    expect(((await started.json()) as any).status).toBe('successful');
    await expect.poll(async () => (await job(proxy.url)).status, { timeout: 30_000 }).toBe('done');
    const titles = (await listAll(user)).map((m) => m.title);
    // The prefix leaves out the welcome item, so the count is exactly the 3000 notes: none lost
    // and none imported twice.
    expect(titles.filter((t) => t.startsWith('词'))).toHaveLength(3000);
  });

  it('holds the SMS limits across instances', async () => {
    const phone = '13800138002';
    const first = await post('/sms/send', { phone, appId: appId() });
    const again = await post('/sms/send', { phone, appId: appId() });
    // Makes sure the two sends really hit different instances; otherwise a limit kept in one
    // process's memory would pass too.
    expect(first.by).not.toBe(again.by);
    expect([first.body.status, again.body.status]).toEqual(['successful', 'too_many_requests']);

    const code = (await readLatestCode(cluster.outbox, phone))!;
    // Always six digits and never the right code: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const tries = [];
    for (let n = 0; n < 5; n++)
      tries.push(await post('/login/login', { type: 'sms', phone, code: wrong, appId: appId() }));
    // Five tries over three instances in turn fall as 2, 2 and 1. No instance sees all five, so
    // the refusal of the right code below shows that the failures are added up in shared storage.
    expect(new Set(tries.map((t) => t.by)).size).toBe(3);
    const right = await post('/login/login', { type: 'sms', phone, code, appId: appId() });
    expect(right.body.status).not.toBe('successful');
  });

  it('sends a reminder once, however many instances look for it', async () => {
    await moveClocks(10 * DAY);
    const user = await signIn('13800138004');
    const as = (path: string, body: unknown) => post(path, body, user.access);
    const token = { userId: user.uid, token: 'native-token-1', brand: 'xiaomi', version: '2.2.2' };
    expect((await as('/pushToken/add', token)).body.status).toBe('successful');
    const added = await as('/memory/add', {
      userId: user.uid,
      method: 1,
      title: '提醒',
      content: '[{"insert":"x\\n"}]',
      alertTime: iso(Date.now() + offsetMs),
      cardType: 1,
      cardId: 1,
    });
    expect(added.body.status).toBe('successful');
    // its first step falls due a day on: every instance looks at once when its clock moves past it,
    // and once more a minute later
    await moveClocks(12 * DAY);
    await moveClocks(12 * DAY + 60_000);
    // Waits up to five seconds for the first push and stops as soon as one arrives.
    for (let waited = 0; waited < 5000 && pushed.length === 0; waited += 100)
      await new Promise((r) => setTimeout(r, 100));
    // Gives the other instances time to send a duplicate; without this pause a second push could
    // arrive after the check and go unnoticed.
    await new Promise((r) => setTimeout(r, 500));
    // one reminder for the user, however many items and instances (the welcome item falls due too)
    const mine = pushed.filter((p) => p.token === 'native-token-1');
    expect(mine).toHaveLength(1);
    // The count of 2 is the item added above together with the account's welcome item, both in one
    // message.
    expect(mine[0].body).toMatch(/^你有 2 条记忆该复习了/);
    await moveClocks(0);
  });

  // Must stay last in this group: it leaves two instances running, while the tests above need all
  // three.
  it('loses no acknowledged write when an instance is killed mid-load', async () => {
    const user = await signIn('13800138003');
    const acknowledged: number[] = [];
    /** requests the proxy could not get an answer to: those in flight to the killed instance */
    let unanswered = 0;
    const refused: string[] = [];
    let stop = false;
    // Each worker sends one request at a time and looks at `stop` only between requests, so
    // awaiting the load lets the last ones finish and be counted.
    const worker = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const res = await fetch(`${proxy.url}/v1/memory/add`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', access: user.access },
          body: JSON.stringify({
            userId: user.uid,
            method: 1,
            title: `负载${w}-${n}`,
            content: '[{"insert":"x\\n"}]',
            alertTime: iso(Date.now()),
            cardType: 1,
            cardId: 1,
          }),
        });
        // A 502 leaves it open whether the write was stored, so it counts neither as acknowledged
        // nor as refused.
        if (res.status === 502) {
          unanswered++;
          continue;
        }
        const body = (await res.json()) as any;
        if (body.status === 'successful') acknowledged.push(body.data.uid);
        else refused.push(body.status);
      }
    };
    const load = Promise.all([0, 1, 2, 3, 4, 5].map(worker));
    await new Promise((r) => setTimeout(r, 1500));
    const victim = cluster.instances[1];
    const before = acknowledged.length;
    // SIGKILL cannot be caught, so the process gets no chance to finish requests or flush
    // anything. What it acknowledged must already be in the database.
    victim.child.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 1500));
    stop = true;
    await load;
    // the load went on over the two that are left
    expect(acknowledged.length).toBeGreaterThan(before + 10);
    const stored = new Set((await listAll(user)).map((m) => m.uid));
    // Checks one direction only: every acknowledged uid must be stored. Items already on the
    // account, or stored without an answer arriving, do no harm.
    expect(acknowledged.filter((uid) => !stored.has(uid))).toEqual([]);
    expect(victim.child.signalCode).toBe('SIGKILL');
    // what reached a living instance was answered; only requests caught in the killed one went unanswered
    expect(refused).toEqual([]);
    expect(unanswered).toBeLessThanOrEqual(acknowledged.length);
  });
});
