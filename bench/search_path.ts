/**
 * "/memory/search" over a user's 10,000 items, over HTTP to the service,
 * against its floor: the same statement with the same values, run directly on
 * the database through better-sqlite3, prepared once.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { searchText } from '../service/src/domain/search_text';
import { buildApp } from '../service/src/http/app';
import { accessToken, benchData, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmtInt, pathAgainstFloor, printRatio, ratioLine } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const ITEMS = 10_000;
const PAIRS = QUICK ? 5 : 15;
const BATCH = QUICK ? 10 : 30;
/** in one item of about a hundred: a page of results, found by reading every row */
const QUERY = '守株待兔';

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const db = deps.database.db;
/**
 * Every 97th item holds the query in its content, about 103 of the 10,000, which is more than the
 * 20 that fit on a page.
 */
const userId = await userWithItems(deps, '13800000006', ITEMS, {
  content: (k) =>
    JSON.stringify([
      { insert: `第 ${k} 条：` },
      { insert: k % 97 === 0 ? QUERY : '画蛇添足', attributes: { b: true } },
      { insert: ' 比喻做了多余的事，反而不恰当。The quick brown fox.\n' },
    ]),
});
const rows = await db
  .selectFrom('memories')
  .select(['id', 'title', 'content'])
  .where('user_id', '=', userId)
  .execute();
// The search matches on `search_text`, so it is filled with the service's own function from title
// and content. One transaction spares a commit for each of the 10,000 updates.
await deps.database.tx(async (trx) => {
  for (const r of rows) {
    await trx
      .updateTable('memories')
      .set({ search_text: searchText(r.title, r.content) })
      .where('id', '=', r.id)
      .execute();
  }
});
const token = await accessToken(deps, userId);
const body = JSON.stringify({ query: QUERY, pageNum: 1, pageSize: 20 });

// the statement the path runs, with its values
const seen: { source: string; args: unknown[] }[] = [];
/**
 * better-sqlite3 statements share one prototype, and a throwaway in-memory database is enough to
 * reach it. Replacing `all` there catches statements of any connection in this process.
 */
const probe = new SQLite(':memory:');
const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<'all', (...a: unknown[]) => unknown>;
probe.close();
const all = proto.all;
// A plain `function`, since `this` must be the statement being run. It notes the SQL and values,
// then passes on the real result.
proto.all = function (this: { source: string }, ...args: unknown[]) {
  seen.push({ source: this.source, args });
  return all.apply(this, args);
};
/**
 * The app is built and called inside this process, because the service spawned later is a separate
 * one that the replaced method can't observe.
 */
const app = await buildApp(deps);
const probeRes = await app.inject({
  method: 'POST',
  url: '/v1/memory/search',
  headers: { 'content-type': 'application/json', access: token },
  payload: body,
});
// Put back before the floor is prepared; otherwise each timed call would also pay for the
// recording and make `seen` grow.
proto.all = all;
await app.close();
const hits = (JSON.parse(probeRes.body) as { data: unknown[] }).data.length;
const query = seen.find((s) => /search_text like/.test(s.source));
// Stops if the search statement wasn't caught or nothing was found, as timing an empty result
// would say little.
if (!query || hits === 0) throw new Error(`/memory/search: ${probeRes.body.slice(0, 200)}`);
await deps.database.close();

const file = new SQLite(join(data.dataDir, 'quorvi.db'), { readonly: true });
const st = file.prepare(query.source);
/**
 * Runs the caught SQL with the caught values, so a change to the service's query changes the floor
 * with it.
 */
const floorOnce = () => st.all(...query.args);

const server = await spawnQuorvi(data);
const pairs = await pathAgainstFloor({
  url: `${server.url}/v1/memory/search`,
  token,
  body,
  floorOnce,
  pairs: PAIRS,
  batch: BATCH,
});
await server.close();
file.close();

console.log(
  `search — "/memory/search" over ${fmtInt(ITEMS)} items, "${QUERY}" (${hits} results on the page)`,
);
const line = ratioLine('path / the same statement, direct', pairs, ' ms', { op: '<=', value: 2 });
printRatio(line, { a: 'path', limit: 'direct' }, 2);
summary({
  bench: 'search',
  what: 'search path / same statement direct',
  value: line.ratio.median.toFixed(2),
  target: '≤ 2',
  met: line.met,
});
