/**
 * The list reply a signed-in start waits for longest ("/memory/getByUserId",
 * 100 of 1,000 items) as a phone on a slow link gets it. A: the service,
 * compressing as it answers (the request takes brotli). The limit: node:http
 * answering the same reply compressed by hand ahead of time (brotli 11). Both
 * are timed on this machine; the link (1.6 Mbps, 150 ms round trips) is added
 * from the bytes each sent, so the figure is what the reply costs on that link.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants } from 'node:zlib';
import { accessToken, benchData, openDeps, spawnQuorvi, userWithItems } from './lib/service';
import { fmtInt, paired, printRatio, ratioLine } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const PAIRS = QUICK ? 5 : 15;
const BATCH = QUICK ? 20 : 60;
const RTT_MS = 150;
const LINK_BPS = 1.6e6;
const wire = (bytes: number) => RTT_MS + (bytes * 8 * 1000) / LINK_BPS;

const data = await benchData({ appId: 'bench-app', appKey: 'bench-key-'.padEnd(71, 'k') });
const deps = await openDeps(data);
const userId = await userWithItems(deps, '13800000008', 1000);
const token = await accessToken(deps, userId);
await deps.database.close();

const server = await spawnQuorvi(data);
const body = JSON.stringify({ userId, pageNum: 1, pageSize: 100 });
const ask = async (url: string, encoding: string) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', access: token, 'accept-encoding': encoding },
    body,
  });
  const raw = Buffer.from(await res.arrayBuffer());
  return {
    raw,
    coding: res.headers.get('content-encoding'),
    length: Number(res.headers.get('content-length')),
  };
};
const plain = await ask(`${server.url}/v1/memory/getByUserId`, 'identity');
const sent = await ask(`${server.url}/v1/memory/getByUserId`, 'br');
if (sent.coding !== 'br' || !plain.raw.equals(sent.raw))
  throw new Error('the service did not send the list compressed');
const byHand = brotliCompressSync(plain.raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });

const floor = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-encoding': 'br',
      'content-length': byHand.length,
    });
    res.end(byHand);
  });
});
await new Promise<void>((r) => floor.listen(0, '127.0.0.1', r));
const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/`;

const perCall = (url: string, bytes: number) => async () => {
  const start = process.hrtime.bigint();
  for (let k = 0; k < BATCH; k++) await ask(url, 'br');
  return Number(process.hrtime.bigint() - start) / 1e6 / BATCH + wire(bytes);
};
for (let k = 0; k < 20; k++)
  await Promise.all([ask(`${server.url}/v1/memory/getByUserId`, 'br'), ask(floorUrl, 'br')]);
const pairs = await paired(
  PAIRS,
  perCall(`${server.url}/v1/memory/getByUserId`, sent.length),
  perCall(floorUrl, byHand.length),
);
await server.close();
floor.close();

console.log(
  `compression — the list reply (100 of 1,000 items): ${fmtInt(plain.raw.length)} B plain, ${fmtInt(sent.length)} B as the service sends it (brotli 4), ${fmtInt(byHand.length)} B by hand (brotli 11)`,
);
console.log(
  `  at 1.6 Mbps and 150 ms: plain ${wire(plain.raw.length).toFixed(0)} ms, as sent ${wire(sent.length).toFixed(0)} ms, by hand ${wire(byHand.length).toFixed(0)} ms (the link alone)`,
);
const line = ratioLine('service / compressed by hand', pairs, ' ms', { op: '<=', value: 1.1 });
printRatio(line, { a: 'service', limit: 'by hand' });
summary({
  bench: 'compression',
  what: 'list reply at 1.6 Mbps / 150 ms, service / by hand',
  value: line.ratio.median.toFixed(2),
  target: '≤ 1.1',
  met: line.met,
});
