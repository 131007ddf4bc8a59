/**
 * Service processes: requests per second of the list ("/memory/getByUserId", a
 * page of 100 of 1,000 items) and of adds ("/memory/add") with QUORVI_WORKERS
 * at 1, 2, 4 and 8 on one SQLite file, the service started as an operator
 * starts it. The service gets a core for each process where taskset allows; the
 * load runs on the other cores, with the load-worker count that gave L0 (the
 * same reply bytes from memory) the most. The CPU of the service, of the load
 * and of the machine says what holds each figure where it stops rising: the
 * CPU, the load generator, or SQLite (its one writer, for adds).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { cpuOf, machine, used } from './lib/cpu';
import { ROOT } from './lib/build';
import { itemContent, rng } from './lib/fixtures';
import { summary } from './lib/results';
import { accessToken, benchData, hasTaskset, openDeps, pin, spawnServer, userWithItems } from './lib/service';
import { fmt, fmtInt, median } from './lib/stats';

const QUICK = process.argv.includes('--quick');
const SECONDS = QUICK ? 3 : 6;
const ROUNDS = QUICK ? 1 : 2;
const COUNTS = [1, 2, 4, 8];
const TOP = COUNTS[COUNTS.length - 1];
const CONNECTIONS = 64;

const cores = availableParallelism();
const pinned = hasTaskset() && cores >= TOP + 4;
const SERVICE_CPUS = (n: number) => `1-${n}`;
const LOAD_CPUS = `${TOP + 1}-${cores - 1}`;
const loadCores = pinned ? cores - TOP - 1 : cores;
if (pinned) pin(process.pid, LOAD_CPUS);

console.log(
  `processes — the list and adds through QUORVI_WORKERS=${COUNTS.join(', ')} on one SQLite file, ${cores} cores; ${
    pinned
      ? `the service on cores 1–n, the load on cores ${LOAD_CPUS}`
      : `not pinned (needs taskset and ${TOP + 4} cores)`
  }`,
);

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const listUser = await userWithItems(deps, '13800000001', 1000, { due: 0.1 });
const addUser = await userWithItems(deps, '13800000003', 0);
const listToken = await accessToken(deps, listUser);
const addToken = await accessToken(deps, addUser);
const listBodies = Array.from({ length: 10 }, (_, k) =>
  JSON.stringify({ userId: listUser, pageNum: k + 1, pageSize: 100 }),
);
const addBody = JSON.stringify({
  userId: addUser,
  method: 1,
  title: '英语单词 第8组',
  content: itemContent(rng(11)),
  alertTime: new Date(Date.now() + 3600_000).toISOString(),
  cardType: 1,
  cardId: 3,
});

interface Service {
  url: string;
  pids: number[];
  lines: { fiveXX: number; busy: number };
  child: ChildProcess;
}

/** The service as `npm run serve` starts it, with `n` processes, its request log read as it comes. */
function startService(n: number): Promise<Service> {
  const s = data.settings;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      QUORVI_WORKERS: String(n),
      QUORVI_DATA_DIR: data.dataDir,
      QUORVI_HOST: '127.0.0.1',
      QUORVI_PORT: String(s.port),
      QUORVI_DOC_PORT: String(s.docPort),
      QUORVI_APP_ID: s.appId,
      QUORVI_APP_KEY: s.appKey,
      QUORVI_ACCESS_KEY: s.accessKey,
      QUORVI_SMS_SENDER: 'outbox',
      QUORVI_APP_DIST: s.appDist,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = { fiveXX: 0, busy: 0 };
  let errors = '';
  let url = '';
  return new Promise<Service>((done, fail) => {
    const ended = (code: number | null) => fail(new Error(`the service ended (${code}): ${errors}`));
    child.once('exit', ended);
    child.stderr!.on('data', (c) => (errors += c));
    const ready = (pids: number[]) => {
      child.off('exit', ended);
      if (pinned) for (const pid of pids) pin(pid, SERVICE_CPUS(n));
      done({ url, pids, lines, child });
    };
    createInterface({ input: child.stdout! }).on('line', (l) => {
      if (/ 5\d\d(?: \S+)? [\d.]+ms$/.test(l)) lines.fiveXX++;
      if (l.includes('SQLITE_BUSY')) lines.busy++;
      const at = /在浏览器中打开 (http:\/\/\S+?)\/$/.exec(l);
      if (at) url = at[1];
      // one process serves itself; several are listed by the primary, which serves none
      if (at && n === 1) ready([child.pid!]);
      const listed = /个服务进程（QUORVI_WORKERS）：([\d ]+)$/.exec(l);
      if (listed) ready([child.pid!, ...listed[1].trim().split(' ').map(Number)]);
    });
  });
}

