/**
 * Service ladder: the list, review and add paths of the service under
 * autocannon on loopback, against limits served on the same machine in the
 * same run. L0 is node:http answering the same bytes; L1 is node:http running
 * the same SQL through better-sqlite3 and JSON.stringify. The servers share
 * one core; the load runs on the others.
 */
import { availableParallelism } from 'node:os';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { buildApp } from '../service/src/http/app';
import { L1_PATHS, L1_SQL, L1_TRANSACTION } from './servers/l1_sql';
import {
  fmt,
  fmtInt,
  fmtSpread,
  median,
  paired,
  printRatio,
  ratioLine,
  spread,
  type Pair,
} from './lib/stats';
import {
  accessToken,
  benchData,
  hasTaskset,
  openDeps,
  pin,
  spawnQuorvi,
  spawnServer,
  userWithItems,
} from './lib/service';
import { itemContent, rng } from './lib/fixtures';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const PAIRS = 5;
/** The list against L1 is the judged ratio: more pairs, so one slow spell of the machine does not decide it. */
const LIST_PAIRS = 9;
const MAX_SECONDS = QUICK ? 3 : 5;
const RATE_SECONDS = QUICK ? 4 : 8;
const SOAK_SECONDS = QUICK ? 20 : 60;
const CONNECTIONS = 64;
/**
 * A run wraps round the pool once it makes more than 40,000 reviews: over 5 s that is beyond 8,000
 * a second, and from there items are reviewed a second time.
 */
const REVIEW_POOL = 40_000;
const ADDERS = 8;

const cores = availableParallelism();
/**
 * Pinning needs four cores so that core 0 can stay out of it and the load still gets at least two.
 * With 8 cores the servers take core 1, the load takes 2-7 and loadCores is 6.
 */
const pinned = hasTaskset() && cores >= 4;
const SERVER_CPU = '1';
const LOAD_CPUS = `2-${cores - 1}`;
const loadCores = pinned ? cores - 2 : cores;
// Autocannon runs inside this process, so this process is the one to keep off the server core.
if (pinned) pin(process.pid, LOAD_CPUS);

console.log(
  `Service ladder — ${cores} cores; ${pinned ? `servers on core ${SERVER_CPU}, load on cores ${LOAD_CPUS}` : 'not pinned (needs taskset and 4 cores)'}`,
);

// ---- data: a user with 1,000 items, a pool of overdue items to review, a user to add to

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const db = deps.database.db;
const listUser = await userWithItems(deps, '13800000001', 1000, { due: 0.1 });
const reviewUser = await userWithItems(deps, '13800000002', REVIEW_POOL, {
  allOverdue: true,
  content: () => itemContent(rng(3)),
});
// adds go round several users: one account reaches its item limit within a run at the floor's rate
const adders: number[] = [];
for (let k = 0; k < ADDERS; k++) adders.push(await userWithItems(deps, `1380000010${k}`, 0));
const addUser = adders[0];
const reviewIds = await db
  .selectFrom('memories')
  .select('id')
  .where('user_id', '=', reviewUser)
  .orderBy('id')
  .execute();
/**
 * The load script names items as this id plus an offset below the pool's size, so the pool's ids
 * must be consecutive from here. A gap would send reviews to ids that are not in the pool.
 */
const reviewFirst = reviewIds[0].id;
/**
 * The reminder is set one hour after the moment of the call. load() builds these bodies again for
 * each add run, so the time stays ahead of the clock however long the whole benchmark takes.
 */
const addBodyOf = (userId: number) =>
  JSON.stringify({
    userId,
    method: 1,
    title: '英语单词 第8组',
    content: itemContent(rng(11)),
    alertTime: new Date(Date.now() + 3600_000).toISOString(),
    cardType: 1,
    cardId: 3,
  });
const addBody = addBodyOf(addUser);

// ---- the SQL the service runs for each path, to hold L1 to the same statements

