/*
 * Breaks the connection, the service or the stored session under a signed-in app, and checks that
 * a review is recorded exactly once and that a damaged session ends on the sign-in page. It runs
 * its own service and browser, because tests stop and restart the service on the same port and
 * data directory. The review tests share one path: finishWaits leaves a review waiting on the
 * device, the fault is lifted, synced waits for it to go out, and the rows in the database are
 * compared with the count taken before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { startQuorvi, type RunningQuorvi } from '../../service/src/server';
import { launchBrowser, phoneContext } from './browser';
import { freshPhone, signIn, type Stack } from './harness';
import { outboxCode } from './outbox';

function portFree(port: number): Promise<boolean> {
  // Listens on the port for a moment. An error, such as the port being in use, gives false; on
  // success the answer comes after the probe has closed, so the service can take the port.
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('network faults in the app', () => {
  // null means stopped; beforeEach relies on this to decide whether to start the service again.
  let service: RunningQuorvi | null = null;
  let browser: Browser;
  let dataDir: string;
  // 0 means not chosen yet and keeps the search in beforeAll going. Once set, the port stays, so a
  // restarted service answers at the address the open page already uses.
  let port = 0;
  let stack: Stack;

  async function startService() {
    // Each start uses the same dataDir, so accounts and recorded reviews outlive a restart.
    service = await startQuorvi(
      {
        host: '127.0.0.1',
        port,
        docPort: port + 9,
        dataDir,
        smsSender: 'outbox',
        smsOutbox: join(dataDir, 'sms-outbox.jsonl'),
        appDist: inject('quorviDist'),
        appId: inject('quorviAppId'),
        appKey: inject('quorviAppKey'),
      },
      { log: () => {} },
    );
  }

  async function stopService() {
    await service?.close();
    service = null;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-net-'));
    // Up to 50 tries between 20000 and 49999. Two ports are needed: 31000 is taken only if 31009
    // is free as well.
    for (let i = 0; i < 50 && !port; i++) {
      const p = 20000 + Math.floor(Math.random() * 30000);
      if ((await portFree(p)) && (await portFree(p + 9))) port = p;
    }
    await startService();
    browser = await launchBrowser();
    const smsCode = (phone: string) => outboxCode(join(dataDir, 'sms-outbox.jsonl'), phone);
    // Only the address and the code lookup are filled in. The cast hides that from the compiler,
    // so a helper that uses another member of Stack fails at run time here.
    stack = { url: `http://127.0.0.1:${port}/`, smsCode } as unknown as Stack;
  });
  afterAll(async () => {
    // The browser goes first, then the service, and the directory last, because the service keeps
    // its data there.
    await browser?.close();
    await stopService();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signedInPhone() {
    // A context of its own gives each test empty storage, and the fresh number gives it a new
    // account.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // uncaught exceptions and refusals by the page's policy; other console lines are not faults here
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && errors.push(m.text())));
    await signIn(stack, page, freshPhone());
    return { context, page, errors };
  }

  const root = (page: Page) => page.locator('[data-route="/root"]');
  const welcomeCard = (page: Page) => root(page).getByTestId('card-item').first();
  const detail = (page: Page) => page.locator('[data-route="/memoryDetail"]');
  const finish = (page: Page) => detail(page).getByRole('button', { name: '完成本次复习' });
  // Counts the rows of all users directly in the database, so tests compare with an earlier count
  // and not with a fixed number. The service has to be running for this.
  const reviewsRecorded = async () =>
    Number(
      (
        await service!.deps.database.db
          .selectFrom('review_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** A finish tap that got no reply: the review is kept on the device, shown as done, and waits. */
  async function finishWaits(page: Page) {
    // Needs the detail page open. The dialog comes up without a reply, the detail page goes away
    // beneath it, and going back closes the dialog. The sync line must then name exactly one
    // waiting record.
    await finish(page).tap();
    await page.getByRole('dialog', { name: '完成复习' }).waitFor({ timeout: 20_000 });
    await detail(page).waitFor({ state: 'detached', timeout: 20_000 });
    await page.goBack();
    await page.getByRole('dialog', { name: '完成复习' }).waitFor({ state: 'detached' });
    await root(page).getByTestId('sync-line').getByText('1 条记录待同步').waitFor({ timeout: 20_000 });
  }
  /** The outbox went out: 已同步, and the card is no longer due. */
  async function synced(page: Page) {
    // Nothing here triggers the sending; the long limit leaves room for the app's own next try.
    await root(page).getByTestId('sync-line').getByText('已同步').waitFor({ timeout: 30_000 });
    await expect.poll(() => welcomeCard(page).getByTestId('review-due').count(), { timeout: 20_000 }).toBe(0);
  }

  beforeEach(async () => {
    // Brings the service back when a test failed between stopping and starting it, so the
    // following tests do not fail with it.
    if (!service) await startService();
  });

  it('the service stopped mid-session: a review waits on the device and is recorded once when the service is back', async () => {
    const { context, page, errors } = await signedInPhone();
    await welcomeCard(page).getByTestId('review-due').waitFor();
    await welcomeCard(page).tap();
    await finish(page).waitFor();
    // Taken before the stop, because the count reads through the running service.
    const before = await reviewsRecorded();

    await stopService();
    await finishWaits(page);
    // The home page is still there: losing the service must not sign the user out.
    expect(await root(page).count()).toBe(1);

    await startService();
    // the outbox tries again by itself
    await synced(page);
    expect(await reviewsRecorded()).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline: a review waits on the device and is recorded once the network is back', async () => {
    const { context, page, errors } = await signedInPhone();
    await welcomeCard(page).getByTestId('review-due').waitFor();
    await welcomeCard(page).tap();
    await finish(page).waitFor();
    const before = await reviewsRecorded();
    // Cuts off the browser alone. The service keeps running, so the count can be read while the
    // review waits, and it must not have changed.
    await context.setOffline(true);
    await finishWaits(page);
    expect(await reviewsRecorded()).toBe(before);
    await context.setOffline(false);
    await synced(page);
    expect(await reviewsRecorded()).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a review whose reply is lost after the service recorded it is sent again under its key and recorded once', async () => {
    const { context, page, errors } = await signedInPhone();
    await welcomeCard(page).getByTestId('review-due').waitFor();
    const before = await reviewsRecorded();
    const keys: string[] = [];
    // fetch passes the request on and waits for the reply, so the review is recorded; abort then
    // makes the page see a broken connection.
    await page.route('**/v1/memory/review', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      await route.fetch();
      await route.abort('connectionreset');
    });
    await welcomeCard(page).tap();
    await finishWaits(page);
    // Already recorded, although the app shows it as waiting. This is where a second sending could
    // count twice.
    expect(await reviewsRecorded()).toBe(before + 1);
    // Lets the next try through; from here on the request listener collects the keys in place of
    // the handler.
    await page.unroute('**/v1/memory/review');
    page.on('request', (r) => {
      if (r.url().endsWith('/v1/memory/review')) keys.push(r.headers()['idempotency-key']);
    });

    // the retry carries the first try's key: the service answers its first reply
    await synced(page);
    // With a single request the check for one distinct key would prove nothing.
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys).size).toBe(1);
    expect(await reviewsRecorded()).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  // [case, what is done to the stored session in IndexedDB]
  const tampering: [string, 'flip-data' | 'flip-iv' | 'swap' | 'rekey'][] = [
    ['a flipped bit in the access token', 'flip-data'],
    ['a flipped bit in the refresh token’s IV', 'flip-iv'],
    ['the two values swapped', 'swap'],
    ['the key replaced by another', 'rekey'],
  ];

  it.each(tampering)('a credential store with %s signs the user out cleanly', async (_, how) => {
    const { context, page, errors } = await signedInPhone();
    // The callback runs in the page and so reaches the IndexedDB of the app's own origin; how has
    // to be handed in as an argument.
    await page.evaluate(async (how) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('quorvi-credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const run = <T>(store: string, mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          // Resolves when the transaction completes and not when the request succeeds, so a change
          // is committed before the next step or the reload.
          const tx = db.transaction(store, mode);
          const req = f(tx.objectStore(store));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(tx.error);
        });
      type Sealed = { iv: Uint8Array; data: ArrayBuffer };
      const get = (k: string) => run<Sealed>('values', 'readonly', (s) => s.get(k) as IDBRequest<Sealed>);
      const put = (k: string, v: Sealed) => run('values', 'readwrite', (s) => s.put(v, k));
      // Works on a copy and turns over the lowest bit of the first byte, for example 0x41 to 0x40.
      // AES-GCM, the kind of key made in rekey, authenticates its data, so one changed bit is
      // enough to make decryption fail.
      const flip = async (k: string, part: 'iv' | 'data') => {
        const v = await get(k);
        const bytes = new Uint8Array(part === 'iv' ? v.iv.slice() : v.data.slice(0));
        bytes[0] ^= 1;
        await put(k, part === 'iv' ? { ...v, iv: bytes } : { ...v, data: bytes.buffer });
      };
      const swap = async () => {
        // Both are read before either is written, or one value would end up in both places. The
        // bytes stay intact; just their places are wrong.
        const [a, b] = [await get('token'), await get('token2')];
        await put('token', b);
        await put('token2', a);
      };
      const rekey = async () => {
        // The new key is valid and not extractable, but it cannot open values sealed under the one
        // it replaces.
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await run('keys', 'readwrite', (s) => s.put(key, 'main'));
      };
      // the sign-in's writes may still be on their way under load
      for (let i = 0; i < 100 && !((await get('token')) && (await get('token2'))); i++) {
        // Waits up to 5 s, 100 rounds of 50 ms, for both values to exist; there must be something
        // to damage, and a late write would undo the change.
        await new Promise((r) => setTimeout(r, 50));
      }
      if (how === 'flip-data') await flip('token', 'data');
      else if (how === 'flip-iv') await flip('token2', 'iv');
      else if (how === 'swap') await swap();
      else await rekey();
      db.close();
    }, how);
    // Makes the app read the stored session again in place of what it holds in memory.
    await page.reload();
    await page.locator('[data-route="/mobileLogin"]').waitFor({ timeout: 20_000 });
    expect(await root(page).count()).toBe(0);
    // and a new sign-in on the same phone works
    await signIn(stack, page, freshPhone(), { consent: false });
    expect(errors).toEqual([]);
    await context.close();
  });
});
