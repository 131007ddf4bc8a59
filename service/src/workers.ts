/**
 * Several service processes on one machine (QUORVI_WORKERS). The primary reads
 * the settings (making the identity on a first start), migrates, seeds and
 * claims once, runs the reminder runner, then forks the workers, which share
 * the two ports and serve every request. What one process would hold for
 * itself goes through the primary: the test clock (every process moves before
 * a move is answered) and, on SQLite, the per-picture lock.
 */
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:net';
import { OffsetClock } from './clock';
import { SettingsError, type Settings } from './config';
import type { Database } from './db/database';
import {
  createDeps,
  endpointUrl,
  startQuorvi,
  startReminders,
  stdoutLog,
  type RunningQuorvi,
  type WorkerLinks,
} from './server';

interface Message {
  quorvi: string;
  id?: number;
  [key: string]: unknown;
}

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as Message).quorvi === 'string';

/** Asks and answers over one IPC link: each ask gets the reply carrying its id. */
class Channel {
  private next = 0;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  constructor(
    private readonly send: (m: Message) => void,
    private readonly handlers: Record<string, (m: Message) => unknown>,
  ) {}

  ask<T>(kind: string, body: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((done) => {
      this.waiting.set(id, done as (value: unknown) => void);
      this.send({ ...body, quorvi: kind, id });
    });
  }

  tell(kind: string, body: Record<string, unknown> = {}): void {
    try {
      this.send({ ...body, quorvi: kind });
    } catch {
      // the other side has gone: what it was told no longer matters
    }
  }

  receive(m: unknown): void {
    if (!isMessage(m)) return;
    if (m.quorvi === 'reply') {
      const done = this.waiting.get(m.id!);
      this.waiting.delete(m.id!);
      done?.(m.value);
      return;
    }
    const handler = this.handlers[m.quorvi];
    if (!handler) return;
    void Promise.resolve(handler(m)).then((value) => {
      if (m.id !== undefined) this.send({ quorvi: 'reply', id: m.id, value });
    });
  }

  /** The other side is gone: nothing it was asked will be answered. */
  drop(): void {
    for (const done of this.waiting.values()) done(undefined);
    this.waiting.clear();
  }
}

/** Named locks, granted in turn; an owner that ends gives up what it held or waited for. */
export class Locks {
  private readonly queues = new Map<string, { owner: number; id: number; grant: () => void }[]>();

  take(name: string, owner: number, id: number): Promise<void> {
    return new Promise((grant) => {
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      queue.push({ owner, id, grant });
      if (queue.length === 1) grant();
    });
  }

  release(name: string, owner: number, id: number): void {
    this.remove(name, (e) => e.owner === owner && e.id === id);
  }

  dropOwner(owner: number): void {
    for (const name of [...this.queues.keys()]) this.remove(name, (e) => e.owner === owner);
  }

  private remove(name: string, which: (e: { owner: number; id: number }) => boolean): void {
    const queue = this.queues.get(name);
    if (!queue) return;
    const head = queue[0];
    const left = queue.filter((e) => !which(e));
    if (left.length === 0) this.queues.delete(name);
    else {
      this.queues.set(name, left);
      if (left[0] !== head) left[0].grant();
    }
  }
}

/** Why these settings cannot be served by several processes, or null. */
export function workersRefusal(settings: Settings, database: Database): string | null {
  if (settings.workers <= 1 || !database.sqlite) return null;
  const mode = String(database.sqlite.pragma('journal_mode', { simple: true }));
  if (mode === 'wal') return null;
  return (
    `QUORVI_WORKERS=${settings.workers} needs the SQLite database in WAL mode, and ${settings.sqlitePath} ` +
    `is in "${mode}" mode (its file system may not share memory between processes): set QUORVI_WORKERS=1`
  );
}

/** Concrete ports for the listeners set to 0, distinct, so that every worker listens on the same two. */
async function choosePorts(settings: Settings): Promise<{ port: number; docPort: number }> {
  const held: Server[] = [];
  const pick = async (port: number) => {
    if (port !== 0) return port;
    const s = createServer();
    held.push(s);
    await new Promise<void>((done, fail) => {
      s.once('error', fail);
      s.listen(0, settings.host, done);
    });
    return (s.address() as { port: number }).port;
  };
  try {
    return { port: await pick(settings.port), docPort: await pick(settings.docPort) };
  } finally {
    await Promise.all(held.map((s) => new Promise((done) => s.close(done))));
  }
}

export interface Started {
  url: string;
  docUrl: string;
  pids: number[];
}

/**
 * The primary: prepares everything once, forks `settings.workers` workers and
 * answers when all of them listen. A worker that fails before it listens ends
 * the start; one that ends later is replaced. SIGTERM and SIGINT stop the
 * workers (each lets its requests finish), then the primary.
 */