async function serviceSql(): Promise<Record<string, string[]>> {
  // what runs, not what is prepared: the service keeps its statements
  const seen: string[] = [];
  // better-sqlite3 statements share one prototype, whichever connection prepared them. A throwaway
  // database is enough to reach it, and patching it also catches statements that deps prepared
  // earlier.
  const probe = new SQLite(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
    'all' | 'run' | 'get' | 'iterate',
    (...a: unknown[]) => unknown
  >;
  probe.close();
  const originals = { all: proto.all, run: proto.run, get: proto.get, iterate: proto.iterate };
  for (const k of Object.keys(originals) as (keyof typeof originals)[]) {
    // This has to be a plain function, not an arrow: `this` is the statement being executed, its
    // `source` is the SQL text, and the original method must run on that same statement.
    proto[k] = function (this: { source: string }, ...args: unknown[]) {
      seen.push(this.source);
      return originals[k].apply(this, args);
    };
  }
  const app = await buildApp(deps);
  const out: Record<string, string[]> = {};
  const bodies: Record<string, (u: number) => string> = {
    '/memory/getByUserId': (u) => JSON.stringify({ userId: u, pageNum: 1, pageSize: 100 }),
    '/memory/review': () => JSON.stringify({ uid: reviewFirst }),
    '/memory/add': () => addBody,
  };
  const users: Record<string, number> = {
    '/memory/getByUserId': listUser,
    '/memory/review': reviewUser,
    '/memory/add': addUser,
  };
  try {
    for (const [path, body] of Object.entries(bodies)) {
      const token = await accessToken(deps, users[path]);
      // Cleared after the token is made, so that only SQL executed by the request itself is
      // recorded for this path.
      seen.length = 0;
      const res = await app.inject({
        method: 'POST',
        url: `/v1${path}`,
        headers: { 'content-type': 'application/json', access: token },
        payload: body(users[path]),
      });
      // A refused request would have run fewer or other statements, and comparing L1 with those
      // would mean nothing, so the benchmark stops here.
      if (!res.body.startsWith('{"status":"successful"'))
        throw new Error(`${path}: ${res.body.slice(0, 200)}`);
      // A copy is stored because `seen` is the same array for every path and is emptied at the
      // next turn.
      out[path] = [...seen];
    }
  } finally {
    // The originals go back even after a throw. This process keeps using the database through
    // deps, and the wrappers would otherwise go on recording every later statement.
    Object.assign(proto, originals);
    await app.close();
  }
  return out;
}

const sqlOfService = await serviceSql();
const sqlMismatch: string[] = [];
for (const [path, names] of Object.entries(L1_PATHS)) {
  const l1 = names.map((n) => (n === 'begin' || n === 'commit' ? L1_TRANSACTION[n] : L1_SQL[n]));
  const svc = sqlOfService[path];
  // Comparing the serialized arrays makes order, repeats and exact SQL text all count, transaction
  // statements included. A difference does not stop the run: it is printed as a warning and kept
  // in the results.
  if (JSON.stringify(l1) !== JSON.stringify(svc))
    sqlMismatch.push(
      `${path}:\n    service: ${svc.join('\n             ')}\n    L1:      ${l1.join('\n             ')}`,
    );
}
if (sqlMismatch.length) {
  console.log('  WARNING: L1 does not run the statements the service runs; update bench/servers/l1_sql.ts:');
  for (const m of sqlMismatch) console.log(`  ${m}`);
}

/**
 * Puts the written data back to its starting state: reviewed items return to step zero with their
 * log rows gone, and the adders own nothing again. Without it, later runs would meet items already
 * moved on and accounts nearer their limit. The counts are taken first, since after the deletes
 * they would be zero.
 */
async function resetPools(): Promise<{ reviews: number; added: number }> {
  const reviews = Number(
    (
      await db
        .selectFrom('review_log')
        .select((e) => e.fn.countAll().as('n'))
        .where('user_id', '=', reviewUser)
        .executeTakeFirstOrThrow()
    ).n,
  );
  const added = Number(
    (
      await db
        .selectFrom('memories')
        .select((e) => e.fn.countAll().as('n'))
        .where('user_id', 'in', adders)
        .executeTakeFirstOrThrow()
    ).n,
  );
  await db.deleteFrom('review_log').where('user_id', '=', reviewUser).execute();
  // no due moment: each step falls on its day from the reminder, long past for these items
  await db
    .updateTable('memories')
    .set({ done_count: 0, finished: 0, finished_at: null, next_due_at: null })
    .where('user_id', '=', reviewUser)
    .execute();
  await db.deleteFrom('memories').where('user_id', 'in', adders).execute();
  return { reviews, added };
}
// serviceSql() has just made one real review and one real add; this removes their traces before
// any load.
await resetPools();

// ---- the three servers, all on the server core

const logFile = join(data.dataDir, 'service.log');
/**
 * The log file is read at the end to count 5xx replies and busy errors. The exposed gc serves the
 * soak, whose figures are reported as memory after collection.
 */
const A = await spawnQuorvi(data, {
  cpu: pinned ? SERVER_CPU : undefined,
  logFile,
  execArgv: ['--expose-gc'],
});
/**
 * L1 gets the service's own database file and access key, so one token works on both servers and
 * both write to the same tables. That is why their runs take turns and never overlap.
 */
const L1 = await spawnServer(
  'raw_l1.ts',
  {
    QB_L1: JSON.stringify({
      sqlitePath: join(data.dataDir, 'quorvi.db'),
      accessKey: data.settings.accessKey,
    }),
  },
  { cpu: pinned ? SERVER_CPU : undefined },
);

const pages = Array.from({ length: 10 }, (_, k) => k + 1);
const listBodies = pages.map((p) => JSON.stringify({ userId: listUser, pageNum: p, pageSize: 100 }));
const l0Bodies: Record<string, string> = {};
{
  // The service must already be up here, because L0's replies are recorded from it, one for each
  // page the list load asks for.
  const token = await accessToken(deps, listUser);
  for (const p of pages) {
    const res = await fetch(`${A.url}/v1/memory/getByUserId`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', access: token },
      body: listBodies[p - 1],
    });
    l0Bodies[p] = await res.text();
  }
}
const l0File = join(data.dataDir, 'l0-bodies.json');
writeFileSync(l0File, JSON.stringify(l0Bodies));
const L0 = await spawnServer('static_l0.ts', { QB_L0: l0File }, { cpu: pinned ? SERVER_CPU : undefined });
const pageBytes = Object.values(l0Bodies).map((b) => Buffer.byteLength(b));
console.log(`  list reply: ${fmtInt(median(pageBytes))} bytes a page of 100 (median of 10 pages)`);

