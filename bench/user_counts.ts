/**
 * "/user/get" (the profile with the added and finished counts, on the session
 * start's chain) for a user with 100,000 items against the same path for a
 * user with 100 items in the same database: the counts are kept on the user's
 * row, so the two should cost the same.
 */
import { accessToken, benchData, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { paired, printRatio, ratioLine } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const PAIRS = QUICK ? 5 : 15;
const BATCH = QUICK ? 50 : 200;

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const few = await userWithItems(deps, '13800000006', 100);
const many = await userWithItems(deps, '13800000007', 100_000);
const users = [
  { uid: few, token: await accessToken(deps, few) },
  { uid: many, token: await accessToken(deps, many) },
];
await deps.database.close();

const server = await spawnQuorvi(data);
const ask = async (u: (typeof users)[number]) => {
  const res = await fetch(`${server.url}/v1/user/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', access: u.token },
    body: JSON.stringify({ uid: u.uid }),
  });
  const body = (await res.json()) as { status: string; data: { addedMemory: number } };
  if (body.status !== 'successful') throw new Error(JSON.stringify(body));
  return body.data.addedMemory;
};
const perCall = (u: (typeof users)[number]) => async () => {
  const start = process.hrtime.bigint();
  for (let k = 0; k < BATCH; k++) await ask(u);
  return Number(process.hrtime.bigint() - start) / 1e3 / BATCH;
};
const counts = [await ask(users[0]), await ask(users[1])];
for (let k = 0; k < 50; k++) await Promise.all(users.map(ask));
const pairs = await paired(PAIRS, perCall(users[1]), perCall(users[0]));
await server.close();

console.log(
  `user counts — "/user/get" for users with ${counts[1].toLocaleString('en-US')} and ${counts[0]} items, one request at a time`,
);
const line = ratioLine('100,000 items / 100 items', pairs, ' µs', { op: '<=', value: 1.2 });
printRatio(line, { a: '100,000', limit: '100' });
summary({
  bench: 'counts',
  what: '/user/get at 100,000 items / at 100',
  value: line.ratio.median.toFixed(2),
  target: '≤ 1.2',
  met: line.met,
});
