/**
 * Session start: a signed-in user opens the app with 150 ms of round-trip
 * latency on every request, until the memory list is painted. The floor is
 * the eight requests the session start makes one after another, each a round
 * trip plus the time its handler took on the service in the same run. The
 * device's copy of the lists is dropped before each start (with it the list
 * is drawn before any reply; the copy-start benchmark measures that start).
 */
import { ensureBuilt } from './lib/build';
import {
  apiTimings,
  cdp,
  dropLocalCopy,
  emulateLatency,
  launchBrowser,
  paintedAt,
  phoneContext,
  probe,
  serviceWorkerReady,
  signIn,
} from './lib/browser';
import { benchData, handlerTimes, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmt, fmtSpread, printRatio, ratioLine, spread, type Pair } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const RUNS = QUICK ? 5 : 7;
const RTT = 150;
/** What the session start asks for, in order, before the list can show. */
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
const data = await benchData(built, built.dist);
const phone = '13700000001';
let userId = 0;
{
  const deps = await openDeps(data);
  userId = await userWithItems(deps, phone, 1000, { due: 0.1 });
  await deps.database.close();
}
const service = await spawnQuorvi(data);
const url = `${service.url}/`;
const browser = await launchBrowser();
console.log(`Session start — ${RTT} ms round trips, ${RUNS} runs`);

try {
  const context = await phoneContext(browser);
  await context.addInitScript(probe({ list: LIST_SHOWN }));
  const page = await context.newPage();
  await signIn(page, url, data.settings.smsOutbox!, phone);
  await serviceWorkerReady(page);
  const session = await cdp(page);
  await emulateLatency(session, RTT);

  /** One start: its time to the painted list and the floor of the same start. */
  async function start(): Promise<Pair & { firstRequest: number; lastResponse: number; gaps: number[] }> {
    const from = service.lines.length;
    // without the device's copy, as the floor has it: the list waits for the chain's last reply
    await dropLocalCopy(page, userId);
    await page.goto(url);
    const painted = await paintedAt(page, 'list');
    const timings = await apiTimings(page);
    // the replies that come after the list (memoir, push token) are not waited for, but let them land
    await page.waitForTimeout(RTT * 3);
    const handled = handlerTimes(service.lines.slice(from));
    let handlers = 0;
    for (const path of CHAIN) {
      const h = handled.find((x) => x.path === path);
      if (!h) throw new Error(`the session start did not ask for ${path}`);
      handlers += h.ms;
    }
    const chain = CHAIN.map((p) => timings.find((t) => t.path === p)!);
    const gaps = chain.slice(1).map((t, k) => t.start - chain[k].end);
    return {
      a: painted,
      limit: CHAIN.length * RTT + handlers,
      firstRequest: chain[0].start,
      lastResponse: chain[chain.length - 1].end,
      gaps,
    };
  }

  await start();
  const runs = [];
  for (let k = 0; k < RUNS; k++) runs.push(await start());
  const line = ratioLine('second start, list painted / floor', runs, ' ms');
  printRatio(line, { a: 'painted', limit: 'floor' }, 0);
  console.log(
    `  ${''.padEnd(34)} first request at ${fmtSpread(spread(runs.map((r) => r.firstRequest)), 0, ' ms')}`,
  );
  console.log(
    `  ${''.padEnd(34)} painted after the list's reply ${fmtSpread(spread(runs.map((r) => r.a - r.lastResponse)), 0, ' ms')}`,
  );
  console.log(
    `  ${''.padEnd(34)} between requests ${fmtSpread(spread(runs.flatMap((r) => r.gaps)), 1, ' ms')}`,
  );
  summary({ bench: 'session', what: 'second start / floor (150 ms RTT)', value: fmt(line.ratio.median) });

  // a start with the code not cached (no service worker, empty HTTP cache), the session kept
  const cold = [];
  const origin = new URL(url).origin;
  for (let k = 0; k < (QUICK ? 2 : 3); k++) {
    await session.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await session.send('Network.clearBrowserCache');
    cold.push(await start());
  }
  const coldLine = ratioLine('first start (code from network) / floor', cold, ' ms');
  printRatio(coldLine, { a: 'painted', limit: 'floor' }, 0);
  console.log(
    `  ${''.padEnd(34)} first request at ${fmtSpread(spread(cold.map((r) => r.firstRequest)), 0, ' ms')}`,
  );
  summary({ bench: 'session', what: 'first start / floor (150 ms RTT)', value: fmt(coldLine.ratio.median) });
} finally {
  await browser.close();
  await service.close();
}
