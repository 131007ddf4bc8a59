/**
 * Where a list reply's time goes, step by step, on one core: the rows read
 * through better-sqlite3 (with and without `content`), the reply records, the
 * JSON text and its UTF-8 bytes, for the 1,000-item user of the service ladder.
 * It explains the ladder's L1/L0; each step is timed over many repeats.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { toMemoryInfo } from '../service/src/domain/memories';
import { benchData, openDeps, userWithItems } from './lib/service';
import { L1_SQL } from './servers/l1_sql';
import { fmt } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const REPEATS = QUICK ? 500 : 2000;
const PAGE = 100;

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const userId = await userWithItems(deps, '13800000001', 1000, { due: 0.1 });
// The writing connection is closed before the file is opened again read-only for the timings.
await deps.database.close();
const db = new SQLite(join(data.dataDir, 'quorvi.db'), { readonly: true });
const list = db.prepare(L1_SQL.listOpen);
/**
 * Relies on the exact spelling `"content", ` in the column list. If that changes, `replace`
 * returns the statement as it was and the cost of content comes out near zero without an error.
 */
const withoutContent = db.prepare(L1_SQL.listOpen.replace('"content", ', ''));
/**
 * `pluck` returns bare ids instead of row objects, so this is close to the cost of walking the
 * rows alone.
 */
const idsOnly = db
  .prepare(
    'select "id" from "memories" where "user_id" = ? and "finished" = ? order by "id" desc limit ? offset ?',
  )
  .pluck();

/** Microseconds a call, after a warm-up; `k` walks the ten pages. */
function time(f: (k: number) => unknown): number {
  // Untimed calls first, so compilation and cold caches weigh less on the figure.
  for (let k = 0; k < 200; k++) f(k);
  const start = process.hrtime.bigint();
  for (let k = 0; k < REPEATS; k++) f(k);
  // Nanoseconds to microseconds, then per call: 2,000 calls in 400,000,000 ns are 400,000 µs, or
  // 200 µs each.
  return Number(process.hrtime.bigint() - start) / 1e3 / REPEATS;
}

const now = Date.now();
const base = 'http://127.0.0.1:9090';
/**
 * One page is read, turned into records and into text ahead of time, so each later step is timed
 * on ready input without the cost of the step before it.
 */
const rows = list.all(userId, 0, PAGE, 0) as Parameters<typeof toMemoryInfo>[0][];
const records = rows.map((r) => toMemoryInfo(r, now, base));
const text = JSON.stringify({ status: 'successful', data: records });
const contentChars = rows.reduce((n, r) => n + r.content.length, 0);

const steps: [string, number][] = [
  ['rows read', time((k) => list.all(userId, 0, PAGE, (k % 10) * PAGE))],
  ['reply records (toMemoryInfo)', time(() => rows.map((r) => toMemoryInfo(r, now, base)))],
  ['JSON.stringify', time(() => JSON.stringify({ status: 'successful', data: records }))],
  ['UTF-8 bytes', time(() => Buffer.from(text))],
];
/**
 * The sum of steps timed apart, not a measured whole reply; HTTP, the token check and the session
 * lookup are not in it.
 */
const total = steps.reduce((n, [, us]) => n + us, 0);
console.log(
  `Row cost — a page of ${PAGE} of 1,000 items, ${fmt(contentChars / PAGE, 0)} characters of content each, reply ${Buffer.byteLength(text).toLocaleString('en')} bytes`,
);
for (const [what, us] of steps)
  console.log(
    `  ${what.padEnd(34)} ${fmt(us, 0).padStart(6)} µs  ${fmt((us / total) * 100, 0).padStart(3)} %`,
  );
console.log(`  ${'in all'.padEnd(34)} ${fmt(total, 0).padStart(6)} µs`);
const noContent = time((k) => withoutContent.all(userId, 0, PAGE, (k % 10) * PAGE));
const ids = time((k) => idsOnly.all(userId, 0, PAGE, (k % 10) * PAGE));
/**
 * Each record is copied with its content emptied, since `records` itself must stay whole.
 */
const stringifyBare = time(() =>
  JSON.stringify({ status: 'successful', data: records.map((r) => ({ ...r, content: '' })) }),
);
console.log(
  `  rows read without content ${fmt(noContent, 0)} µs, the ids alone ${fmt(ids, 0)} µs; JSON.stringify without content ${fmt(stringifyBare, 0)} µs`,
);
/**
 * SQLite steps over the skipped rows one by one, so page 10 passes 900 entries before it returns
 * its first.
 */
const first = time(() => list.all(userId, 0, PAGE, 0));
const last = time(() => list.all(userId, 0, PAGE, 9 * PAGE));
console.log(`  page 1 against page 10 (OFFSET 900): ${fmt(first, 0)} µs against ${fmt(last, 0)} µs`);
summary({ bench: 'rows', what: 'list reply built from rows, one core', value: `${fmt(total, 0)} µs` });
// What content adds to reading plus what it adds to stringifying, over the total. With reads of
// 300 and 100 µs, stringify of 200 and 50 µs and a total of 700 µs: (200 + 150) / 700 = 50 %.
// `steps` is read by position, 0 for the read and 2 for stringify, so reordering that list changes
// the result.
summary({
  bench: 'rows',
  what: 'share of content (read + escape)',
  value: `${fmt(((steps[0][1] - noContent + steps[2][1] - stringifyBare) / total) * 100, 0)} %`,
});
db.close();
