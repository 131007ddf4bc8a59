/**
 * Long list: the memory list of a user with 1,000 items, CPU throttled 4×.
 * First paint after a start of the app (code from the service worker), then
 * a finger scrolling through all ten pages: frames, long tasks, and the JS
 * heap and DOM nodes after GC. The limit is a hand-written page that makes
 * the same requests and builds the same cards with plain DOM calls.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mdiAdjust, mdiBellOutline, mdiCheckCircle, mdiCircle, mdiFlower } from '@mdi/js';
import type { CDPSession, Page } from 'playwright-core';
import { ensureBuilt } from './lib/build';
import { routeLoad } from './lib/bundle';
import {
  cdp,
  heapAndNodes,
  launchBrowser,
  paintedAt,
  phoneContext,
  probe,
  serviceWorkerReady,
  signIn,
  throttleCpu,
} from './lib/browser';
import { accessToken, benchData, distWith, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmt, fmtSpread, paired, printRatio, ratioLine, spread } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const PAIRS = 5;
const SCROLL_PAIRS = Number(process.env.QB_SCROLL_PAIRS ?? (QUICK ? 2 : 5));
const CPU = 4;
const ITEMS = 1000;
const FRAME = 1000 / 60;
/**
 * No frame over 50 ms. Frames are whole vsyncs: three are 50.0 ms (rAF reads
 * 50.0x), within the limit; four are 66.7 ms, over it. The half millisecond
 * only absorbs the timestamps' jitter.
 */
const FRAME_LIMIT = 50;
const overLimit = (g: number) => g > FRAME_LIMIT + 0.5;
const CHAIN = [
  '/user/get',
  '/card/types',
  '/card/cards',
  '/method/get',
  '/firstCategory/query',
  '/secondCategory/query',
  '/memoryCycle/query',
  '/memory/getByUserId',
];
const LIST_SHOWN = `() => !!document.querySelector('[data-testid="memory-list"] [data-testid="card-item"]')`;

