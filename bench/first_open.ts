/**
 * The first item opened after a start against the third one opened in the
 * same start: the detail page's code is fetched while the list is idle, so the
 * first tap should draw as quickly as the later ones (a page that suspends is
 * shown only after React's 300 ms fallback throttle). A user with 1,000 items,
 * CPU 4× slower, 150 ms round trips.
 */
import type { Page } from 'playwright-core';
import { ensureBuilt } from './lib/build';
import {
  cdp,
  emulateLatency,
  launchBrowser,
  paintedAt,
  phoneContext,
  probe,
  serviceWorkerReady,
  signIn,
  throttleCpu,
  watch,
} from './lib/browser';
import { benchData, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmt, printRatio, ratioLine, type Pair } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const STARTS = QUICK ? 3 : 11;
const CPU = 4;
const RTT_MS = 150;
const LIST_SHOWN = `() => !!document.querySelector('[data-testid="memory-list"] [data-testid="card-item"]')`;
const DETAIL_DRAWN = `() => !!document.querySelector('[data-testid="memory-content"]')`;

const built = ensureBuilt();
const data = await benchData(built, built.dist);
const phone = '13700000009';
{
  const deps = await openDeps(data);
  await userWithItems(deps, phone, 1000);
  await deps.database.close();
}
const service = await spawnQuorvi(data);
const url = `${service.url}/`;
const browser = await launchBrowser();

try {
  const context = await phoneContext(browser);
  await context.addInitScript(probe({ list: LIST_SHOWN }));
  const page: Page = await context.newPage();
  await signIn(page, url, data.settings.smsOutbox!, phone);
  await serviceWorkerReady(page);
  const session = await cdp(page);
  await throttleCpu(session, CPU);
  await emulateLatency(session, RTT_MS);

  const open = async () => {
    await watch(page, 'detail', DETAIL_DRAWN);
    await page.locator('[data-testid="card-item"]').first().tap();
    const drawn = await paintedAt(page, 'detail');
    const clickAt = (await page.evaluate(() => (window as any).__qb.clickAt)) as number;
    await page.goBack();
    await page.waitForFunction(`!document.querySelector('[data-testid="memory-content"]')`);
    await page.waitForTimeout(300);
    return drawn - clickAt;
  };
  let settleMs = 1000;
  /** One start: the list drawn, a moment for it to settle, then three opens. */
  const start = async () => {
    await page.goto(url);
    await paintedAt(page, 'list');
    await page.waitForTimeout(settleMs);
    const first = await open();
    await open();
    const third = await open();
    return { first, third };
  };
  await start();
  console.log(
    `First open — tap to detail drawn, first open of a start / third, CPU ${CPU}×, ${RTT_MS} ms round trips, 1,000 items`,
  );
  // the tap a second after the list is up, and a while after
  for (const settle of [1000, 3000]) {
    settleMs = settle;
    // each start gives both figures: a pair is its first and its third open
    const pairs: Pair[] = [];
    for (let k = 0; k < STARTS; k++) {
      const r = await start();
      pairs.push({ a: r.first, limit: r.third });
    }
    const line = ratioLine(`first / third, tap ${settle / 1000} s after the list`, pairs, ' ms', {
      op: '<=',
      value: 1.3,
    });
    printRatio(line, { a: 'first', limit: 'third' }, 0);
    summary({
      bench: 'first-open',
      what: `first detail open / third, ${settle / 1000} s after the list (CPU 4×, 150 ms)`,
      value: fmt(line.ratio.median),
      target: '<= 1.3',
      met: line.met,
    });
  }
} finally {
  await browser.close();
  await service.close();
}
