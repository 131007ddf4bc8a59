/**
 * A new user's first screen: from the navigation to the consent page drawn
 * with the policy in it, on a first start (a new profile: no service worker,
 * no stored consent), against the sign-in page's first paint on the same kind
 * of start with consent already stored. CPU 4× slower, 150 ms round trips and
 * 1.6 Mbps, code from the network.
 */
import type { Browser } from 'playwright-core';
import { ensureBuilt } from './lib/build';
import { cdp, emulateLink, launchBrowser, paintedAt, phoneContext, probe, throttleCpu } from './lib/browser';
import { benchData, spawnQuorvi } from './lib/service';
import { fmt, paired, printRatio, ratioLine } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const PAIRS = QUICK ? 3 : 7;
const CPU = 4;
const RTT_MS = 150;
const LINK_BPS = 1.6e6;
const CONSENT_DRAWN = `() => { const c = document.querySelector('[data-testid="consent-page"] [data-testid="markdown-view"]'); return !!c && c.textContent.length > 100; }`;
const SIGN_IN_DRAWN = `() => !!document.querySelector('[data-route="/mobileLogin"] input') && !document.querySelector('[data-testid="consent-page"]')`;

const built = ensureBuilt();
const data = await benchData(built, built.dist);
const service = await spawnQuorvi(data);
const url = `${service.url}/`;
const browser: Browser = await launchBrowser();

/** One first start in a new profile; answers when `test` was first painted. */
const firstStart = (test: string, consentStored: boolean) => async () => {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(probe({ screen: test }));
    if (consentStored) {
      await context.addInitScript(
        `localStorage.setItem('quorvi.xiaomiagree', JSON.stringify({ t: 'bool', v: true }))`,
      );
    }
    const page = await context.newPage();
    const session = await cdp(page);
    await throttleCpu(session, CPU);
    await emulateLink(session, RTT_MS, LINK_BPS);
    await page.goto(url);
    return await paintedAt(page, 'screen');
  } finally {
    await context.close();
  }
};

try {
  const consent = firstStart(CONSENT_DRAWN, false);
  const signIn = firstStart(SIGN_IN_DRAWN, true);
  await consent();
  await signIn();
  const pairs = await paired(PAIRS, consent, signIn);
  console.log(
    `First screen — a new user's consent page drawn / the sign-in page's first paint, first start, CPU ${CPU}×, ${RTT_MS} ms, 1.6 Mbps`,
  );
  const line = ratioLine('consent drawn / sign-in painted', pairs, ' ms', { op: '<=', value: 1.3 });
  printRatio(line, { a: 'consent', limit: 'sign-in' }, 0);
  summary({
    bench: 'first-screen',
    what: 'new user consent drawn / sign-in first paint',
    value: fmt(line.ratio.median),
    target: '<= 1.3',
    met: line.met,
  });
} finally {
  await browser.close();
  await service.close();
}