const built = ensureBuilt();
// the style sheets the root page loads, so the cards look the same
const appCss = routeLoad(built.dist, 'root page (/root)').css;
const pagesDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-pages-'));
writeFileSync(
  join(pagesDir, 'bench-list.html'),
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
${appCss.map((c) => `<link rel="stylesheet" href="${c}">`).join('\n')}
<title>Quorvi</title></head>
<body style="margin:0"><div style="height:100vh;display:flex;flex-direction:column;background:linear-gradient(#e3f2fd,#ffffff)">
<div style="height:80px;flex:none;display:flex;align-items:center;justify-content:center;background:#2196f3;color:#fff;font-size:20px">Quorvi</div>
<div class="q-refresh-list" data-testid="memory-list"><div class="q-refresh-scroller" id="scroller"><div class="q-memory-rows" id="rows"></div></div></div>
<div style="height:60px;flex:none"></div></div>
<script src="bench-list.js"></script></body></html>`,
);
const dist = distWith(built.dist, {
  'bench-list.html': join(pagesDir, 'bench-list.html'),
  'bench-list.js': join(import.meta.dirname, 'pages', 'list.js'),
});

const data = await benchData(built, dist);
const phone = '13700000002';
let userId = 0;
let token = '';
{
  const deps = await openDeps(data);
  userId = await userWithItems(deps, phone, ITEMS, { due: 0.1 });
  token = await accessToken(deps, userId);
  await deps.database.close();
}
const service = await spawnQuorvi(data);
const url = `${service.url}/`;
const browser = await launchBrowser();
console.log(`Long list — ${ITEMS} items, CPU ${CPU}× slower`);

interface Scroll {
  over: number;
  over50: number;
  worst: number;
  frames: number;
  longTasks: number;
  longest: number;
  heapMB: number;
  nodes: number;
  cards: number;
}

/**
 * One swipe up, 600 px in 12 moves a frame apart (about 3,000 px/s), above the tab bar, as
 * touch events: synthesized scroll gestures do not scroll by touch headless.
 */
async function swipeUp(page: Page, session: CDPSession): Promise<void> {
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(700) });
  for (let i = 1; i <= 12; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(700 - (600 * i) / 12),
    });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Swipes through the list until all of it is loaded and the end is on screen. */
async function scrollThrough(page: Page, session: CDPSession): Promise<Scroll> {
  await page.waitForTimeout(1000);
  // the first page is in; count what the later ones bring (the app draws only the rows in view)
  let held = 100;
  const onReply = (r: import('playwright-core').Response) => {
    if (!r.url().endsWith('/v1/memory/getByUserId') || r.request().postDataJSON()?.pageNum === 1) return;
    void r.json().then(
      (b: { data?: unknown[] }) => (held += b.data?.length ?? 0),
      () => {},
    );
  };
  page.on('response', onReply);
  await page.evaluate(() => (window as any).__qb.frames.start());
  for (let k = 0; k < 400; k++) {
    await swipeUp(page, session);
    const end = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="memory-list"] .q-refresh-scroller') as HTMLElement;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    if (process.env.QB_VERBOSE) console.log(`    swipe ${k}: ${held} items${end ? ', at the end' : ''}`);
    if (held >= ITEMS && end) break;
    if (end) await page.waitForTimeout(300);
  }
  page.off('response', onReply);
  const gaps = (await page.evaluate(() => (window as any).__qb.frames.stop())) as number[];
  const longTasks = (await page.evaluate(() => (window as any).__qb.longTasks)) as number[];
  const mem = await heapAndNodes(session);
  return {
    // a frame that missed its vsync shows as a gap of two or more frame times
    over: gaps.filter((g) => g > FRAME * 1.5).length,
    over50: gaps.filter(overLimit).length,
    worst: Math.max(0, ...gaps),
    frames: gaps.length,
    longTasks: longTasks.length,
    longest: Math.max(0, ...longTasks),
    ...mem,
    cards: held,
  };
}

try {
  // the app, signed in, its shell in the service worker
  const appContext = await phoneContext(browser);
  await appContext.addInitScript(probe({ list: LIST_SHOWN }));
  const app = await appContext.newPage();
  await signIn(app, url, data.settings.smsOutbox!, phone);
  await serviceWorkerReady(app);
  const asked: { path: string; body: string | null }[] = [];
  app.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/v1/')) asked.push({ path: path.slice(3), body: r.postData() });
  });
  // the device's copy of the list is dropped before each start of the app (the deletion waits
  // for the page to go), so its list is drawn from the reply, as the plain page's is
  const dropCopy = (page: Page) =>
    page.evaluate((name) => void indexedDB.deleteDatabase(name), `quorvi-user-${userId}`);
  await dropCopy(app);
  await app.goto(url);
  await paintedAt(app, 'list');
  const requests = CHAIN.map((p) => {
    const r = asked.find((x) => x.path === p);
    if (!r) throw new Error(`the app did not ask for ${p}`);
    return { path: p, body: r.body ?? undefined };
  });
  const appSession = await cdp(app);
  await throttleCpu(appSession, CPU);

  // the plain page, with what it needs handed over before it starts
  const plainContext = await phoneContext(browser);
  await plainContext.addInitScript(probe({ list: LIST_SHOWN }));
  await plainContext.addInitScript(
    `window.__qbPlain = ${JSON.stringify({ token, userId, requests, icons: { flower: mdiFlower, done: mdiCheckCircle, current: mdiAdjust, todo: mdiCircle, bell: mdiBellOutline } })};`,
  );
  const plain = await plainContext.newPage();
  await plain.goto(`${url}bench-list.html`);
  await paintedAt(plain, 'list');
  const plainSession = await cdp(plain);
  await throttleCpu(plainSession, CPU);

  const firstPaint = async (page: Page, to: string) => {
    if (page === app) await dropCopy(app);
    await page.goto(to);
    const t = await paintedAt(page, 'list');
    await page.waitForTimeout(500);
    return t;
  };
  const paint = await paired(
    PAIRS,
    () => firstPaint(app, url),
    () => firstPaint(plain, `${url}bench-list.html`),
  );
  const paintLine = ratioLine('first paint, app / plain DOM', paint, ' ms', { op: '<=', value: 1.5 });
  printRatio(paintLine, { a: 'app', limit: 'plain' }, 0);

  const scrolls: { a: Scroll; plain: Scroll }[] = [];
  for (let k = 0; k < SCROLL_PAIRS; k++) {
    await firstPaint(app, url);
    const a = await scrollThrough(app, appSession);
    await firstPaint(plain, `${url}bench-list.html`);
    scrolls.push({ a, plain: await scrollThrough(plain, plainSession) });
  }
  const col = (f: (s: Scroll) => number, side: 'a' | 'plain') => spread(scrolls.map((s) => f(s[side])));
  const row = (label: string, f: (s: Scroll) => number, digits = 0, unit = '') =>
    console.log(
      `  ${label.padEnd(34)} app ${fmtSpread(col(f, 'a'), digits, unit)}   plain ${fmtSpread(col(f, 'plain'), digits, unit)}`,
    );
  console.log(`\n  scrolling through ${ITEMS} items (${SCROLL_PAIRS} pairs):`);
  row('items held at the end', (s) => s.cards);
  row('frames over 16.7 ms', (s) => s.over);
  row('frames over 50 ms', (s) => s.over50);
  row('frames in all', (s) => s.frames);
  row('longest frame', (s) => s.worst, 0, ' ms');
  row('long tasks', (s) => s.longTasks);
  row('longest task', (s) => s.longest, 0, ' ms');
  row('JS heap after GC', (s) => s.heapMB, 1, ' MB');
  row('DOM nodes after GC', (s) => s.nodes);
  const worst = col((s) => s.worst, 'a');
  const heapRatio = spread(scrolls.map((s) => s.a.heapMB / s.plain.heapMB));
  const nodeRatio = spread(scrolls.map((s) => s.a.nodes / s.plain.nodes));
  console.log(`  ${'heap app / plain'.padEnd(34)} ${fmtSpread(heapRatio)}`);
  console.log(`  ${'DOM nodes app / plain'.padEnd(34)} ${fmtSpread(nodeRatio)}`);
  // Judged like every other figure here, on the median run; the worst run is printed beside it
  // (a shared machine can stall one run as a whole).
  const frameMet = !overLimit(worst.median);
  console.log(
    `  ${'longest frame while scrolling'.padEnd(34)} ${fmtSpread(worst, 0, ' ms')}: target ≤ 50 ms ${frameMet ? 'met' : 'MISSED'} (worst run ${fmt(worst.max, 0)} ms)`,
  );

  summary({
    bench: 'list',
    what: 'first paint app / plain (CPU 4×)',
    value: fmt(paintLine.ratio.median),
    target: '<= 1.5',
    met: paintLine.met,
  });
  summary({
    bench: 'list',
    what: 'longest frame scrolling 1,000 items',
    value: `${fmt(worst.median, 0)} ms (worst run ${fmt(worst.max, 0)})`,
    target: '≤ 50 ms',
    met: frameMet,
  });
  summary({
    bench: 'list',
    what: 'heap / DOM nodes app ÷ plain',
    value: `${fmt(heapRatio.median)} / ${fmt(nodeRatio.median)}`,
  });
} finally {
  await browser.close();
  await service.close();
}
