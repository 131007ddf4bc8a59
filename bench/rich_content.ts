/**
 * Rich content: opening the detail page of an item whose content has 10,000
 * operations (text and formats, 50 formulas, 20 pictures, word and idiom
 * cards), from the tap on its card until it is drawn, formulas included. The
 * limit is the same content, drawn by the app once and captured, put in place
 * with innerHTML on a page with the same style sheets. CPU throttled 4×.
 */
import { readFileSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureBuilt } from './lib/build';
import { routeLoad } from './lib/bundle';
import {
  cdp,
  launchBrowser,
  paintedAt,
  phoneContext,
  probe,
  serviceWorkerReady,
  signIn,
  throttleCpu,
  watch,
} from './lib/browser';
import { benchData, distWith, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { richContent } from './lib/fixtures';
import { fmt, fmtInt, paired, printRatio, ratioLine } from './lib/stats';
import { summary } from './lib/results';

const PAIRS = 5;
const CPU = 4;
const OPS = 10_000;
const FORMULAS = 50;
const PICTURES = 20;
const LIST_SHOWN = `() => !!document.querySelector('[data-testid="memory-list"] [data-testid="card-item"]')`;
/** Drawn: the content is there and every formula is typeset. */
const CONTENT_DRAWN = `() => { const c = document.querySelector('[data-testid="memory-content"]'); return !!c && c.querySelectorAll('.q-formula').length >= ${FORMULAS} && !c.querySelector('.q-formula-pending'); }`;

const built = ensureBuilt();
/**
 * The Vite manifest maps a source path to its built file, style sheets and imported chunks; it is
 * the only way here to get from a page's source name to hashed CSS names.
 */
const manifest = JSON.parse(readFileSync(join(built.dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  { file: string; css?: string[]; imports?: string[] }
>;
/**
 * Walks the chunk graph depth first, a chunk's own sheets ahead of those of its imports. `seen` is
 * shared through the recursion, so a chunk imported twice, or in a circle, is read once. A key the
 * manifest lacks gives an empty list rather than an error, so a renamed page would quietly lose
 * its styles here.
 */
const cssOf = (key: string, seen = new Set<string>()): string[] => {
  if (seen.has(key) || !manifest[key]) return [];
  seen.add(key);
  return [...(manifest[key].css ?? []), ...(manifest[key].imports ?? []).flatMap((k) => cssOf(k, seen))];
};
/**
 * The Set drops repeated sheets but keeps the order of first appearance, which becomes the order
 * of the link tags and so decides which rule wins between equal selectors.
 */
const css = [
  ...new Set([
    ...routeLoad(built.dist, 'root page (/root)').css,
    ...cssOf('src/pages/memory_detail_page.tsx'),
    ...Object.keys(manifest)
      .filter((k) => k.includes('node_modules/katex'))
      .flatMap((k) => cssOf(k)),
  ]),
];
const pagesDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-pages-'));
writeFileSync(
  join(pagesDir, 'bench-content.html'),
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
${css.map((c) => `<link rel="stylesheet" href="${c}">`).join('\n')}
<title>Quorvi</title></head>
<body style="margin:0"><div style="height:100vh;display:flex;flex-direction:column">
<div style="height:80px;flex:none;background:#2196f3"></div>
<div class="q-detail-scroll" id="detail" style="flex:1 1 0;min-height:0;overflow-y:auto"></div>
<button id="open" style="position:fixed;inset:0;opacity:0">打开</button></div>
<script src="bench-content.js"></script></body></html>`,
);
/**
 * The comparison page joins the built app's files, so the same service hands out both pages and
 * the style and picture paths resolve against one origin.
 */
const dist = distWith(built.dist, {
  'bench-content.html': join(pagesDir, 'bench-content.html'),
  'bench-content.js': join(import.meta.dirname, 'pages', 'content.js'),
});

const data = await benchData(built, dist);
const phone = '13700000003';
let contentChars = 0;
{
  const deps = await openDeps(data);
  // Only pictures without an owner are taken, ordered by id so that picture `n` is the same on
  // each run over the same data.
  const shas = (
    await deps.database.db
      .selectFrom('pictures')
      .select('sha256')
      .where('user_id', 'is', null)
      .orderBy('id')
      .execute()
  ).map((p) => p.sha256);
  const content = richContent({
    ops: OPS,
    formulas: FORMULAS,
    pictures: PICTURES,
    // The index wraps when there are fewer stored pictures than asked for: with 8 of them, picture
    // 9 uses entry 1.
    pictureUrl: (n) => `/pictures/${shas[n % shas.length]}.jpg`,
  });
  contentChars = content.length;
  // The account gets a single item, so the first card in the list is the one with the large
  // content. The same phone number signs in below.
  await userWithItems(deps, phone, 1, { due: 1, content: () => content });
  await deps.database.close();
}
const service = await spawnQuorvi(data);
const url = `${service.url}/`;
const browser = await launchBrowser();
console.log(
  `Rich content — ${fmtInt(OPS)} operations (${fmtInt(contentChars)} characters of JSON), ${FORMULAS} formulas, ${PICTURES} pictures; CPU ${CPU}× slower`,
);

/**
 * Counts what is really in the document, so the two pages can be compared in the printed line; a
 * large difference would mean the ratio compares unlike content.
 */
const counts = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector('[data-testid="memory-content"]')!;
    return {
      nodes: c.querySelectorAll('*').length,
      formulas: c.querySelectorAll('.q-formula').length,
      pictures: c.querySelectorAll('img').length,
      words: c.querySelectorAll('[data-embed="word"]').length,
    };
  });

try {
  const appContext = await phoneContext(browser);
  // An init script runs in each new document before the page's own scripts, so the probe is in
  // place again after every `goto`.
  await appContext.addInitScript(probe({ list: LIST_SHOWN }));
  const app = await appContext.newPage();
  await signIn(app, url, data.settings.smsOutbox!, phone);
  await serviceWorkerReady(app);
  const appSession = await cdp(app);
  // Slowed only after sign-in and the service worker's start, which are setup and not measured.
  await throttleCpu(appSession, CPU);

  // One measured open: load the list afresh, let it settle, then tap the card. The result is the
  // difference of two moments taken in the page: a click at 1,200 ms and a drawing at 1,450 ms
  // give 250 ms.
  const openInApp = async () => {
    await app.goto(url);
    await paintedAt(app, 'list');
    await app.waitForTimeout(800);
    // The watch is set before the tap; set after it, a quick drawing could be over before anyone
    // looked.
    await watch(app, 'content', CONTENT_DRAWN);
    await app.locator('[data-testid="card-item"]').first().tap();
    const drawn = await paintedAt(app, 'content');
    const clickAt = (await app.evaluate(() => (window as any).__qb.clickAt)) as number;
    return drawn - clickAt;
  };

  // draw it once in the app and keep what it drew
  await openInApp();
  const appCounts = await counts(app);
  // `outerHTML` keeps the element carrying the `memory-content` test id, which CONTENT_DRAWN and
  // `counts` look for on the plain page too.
  const fragment = await app.evaluate(
    () => document.querySelector('[data-testid="memory-content"]')!.outerHTML,
  );
  // Goes into the served folder while the service is running, and must be there before the plain
  // page is first opened.
  writeFileSync(join(dist, 'bench-content.frag.html'), fragment);

  const plainContext = await phoneContext(browser);
  await plainContext.addInitScript(probe());
  const plain = await plainContext.newPage();
  const plainSession = await cdp(plain);
  await throttleCpu(plainSession, CPU);
  // The same measure for the plain page, with the same drawn condition. It waits until the button
  // is marked ready, so what the page prepares before that stays outside the time.
  const openPlain = async () => {
    await plain.goto(`${url}bench-content.html`);
    await plain.waitForSelector('#open[data-ready="1"]');
    await plain.waitForTimeout(300);
    await watch(plain, 'content', CONTENT_DRAWN);
    await plain.locator('#open').tap();
    const drawn = await paintedAt(plain, 'content');
    const clickAt = (await plain.evaluate(() => (window as any).__qb.clickAt)) as number;
    return drawn - clickAt;
  };
  // This first open is not measured: it warms the page and leaves the content in place for
  // `counts`.
  await openPlain();
  const plainCounts = await counts(plain);
  console.log(`  drawn: app ${JSON.stringify(appCounts)}, pre-rendered ${JSON.stringify(plainCounts)}`);

  const pairs = await paired(PAIRS, openInApp, openPlain);
  const line = ratioLine('tap to content drawn, app / innerHTML', pairs, ' ms', { op: '<=', value: 2 });
  printRatio(line, { a: 'app', limit: 'innerHTML' }, 0);
  summary({
    bench: 'content',
    what: 'detail page app / pre-rendered (CPU 4×)',
    value: fmt(line.ratio.median),
    target: '<= 2',
    met: line.met,
  });
} finally {
  await browser.close();
  await service.close();
}
