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
    const sockets = Array.from({ length: 20 }, () => {
      const s = net.connect(Number(env.QUORVI_PORT), '127.0.0.1');
      const state = { closedAfter: null };
      s.on('close', () => (state.closedAfter = Date.now() - started));
      s.on('error', () => {});
      s.write(
        'POST /v1/upload/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 11000000\r\n\r\n{"picture":"',
      );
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
    for (const x of sockets) x.s.destroy();
    const closedAfter = sockets.map((x) => x.state.closedAfter).filter((v) => v !== null);
    log(
      `slow clients: ${closedAfter.length} of 20 cut off, the last after ${Math.round(Math.max(0, ...closedAfter) / 1000)} s; ${answered} other requests answered meanwhile`,
    );
  } finally {
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { failures: failures.slice(0, 20) };
}
