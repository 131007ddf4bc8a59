import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { generateVapidKeys } from '../src/identity';

const ROOT = resolve(import.meta.dirname, '../..');

/** Compiles the service into a folder of its own (inside the repository, where its dependencies are). */
export function buildService(): string {
  const out = join(ROOT, 'node_modules/.cache', `quorvi-service-${randomBytes(4).toString('hex')}`);
  const run = spawnSync(process.execPath, [join(ROOT, 'service/build.mjs'), out], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`service build failed: ${run.stderr}`);
  return out;
}

export interface Instance {
  name: string;
  url: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * Several compiled instances on one PostgreSQL schema of their own, with one identity
 * given by settings (as an operator runs them) and one SMS outbox, each with a data
 * folder of its own.
 */
export async function startCluster(pgUrl: string, count: number, extra: NodeJS.ProcessEnv = {}) {
  const dist = buildService();
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-cluster-'));
  const schema = `c_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: pgUrl, max: 1 });
  await admin.query(`create schema ${schema}`);
  const url = new URL(pgUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const outbox = join(dir, 'sms-outbox.jsonl');
  // a private key with a leading zero byte must keep its 32 bytes: the service's own maker does
  const vapid = generateVapidKeys();
  const identity = {
    QUORVI_APP_ID: `cluster-${randomBytes(8).toString('hex')}`,
    QUORVI_APP_KEY: randomBytes(30).toString('hex').slice(0, 71),
    QUORVI_ACCESS_KEY: randomBytes(32).toString('base64url'),
    QUORVI_VAPID_PUBLIC_KEY: vapid.publicKey,
    QUORVI_VAPID_PRIVATE_KEY: vapid.privateKey,
  };
  const env = (n: number): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    ...identity,
    QUORVI_DATABASE_URL: url.toString(),
    QUORVI_DATA_DIR: join(dir, `instance-${n}`),
    QUORVI_PORT: '0',
    QUORVI_DOC_PORT: '0',
    QUORVI_SMS_SENDER: 'outbox',
    QUORVI_SMS_OUTBOX: outbox,
    QUORVI_APP_DIST: join(dir, 'no-app'),
    // each instance one process: the balancer in front is the test's
    QUORVI_WORKERS: '1',
    ...extra,
  });

  const start = (n: number) =>
    new Promise<Instance>((done, fail) => {
      const child = spawn(process.execPath, [join(dist, 'main.js')], {
        env: env(n),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      const take = (chunk: Buffer) => {
        text += chunk;
        const at = /在浏览器中打开 (http:\/\/\S+?)\/\s/.exec(text);
        if (at) done({ name: `instance-${n}`, url: at[1], child, output: () => text });
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.on('exit', (code, signal) => fail(new Error(`instance-${n} ended (${code ?? signal}): ${text}`)));
    });
  // one first, so that the migrations and the seed are done once; the others start together
  const instances = [await start(1)];
  instances.push(...(await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 2)))));

  return {
    instances,
    outbox,
    identity,
    /** the database as the instances reach it (their own schema) */
    databaseUrl: url.toString(),
    async stop() {
      await Promise.all(
        instances.map(
          (i) =>
            new Promise<void>((done) => {
              if (i.child.exitCode !== null || i.child.signalCode !== null) return done();
              i.child.once('exit', () => done());
              i.child.kill('SIGTERM');
            }),
        ),
      );
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
      rmSync(dir, { recursive: true, force: true });
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/**
 * A round-robin HTTP proxy, as a load balancer in front of the instances: each
 * request goes to the next instance; one that refuses the connection is skipped
 * (the request never reached it). Answers carry `x-instance`, the one that served.
 */
export async function roundRobin(instances: Instance[]) {
  let next = 0;
  const served: string[] = [];
  const forward = (
    target: Instance,
    method: string,
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
  ) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((done, fail) => {
      const { hostname, port } = new URL(target.url);
      const out = request({ hostname, port, method, path, headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(parts) }),
        );
        res.on('error', fail);
      });
      out.on('error', fail);
      out.end(body);
    });
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(parts);
      // this request's turn, then the ones after it, each once
      const first = next++;
      for (let tried = 0; tried < instances.length; tried++) {
        const target = instances[(first + tried) % instances.length];
        try {
          const reply = await forward(target, req.method!, req.url!, req.headers, body);
          served.push(target.name);
          res.writeHead(reply.status, { ...reply.headers, 'x-instance': target.name }).end(reply.body);
          return;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'ECONNREFUSED') continue;
          res.writeHead(502).end();
          return;
        }
      }
      res.writeHead(503).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    served,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