// ---- load

interface Load {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  total: number;
}

type PathName = '/memory/getByUserId' | '/memory/review' | '/memory/add';
const userOf: Record<PathName, number> = {
  '/memory/getByUserId': listUser,
  '/memory/review': reviewUser,
  '/memory/add': addUser,
};
/**
 * load() reads this at each call. It is 1 during the warm-up, changes while the worker count is
 * being sought, and stays fixed for all the measurements after that.
 */
let workers = 1;
const totals = { bad: 0, requests: 0 };

/**
 * Runs one load and returns its figures, also adding its failures and requests to the totals.
 * Without a rate it pushes as hard as 64 connections allow; with one it holds that rate. List runs
 * cycle through the ten prepared pages, while review and add runs build each request in a script
 * given as a path, because a function cannot be passed to a worker thread.
 */
async function load(url: string, path: PathName, seconds: number, rate?: number): Promise<Load> {
  const token = await accessToken(deps, userOf[path]);
  const base = { method: 'POST' as const, path: `/v1${path}` };
  const requests =
    path === '/memory/getByUserId'
      ? listBodies.map((body) => ({ ...base, body }))
      : path === '/memory/review'
        ? [{ ...base, setupRequest: join(import.meta.dirname, 'servers', 'review_request.cjs') }]
        : [{ ...base, setupRequest: join(import.meta.dirname, 'servers', 'add_request.cjs') }];
  // One token and body per adder, handed over in the environment. Like the review settings below,
  // it must be set before autocannon starts, since a worker thread copies the environment when it
  // is created.
  if (path === '/memory/add') {
    const tokens = await Promise.all(adders.map((u) => accessToken(deps, u)));
    process.env.QB_ADDERS = JSON.stringify(adders.map((u, k) => ({ access: tokens[k], body: addBodyOf(u) })));
  }
  // Rounded down to a multiple of the workers so that each keeps to its own items after wrapping.
  // With 12 workers the count is 39,996 and slot 0 returns to offset 0. With 40,000 its next
  // offset would be 40,008 % 40,000 = 8, an item of slot 8.
  const count = Math.floor(REVIEW_POOL / workers) * workers;
  Object.assign(process.env, {
    QB_REVIEW_FIRST: String(reviewFirst),
    QB_REVIEW_COUNT: String(count),
    QB_WORKERS: String(workers),
  });
  // At a fixed rate there is one connection per 200 requests a second, but at least one per worker
  // and at most 64: with 4 workers, 3,000/s gives 15 connections and 300/s gives 4. The rate is
  // split over the workers, so 3,000/s becomes 750 each.
  const res = await autocannon({
    url,
    connections: rate ? Math.min(CONNECTIONS, Math.max(workers, Math.ceil(rate / 200))) : CONNECTIONS,
    workers,
    duration: seconds,
    headers: { 'content-type': 'application/json', access: token },
    requests,
    ...(rate ? { overallRate: Math.max(1, Math.round(rate / workers)) } : {}),
  } as autocannon.Options);
  const bad = res.non2xx + res.errors + res.timeouts;
  totals.bad += bad;
  totals.requests += res.requests.total;
  if (path !== '/memory/getByUserId') {
    // autocannon stops with replies still on their way: let the server finish them before another writer comes in
    await new Promise((r) => setTimeout(r, 500));
    await resetPools();
  }
  return {
    rps: res.requests.total / res.duration,
    p50: res.latency.p50,
    p99: res.latency.p99,
    bad,
    total: res.requests.total,
  };
}

