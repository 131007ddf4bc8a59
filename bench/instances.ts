/**
 * Requests per second of the list path ("/memory/getByUserId", a page of 100 of
 * 1,000 items) through 1, 2 and 3 compiled instances on one PostgreSQL, the load
 * spread evenly over them (one load generator per instance, as a balancer would).
 * Each instance is pinned to a core of its own where taskset allows, so the figure
 * should rise with instances until the database or the machine's cores are the
 * limit; the CPU of the instances, of PostgreSQL (every server process of the
 * cluster, so other users of a shared one count too) and of the machine says which.
 * Needs QUORVI_BENCH_DATABASE_URL (or QUORVI_TEST_DATABASE_URL); skipped without.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { loadSettings } from '../service/src/config';
import { createDeps } from '../service/src/server';
import { startCluster } from '../service/test/cluster';
import { accessToken, hasTaskset, pin, userWithItems } from './lib/service';
import { cpuOf, machine, pidsNamed, used } from './lib/cpu';
import { summary } from './lib/results';
import { fmt, fmtInt, median } from './lib/stats';

const quick = process.argv.includes('--quick');
const SECONDS = quick ? 3 : 10;
const ROUNDS = quick ? 1 : 2;
const CONNECTIONS = 24;
const pgUrl = process.env.QUORVI_BENCH_DATABASE_URL || process.env.QUORVI_TEST_DATABASE_URL;
const cores = availableParallelism();

console.log(`instances — the list path through 1, 2, 3 instances on one PostgreSQL, ${cores} cores`);
if (!pgUrl) {
  console.log(
    '  skipped: set QUORVI_BENCH_DATABASE_URL (or QUORVI_TEST_DATABASE_URL) to a PostgreSQL database',
  );
  process.exit(0);
}

const postgresPids = () => pidsNamed('postgres');

const pinned = hasTaskset() && cores >= 8;
const cluster = await startCluster(pgUrl, 3);
const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-instances-'));
try {
  if (pinned) {
    cluster.instances.forEach((i, k) => pin(i.child.pid!, String(k + 1)));
    pin(process.pid, `4-${cores - 1}`);
  }
  const deps = await createDeps(
    loadSettings({ ...cluster.identity, QUORVI_DATABASE_URL: cluster.databaseUrl }, { dataDir: dir }),
    { log: () => {}, claimIdentity: false },
  );
  const userId = await userWithItems(deps, '13800138000', 1000);
  const token = await accessToken(deps, userId);
  await deps.database.close();
  const body = JSON.stringify({ userId, pageNum: 1, pageSize: 100 });

  const run = async (n: number) => {
    const targets = cluster.instances.slice(0, n);
    const pids = targets.map((i) => i.child.pid!);
    const [cpu0, pg0, m0, t0] = [cpuOf(pids), cpuOf(postgresPids()), machine(), Date.now()];
    const results = await Promise.all(
      targets.map((i) =>
        autocannon({
          url: `${i.url}/v1/memory/getByUserId`,
          method: 'POST',
          connections: Math.ceil(CONNECTIONS / n),
          workers: Math.max(1, Math.floor(Math.min(6, cores - 4) / n)),
          duration: SECONDS,
          headers: { 'content-type': 'application/json', access: token },
          body,
        } as autocannon.Options),
      ),
    );
    const wall = (Date.now() - t0) / 1000;
    const m1 = machine();
    const bad = results.reduce((s, r) => s + r.non2xx + r.errors + r.timeouts, 0);
    const total = results.reduce((s, r) => s + r.requests.total, 0);
    return {
      rps: total / SECONDS,
      bad,
      instanceCores: used(cpu0, cpuOf(pids)) / wall / n,
      pgCores: used(pg0, cpuOf(postgresPids())) / wall,
      busy: (m1.busy - m0.busy) / (m1.all - m0.all),
    };
  };

  const byN = new Map<number, Awaited<ReturnType<typeof run>>[]>();
  await run(1); // warm-up: the statement caches, the JIT
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of round % 2 ? [3, 2, 1] : [1, 2, 3]) {
      const r = await run(n);
      byN.set(n, [...(byN.get(n) ?? []), r]);
    }
  }
  const med = (n: number, key: 'rps' | 'instanceCores' | 'pgCores' | 'busy') =>
    median(byN.get(n)!.map((r) => r[key]));
  const base = med(1, 'rps');
  console.log(
    `  ${pinned ? 'each instance pinned to a core of its own' : 'unpinned (no taskset, or fewer than 8 cores)'}`,
  );
  console.log('  instances   req/s      ×1     cores/instance   PostgreSQL cores   machine busy');
  for (const n of [1, 2, 3]) {
    const bad = byN.get(n)!.reduce((s, r) => s + r.bad, 0);
    console.log(
      `  ${String(n).padEnd(11)} ${fmtInt(med(n, 'rps')).padEnd(10)} ${fmt(med(n, 'rps') / base).padEnd(6)} ${fmt(med(n, 'instanceCores')).padEnd(16)} ${fmt(med(n, 'pgCores')).padEnd(18)} ${Math.round(med(n, 'busy') * 100)} %${bad ? `   ${bad} failed` : ''}`,
    );
  }
  // what holds the figure at 3: the instances' own cores (it still rises with them), the
  // machine's cores, or the database (instances waiting with cores to spare)
  const at3 = {
    rise: med(3, 'rps') / base,
    inst: med(3, 'instanceCores'),
    pg: med(3, 'pgCores'),
    busy: med(3, 'busy'),
  };
  const busyNote =
    at3.busy >= 0.85 ? `; the machine was ${Math.round(at3.busy * 100)} % busy, its other work included` : '';
  const limit =
    at3.rise >= 2.4 && at3.inst >= 0.7
      ? `each instance's own core (${fmt(at3.inst)} of it busy): the figure rose with every instance, PostgreSQL (${fmt(at3.pg)} cores) is not the limit yet${busyNote}`
      : at3.busy >= 0.85
        ? `the machine's cores (${Math.round(at3.busy * 100)} % busy)`
        : `the database: the instances used ${fmt(at3.inst)} of a core each, waiting on PostgreSQL (${fmt(at3.pg)} cores)`;
  console.log(`  limit at 3 instances: ${limit}`);
  summary({
    bench: 'instances',
    what: 'list req/s, 3 instances / 1',
    value: `×${fmt(med(3, 'rps') / base)}`,
  });
  summary({
    bench: 'instances',
    what: 'list req/s, 2 instances / 1',
    value: `×${fmt(med(2, 'rps') / base)}`,
  });
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
