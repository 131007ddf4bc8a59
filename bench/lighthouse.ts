/**
 * Lighthouse (CLI, the system Chromium, its default mobile preset), five runs
 * each on the sign-in page and the root page, the median performance score.
 * The root page needs a signed-in browser: Lighthouse's Chromium runs on a
 * profile that was signed in through the app, its storage kept.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, ensureBuilt } from './lib/build';
import { chromiumPath, signIn } from './lib/browser';
import { benchData, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { median } from './lib/stats';
import { summary } from './lib/results';

const RUNS = 5;

function findLighthouse(): string | null {
  const local = join(ROOT, 'node_modules', '.bin', 'lighthouse');
  if (existsSync(local)) return local;
  try {
    return execFileSync('which', ['lighthouse'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const lighthouse = findLighthouse();
if (!lighthouse) {
  console.log('Lighthouse — skipped: lighthouse not installed (the CLI, on PATH or in node_modules/.bin)');
  summary({
    bench: 'lighthouse',
    what: 'performance score',
    value: 'skipped: lighthouse not installed',
    target: '>= 95',
  });
  process.exit(0);
}

const built = ensureBuilt();
const data = await benchData(built, built.dist);
const phone = '13700000004';
{
  const deps = await openDeps(data);
  await userWithItems(deps, phone, 100, { due: 0.1 });
  await deps.database.close();
}
const service = await spawnQuorvi(data);
const url = `${service.url}/`;
const profile = mkdtempSync(join(tmpdir(), 'quorvi-bench-lh-'));
const browserFlags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * Median performance score (0–100) of `RUNS` Lighthouse runs, each in a
 * Chromium that Lighthouse starts itself with `flags`.
 */
function score(target: string, flags: string[], extra: string[] = []): number {
  const scores: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const out = spawnSync(
      lighthouse!,
      [
        target,
        '--only-categories=performance',
        '--output=json',
        '--quiet',
        `--chrome-flags=${[...browserFlags, ...flags].join(' ')}`,
        ...extra,
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CHROME_PATH: chromiumPath() } },
    );
    if (out.status !== 0) throw new Error(`lighthouse failed: ${out.stderr.slice(0, 500)}`);
    scores.push(
      Math.round(
        (JSON.parse(out.stdout) as { categories: { performance: { score: number } } }).categories.performance
          .score * 100,
      ),
    );
  }
  console.log(`    runs: ${scores.join(', ')}`);
  return median(scores);
}

try {
  console.log('Lighthouse — mobile preset, median of five runs');
  // the sign-in page, for a browser that has never seen the app (a new profile each run)
  const signInScore = score(url, []);
  console.log(`  sign-in page: ${signInScore}`);
  // the root page, for a profile signed in through the app; its session is kept
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await signIn(context.pages()[0] ?? (await context.newPage()), url, data.settings.smsOutbox!, phone);
  } finally {
    await context.close();
  }
  const rootScore = score(url, [`--user-data-dir=${profile}`], ['--disable-storage-reset']);
  console.log(`  root page: ${rootScore}`);
  summary({
    bench: 'lighthouse',
    what: 'sign-in page performance',
    value: String(signInScore),
    target: '>= 95',
    met: signInScore >= 95,
  });
  summary({
    bench: 'lighthouse',
    what: 'root page performance',
    value: String(rootScore),
    target: '>= 95',
    met: rootScore >= 95,
  });
} finally {
  await service.close();
  rmSync(profile, { recursive: true, force: true });
}