// Warm-up runs: their speeds are dropped, but their requests and failures still count in the
// totals.
for (const s of [A, L1, L0]) await load(s.url, '/memory/getByUserId', 2);
for (const s of [A, L1]) {
  await load(s.url, '/memory/review', 2);
  await load(s.url, '/memory/add', 2);
}

// add workers until L0 stops rising, then load with the count that gave the most
console.log('\n  load workers (L0, list):');
let best = 0;
let bestWorkers = 1;
let levelled = false;
// One of the load's cores is left free of workers: with 6 load cores the counts tried are 1, 2 and
// 4.
for (const w of [1, 2, 4, 6, 8, 12].filter((w) => w <= Math.max(1, loadCores - 1))) {
  workers = w;
  const rps = (await load(L0.url, '/memory/getByUserId', MAX_SECONDS)).rps;
  console.log(`    ${String(w).padStart(2)} workers: ${fmtInt(rps)} req/s`);
  // Must be worked out before best is updated. If best is 40,000, a run of 41,000 becomes the new
  // best with its worker count, yet misses the 42,000 needed to count as rising, so the search
  // ends there.
  const rising = rps >= best * 1.05;
  if (rps > best) [best, bestWorkers] = [rps, w];
  if (!rising) {
    levelled = true;
    break;
  }
}
workers = bestWorkers;
console.log(`  using ${workers} load workers, ${CONNECTIONS} connections`);
if (!levelled) {
  // A and L1 run at a thirtieth of L0, so only the L0 figure can be the load's.
  console.log(
    `  NOTE: L0 still rose at ${workers} workers, all the cores the load has: L0 may be held by the load, so A/L0 and L1/L0 are upper bounds; A and L1 are far below it`,
  );
}

// ---- maximum throughput, A against its limits

const results: Record<string, unknown> = { cores, workers, pageBytes: median(pageBytes), sqlMismatch };
/**
 * Returns a function rather than a figure, so that paired() can start each run when its turn
 * comes.
 */
const rpsOf = (s: { url: string }, path: PathName) => async () => (await load(s.url, path, MAX_SECONDS)).rps;

console.log(
  `\n  maximum throughput (req/s, ${MAX_SECONDS} s runs, median (min–max) of ${PAIRS} alternating pairs, ${LIST_PAIRS} for the list against L1):`,
);
const listL1 = await paired(LIST_PAIRS, rpsOf(A, '/memory/getByUserId'), rpsOf(L1, '/memory/getByUserId'));
const listL0 = await paired(PAIRS, rpsOf(A, '/memory/getByUserId'), rpsOf(L0, '/memory/getByUserId'));
/**
 * No extra load is run for L1 against L0: the limits already measured in the two list comparisons
 * are matched by index. This needs LIST_PAIRS to be at least PAIRS; the list's further L1 runs are
 * left out.
 */
const l1l0: Pair[] = [];
for (let k = 0; k < PAIRS; k++) l1l0.push({ a: listL1[k].limit, limit: listL0[k].limit });
/**
 * The awaits inside this object run in the order written, so the review pairs finish before the
 * add pairs start. Only the list against L1 carries a target here.
 */
