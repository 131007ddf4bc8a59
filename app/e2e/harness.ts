import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addMemory } from '../../service/src/domain/memories';
import { startQuorvi, type RunningQuorvi, type Settings, type StartOptions } from '../../service/src/server';
import { launchBrowser, phoneContext, watchErrors } from './browser';
import { outboxCode } from './outbox';

export { touchDrag } from './browser';

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A main port whose document port (nine above) is free too. */
export async function freePorts(): Promise<{ port: number; docPort: number }> {
  for (let i = 0; i < 50; i++) {
    const port = 20000 + Math.floor(Math.random() * 30000);
    if ((await portFree(port)) && (await portFree(port + 9))) return { port, docPort: port + 9 };
  }
  throw new Error('no free ports');
}

export interface Stack {
  url: string;
  dataDir: string;
  /** The service's request log lines, for asserting what was (not) sent. */
  serviceLog: string[];
  browser: Browser;
  /** The service itself, for journeys that look at its rows. */
  service: RunningQuorvi;
  /** The last SMS code sent to a number, from the service's outbox. */
  smsCode(phone: string): string | null;
  /** Stops the service; its data stays for `startService`, which starts it again on the same ports. */
  stopService(): Promise<void>;
  startService(): Promise<void>;
  /** Moves the service's clock by `ms` (adds to what was moved before). */
  moveClock(ms: number): Promise<void>;
  newPhone(opts?: {
    colorScheme?: 'light' | 'dark';
  }): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** Starts a service on free ports with an SMS outbox and a movable clock, and a Chromium. */
export async function startStack(
  extra: { settings?: Partial<Settings>; options?: StartOptions } = {},
): Promise<Stack> {
  const { port, docPort } = await freePorts();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-data-'));
  const serviceLog: string[] = [];
  const settings: Partial<Settings> = {
    host: '127.0.0.1',
    port,
    docPort,
    dataDir,
    smsSender: 'outbox',
    smsOutbox: join(dataDir, 'sms-outbox.jsonl'),
    testClock: true,
    appDist: inject('quorviDist'),
    appId: inject('quorviAppId'),
    appKey: inject('quorviAppKey'),
    ...extra.settings,
  };
  const options: StartOptions = { log: (line) => void serviceLog.push(line), ...extra.options };
  let service = await startQuorvi(settings, options);
  let stopped = false;
  const browser = await launchBrowser();
  const url = `http://127.0.0.1:${port}/`;
  const contexts: BrowserContext[] = [];
  let offset = 0;
  return {
    url,
    dataDir,
    serviceLog,
    browser,
    get service() {
      return service;
    },
    async stopService() {
      if (stopped) return;
      stopped = true;
      await service.close();
    },
    async startService() {
      if (!stopped) return;
      service = await startQuorvi(settings, options);
      stopped = false;
    },
    smsCode(phone) {
      return outboxCode(join(dataDir, 'sms-outbox.jsonl'), phone);
    },
    async moveClock(ms) {
      offset += ms;
      const res = await fetch(`${url}v1/test/clock`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ offsetMs: offset }),
      });
      if (!res.ok) throw new Error(`clock: HTTP ${res.status}`);
    },
    async newPhone(opts) {
      const context = await phoneContext(browser, opts);
      contexts.push(context);
      const page = await context.newPage();
      const errors = watchErrors(page);
      return { context, page, errors };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      if (!stopped) await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let phoneSeq = 0;
/** A fresh mainland number for each sign-in of a run. */
export function freshPhone(): string {
  phoneSeq++;
  const tail = String((Date.now() % 1e6) * 100 + (phoneSeq % 100))
    .padStart(8, '0')
    .slice(-8);
  return `139${tail}`;
}

/** Accepts the consent page when it shows. */
export async function acceptConsent(page: Page): Promise<void> {
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await agree.waitFor({ timeout: 15_000 });
  await agree.tap();
  await agree.waitFor({ state: 'detached' });
}

/** Signs in through the sign-in page with a code read from the outbox; ends on the root page. */
export async function signIn(
  stack: Stack,
  page: Page,
  phone = freshPhone(),
  opts: { consent?: boolean } = {},
): Promise<string> {
  await page.goto(stack.url);
  if (opts.consent ?? true) await acceptConsent(page);
  await page.getByPlaceholder('输入手机号').fill(phone);
  // A number signing in again must wait for its new code, not take the last one.
  const before = stack.smsCode(phone);
  await page.getByText('获取验证码').tap();
  let code: string | null = null;
  for (let i = 0; i < 100 && (!code || code === before); i++) {
    code = stack.smsCode(phone);
    if (!code || code === before) await page.waitForTimeout(100);
  }
  if (code === before) code = null;
  if (!code) throw new Error(`no SMS code for ${phone}`);
  await page.getByPlaceholder('输入验证码').fill(code);
  await page.getByTestId('agree-checkbox').first().tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.locator('[data-route="/root"]').waitFor({ timeout: 20_000 });
  // the app keeps the session without waiting for it: a reload before it is kept would sign out
  await expect.poll(() => sessionKept(page), { timeout: 20_000 }).toBe(true);
  return phone;
}

/** Whether the signed-in user's id and both tokens are in the device's stores. */
function sessionKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (localStorage.getItem('quorvi.userId') === null) return false;
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open('quorvi-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db) return false;
    try {
      if (!db.objectStoreNames.contains('values')) return false;
      const keys = await new Promise<IDBValidKey[]>((resolve) => {
        const req = db.transaction('values').objectStore('values').getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve([]);
      });
      return keys.includes('token') && keys.includes('token2');
    } finally {
      db.close();
    }
  });
}

