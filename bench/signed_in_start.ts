/**
 * A signed-in start on a slow phone link (1.6 Mbps both ways, 150 ms round
 * trips, CPU 4× slower) to the memory list painted, 1,000 items: the service
 * against the same start answered by a plain node:http server from a
 * recording of the service's replies, every body compressed by hand ahead of
 * time (brotli 11). Both are reached through one switch at the page's origin,
 * so the app, its storage and its session are the same; what differs is the
 * service's own work as it answers (compressing on the fly included).
 *
 * The device's copy of the lists is dropped before each start, so the list
 * is drawn from the reply (with the copy it is drawn before any reply comes).
 * The code comes from the service worker; a second figure has it from the
 * network as well (the first start on a device).
 */
import type { Page } from 'playwright-core';
import { ensureBuilt } from './lib/build';
import {
  apiTimings,
  cdp,
  dropLocalCopy,
  emulateLink,
  launchBrowser,
  paintedAt,
  phoneContext,
  probe,
  serviceWorkerReady,
  signIn,
  throttleCpu,
} from './lib/browser';
import { Recording, TcpSwitch } from './lib/replay';
import { benchData, freePorts, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmt, fmtInt, fmtSpread, median, paired, printRatio, ratioLine, spread } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const PAIRS = QUICK ? 3 : 7;
const COLD_PAIRS = QUICK ? 2 : 4;
const CPU = 4;
const RTT_MS = 150;
const LINK_BPS = 1.6e6;
const LIST_SHOWN = `() => !!document.querySelector('[data-testid="memory-list"] [data-testid="card-item"]')`;

const built = ensureBuilt();
const data = await benchData(built, built.dist);
// the page's origin is the switch, on the port the app is built to look at; the
// service listens elsewhere and keeps the document port beside the switch's
const front = data.settings.port!;
data.settings.port = (await freePorts()).port;
data.settings.origins = [`http://127.0.0.1:${front}`];
const phone = '13700000027';
let userId = 0;
{
  const deps = await openDeps(data);
  userId = await userWithItems(deps, phone, 1000, { due: 0.1 });
  await deps.database.close();
}
const service = await spawnQuorvi(data);
const servicePort = Number(new URL(service.url).port);
const gate = new TcpSwitch();
await gate.listen(front);
gate.to(servicePort);
const url = `http://127.0.0.1:${front}/`;
const recording = new Recording();
const browser = await launchBrowser();

try {
  const context = await phoneContext(browser);
  await context.addInitScript(probe({ list: LIST_SHOWN }));
  const page: Page = await context.newPage();
  await signIn(page, url, data.settings.smsOutbox!, phone);
  await serviceWorkerReady(page);
  const session = await cdp(page);
  await throttleCpu(session, CPU);
  await emulateLink(session, RTT_MS, LINK_BPS);
  const origin = new URL(url).origin;

  /** One start against whatever the switch points at: navigation to the list painted. */
  const start = async (cold: boolean) => {
    await dropLocalCopy(page, userId);
    if (cold) {
      await session.send('Storage.clearDataForOrigin', {
        origin,
        storageTypes: 'service_workers,cache_storage',
      });
      await session.send('Network.clearBrowserCache');
    }
    await page.goto(url);
    const painted = await paintedAt(page, 'list');
    const bytes = gate.received;
    const list = (await apiTimings(page)).find((t) => t.path === '/memory/getByUserId');
    // the replies after the list (memoir, push) land before the next start
    await page.waitForTimeout(RTT_MS * 4);
    return { painted, listEnd: list?.end ?? NaN, bytes };
  };
  const via = (port: number, cold: boolean, seen: { ends: number[]; bytes: number[] }) => async () => {
    gate.to(port);
    const r = await start(cold);
    seen.ends.push(r.listEnd);
    seen.bytes.push(r.bytes);
    return r.painted;
  };
  const none = () => ({ ends: [] as number[], bytes: [] as number[] });

  // the recording: a start with the code from the network, then one from the service worker
  const recorder = await recording.recorder(servicePort);
  gate.to(recorder.port);
  await start(true);
  await start(false);
  recorder.close();
  const replay = await recording.replayer();
  const bytes = recording.bytes((u) => u.startsWith('/v1/'));

  // warm both sides up
  for (const port of [servicePort, replay.port]) await via(port, false, none())();

  console.log(
    `Signed-in start — navigation to the list painted, 1,000 items, CPU ${CPU}×, ${RTT_MS} ms round trips, 1.6 Mbps; the device's copy dropped`,
  );
  console.log(
    `  ${recording.size} replies recorded; the service's replies ${fmtInt(bytes.plain)} B plain, ${fmtInt(bytes.br)} B by hand (brotli 11)`,
  );
  const lines = [
    { cold: false, n: PAIRS, what: 'code from the service worker' },
    { cold: true, n: COLD_PAIRS, what: 'code from the network' },
  ];
  for (const l of lines) {
    const a = none();
    const floor = none();
    const pairs = await paired(l.n, via(servicePort, l.cold, a), via(replay.port, l.cold, floor));
    const line = ratioLine(`service / by hand, ${l.what}`, pairs, ' ms', { op: '<=', value: 1.1 });
    printRatio(line, { a: 'service', limit: 'by hand' }, 0);
    console.log(
      `  ${''.padEnd(34)} the list's reply in at: service ${fmtSpread(spread(a.ends), 0, ' ms')}, by hand ${fmtSpread(spread(floor.ends), 0, ' ms')}`,
    );
    console.log(
      `  ${''.padEnd(34)} bytes to the browser until the list painted (headers too): service ${fmtInt(median(a.bytes))}, by hand ${fmtInt(median(floor.bytes))}`,
    );
    summary({
      bench: 'signed-in',
      what: `start at 1.6 Mbps / 150 ms, service / by hand, ${l.what}`,
      value: fmt(line.ratio.median),
      target: '<= 1.1',
      met: line.met,
    });
  }
  if (recording.misses.length)
    console.log(`  not in the recording: ${[...new Set(recording.misses)].join(', ')}`);
  replay.close();
} finally {
  await browser.close();
  gate.close();
  await service.close();
}
