#!/usr/bin/env node
/**
 * npm run bench [-- names…] [-- --quick]
 *
 * Runs every benchmark (or the named ones: service, instances, processes, rows, stats, counts, compression, reminders, body, search, import, session, signed-in, list,
 * content, first-open, first-screen, copy-start, bundle, lighthouse), each printing ratios against a limit measured in the
 * same run, then a summary. It installs nothing: it says what is missing.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
/**
 * The keys are the names taken on the command line, and their order is the order of a full run.
 */
const BENCHES = {
  service: 'service_ladder.ts',
  instances: 'instances.ts',
  processes: 'processes.ts',
  rows: 'row_cost.ts',
  stats: 'stats_path.ts',
  counts: 'user_counts.ts',
  compression: 'compressed_list.ts',
  search: 'search_path.ts',
  import: 'import_package.ts',
  session: 'session_start.ts',
  'signed-in': 'signed_in_start.ts',
  list: 'long_list.ts',
  content: 'rich_content.ts',
  'first-open': 'first_open.ts',
  'first-screen': 'first_screen.ts',
  'copy-start': 'local_copy_start.ts',
  reminders: 'reminder_tick.ts',
  body: 'body_reader.ts',
  bundle: 'bundle.ts',
  lighthouse: 'lighthouse.ts',
};
/**
 * The benchmarks that need Chromium; without it the run is refused only if one of these is chosen.
 * A new browser benchmark has to be named here as well as above.
 */
const BROWSER = new Set([
  'session',
  'signed-in',
  'list',
  'content',
  'first-open',
  'first-screen',
  'copy-start',
  'lighthouse',
]);

const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Arguments starting with `--` are not checked as names. A mistyped name ends the run with code 2
 * before anything is built.
 */
const unknown = args.filter((a) => !a.startsWith('--') && !(a in BENCHES));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}
/**
 * Named benchmarks run in the order typed, and a name given twice runs twice.
 */
const chosen = args.filter((a) => a in BENCHES);
const names = chosen.length ? chosen : Object.keys(BENCHES);

/**
 * `which` exits with an error for a command it can't find, which makes `execFileSync` throw; the
 * catch turns that into null.
 */
function which(cmd) {
  try {
    return execFileSync('which', [cmd], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

// what the benchmarks need, said up front
const missing = [];
if (!existsSync(join(root, 'node_modules', '.bin', 'tsx'))) missing.push('the workspace packages (npm ci)');
const chromium =
  process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser') || which('google-chrome');
if (names.some((n) => BROWSER.has(n)) && !chromium)
  missing.push('Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)');
// Everything missing is gathered first, so one run reports it all.
if (missing.length) {
  console.error(`npm run bench needs ${missing.join(' and ')}; nothing was installed.`);
  process.exit(1);
}
/**
 * Unlike `missing`, these only qualify the results and don't stop the run.
 */
const notes = [];
if (!which('taskset')) notes.push('taskset missing (util-linux): the service ladder runs unpinned');
if (availableParallelism() < 4) notes.push('fewer than 4 cores: the service ladder runs unpinned');
if (!which('lighthouse') && !existsSync(join(root, 'node_modules', '.bin', 'lighthouse')))
  notes.push('lighthouse not installed: its benchmark is skipped');
// The `||` keeps `fc-list` from being started where it isn't installed, which would throw.
if (!which('fc-list') || !execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim())
  notes.push('no CJK font (fonts-noto-cjk): Chinese lays out in fallback glyphs');

const work = mkdtempSync(join(tmpdir(), 'quorvi-bench-'));
const results = join(work, 'results.jsonl');
/**
 * With TMPDIR set to the work folder, the temporary folders the benchmarks make through `tmpdir()`
 * land inside it and go with it at the end, even when a benchmark dies before its own cleanup.
 * QB_RESULTS names the file the summary is read from.
 */
const env = { ...process.env, TMPDIR: work, QB_RESULTS: results };
console.log(
  `Quorvi benchmarks — ${new Date().toISOString()}, ${availableParallelism()} cores, Node ${process.versions.node}${quick ? ', quick' : ''}`,
);
for (const n of notes) console.log(`  note: ${n}`);

let failed = false;
try {
  // one build for every benchmark, with an identity made for this run
  const ident = { appId: randomUUID(), appKey: randomBytes(36).toString('hex').slice(0, 71) };
  const dist = join(work, 'dist');
  // A failed build throws: no benchmark runs, and the `finally` still removes the work folder.
  execFileSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', dist, '--emptyOutDir', '--manifest', '--sourcemap', 'hidden', '--logLevel', 'warn'],
    {
      cwd: join(root, 'app'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...env, VITE_QUORVI_APP_ID: ident.appId, VITE_QUORVI_APP_KEY: ident.appKey },
    },
  );
  // Added to the same `env` object the children get below, so this has to happen before the loop.
  // The identity must be the one built into the app.
  Object.assign(env, { QB_DIST: dist, QB_APP_ID: ident.appId, QB_APP_KEY: ident.appKey });

  for (const name of names) {
    console.log('');
    // `spawnSync` waits for each child, so two benchmarks never compete for the processor.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(here, BENCHES[name]), ...(quick ? ['--quick'] : [])],
      { cwd: root, env, stdio: 'inherit' },
    );
    // A child killed by a signal has a null status, which also counts as failure, and the signal
    // is printed instead. The remaining benchmarks still run.
    if (run.status !== 0) {
      failed = true;
      console.log(`  ${name}: FAILED (exit ${run.status ?? run.signal})`);
    }
  }

  console.log('\nSummary');
  // The file is absent if no result was written, and `filter(Boolean)` drops the empty string that
  // splitting an empty file gives.
  const lines = existsSync(results)
    ? readFileSync(results, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
  for (const l of lines) {
    // A result without `met` has no target to judge. A missed target is only printed; the exit
    // code reflects benchmarks that failed to run.
    const verdict = l.met === undefined ? '' : l.met ? '  met' : '  MISSED';
    console.log(
      `  ${l.bench.padEnd(11)} ${l.what.padEnd(44)} ${String(l.value).padEnd(14)} ${l.target ? `target ${l.target}` : ''}${verdict}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Kept outside the `try`, because `process.exit` inside it would end the process before the
// `finally` removed the work folder.
process.exit(failed ? 1 : 0);