/** Saves a screenshot under test-results/screens for looking at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(__dirname, '..', '..', 'test-results', 'screens', `${name}.png`) });
}

/**
 * The browser's back, once the app has taken it: its handler has closed what
 * was on top and put back the history entry that catches the next back. A
 * second back sent before that (the browser works out its target from the
 * history it has) would go past the app's page.
 */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as { quorviBackSeen?: boolean };
    w.quorviBackSeen = false;
    // after the app's own listener, which was added first
    addEventListener('popstate', () => (w.quorviBackSeen = true), { once: true });
  });
  await page.goBack();
  await page.waitForFunction(() => (window as { quorviBackSeen?: boolean }).quorviBackSeen === true);
}

/** Waits until the app's service worker is ready: the next page's code comes from it. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * Closes `page` and opens the app in a new page of the same context, as a user
 * reopening it; `watch` sees the new page before it loads.
 */
export async function reopen(
  stack: Stack,
  context: BrowserContext,
  page: Page,
  watch?: (next: Page) => void,
): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  watch?.(next);
  await next.goto(stack.url);
  return next;
}

/** The service's id of the user signed in with `phone`. */
export async function userIdOf(stack: Stack, phone: string): Promise<number> {
  const { id } = await stack.service.deps.database.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Items made on the service for the user signed in with `phone`, as another
 * device would, newest last; due from `dueInMs` (negative: due now).
 */
export async function addItems(
  stack: Stack,
  phone: string,
  titles: string[],
  dueInMs: number,
): Promise<number> {
  const userId = await userIdOf(stack, phone);
  const now = stack.service.deps.clock.now();
  const { database } = stack.service.deps;
  for (const title of titles)
    await addMemory(database, { userId, now, base: stack.url, bases: [stack.url] }, {
      userId,
      method: 1,
      title,
      content: '[{"insert":"正文\\n"}]',
      alertTime: new Date(now + dueInMs).toISOString(),
      cardType: 1,
      cardId: 3,
    } as never);
  return userId;
}

/**
 * Headless Chromium has no on-screen keyboard. This stands in a visual
 * viewport that the test shrinks, as a phone's keyboard shrinks the real one.
 */
export function fakeKeyboard(): void {
  const vv = new EventTarget() as EventTarget & Record<string, number>;
  Object.assign(vv, { offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0, scale: 1 });
  let covered = 0;
  Object.defineProperty(vv, 'width', { get: () => window.innerWidth });
  Object.defineProperty(vv, 'height', { get: () => window.innerHeight - covered });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => vv });
  (window as unknown as { __keyboard: (h: number) => void }).__keyboard = (h: number) => {
    covered = h;
    vv.dispatchEvent(new Event('resize'));
  };
}