const lines = {
  listA_L1: ratioLine('list A/L1', listL1, ' req/s', { op: '>=', value: 0.9 }),
  listA_L0: ratioLine('list A/L0', listL0, ' req/s'),
  listL1_L0: ratioLine('list L1/L0 (rows against bytes)', l1l0, ' req/s'),
  reviewA_L1: ratioLine(
    'review A/L1',
    await paired(PAIRS, rpsOf(A, '/memory/review'), rpsOf(L1, '/memory/review')),
    ' req/s',
  ),
  addA_L1: ratioLine(
    'add A/L1',
    await paired(PAIRS, rpsOf(A, '/memory/add'), rpsOf(L1, '/memory/add')),
    ' req/s',
  ),
};
printRatio(lines.listA_L1, { a: 'A', limit: 'L1' }, 0);
printRatio(lines.listA_L0, { a: 'A', limit: 'L0' }, 0);
printRatio(lines.listL1_L0, { a: 'L1', limit: 'L0' }, 0);
printRatio(lines.reviewA_L1, { a: 'A', limit: 'L1' }, 0);
printRatio(lines.addA_L1, { a: 'A', limit: 'L1' }, 0);
results.max = lines;

// ---- latency at a fixed rate, half of L1's maximum

console.log(`\n  latency at half of L1's maximum (${RATE_SECONDS} s runs, ${PAIRS} alternating pairs):`);
const latency: Record<string, unknown> = {};
for (const [path, line] of [
  ['/memory/getByUserId', lines.listA_L1],
  ['/memory/review', lines.reviewA_L1],
  ['/memory/add', lines.addA_L1],
] as const) {
  // Both servers get the same rate, taken from L1's median, so their latencies are compared under
  // equal load: a median of 3,000 req/s gives 1,500 for each.
  const rate = Math.round(line.limit.median / 2);
  const runs: { a: Load; l1: Load }[] = [];
  for (let k = 0; k < PAIRS; k++) {
    // The server that goes first changes with each pair, so a slow drift of the machine does not
    // weigh on one side only. Each result is stored under its own name whatever the order.
    if (k % 2 === 0) {
      const a = await load(A.url, path, RATE_SECONDS, rate);
      runs.push({ a, l1: await load(L1.url, path, RATE_SECONDS, rate) });
    } else {
      const l1 = await load(L1.url, path, RATE_SECONDS, rate);
      runs.push({ a: await load(A.url, path, RATE_SECONDS, rate), l1 });
    }
  }
  const p99 = ratioLine(
    `${path} p99 A/L1 at ${fmtInt(rate)}/s`,
    runs.map((r) => ({ a: r.a.p99, limit: r.l1.p99 })),
    ' ms',
    path === '/memory/getByUserId' ? { op: '<=', value: 1.5 } : undefined,
  );
  printRatio(p99, { a: 'A p99', limit: 'L1 p99' }, 1);
  const p50a = spread(runs.map((r) => r.a.p50));
  const p50l = spread(runs.map((r) => r.l1.p50));
  console.log(`  ${''.padEnd(34)} A p50 ${fmtSpread(p50a, 1, ' ms')}   L1 p50 ${fmtSpread(p50l, 1, ' ms')}`);
  latency[path] = { rate, p99, p50A: p50a, p50L1: p50l };
}
results.latency = latency;

// ---- a minute at the list's fixed rate: errors, busy database, memory

const soakRate = Math.round(lines.listA_L1.limit.median / 2);
console.log(`\n  ${SOAK_SECONDS} s of the list at ${fmtInt(soakRate)} req/s (memory after GC every 5 s):`);
const samples: { t: number; rss: number; heap: number }[] = [];
const t0 = Date.now();
/**
 * The timer does not wait for the reply, and a sample is stamped when its reply arrives, not when
 * it was asked for. Bytes are divided by 2^20 to give MB.
 */
const sampler = setInterval(() => {
  void A.memory().then((m) =>
    samples.push({ t: (Date.now() - t0) / 1000, rss: m.rss / 2 ** 20, heap: m.heapUsed / 2 ** 20 }),
  );
}, 5000);
const soak = await load(A.url, '/memory/getByUserId', SOAK_SECONDS, soakRate);
clearInterval(sampler);
/**
 * The first 10 s are left out so that growth while the service settles is not taken for a leak.
 */
