/**
 * "/stats/get" for a user with 100,000 logged reviews (a year and more of them,
 * at random times), over HTTP to the service, against its floor: the same
 * aggregate statements (the days of the heat map, the streak's days before it
 * and the 7-day forecast), with the same values, run directly on the database
 * through better-sqlite3, prepared once.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { DAY } from '../service/src/clock';
import { buildApp } from '../service/src/http/app';
import { accessToken, benchData, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmtInt, pathAgainstFloor, printRatio, ratioLine } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const REVIEWS = 100_000;
const PAIRS = QUICK ? 5 : 15;
/** requests (and floor runs) per measurement */
const BATCH = QUICK ? 10 : 30;
const ZONE = 'Asia/Shanghai';

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const db = deps.database.db;
const userId = await userWithItems(deps, '13800000005', 1000, { due: 0.1 });
// the due moments the service keeps for every item it writes
await db
  .updateTable('memories')
  .set((eb) => ({ next_due_at: eb('alert_time', '+', DAY) }))
  .where('user_id', '=', userId)
  .execute();
const items = (await db.selectFrom('memories').select('id').where('user_id', '=', userId).execute()).map(
  (r) => r.id,
);
const now = Date.now();
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const rows = Array.from({ length: REVIEWS }, () => {
  const at = Math.floor(now - rand() * 420 * DAY);
  return {
    user_id: userId,
    memory_id: items[Math.floor(rand() * items.length)],
    step: 0,
    result: rand() < 0.15 ? 'forgot' : 'remembered',
    reviewed_at: at,
    late_ms: 0,
  };
});
for (let i = 0; i < rows.length; i += 1000)
  await db
    .insertInto('review_log')
    .values(rows.slice(i, i + 1000))
    .execute();
// a review on every day: the streak runs back past the map, which takes the service further queries
const token = await accessToken(deps, userId);

// ---- the statements the service runs for the path, with their values

const seen: { source: string; args: unknown[] }[] = [];
const probe = new SQLite(':memory:');
const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<
  'all' | 'run' | 'get' | 'iterate',
  (...a: unknown[]) => unknown
>;
probe.close();
const originals = { all: proto.all, run: proto.run, get: proto.get, iterate: proto.iterate };
for (const k of Object.keys(originals) as (keyof typeof originals)[]) {
  proto[k] = function (this: { source: string }, ...args: unknown[]) {
    seen.push({ source: this.source, args });
    return originals[k].apply(this, args);
  };
}
const app = await buildApp(deps);
const probeRes = await app.inject({
  method: 'POST',
  url: '/v1/stats/get',
  headers: { 'content-type': 'application/json', access: token },
  payload: JSON.stringify({ timeZone: ZONE }),
});
Object.assign(proto, originals);
await app.close();
if (!probeRes.body.startsWith('{"status":"successful"'))
  throw new Error(`/stats/get: ${probeRes.body.slice(0, 200)}`);
const answer = JSON.parse(probeRes.body).data as { streak: number; heat: number[] };
// the aggregates: what reads the log and the items, not the session check or the zone's note
const aggregates = seen.filter((s) => /^select .* group by/.test(s.source));
await deps.database.close();

const file = new SQLite(join(data.dataDir, 'quorvi.db'), { readonly: true });
const statements = aggregates.map((s) => ({ st: file.prepare(s.source), args: s.args }));
const floorOnce = () => {
  for (const s of statements) s.st.all(...s.args);
};

const server = await spawnQuorvi(data);
const body = JSON.stringify({ timeZone: ZONE });
const pairs = await pathAgainstFloor({
  url: `${server.url}/v1/stats/get`,
  token,
  body,
  floorOnce,
  pairs: PAIRS,
  batch: BATCH,
});
await server.close();
file.close();

console.log(
  `stats — "/stats/get" for a user with ${fmtInt(REVIEWS)} logged reviews (${aggregates.length} aggregate statements; streak ${answer.streak} days, ${answer.heat.reduce((a, b) => a + b, 0).toLocaleString('en-US')} reviews on the map)`,
);
const line = ratioLine('path / the same aggregates, direct', pairs, ' ms', { op: '<=', value: 2 });
printRatio(line, { a: 'path', limit: 'direct' }, 2);
summary({
  bench: 'stats',
  what: 'stats path / same aggregates direct',
  value: line.ratio.median.toFixed(2),
  target: '≤ 2',
  met: line.met,
});
