import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../app/e2e/browser';
import { outboxCode } from '../../app/e2e/outbox';

export { chromiumPath };

/** The system's Chromium, headless; the sandbox is off only for root, which it refuses to run under. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone: 390×844, touch, Chinese locale, as the journeys use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    colorScheme: 'light',
  });
}

/**
 * Installed before any page script: marks when a selector first shows and
 * then paints (the task after the frame that drew it), records frame gaps and
 * long tasks between `__qb.frames.start()` and `stop()`, and the time of the
 * last click. All times are page times (ms since navigation start).
 */
export function probe(waits: Record<string, string> = {}): string {
  const initial = Object.entries(waits)
    .map(([name, test]) => `qb.when(${JSON.stringify(name)}, ${test});`)
    .join('\n');
  return `(() => {
  const qb = (window.__qb = { painted: {}, waits: {}, longTasks: [], clickAt: null });
  qb.when = (name, test) => {
    qb.waits[name] = test;
    delete qb.painted[name];
  };
  const poll = () => {
    for (const name in qb.waits) {
      let ok = false;
      try { ok = qb.waits[name](); } catch { ok = false; }
      if (ok) {
        delete qb.waits[name];
        requestAnimationFrame(() => setTimeout(() => { qb.painted[name] = performance.now(); }, 0));
      }
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  addEventListener('click', (e) => { qb.clickAt = e.timeStamp; }, true);
  let last = 0, on = false, gaps = [];
  const frame = (t) => {
    if (!on) return;
    if (last) gaps.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  qb.frames = {
    start() { gaps = []; last = 0; on = true; qb.longTasks = []; requestAnimationFrame(frame); },
    stop() { on = false; return gaps; },
  };
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) qb.longTasks.push(e.duration); }).observe({ type: 'longtask' });
  } catch {}
  ${initial}
})();`;
}

/** Waits until the probe saw `name` painted; answers its page time. */
export async function paintedAt(page: Page, name: string, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction((n) => (window as any).__qb?.painted?.[n] ?? null, name, {
    timeout,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** Starts watching for `test` (a function's source, run in the page) under `name`. */
export async function watch(page: Page, name: string, test: string): Promise<void> {
  await page.evaluate(
    ([n, src]) => (window as any).__qb.when(n, new Function(`return (${src})`)()),
    [name, test],
  );
}

/** The service requests of the page so far: path, start and end (page times). */
export async function apiTimings(page: Page): Promise<{ path: string; start: number; end: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.name.includes('/v1/'))
      .map((e) => ({
        path: new URL(e.name).pathname.replace(/^\/v1/, ''),
        start: e.startTime,
        end: e.responseEnd,
      })),
  );
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Round-trip latency on every request of the page (no bandwidth limit). */
export async function emulateLatency(session: CDPSession, ms: number): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ms,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Round-trip latency and a bandwidth limit each way, as a phone on a slow mobile network has. */
export async function emulateLink(session: CDPSession, ms: number, bitsPerSecond: number): Promise<void> {
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ms,
    downloadThroughput: bitsPerSecond / 8,
    uploadThroughput: bitsPerSecond / 8,
  });
}

export async function throttleCpu(session: CDPSession, rate: number): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** JS heap in use and DOM nodes, after a full garbage collection. */
export async function heapAndNodes(session: CDPSession): Promise<{ heapMB: number; nodes: number }> {
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  return { heapMB: get('JSHeapUsedSize') / 2 ** 20, nodes: get('Nodes') };
}

/** Signs `phone` in through the sign-in page, as a person does; ends on the root page. */
export async function signIn(page: Page, url: string, outbox: string, phone: string): Promise<void> {
  await page.goto(url);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  await agree.waitFor({ timeout: 30_000 });
  await agree.tap();
  await agree.waitFor({ state: 'detached' });
  await page.getByPlaceholder('输入手机号').fill(phone);
  await page.getByText('获取验证码').tap();
  let code: string | null = null;
  for (let i = 0; i < 100 && !code; i++) {
    code = outboxCode(outbox, phone);
    if (!code) await page.waitForTimeout(100);
  }
  if (!code) throw new Error(`no SMS code for ${phone}`);
  await page.getByPlaceholder('输入验证码').fill(code);
  await page.getByTestId('agree-checkbox').first().tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.locator('[data-route="/root"]').waitFor({ timeout: 30_000 });
}

/** The app's mark that the device holds a copy. */
export const COPY_HELD = 'quorvi-local-copy-held';

/**
 * Drops the device's copy of `userId`'s lists once this page has gone (the
 * next page's open waits behind the deletion), so the next start draws its
 * list from the service's reply rather than from the copy.
 */
export async function dropLocalCopy(page: Page, userId: number): Promise<void> {
  await page.evaluate(
    ([name, held]) => {
      void indexedDB.deleteDatabase(name);
      // as the app's own removal does: the start then knows there is no copy to wait for
      localStorage.removeItem(held);
    },
    [`quorvi-user-${userId}`, COPY_HELD] as const,
  );
}

/** Waits until the app's service worker controls the page (the shell is cached). */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    void reg;
  });
  await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
}