const early = samples.filter((s) => s.t >= 10 && s.t < 20);
const late = samples.slice(-2);
/**
 * Dividing by at least 1 makes an empty window average 0 instead of NaN.
 */
const avg = (xs: typeof samples, k: 'rss' | 'heap') =>
  xs.reduce((a, s) => a + s[k], 0) / Math.max(1, xs.length);
const heapGrowth = avg(late, 'heap') - avg(early, 'heap');
const rssGrowth = avg(late, 'rss') - avg(early, 'rss');
console.log(`    heap ${samples.map((s) => fmt(s.heap, 1)).join(' ')} MB`);
console.log(`    rss  ${samples.map((s) => fmt(s.rss, 0)).join(' ')} MB`);
/**
 * Only the heap decides. It may grow by 2 MB or a tenth of its early size, whichever is more: from
 * 60 MB up to 6 MB passes, from 15 MB up to 2 MB. The rss growth is just reported.
 */
const flat = heapGrowth < Math.max(2, avg(early, 'heap') * 0.1);
console.log(
  `    heap from 10–20 s to the end: ${heapGrowth >= 0 ? '+' : ''}${fmt(heapGrowth, 1)} MB, rss ${rssGrowth >= 0 ? '+' : ''}${fmt(rssGrowth, 1)} MB: ${flat ? 'flat' : 'GROWING'}`,
);
console.log(`    p50 ${fmt(soak.p50, 1)} ms, p99 ${fmt(soak.p99, 1)} ms, ${fmtInt(soak.total)} requests`);

const log = readFileSync(logFile, 'utf8');
/**
 * Counts log lines that end in a 5xx status, at most one further word and a duration, such as "
 * 503 12.4ms". The m flag lets $ match at each line's end, and match() gives null when nothing is
 * found, hence the empty array.
 */
const fiveXX = (log.match(/ 5\d\d(?: \S+)? [\d.]+ms$/gm) ?? []).length;
const busy = (log.match(/SQLITE_BUSY/g) ?? []).length;
console.log(
  `\n  service log: ${fmtInt(fiveXX)} replies 5xx, ${busy} SQLITE_BUSY; load saw ${fmtInt(totals.bad)} non-2xx/errors/timeouts in ${fmtInt(totals.requests)} requests`,
);
results.soak = { rate: soakRate, samples, heapGrowth, rssGrowth, flat, p50: soak.p50, p99: soak.p99 };
results.errors = { fiveXX, busy, bad: totals.bad, requests: totals.requests };

summary({
  bench: 'service',
  what: 'list A/L1',
  value: fmt(lines.listA_L1.ratio.median),
  target: '>= 0.9',
  met: lines.listA_L1.met,
});
summary({ bench: 'service', what: 'list A/L0', value: fmt(lines.listA_L0.ratio.median) });
summary({ bench: 'service', what: 'list L1/L0', value: fmt(lines.listL1_L0.ratio.median) });
summary({ bench: 'service', what: 'review A/L1', value: fmt(lines.reviewA_L1.ratio.median) });
summary({ bench: 'service', what: 'add A/L1', value: fmt(lines.addA_L1.ratio.median) });
/**
 * The latency record holds unknown values, so the shape stored by the loop above has to be stated
 * again to reach p99.
 */
const listP99 = (latency['/memory/getByUserId'] as { p99: ReturnType<typeof ratioLine> }).p99;
summary({
  bench: 'service',
  what: 'list p99 A/L1 at half L1 max',
  value: fmt(listP99.ratio.median),
  target: '<= 1.5',
  met: listP99.met,
});
summary({
  bench: 'service',
  what: '5xx / SQLITE_BUSY / memory',
  value: `${fiveXX} / ${busy} / ${flat ? 'flat' : 'growing'}`,
  target: '0 / 0 / flat',
  met: fiveXX === 0 && busy === 0 && flat,
});
if (process.env.QB_JSON) writeFileSync(process.env.QB_JSON, JSON.stringify(results, null, 2));

// The servers go first and this process's own database handle last, once nothing here needs it.
await Promise.all([A.close(), L1.close(), L0.close()]);
await deps.database.close();
