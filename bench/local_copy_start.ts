/**
 * A start with a local copy of 1,000 items: its first row painted, online
 * (150 ms round trips) and offline, CPU 4× slower. The floor is the app's
 * first paint with no data at all: the same start (signed in, code from the
 * service worker) with no local copy, to its home drawn with the list still
 * empty; its first reply comes a round trip after that at the earliest, so
 * nothing of the service is in it. Beside them, today's start without a copy
 * to its first row, after the eight loads of the session start; offline it
 * has none.
 */
import type { Page } from 'playwright-core';
import { ensureBuilt } from './lib/build';
import {
  COPY_HELD,
  cdp,
  emulateLatency,
  launchBrowser,
  paintedAt,
  phoneContext,
  probe,
  serviceWorkerReady,
  signIn,
  throttleCpu,
} from './lib/browser';
import { benchData, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmt, fmtSpread, printRatio, ratioLine, spread, type Pair } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const RUNS = QUICK ? 3 : 20;
const CPU = 4;
const RTT_MS = 150;
const ITEMS = 1000;
const SETTLE_MS = 1000;
const ROW_SHOWN = `() => !!document.querySelector('[data-testid="memory-list"] [data-testid="card-item"]')`;
const FRAME_SHOWN = `() => !!document.querySelector('[data-route="/root"] [data-testid="memory-list"]')`;

const built = ensureBuilt();
const data = await benchData(built, built.dist);
const phone = '13700000011';
{
  const deps = await openDeps(data);
  await userWithItems(deps, phone, ITEMS, { due: 0.1 });
  await deps.database.close();
}
const service = await spawnQuorvi(data);
const url = `${service.url}/`;
/** A page of the app's origin that is not the app: the copy is written there while the app holds none of it open. */
const outside = `${service.url}/pictures/none`;
const browser = await launchBrowser();

type Slots = Record<string, unknown>;

try {
  const context = await phoneContext(browser);
  await context.addInitScript(probe({ row: ROW_SHOWN, frame: FRAME_SHOWN }));
  const page: Page = await context.newPage();
  await signIn(page, url, data.settings.smsOutbox!, phone);
  await serviceWorkerReady(page);
  const userId = (await page.evaluate(() => JSON.parse(localStorage.getItem('quorvi.userId')!).v)) as number;
  const dbName = `quorvi-user-${userId}`;

  // the copy of a user who has been through the whole list: every page loaded once
  const scroller = page.locator('[data-testid="memory-list"] .q-refresh-scroller');
  const copyLength = () =>
    page.evaluate(
      (name) =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => {
            const get = open.result.transaction('copy').objectStore('copy').get('memories');
            get.onsuccess = () => {
              open.result.close();
              resolve(Array.isArray(get.result) ? get.result.length : 0);
            };
          };
        }),
      dbName,
    );
  for (let k = 0; k < 60 && (await copyLength()) < ITEMS; k++) {
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.waitForTimeout(300);
    await scroller.evaluate((el) => (el.scrollTop -= 200));
  }
  if ((await copyLength()) < ITEMS)
    throw new Error(`the copy holds ${await copyLength()} items, not ${ITEMS}`);
  await page.goto(outside);
  const slots = (await page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('copy').objectStore('copy');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const out: Record<string, unknown> = {};
            (keys.result as string[]).forEach((k, i) => (out[k] = values.result[i]));
            open.result.close();
            resolve(out);
          };
        };
      }),
    dbName,
  )) as Slots;

  /** Puts the whole copy back (a start online leaves only its first page), or removes it. */
  const setCopy = async (copy: Slots | null) => {
    await page.goto(outside);
    await page.evaluate(
      ([name, copy, held]) =>
        new Promise<void>((resolve, reject) => {
          // the app's mark goes with the copy, as its own removal takes it
          if (copy) localStorage.setItem(held as string, '1');
          else localStorage.removeItem(held as string);
          if (!copy) {
            const del = indexedDB.deleteDatabase(name as string);
            del.onsuccess = () => resolve();
            del.onerror = () => reject(del.error);
            return;
          }
          const open = indexedDB.open(name as string, 1);
          open.onupgradeneeded = () => {
            open.result.createObjectStore('copy');
            open.result.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
          };
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('copy', 'readwrite');
            for (const [k, v] of Object.entries(copy as Slots)) tx.objectStore('copy').put(v, k);
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [dbName, copy, COPY_HELD] as const,
    );
    // the browser is still writing a copy of a thousand items (or taking one away) for a while
    // after the write reports done; a start right then would wait on that, where a user's does not
    await page.waitForTimeout(SETTLE_MS);
  };

  const session = await cdp(page);
  await throttleCpu(session, CPU);
  await emulateLatency(session, RTT_MS);

  /**
   * One start, with the whole copy or none: page times of the home's first
   * paint and of its first row (none for a start offline without a copy).
   */
  async function start(withCopy: boolean, offline: boolean): Promise<{ frame: number; row: number | null }> {
    await setCopy(withCopy ? slots : null);
    if (offline) await context.setOffline(true);
    try {
      await page.goto(url);
      const frame = await paintedAt(page, 'frame');
      const row = withCopy || !offline ? await paintedAt(page, 'row') : null;
      return { frame, row };
    } finally {
      if (offline) await context.setOffline(false);
    }
  }

  console.log(
    `Start with a local copy — first row painted, ${ITEMS.toLocaleString('en-US')} items in the copy, CPU ${CPU}×, ${RTT_MS} ms round trips, ${RUNS} pairs`,
  );
  await start(true, false);
  await start(false, false);

  for (const offline of [false, true]) {
    const withCopy: Pair[] = [];
    const today: Pair[] = [];
    const afterHome: number[] = [];
    for (let k = 0; k < RUNS; k++) {
      // the order turns round each pair, so drift of the machine falls on both
      const first = k % 2 === 0;
      const a = first ? await start(true, offline) : null;
      const none = await start(false, offline);
      const copy = a ?? (await start(true, offline));
      withCopy.push({ a: copy.row!, limit: none.frame });
      afterHome.push(copy.row! - copy.frame);
      if (none.row !== null) today.push({ a: none.row, limit: none.frame });
    }
    const where = offline ? 'offline' : 'online';
    const line = ratioLine(`${where}: first row / floor`, withCopy, ' ms', { op: '<=', value: 1.2 });
    printRatio(line, { a: 'first row', limit: 'floor' }, 0);
    console.log(`  ${''.padEnd(34)} first row after its own home ${fmtSpread(spread(afterHome), 0, ' ms')}`);
    summary({
      bench: 'copy-start',
      what: `first row with a copy of 1,000 / floor, ${where} (CPU 4×, 150 ms)`,
      value: fmt(line.ratio.median),
      target: '<= 1.2',
      met: line.met,
    });
    if (offline) {
      console.log(`  ${'offline: today, no copy'.padEnd(34)} no row at all (nothing to show without a copy)`);
    } else {
      const todayLine = ratioLine('online: today, no copy / floor', today, ' ms');
      printRatio(todayLine, { a: 'first row', limit: 'floor' }, 0);
      summary({
        bench: 'copy-start',
        what: 'first row without a copy (today) / floor, online',
        value: fmt(todayLine.ratio.median),
      });
    }
  }
} finally {
  await browser.close();
  await service.close();
}
