/**
 * Bundle: what the sign-in route and the root page load before first paint,
 * gzip and brotli, from the build manifest; Quill, KaTeX and the Markdown
 * renderer must not be in it. Builds the app unless QB_DIST names a build
 * made with --manifest (and --sourcemap hidden, for the package check).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './lib/build';
import { BUDGETS_KIB, FIRST_ROUTES, kib, precacheList, routeLoad } from './lib/bundle';
import { summary } from './lib/results';

let dist = process.env.QB_DIST;
if (!dist) {
  dist = join(mkdtempSync(join(tmpdir(), 'quorvi-bench-bundle-')), 'dist');
  buildApp(
    dist,
    { appId: '00000000-0000-4000-8000-000000000000', appKey: 'bundle-size-only'.padEnd(71, 'x') },
    ['--sourcemap', 'hidden'],
  );
}
console.log('Bundle — first paint (gzip level 9, brotli quality 11)');
for (const route of Object.keys(FIRST_ROUTES) as (keyof typeof FIRST_ROUTES)[]) {
  const r = routeLoad(dist, route);
  const budget = BUDGETS_KIB[route];
  const met = r.jsSize.gzip <= budget * 1024 && r.offenders.length === 0;
  console.log(`  ${route}`);
  console.log(
    `    JS  ${kib(r.jsSize.raw)} KiB, gzip ${kib(r.jsSize.gzip)} KiB, brotli ${kib(r.jsSize.brotli)} KiB (budget ${budget} KiB gzip: ${r.jsSize.gzip <= budget * 1024 ? 'met' : 'MISSED'})`,
  );
  console.log(
    `    CSS ${kib(r.cssSize.raw)} KiB, gzip ${kib(r.cssSize.gzip)} KiB, brotli ${kib(r.cssSize.brotli)} KiB`,
  );
  console.log(`    files: ${[...r.js, ...r.css].join(', ')}`);
  console.log(
    r.checkedSources
      ? `    Quill, KaTeX, Markdown: ${r.offenders.length ? `IN IT: ${r.offenders.slice(0, 5).join(', ')}` : 'not in it'}`
      : '    Quill, KaTeX, Markdown: not checked (no source maps in this build)',
  );
  summary({
    bench: 'bundle',
    what: `${route} first-paint JS gzip`,
    value: `${kib(r.jsSize.gzip)} KiB`,
    target: `<= ${budget} KiB, no Quill/KaTeX/Markdown`,
    met,
  });
}
const list = precacheList(dist);
const dupes = list.length - new Set(list.map((e) => e.url)).size;
console.log(
  `  service worker precache: ${list.length} entries${dupes ? `, ${dupes} DUPLICATES (workbox refuses the list)` : ''}`,
);
