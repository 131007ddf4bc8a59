/**
 * Importing a flash-card package of 50,000 notes (made here: two HTML fields
 * each, bold, lists, a formula and a sound in some), from the upload to the
 * job's end, against its floor: inserting the same rows (what the import
 * stored) with one prepared statement in one transaction, straight through
 * better-sqlite3 into a copy of the table. Peak memory of the import printed.
 */
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { importDeps } from '../service/src/http/routes/transfer';
import { readings, receiveUpload, startImport } from '../service/src/transfer/jobs';
import { makePackage } from '../service/test/transfer/packages';
import { benchData, openDeps } from './lib/service';
import { fmt, fmtInt, paired, printRatio, ratioLine } from './lib/stats';
import { summary } from './lib/results';
import { findOrCreateByPhone } from '../service/src/domain/users';

const QUICK = process.argv.includes('--quick');
const NOTES = QUICK ? 10_000 : 50_000;
const PAIRS = QUICK ? 1 : 5;

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const logged: string[] = [];
const d = { ...importDeps(deps), log: (line: string) => void logged.push(line) };
/** the storing transaction of the last import, from its log line */
const lastStoreMs = () => Number(/stored in (\d+) ms/.exec(logged[logged.length - 1] ?? '')?.[1] ?? NaN);
const storeTimes: number[] = [];
const db = deps.database.db;

const words = ['苹果', '香蕉', '画蛇添足', 'apple', 'banana', '守株待兔', 'memory', '亡羊补牢'];
const notes = Array.from({ length: NOTES }, (_, k) => {
  const w = words[k % words.length];
  return [
    `<b>${w}</b> ${k}`,
    `<div>${w} 的解释，第 ${k} 条</div><ul><li>例句一</li><li>例句二</li></ul>${k % 10 === 0 ? '公式 \\(x^{2}\\)' : ''}${k % 7 === 0 ? '[sound:a.mp3]' : ''}`,
  ];
});
const pkgFile = join(data.dataDir, 'bench.apkg');
writeFileSync(pkgFile, makePackage('anki21', notes));

let peakRss = 0;
let peakHeap = 0;
let run = 0;

/** One import as a user does it, for a fresh account: answers its milliseconds. */
async function importOnce(): Promise<number> {
  const userId = await deps.database.tx((q) =>
    findOrCreateByPhone(q, `1390000${String(run++).padStart(4, '0')}`, Date.now()),
  );
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  const start = process.hrtime.bigint();
  const job = await receiveUpload(d, userId, 'bench.apkg', createReadStream(pkgFile));
  await readings.get(job.jobId);
  const started = await startImport(d, userId, {
    jobId: job.jobId,
    method: 1,
    alertTime: new Date().toISOString(),
    duplicates: 0,
  });
  await started.run;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  clearInterval(sampler);
  storeTimes.push(lastStoreMs());
  const got = await db
    .selectFrom('import_jobs')
    .select(['status', 'imported'])
    .where('id', '=', job.jobId)
    .executeTakeFirstOrThrow();
  if (got.status !== 'done' || got.imported !== NOTES)
    throw new Error(`import ended ${got.status} with ${got.imported}`);
  return ms;
}

// the floor: the rows the first import stored, inserted again with one prepared statement in one transaction
const firstMs = await importOnce();
const stored = await db
  .selectFrom('memories')
  .selectAll()
  .where(
    'user_id',
    '=',
    (await db.selectFrom('users').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
  )
  .execute();
const columns = Object.keys(stored[0]).filter((c) => c !== 'id');
const floorFile = new SQLite(join(data.dataDir, 'floor.db'));
floorFile.pragma('journal_mode = WAL');
floorFile.pragma('synchronous = NORMAL');
floorFile.pragma('foreign_keys = OFF');
// the same tables, the items' with their indexes, as the service's database has them (foreign keys not checked)
const schema = new SQLite(join(data.dataDir, 'quorvi.db'), { readonly: true });
const ddl = schema
  .prepare(
    "select sql from sqlite_master where sql is not null and (type = 'table' or tbl_name = 'memories') and name not like 'sqlite_%'",
  )
  .all() as { sql: string }[];
schema.close();
for (const { sql } of ddl) floorFile.exec(sql);
const put = floorFile.prepare(
  `insert into memories (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
);
const values = stored.map((r) => columns.map((c) => (r as Record<string, unknown>)[c]));
const insertAll = floorFile.transaction(() => {
  for (const v of values) put.run(...v);
});
async function floorOnce(): Promise<number> {
  floorFile.exec('delete from memories');
  const start = process.hrtime.bigint();
  insertAll();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

storeTimes.length = 0;
const floors: number[] = [];
const pairs = await paired(PAIRS, importOnce, async () => {
  const ms = await floorOnce();
  floors.push(ms);
  return ms;
});
floorFile.close();
await deps.database.close();

console.log(
  `import — a package of ${fmtInt(NOTES)} notes (${fmt(firstMs / 1000, 1)} s the first time), upload to the job's end`,
);
const line = ratioLine('import / one prepared insert, one tx', pairs, ' ms', { op: '<=', value: 2 });
printRatio(line, { a: 'import', limit: 'insert' }, 0);
const storeLine = ratioLine(
  "the import's one transaction / the same",
  storeTimes.map((a, k) => ({ a, limit: floors[k] })),
  ' ms',
  { op: '<=', value: 2 },
);
printRatio(storeLine, { a: 'storing', limit: 'insert' }, 0);
console.log(
  `  peak memory during the imports: rss ${fmtInt(peakRss / 1024 / 1024)} MB, heap ${fmtInt(peakHeap / 1024 / 1024)} MB`,
);
summary({
  bench: 'import',
  what: `import ${fmtInt(NOTES)} notes / prepared insert`,
  value: line.ratio.median.toFixed(2),
  target: '≤ 2',
  met: line.met,
});
summary({
  bench: 'import',
  what: "import's transaction / prepared insert",
  value: storeLine.ratio.median.toFixed(2),
  target: '≤ 2',
  met: storeLine.met,
});
summary({
  bench: 'import',
  what: 'peak rss during the import',
  value: `${fmtInt(peakRss / 1024 / 1024)} MB`,
});
