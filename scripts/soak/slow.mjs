// Slow clients: requests whose body trickles in a byte at a time must be cut
// off by the service within a bounded time, and must not stop it answering others.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { post, serviceEnv, ServiceProcess, sleep } from './service.mjs';

/** The service's request time limit (service/src/http/app.ts) and the slack we give it. */
const LIMIT_MS = 120_000;
const SLACK_MS = 60_000;

export async function slowRun({ log }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-slow-'));
  const env = await serviceEnv({ dataDir });
  const service = new ServiceProcess(env);
  const failures = [];
  try {
    await service.start();
    const started = Date.now();
    // half of them on a path read without a session, so that it is the body that never ends
    const sockets = Array.from({ length: 20 }, (_, i) => {
      const s = net.connect(Number(env.QUORVI_PORT), '127.0.0.1');
      const state = { closedAfter: null, reply: '' };
      s.on('data', (d) => (state.reply += d));
      s.on('close', () => (state.closedAfter = Date.now() - started));
      s.on('error', () => {});
      s.write(
        i % 2
          ? 'POST /v1/checkUpdate/check HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n{"version":"'
          : 'POST /v1/upload/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 11000000\r\n\r\n{"picture":"',
      );
      state.bodyOnly = i % 2 === 1;
      return { s, state };
    });
    let answered = 0;
    while (Date.now() - started < LIMIT_MS + SLACK_MS && sockets.some((x) => x.state.closedAfter === null)) {
      for (const x of sockets) if (x.state.closedAfter === null) x.s.write('A');
      // everyone else is still served meanwhile
      const res = await post(service.base, '/checkUpdate/check', { version: '0' }, {}, 5000);
      if (res?.body?.status === 'successful') answered++;
      else failures.push(`a plain request went unanswered while slow clients held on (${res?.http})`);
      await sleep(5000);
    }
    const open = sockets.filter((x) => x.state.closedAfter === null).length;
    if (open)
      failures.push(
        `${open} of 20 trickling requests still held open after ${(LIMIT_MS + SLACK_MS) / 1000} s`,
      );
    // told so in the envelope, like every other refusal
    const bodyOnly = sockets.filter((x) => x.state.bodyOnly);
    const told = bodyOnly.filter(
      (x) => /^HTTP\/1\.1 408 /.test(x.state.reply) && x.state.reply.includes('"status":"invalid_request"'),
    ).length;
    if (told < bodyOnly.length)
      failures.push(
        `${bodyOnly.length - told} of ${bodyOnly.length} bodies that never ended got no 408 in the envelope: ${JSON.stringify(bodyOnly[0].state.reply.slice(0, 200))}`,
      );
    for (const x of sockets) x.s.destroy();
    const closedAfter = sockets.map((x) => x.state.closedAfter).filter((v) => v !== null);
    log(
      `slow clients: ${closedAfter.length} of 20 cut off (${told} of ${bodyOnly.length} unfinished bodies told 408 in the envelope), the last after ${Math.round(Math.max(0, ...closedAfter) / 1000)} s; ${answered} other requests answered meanwhile`,
    );
  } finally {
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { failures: failures.slice(0, 20) };
}