const stopService = (s: Service) =>
  new Promise<void>((done) => {
    s.child.once('exit', () => done());
    s.child.kill('SIGTERM');
  });

let loadWorkers = 1;

interface Run {
  rps: number;
  bad: number;
  /** cores the service's processes kept busy */
  serviceCores: number;
  /** cores the load kept busy, of `loadWorkers` */
  loadCores: number;
  /** share of the service's cores busy, whatever ran on them (the machine's, unpinned) */
  busy: number;
}

async function run(url: string, pids: number[], path: 'list' | 'add', n: number): Promise<Run> {
  const cores = pinned ? Array.from({ length: n }, (_, k) => k + 1) : undefined;
  const [cpu0, self0, m0, t0] = [cpuOf(pids), cpuOf([process.pid]), machine(cores), Date.now()];
  const base = {
    method: 'POST' as const,
    path: path === 'list' ? '/v1/memory/getByUserId' : '/v1/memory/add',
  };
  const res = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: loadWorkers,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', access: path === 'list' ? listToken : addToken },
    requests: path === 'list' ? listBodies.map((body) => ({ ...base, body })) : [{ ...base, body: addBody }],
  } as autocannon.Options);
  const wall = (Date.now() - t0) / 1000;
  const m1 = machine(cores);
  return {
    rps: res.requests.total / res.duration,
    bad: res.non2xx + res.errors + res.timeouts,
    serviceCores: used(cpu0, cpuOf(pids)) / wall,
    loadCores: used(self0, cpuOf([process.pid])) / wall,
    busy: (m1.busy - m0.busy) / (m1.all - m0.all),
  };
}

// ---- L0, and the load workers that give it the most

const first = await startService(1);
const l0Bodies: Record<string, string> = {};
for (const [k, body] of listBodies.entries()) {
  const res = await fetch(`${first.url}/v1/memory/getByUserId`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', access: listToken },
    body,
  });
  l0Bodies[k + 1] = await res.text();
}
await stopService(first);
const l0File = join(data.dataDir, 'l0-bodies.json');
writeFileSync(l0File, JSON.stringify(l0Bodies));
const L0 = await spawnServer('static_l0.ts', { QB_L0: l0File }, { cpu: pinned ? '1' : undefined });
let l0 = 0;
let bestWorkers = 1;
for (const w of [1, 2, 4, 6, 8].filter((w) => w <= Math.max(1, loadCores - 1))) {
  loadWorkers = w;
  const { rps } = await run(L0.url, [L0.proc.pid!], 'list', 1);
  const rising = rps >= l0 * 1.05;
  if (rps > l0) [l0, bestWorkers] = [rps, w];
  if (!rising) break;
}
// the count that gave the most, not the one at which it stopped rising
loadWorkers = bestWorkers;
await L0.close();
const bytes = median(Object.values(l0Bodies).map((b) => Buffer.byteLength(b)));
console.log(
  `  L0 (the list's replies, ${fmtInt(bytes)} bytes a page, from memory in one process): ${fmtInt(l0)} req/s with ${loadWorkers} load workers`,
);

// ---- the service at each count, in alternating order

const byN = new Map<number, { list: Run[]; add: Run[] }>();
const errors = { fiveXX: 0, busy: 0, bad: 0 };
for (let round = 0; round < ROUNDS; round++) {
  for (const n of round % 2 ? [...COUNTS].reverse() : COUNTS) {
    const svc = await startService(n);
    await run(svc.url, svc.pids, 'list', n); // warm-up: the statement caches, the JIT of every process
    const list = await run(svc.url, svc.pids, 'list', n);
    const add = await run(svc.url, svc.pids, 'add', n);
    await stopService(svc);
    errors.fiveXX += svc.lines.fiveXX;
    errors.busy += svc.lines.busy;
    errors.bad += list.bad + add.bad;
    await deps.database.db.deleteFrom('memories').where('user_id', '=', addUser).execute();
    const seen = byN.get(n) ?? { list: [], add: [] };
    seen.list.push(list);
    seen.add.push(add);
    byN.set(n, seen);
  }
}

const med = (n: number, path: 'list' | 'add', key: keyof Run) => median(byN.get(n)![path].map((r) => r[key]));

