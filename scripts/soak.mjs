// The long runs: crash safety and load against a real service process, on
// SQLite and, when QUORVI_TEST_DATABASE_URL names one, on PostgreSQL; then the
// body fuzzer with many more cases than `npm test` gives it. Each part is
// bounded in time; the knobs are the QUORVI_SOAK_* settings below.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { crashRun } from './soak/crash.mjs';
import { loadRun } from './soak/load.mjs';
import { pgRestartRun } from './soak/pg_restart.mjs';
import { pictureRaceRun } from './soak/pictures.mjs';
import { ROOT } from './soak/service.mjs';
import { slowRun } from './soak/slow.mjs';

const seconds = (name, fallback) => Number(process.env[name] || fallback);
const CRASH_SECONDS = seconds('QUORVI_SOAK_CRASH_SECONDS', 90);
const LOAD_SECONDS = seconds('QUORVI_SOAK_LOAD_SECONDS', 60);
const FUZZ_RUNS = seconds('QUORVI_SOAK_FUZZ_RUNS', 1000);
const PICTURE_ROUNDS = seconds('QUORVI_SOAK_PICTURE_ROUNDS', 40);
const PG_RESTART_SECONDS = seconds('QUORVI_SOAK_PG_RESTART_SECONDS', 15);
/** the PostgreSQL cluster to restart under load, as pg_ctlcluster names it ("15 main") */
const pgCluster = process.env.QUORVI_SOAK_PG_CLUSTER || undefined;
const pgUrl = process.env.QUORVI_TEST_DATABASE_URL || undefined;
const log = (line) => console.log(`[soak] ${line}`);

const results = [];
async function part(name, run) {
  const started = Date.now();
  let failures;
  try {
    ({ failures } = await run());
  } catch (e) {
    failures = [`stopped: ${e?.stack ?? e}`];
  }
  const ok = failures.length === 0;
  log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${Math.round((Date.now() - started) / 1000)} s)`);
  for (const f of failures) log(`     ${f}`);
  results.push(ok);
}

const dialects = [['sqlite', undefined], ...(pgUrl ? [['postgres', pgUrl]] : [])];
if (!pgUrl) log('QUORVI_TEST_DATABASE_URL is not set: PostgreSQL is left out');
// the slow clients take two minutes of waiting: they run beside the crash runs
const slow = part('slow clients are cut off', () => slowRun({ log }));
for (const [name, url] of dialects) {
  await part(`crash safety on ${name}`, () => crashRun({ databaseUrl: url, seconds: CRASH_SECONDS, log }));
}
await slow;
for (const [name, url] of dialects) {
  await part(`load on ${name}`, () => loadRun({ databaseUrl: url, seconds: LOAD_SECONDS, log }));
}
for (const [name, url] of dialects) {
  await part(`pictures and account deletion on ${name}, ${PICTURE_ROUNDS} rounds`, () =>
    pictureRaceRun({ databaseUrl: url, rounds: PICTURE_ROUNDS, log }),
  );
}
// alone: it takes the database away from whatever else runs on it
if (pgUrl && pgCluster)
  await part(`PostgreSQL restarts under load (${pgCluster})`, () =>
    pgRestartRun({ databaseUrl: pgUrl, clusterName: pgCluster, seconds: PG_RESTART_SECONDS, log }),
  );
else log('QUORVI_SOAK_PG_CLUSTER is not set: the PostgreSQL restart is left out');
await part(`body fuzzer, ${FUZZ_RUNS} cases a path`, async () => {
  const run = spawnSync(
    join(ROOT, 'node_modules/.bin/vitest'),
    ['run', '--project', 'service', 'service/test/security/fuzz.test.ts'],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, QUORVI_FUZZ_RUNS: String(FUZZ_RUNS) } },
  );
  return { failures: run.status === 0 ? [] : [`vitest exited with ${run.status}`] };
});

const passed = results.filter(Boolean).length;
console.log(`soak: ${passed} passed, ${results.length - passed} failed`);
process.exit(passed === results.length ? 0 : 1);
