/*
 * Runs long-term journeys against a service that lives in this process and can be stopped in the
 * middle of a test. The service, its data folder, the port, the clock offset and the log are
 * shared by all the tests, so beforeEach brings the service back and sets the clock to zero. Each
 * test opens its own phone context and signs in with a fresh number. moveClockTo shifts the
 * service's clock only; a phone that is already open has to be moved separately.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { setLatestVersion } from '../../service/src/domain/versions';
import { startQuorvi, type RunningQuorvi } from '../../service/src/server';
import { launchBrowser, phoneContext, touchDrag, watchErrors } from './browser';
import { acceptConsent, back, freePorts, freshPhone, screenshot, type Stack } from './harness';
import { outboxCode } from './outbox';

const DAY = 86_400_000;

/**
 * A month and more of daily use, on a service this file stops and starts, with
 * its clock moved by the test clock and the phone's network slowed through CDP.
 */
describe('daily life', () => {
  let service: RunningQuorvi | null = null;
  let browser: Browser;
  let dataDir: string;
  let dist: string;
  let port = 0;
  let stack: Stack;
  let clockOffset = 0;
  const log: string[] = [];

  // Uses the port and data folder chosen in beforeAll, so a restarted service has the same address
  // and the same accounts. It can only run once stack is set, because moveClockTo takes the
  // address from there.
  async function startService() {
    service = await startQuorvi(
      {
        host: '127.0.0.1',
        port,
        docPort: port + 9,
        dataDir,
        smsSender: 'outbox',
        smsOutbox: join(dataDir, 'sms-outbox.jsonl'),
        testClock: true,
        appDist: dist,
        appId: inject('quorviAppId'),
        appKey: inject('quorviAppKey'),
      },
      { log: (line) => void log.push(line) },
    );
    // The offset is sent again after each start, so a restart in the middle of a test does not
    // take the service back to the present.
    if (clockOffset) await moveClockTo(clockOffset);
  }

  async function stopService() {
    await service?.close();
    // null marks the service as stopped, which is what beforeEach looks at to decide on a restart.
    service = null;
  }

  // The offset counts from real time and does not add up: day 9 after day 1 is nine days ahead,
  // not ten. It is remembered before the request, so phone() and startService use the same value.
  async function moveClockTo(offsetMs: number) {
    clockOffset = offsetMs;
    const res = await fetch(`${stack.url}v1/test/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ offsetMs }),
    });
    if (!res.ok) throw new Error(`clock: HTTP ${res.status}`);
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-daily-'));
    // a copy of the build of its own: one journey serves a newer build from it
    dist = join(dataDir, 'dist');
    cpSync(inject('quorviDist'), dist, { recursive: true });
    // the service comes back on the same port after a stop
    port = (await freePorts()).port;
    // Just the address and the code lookup are filled in, and the cast hides the rest. A harness
    // helper that needs another member of Stack would compile here but fail when run.
    stack = {
      url: `http://127.0.0.1:${port}/`,
      smsCode: (phone: string) => outboxCode(join(dataDir, 'sms-outbox.jsonl'), phone),
    } as unknown as Stack;
    await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stopService();
    // Removed last, after the service that works in this folder has closed.
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The pull-down test ends with its service stopped, and a failed test may do the same, so the
    // next one starts it again here.
    if (!service) await startService();
    await moveClockTo(0);
  });

  const root = (page: Page) => page.locator('[data-route="/root"]');
  const cards = (page: Page) => root(page).getByTestId('card-item');
  const toast = (page: Page, text: string) =>
    page.locator('.adm-toast-main').getByText(text, { exact: true });
  const tab = (page: Page, i: number) => root(page).locator('.q-navbar button').nth(i);

  /** A phone whose own clock runs as far ahead as the service's. */
  async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await phoneContext(browser);
    // Installed before the page exists, so the app's first script already sees the shifted time.
    await context.clock.install({ time: Date.now() + clockOffset });
    const page = await context.newPage();
    return { context, page, errors: watchErrors(page) };
  }

  /** Signs in with the code from the outbox; ends on the home page with its list. */
  async function signIn(page: Page, number: string, consent = true) {
    if (consent) await acceptConsent(page);
    await page.getByPlaceholder('输入手机号').fill(number);
    // A number that has asked before still has its old code in the outbox. Waiting for a different
    // value keeps that old code from being typed in.
    const before = stack.smsCode(number);
    await page.getByText('获取验证码').tap();
    await expect.poll(() => stack.smsCode(number), { timeout: 10_000 }).not.toBe(before);
    await page.getByPlaceholder('输入验证码').fill(stack.smsCode(number)!);
    await page.getByTestId('agree-checkbox').first().tap();
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await cards(page).first().waitFor({ timeout: 20_000 });
  }

  // Goes by the word in the log line, not by a user id, so any request logged as forbidden counts.
  const idZeroAsked = () => log.filter((l) => / forbidden /.test(l));

  it('used now and then the session lasts; two months without use it ends on the number sign-in, for good', async () => {
    const { context, page, errors } = await phone();
    await page.goto(stack.url);
    await signIn(page, freshPhone());
    // The gaps are 8 days four times and then 17, each short enough to keep the session. The later
    // jump from day 50 to day 120 leaves 70 days without use.
    for (const day of [1, 9, 17, 25, 33, 50]) {
      await moveClockTo(day * DAY);
      // Has to follow moveClockTo, which sets the clockOffset read here; in the other order the
      // phone would lag one step behind the service.
      await context.clock.setSystemTime(Date.now() + clockOffset);
      await page.reload();
      await cards(page).first().waitFor({ timeout: 20_000 });
      // the cards may be the local copy: the session start's loads (and its refresh) finish on this day
      await page.waitForLoadState('networkidle');
      expect(await page.locator('[data-route="/mobileLogin"]').count(), `day ${day}`).toBe(0);
    }
    await moveClockTo(120 * DAY);
    await context.clock.setSystemTime(Date.now() + clockOffset);
    await page.reload();
    await page.locator('[data-route="/mobileLogin"]').waitFor({ timeout: 20_000 });
    await toast(page, '登录已过期，请重新登录').waitFor();
    await screenshot(page, 'daily-session-ended');
    expect(await root(page).count()).toBe(0);
    // the dead session is gone: a reload does not bring it back
    await page.reload();
    await page.locator('[data-route="/mobileLogin"]').waitFor({ timeout: 20_000 });
    // Gives a wrongly restored session time to show the root page before its absence is checked.
    await page.waitForTimeout(500);
    expect(await root(page).count()).toBe(0);
    // This phone has already agreed, so consent is skipped; acceptConsent would have no page to
    // act on.
    await signIn(page, freshPhone(), false);
    // An ended session brings refused requests, which the browser reports as failed resources.
    // Those are expected; anything else still fails the test.
    expect(errors.filter((e) => !/401|Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it('the update dialog takes the newer build the service serves and reloads onto it, once', async () => {
    const { context, page } = await phone();
    await page.goto(stack.url);
    await signIn(page, freshPhone());
    // The first build's worker has to be active before the files change, so that the reload meets
    // an old worker and a new one. The registration itself is of no use outside the page, hence
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // a newer build: another service worker and a page that says which build it is
    const rewrite = (file: string, edit: (text: string) => string) => {
      const path = join(dist, file);
      const text = edit(readFileSync(path, 'utf8'));
      writeFileSync(path, text);
      // The compressed copies have to change too; left alone, they would still hold the old build.
      writeFileSync(`${path}.br`, brotliCompressSync(text));
      writeFileSync(`${path}.gz`, gzipSync(text));
    };
    // This tag is the marker the test waits for after the dialog, as proof that the new page is
    // the one running.
    rewrite('index.html', (t) => t.replace('<head>', '<head><meta name="quorvi-build" content="next">'));
    rewrite('sw.js', (t) =>
      t.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, '{url:"index.html",revision:"next"}'),
    );
    // Written straight into the running service's database, so the next start of the app finds a
    // newer version on offer.
    await setLatestVersion(service!.deps.database.db, '9.0.0');
    await page.reload();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('有新版本更新').waitFor({ timeout: 20_000 });
    await screenshot(page, 'daily-update-dialog');
    await dialog.getByRole('button', { name: '确定' }).tap();
    // The wait carries on across the reload and is checked again in the new document. null fills
    // the place of the argument, since the options come third.
    await page.waitForFunction(() => document.querySelector('meta[name="quorvi-build"]'), null, {
      timeout: 30_000,
    });
    await cards(page).first().waitFor({ timeout: 20_000 });
    // answered for this version: it does not come back on the next check
    await page.waitForTimeout(1000);
    expect(await page.getByText('有新版本更新').count()).toBe(0);
    expect(await page.getByTestId('process-exited').count()).toBe(0);
    // The later tests share this database, and a version left at 9.0.0 could bring the dialog up
    // over their pages.
    await setLatestVersion(service!.deps.database.db, '2.2.2');
    await context.close();
  });

  it('a pull-down with the service stopped keeps the rows and says so', async () => {
    const { context, page } = await phone();
    await page.goto(stack.url);
    await signIn(page, freshPhone());
    const before = await cards(page).count();
    expect(before).toBeGreaterThan(0);
    await stopService();
    // The drag begins 30 px below the top edge of the list and goes down 300 px, so its position
    // follows the layout.
    const box = (await root(page).locator('.q-refresh-list').first().boundingBox())!;
    await touchDrag(
      page,
      { x: box.x + box.width / 2, y: box.y + 30 },
      { x: box.x + box.width / 2, y: box.y + 330 },
    );
    await toast(page, '网络连接失败，请检查网络').waitFor({ timeout: 15_000 });
    await screenshot(page, 'daily-pull-offline');
    // The failed refresh must leave the rows on show, neither emptied nor doubled.
    expect(await cards(page).count()).toBe(before);
    await context.close();
  });

  it('a start with the service stopped recovers by itself once it is back, asking nothing for user 0', async () => {
    const { context, page } = await phone();
    await page.goto(stack.url);
    const number = freshPhone();
    await signIn(page, number);
    // Without an active worker the reload below would have nothing to load the app from once the
    // service is down.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await stopService();
    // the app itself comes from the service worker; the service does not answer
    await page.reload();
    await root(page).waitFor({ timeout: 20_000 });
    // the last copy is on show, said to be offline
    await page.getByTestId('sync-line').getByText('离线').waitFor({ timeout: 5000 });
    expect(await cards(page).count()).toBeGreaterThan(0);
    // Emptied in place, because the service's log callback pushes into this very array. From here
    // on it holds just the lines of the recovery.
    log.length = 0;
    await startService();
    // within 5 s of the service coming back, by itself
    await page.getByTestId('sync-line').waitFor({ state: 'detached', timeout: 5000 });
    await tab(page, 4).tap();
    await expect.poll(() => page.getByTestId('mine-nickname').innerText(), { timeout: 5000 }).not.toBe('');
    expect(idZeroAsked()).toEqual([]);
    await context.close();
  });

  /** A 3000×2000 photo, drawn in the page: smooth with some grain, as a photo compresses. */
  async function photo(page: Page): Promise<string> {
    const base64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 3000;
      canvas.height = 2000;
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 3000, 2000);
      grad.addColorStop(0, '#3a7bd5');
      grad.addColorStop(1, '#f4d03f');
      g.fillStyle = grad;
      g.fillRect(0, 0, 3000, 2000);
      // grain in 2×2 dots, so the picture stays large after compression as a real photo does
      const img = g.getImageData(0, 0, 3000, 2000);
      // A fixed seed draws the same grain on each run. The mask keeps the value from 0 to 2^31-1,
      // so d lies between -60 and 59. The first step gives 1282168116, whose remainder by 120 is
      // 36, so d is -24.
      let seed = 7;
      for (let y = 0; y < 2000; y += 2) {
        for (let x = 0; x < 3000; x += 2) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const d = (seed % 120) - 60;
          // These are the four pixels of one dot. Each pixel takes four bytes, and k stops at 3 to
          // leave alpha alone; the array clamps sums to 0 to 255 instead of wrapping.
          for (const i of [y * 3000 + x, y * 3000 + x + 1, (y + 1) * 3000 + x, (y + 1) * 3000 + x + 1]) {
            for (let k = 0; k < 3; k++) img.data[i * 4 + k] += d;
          }
        }
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      // Converted 32768 bytes at a time, since spreading the whole picture into one call could
      // exceed the limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    });
    const path = join(dataDir, `photo-${Date.now()}.jpg`);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    return path;
  }

  /** Writes a title and one photo, and opens the method dialog. */
  async function writeWithPhoto(page: Page, title: string) {
    const add = page.locator('[data-route="/addMemory"]');
    await tab(page, 2).tap();
    await add.locator('.ql-editor').waitFor();
    await add.getByPlaceholder('输入记忆标题').fill(title);
    await add.locator('.ql-editor').tap();
    // Drawn before the wait for the chooser begins, so the slow drawing does not use up that
    // wait's timeout.
    const path = await photo(page);
    const chooser = page.waitForEvent('filechooser');
    await add.getByTestId('picture-button').tap();
    await (await chooser).setFiles(path);
    await add.locator('.q-picture-blot img').waitFor();
    await add.getByRole('button', { name: '保存' }).tap();
    const dialog = page.getByTestId('memory-step-dialog');
    await dialog.waitFor();
    // The dialog is open but not confirmed. The caller can still set up waits or slow the network
    // before the save starts.
    return { add, dialog, confirm: dialog.getByTestId('step-confirm') };
  }

  it('a photo on a 50 KB/s link shows its progress and is stored on the service; a refused one stops the save', async () => {
    const { context, page } = await phone();
    await page.goto(stack.url);
    await signIn(page, freshPhone());
    const cdp = await context.newCDPSession(page);

    // refused: the page stays with what was written, nothing is added
    await page.route('**/v1/upload/upload', (r) =>
      r.fulfill({ contentType: 'application/json', body: '{"status":"invalid_picture","message":"no"}' }),
    );
    let { add, dialog, confirm } = await writeWithPhoto(page, '上传失败的记忆');
    // Cleared before the tap, so the check for /memory/add below sees just this save.
    log.length = 0;
    await confirm.tap();
    await toast(page, '图片上传失败，请重试').waitFor({ timeout: 15_000 });
    await screenshot(page, 'daily-upload-refused');
    expect(await dialog.count()).toBe(1);
    expect(await add.getByPlaceholder('输入记忆标题').inputValue()).toBe('上传失败的记忆');
    expect(log.filter((l) => l.includes('/memory/add'))).toEqual([]);
    // The next upload has to reach the real service, so the faked answer is taken away.
    await page.unroute('**/v1/upload/upload');
    await back(page);
    await back(page);
    await root(page).waitFor();
    // With one route left the old add page is gone, and the locators of the second write cannot
    // match two pages.
    await expect.poll(() => page.locator('[data-route]').count()).toBe(1);

    // slow: progress on the busy button, then the picture on the service
    ({ add, dialog, confirm } = await writeWithPhoto(page, '慢网上的照片'));
    // Slowed only now, with the photo chosen and the dialog open, so the limit falls on the save
    // and not on the preparation.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50 * 1024,
      uploadThroughput: 50 * 1024,
    });
    // Waits longer than Playwright's default 30 s: at 51200 bytes a second, 600,000 bytes alone
    // take almost 12 s.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/v1/upload/upload'), { timeout: 80_000 });
    await confirm.tap();
    // Matches 1 to 99 and neither 0 nor 100, so the label has to be caught while the upload is
    // under way.
    await expect.poll(() => confirm.innerText(), { timeout: 15_000 }).toMatch(/^图片上传中 ([1-9]\d?)%$/);
    expect(await confirm.isDisabled()).toBe(true);
    await screenshot(page, 'daily-upload-progress');
    const response = await uploaded;
    // larger than the old fixed deadline let through at this rate (10 s at 50 KB/s)
    expect(response.request().postData()!.length).toBeGreaterThan(600_000);
    const address = ((await response.json()) as { data: string }).data;
    await add.waitFor({ state: 'detached', timeout: 60_000 });
    await cards(page).filter({ hasText: '慢网上的照片' }).waitFor();
    // A throughput of -1 lifts the limit again.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Fetched from the test process, outside the page, so neither the browser's cache nor the
    // service worker can supply the picture.
    const stored = await fetch(address);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toMatch(/jpeg/);
    await context.close();
  });
});