export async function servePrimary(
  settings: Settings,
  log: (line: string) => void = stdoutLog,
): Promise<Started> {
  const deps = await createDeps(settings, { log, sharedFile: true });
  const refusal = workersRefusal(settings, deps.database);
  if (refusal) {
    await deps.database.close();
    throw new SettingsError(refusal);
  }
  let ports: { port: number; docPort: number };
  try {
    ports = await choosePorts(settings);
  } catch (e) {
    await deps.database.close();
    throw e;
  }
  const clock = deps.testClock;
  const locks = new Locks();
  const channels = new Map<Worker, Channel>();
  let clockMoves: Promise<void> = Promise.resolve();
  let stopping = false;
  let started = false;
  const ready = new Set<Worker>();

  const moveClock = (offsetMs: number) => {
    clockMoves = clockMoves.then(async () => {
      if (!clock) return;
      clock.offsetMs = offsetMs;
      await Promise.all([...channels.values()].map((c) => c.ask('clock', { offsetMs })));
      await deps.reminders?.kick();
    });
    return clockMoves;
  };

  let settle!: { done: () => void; fail: (e: Error) => void };
  const allReady = new Promise<void>((done, fail) => (settle = { done, fail }));

  const fork = () => {
    const worker = cluster.fork({ QUORVI_PORT: String(ports.port), QUORVI_DOC_PORT: String(ports.docPort) });
    const channel = new Channel((m) => worker.send(m), {
      hello: () => ({ offsetMs: clock?.offsetMs ?? 0 }),
      ready: () => {
        ready.add(worker);
        if (ready.size === settings.workers) settle.done();
      },
      clock: (m) => moveClock(Number(m.offsetMs)),
      lock: (m) => locks.take(String(m.name), worker.id, Number(m.lockId)),
      unlock: (m) => locks.release(String(m.name), worker.id, Number(m.lockId)),
    });
    channels.set(worker, channel);
    worker.on('message', (m) => channel.receive(m));
    worker.on('exit', (code, signal) => {
      channels.delete(worker);
      channel.drop();
      locks.dropOwner(worker.id);
      const wasReady = ready.delete(worker);
      if (stopping) return;
      if (!started) {
        settle.fail(new Error(`a service process ended while starting (${code ?? signal})`));
        return;
      }
      log(`service process ${worker.process.pid} ended (${code ?? signal}): starting another`);
      // one that could not even start is tried again after a pause, not in a tight loop
      if (wasReady) fork();
      else setTimeout(() => stopping || fork(), 5000);
    });
  };

  const stopAll = async () => {
    stopping = true;
    await deps.reminders?.stop();
    await Promise.all(
      [...channels].map(
        ([w, channel]) =>
          new Promise<void>((done) => {
            if (w.isDead()) return done();
            w.once('exit', () => done());
            channel.tell('stop');
            // each worker cuts its own requests at the bound; one that is stuck past it is ended
            setTimeout(() => w.process.kill('SIGKILL'), settings.shutdownMs + 5000).unref();
          }),
      ),
    );
    deps.pictures.close?.();
    await deps.database.close();
  };

  for (let i = 0; i < settings.workers; i++) fork();
  try {
    await allReady;
  } catch (e) {
    await stopAll();
    throw e;
  }
  started = true;
  startReminders(deps);

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    log(`${signal}：不再接受新连接，等待进行中的请求（最多 ${settings.shutdownMs / 1000} 秒）`);
    await stopAll();
    log('Quorvi 已停止');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return {
    url: endpointUrl(settings, ports.port),
    docUrl: endpointUrl(settings, ports.docPort),
    pids: [...ready].map((w) => w.process.pid!),
  };
}

/**
 * A worker: asks the primary for the test clock, serves, and stops when the
 * primary says so. A signal to the whole group (Ctrl-C, a supervisor's SIGTERM)
 * is the primary's to act on: a worker that stopped by itself first would be
 * taken for one that died, and replaced.
 */
export async function serveWorker(): Promise<RunningQuorvi> {
  const clock = new OffsetClock();
  const serving: { q?: RunningQuorvi } = {};
  let closing = false;
  const channel = new Channel((m) => process.send!(m), {
    clock: (m) => {
      clock.offsetMs = Number(m.offsetMs);
    },
    stop: async () => {
      if (closing) return;
      closing = true;
      await serving.q?.close();
      process.exit(0);
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
  process.on('message', (m) => channel.receive(m));
  let lockIds = 0;
  const links: WorkerLinks = {
    moveTestClock: (offsetMs) => channel.ask('clock', { offsetMs }),
    async serial(name, fn) {
      const lockId = ++lockIds;
      await channel.ask('lock', { name, lockId });
      try {
        return await fn();
      } finally {
        channel.tell('unlock', { name, lockId });
      }
    },
  };
  clock.offsetMs = (await channel.ask<{ offsetMs: number }>('hello')).offsetMs;
  serving.q = await startQuorvi({}, { clock, worker: links });
  channel.tell('ready');
  return serving.q;
}