const pct = (x: number) => `${Math.round(x * 100)} %`;

/** Milliseconds of the service's CPU a request took. */
const cpuMs = (n: number, path: 'list' | 'add') =>
  (1000 * med(n, path, 'serviceCores')) / med(n, path, 'rps');

/** Where the figure stops rising, and what holds it there. */
function limitOf(path: 'list' | 'add'): string {
  const limit = limitAtTop(path);
  const cost = cpuMs(TOP, path) / cpuMs(1, path);
  if (cost < 1.3) return limit;
  // a commit by one process empties the page cache of every other: each then reads its pages afresh
  const why = path === 'add' ? ', each commit by one emptying the page cache of the others' : '';
  return `${limit}; a request took ×${fmt(cost)} the CPU it takes in one process${why}`;
}

function limitAtTop(path: 'list' | 'add'): string {
  const at = (key: keyof Run) => med(TOP, path, key);
  const rise = at('rps') / med(TOP / 2, path, 'rps');
  const generator = at('loadCores') >= 0.9 * loadWorkers || (path === 'list' && at('rps') >= 0.8 * l0);
  const loadNote = `the load ${fmt(at('loadCores'))} of its ${loadWorkers} workers' cores`;
  if (rise >= 1.3)
    return `still rising at ${TOP} (×${fmt(rise)} from ${TOP / 2}): the processes' own cores (${pct(at('busy'))} busy; ${loadNote})`;
  const state = `rose ×${fmt(rise)} from ${TOP / 2} to ${TOP}, short of ×2`;
  if (generator) return `${state}: the load generator (${loadNote}; L0 ${fmtInt(l0)} req/s)`;
  if (at('busy') >= 0.85)
    return `${state}: the CPU (the service's cores ${pct(at('busy'))} busy, ${fmt(at('serviceCores'))} of them its own)`;
  return path === 'add'
    ? `${state}: SQLite's writer (one write at a time: the processes kept ${fmt(at('serviceCores'))} of ${TOP} cores busy and waited on its lock)`
    : `${state}: SQLite (the processes kept ${fmt(at('serviceCores'))} of ${TOP} cores busy, waiting on the database)`;
}

const results: Record<string, unknown> = { cores, pinned, loadWorkers, l0 };
for (const path of ['list', 'add'] as const) {
  const base = med(1, path, 'rps');
  console.log(
    `\n  ${path === 'list' ? 'list (a page of 100 of 1,000 items)' : 'add'}, median of ${ROUNDS} runs of ${SECONDS} s:`,
  );
  console.log(
    `  processes   req/s      ×1     CPU/request   service's CPU   load's CPU   ${pinned ? 'its cores busy' : 'machine busy'}`,
  );
  for (const n of COUNTS) {
    console.log(
      `  ${String(n).padEnd(11)} ${fmtInt(med(n, path, 'rps')).padEnd(10)} ${fmt(med(n, path, 'rps') / base).padEnd(6)} ${`${fmt(cpuMs(n, path))} ms`.padEnd(13)} ${fmt(med(n, path, 'serviceCores')).padEnd(15)} ${fmt(med(n, path, 'loadCores')).padEnd(12)} ${Math.round(med(n, path, 'busy') * 100)} %`,
    );
  }
  const limit = limitOf(path);
  console.log(`  limit at ${TOP}: ${limit}`);
  results[path] = { rps: COUNTS.map((n) => med(n, path, 'rps')), limit };
  summary({
    bench: 'processes',
    what: `${path} req/s at ${COUNTS.join('/')} processes`,
    value: COUNTS.map((n) => fmtInt(med(n, path, 'rps'))).join(' / '),
  });
  summary({
    bench: 'processes',
    what: `${path} at ${TOP}`,
    value: limit.startsWith('still') ? 'still rising' : limit.split(': ')[1].split(' (')[0],
  });
}
console.log(
  `\n  service log: ${errors.fiveXX} replies 5xx, ${errors.busy} SQLITE_BUSY; the load saw ${fmtInt(errors.bad)} non-2xx/errors/timeouts`,
);
summary({
  bench: 'processes',
  what: '5xx / SQLITE_BUSY / failed',
  value: `${errors.fiveXX} / ${errors.busy} / ${errors.bad}`,
  target: '0 / 0 / 0',
  met: errors.fiveXX + errors.busy + errors.bad === 0,
});
if (process.env.QB_JSON) writeFileSync(process.env.QB_JSON, JSON.stringify(results, null, 2));
await deps.database.close();
