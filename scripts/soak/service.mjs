// A Quorvi service as a child process, and a small client for it: the soak
// runs kill it for real, so it cannot live inside the test process.
import { spawn } from 'node:child_process';
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function portFree(port) {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(false));
    s.listen(port, '127.0.0.1', () => s.close(() => done(true)));
  });
}

/** A main port whose document port, nine above, is free too. */
export async function freePorts() {
  for (let i = 0; i < 100; i++) {
    const port = 20000 + Math.floor(Math.random() * 30000);
    if ((await portFree(port)) && (await portFree(port + 9))) return { port, docPort: port + 9 };
  }
  throw new Error('no free ports');
}

/** Settings shared by every start of one soak service; the identity is made for this run. */
export async function serviceEnv({ dataDir, databaseUrl }) {
  const { port, docPort } = await freePorts();
  return {
    QUORVI_DATA_DIR: dataDir,
    QUORVI_HOST: '127.0.0.1',
    QUORVI_PORT: String(port),
    QUORVI_DOC_PORT: String(docPort),
    QUORVI_SMS_SENDER: 'outbox',
    QUORVI_SMS_OUTBOX: join(dataDir, 'sms-outbox.jsonl'),
    QUORVI_APP_ID: randomUUID(),
    QUORVI_APP_KEY: randomBytes(36).toString('hex').slice(0, 71),
    QUORVI_ACCESS_KEY: randomBytes(32).toString('base64url'),
    QUORVI_APP_DIST: join(dataDir, 'no-app'),
    QUORVI_WORKERS: '1',
    ...(databaseUrl ? { QUORVI_DATABASE_URL: databaseUrl } : {}),
  };
}

export class ServiceProcess {
  constructor(env) {
    this.env = env;
    this.base = `http://127.0.0.1:${env.QUORVI_PORT}`;
    this.child = null;
    this.errors = [];
  }

  /** Starts the service; with `ready` waits until it answers. */
  async start({ ready = true } = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, ...this.env, QUORVI_TEST_CLOCK: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
    const keep = (chunk) => {
      for (const line of String(chunk).split('\n')) {
        // anything the service logs as an error is a finding
        if (/ error |启动失败|设置有误/.test(line)) this.errors.push(line);
      }
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    if (ready) await this.waitReady();
    return this;
  }

  async waitReady(limitMs = 60_000) {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (this.child.exitCode !== null) throw new Error(`the service exited: ${this.errors.join('\n')}`);
      try {
        const res = await fetch(`${this.base}/v1/checkUpdate/check`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"version":"0"}',
          signal: AbortSignal.timeout(1000),
        });
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      await sleep(50);
    }
    throw new Error('the service did not come up');
  }

  pid() {
    return this.child?.pid;
  }

  /** Resident memory of the service in bytes, from the kernel. */
  rss() {
    try {
      const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  }

  async kill(signal = 'SIGKILL') {
    if (!this.child || this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill(signal);
    await this.exited;
  }

  stop() {
    return this.kill('SIGTERM');
  }
}

const b64url = (v) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

/** The app-identity token the app signs. */
export function appToken(env) {
  const iat = Math.floor(Date.now() / 1000);
  const head = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ appId: env.QUORVI_APP_ID, iat, exp: iat + 10 })}`;
  return `${head}.${createHmac('sha256', Buffer.from(env.QUORVI_APP_KEY, 'utf8')).update(head).digest('base64url')}`;
}

/** One POST; `null` when no reply came (refused connection, reset, timeout). */
export async function post(base, path, body, headers = {}, timeoutMs = 10_000) {
  try {
    const res = await fetch(`${base}/v1${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let parsed = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // checked by the caller through `http`
    }
    return { http: res.status, body: parsed };
  } catch {
    return null;
  }
}

function latestCode(outbox, phone) {
  if (!existsSync(outbox)) return null;
  const lines = readFileSync(outbox, 'utf8').trim().split('\n').reverse();
  for (const line of lines) {
    try {
      const e = JSON.parse(line);
      if (e.phone === phone) return e.code;
    } catch {
      // a line cut short by a kill
    }
  }
  return null;
}

/** Signs a number in through SMS; answers {access, refresh, uid} or null when any step got no success. */
export async function signIn(service, phone, headers = {}) {
  const env = service.env;
  const sent = await post(service.base, '/sms/send', { phone, appId: appToken(env) }, headers);
  if (sent?.body?.status !== 'successful') return null;
  const code = latestCode(env.QUORVI_SMS_OUTBOX, phone);
  const res = await post(
    service.base,
    '/login/login',
    { type: 'sms', phone, code, appId: appToken(env) },
    headers,
  );
  if (res?.body?.status !== 'successful') return null;
  return { phone, access: res.body.access, refresh: res.body.refresh, uid: res.body.data.uid };
}

/** A PostgreSQL address whose sessions live in a schema of their own (made here). */
export async function pgSchemaUrl(url, schema) {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`create schema if not exists "${schema}"`);
  await c.end();
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export async function dropPgSchema(url, schema) {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`drop schema if exists "${schema}" cascade`);
  await c.end();
}

/** A real JPEG made different by one scan byte, so that each upload is a new picture. */
export function pictureVariant(n) {
  const jpeg = readFileSync(join(ROOT, 'service/src/seed/pictures/circle.jpg'));
  const out = Buffer.from(jpeg);
  const at = out.length - 10 - (n % 200);
  out[at] = (n >> 8) & 0x7f;
  out[at - 1] = n & 0x7f;
  return out;
}
