import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, openSync, closeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Deps } from '../../service/src/http/deps';
import { createDeps } from '../../service/src/server';
import { loadSettings, type Settings } from '../../service/src/config';
import { findOrCreateByPhone } from '../../service/src/domain/users';
import { DAY, HOUR } from '../../service/src/clock';
import { ROOT } from './build';
import { itemContent, rng, title } from './fixtures';

const HERE = import.meta.dirname;

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A main port whose document port (nine above, where the app looks for it) is free too. */
export async function freePorts(): Promise<{ port: number; docPort: number }> {
  for (let i = 0; i < 50; i++) {
    const port = 20000 + Math.floor(Math.random() * 30000);
    if ((await portFree(port)) && (await portFree(port + 9))) return { port, docPort: port + 9 };
  }
  throw new Error('no free ports');
}

export interface BenchData {
  dataDir: string;
  settings: Partial<Settings>;
}

/** A fresh data directory with settings for a service on free ports, the identity the app was built with. */
export async function benchData(
  ident: { appId: string; appKey: string },
  appDist?: string,
): Promise<BenchData> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-data-'));
  const { port, docPort } = await freePorts();
  return {
    dataDir,
    settings: {
      host: '127.0.0.1',
      port,
      docPort,
      dataDir,
      appId: ident.appId,
      appKey: ident.appKey,
      accessKey: randomBytes(32).toString('hex'),
      smsSender: 'outbox',
      smsOutbox: join(dataDir, 'sms-outbox.jsonl'),
      appDist: appDist ?? join(dataDir, 'no-app'),
    },
  };
}

/** Opens the bench database (migrated and seeded) in this process, for filling it and minting tokens. */
export async function openDeps(data: BenchData): Promise<Deps> {
  return createDeps(loadSettings({}, data.settings), { log: () => {} });
}

export interface ItemPlan {
  /** share of items whose review is due now */
  due?: number;
  /** the content of item k; everyday content by default */
  content?: (k: number) => string;
  seed?: number;
  /** every step overdue (for reviews in a row) */
  allOverdue?: boolean;
}

/** An account for `phone` holding exactly `n` items under review (the welcome item removed). */
export async function userWithItems(
  deps: Deps,
  phone: string,
  n: number,
  plan: ItemPlan = {},
): Promise<number> {
  const db = deps.database.db;
  const now = Date.now();
  const userId = await deps.database.tx((q) => findOrCreateByPhone(q, phone, now));
  await db.deleteFrom('memories').where('user_id', '=', userId).execute();
  const r = rng(plan.seed ?? userId);
  const methods = await db.selectFrom('methods').select(['id', 'cycles']).execute();
  const cards = await db.selectFrom('cards').select(['id', 'card_type_id']).execute();
  const rows = [];
  for (let k = 0; k < n; k++) {
    const method = plan.allOverdue ? methods[0] : methods[k % methods.length];
    const card = cards[k % 10];
    const created = now - (n - k) * (plan.allOverdue ? 1000 : 90 * 60 * 1000);
    const due = plan.allOverdue || r() < (plan.due ?? 0.1);
    // due: day 2's step has come; not due: the first reminder is still ahead
    const alertTime = plan.allOverdue ? now - 100 * DAY : due ? now - 2 * DAY : now + 6 * HOUR;
    rows.push({
      user_id: userId,
      title: title(r, k + 1),
      content: plan.content ? plan.content(k) : itemContent(r),
      method_id: method.id,
      cycles: method.cycles,
      done_count: plan.allOverdue ? 0 : due ? 1 : 0,
      finished: 0,
      finished_at: null,
      card_type: card.card_type_id,
      card_id: card.id,
      alert_time: alertTime,
      first_category_id: 1 + (k % 4),
      second_category_id: 1 + (k % 12),
      source_circle_id: null,
      created_at: created,
      updated_at: created,
    });
  }
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('memories')
      .values(rows.slice(i, i + 500))
      .execute();
  return userId;
}

/** An access token for `userId`, from a session started now. */
export async function accessToken(deps: Deps, userId: number): Promise<string> {
  return (await deps.database.tx((q) => deps.sessions.start(q, userId))).access;
}

export interface ServiceProcess {
  url: string;
  proc: ChildProcess;
  /** the request log lines so far (when the log is not sent to a file) */
  lines: string[];
  memory(): Promise<NodeJS.MemoryUsage>;
  close(): Promise<void>;
}

/** `cpu`: the cores to pin the process to (taskset list), when taskset is there. */
export function spawnServer(
  script: string,
  env: Record<string, string>,
  opts: { cpu?: string; logFile?: string; execArgv?: string[] } = {},
): Promise<ServiceProcess> {
  const logFd = opts.logFile ? openSync(opts.logFile, 'a') : undefined;
  const proc = fork(join(HERE, '..', 'servers', script), [], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    execArgv: ['--import', 'tsx', ...(opts.execArgv ?? [])],
    execPath: process.execPath,
    stdio: ['ignore', logFd ?? 'pipe', 'inherit', 'ipc'],
  });
  if (logFd !== undefined) closeSync(logFd);
  if (opts.cpu && hasTaskset()) pin(proc.pid!, opts.cpu);
  const lines: string[] = [];
  if (proc.stdout) createInterface({ input: proc.stdout }).on('line', (l) => lines.push(l));
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) =>
      reject(new Error(`${script} ended before it was ready (${code})`));
    proc.once('exit', onExit);
    proc.once('message', (msg: { kind: string; url: string }) => {
      proc.off('exit', onExit);
      resolve({
        url: msg.url,
        proc,
        lines,
        memory: () =>
          new Promise((res) => {
            const on = (m: { kind: string } & NodeJS.MemoryUsage) => {
              if (m.kind !== 'memory') return;
              proc.off('message', on);
              res(m);
            };
            proc.on('message', on);
            proc.send({ kind: 'memory' });
          }),
        close: () =>
          new Promise<void>((res) => {
            if (proc.exitCode !== null) return res();
            proc.once('exit', () => res());
            proc.kill('SIGTERM');
          }),
      });
    });
  });
}

/** The Quorvi service in a process of its own. */
export function spawnQuorvi(
  data: BenchData,
  opts: { cpu?: string; logFile?: string; execArgv?: string[] } = {},
) {
  return spawnServer('quorvi.ts', { QB_SERVICE: JSON.stringify(data.settings) }, opts);
}

let taskset: boolean | undefined;
export function hasTaskset(): boolean {
  if (taskset === undefined) {
    try {
      execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
      taskset = true;
    } catch {
      taskset = false;
    }
  }
  return taskset;
}

/** Pins a process and its threads to `cpus`. */
export function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-c', '-p', cpus, String(pid)], { stdio: 'ignore' });
}

/** A copy of the built app with extra files beside it (the plain pages the browser benchmarks compare with). */
export function distWith(dist: string, extra: Record<string, string>): string {
  const out = join(mkdtempSync(join(tmpdir(), 'quorvi-bench-dist-')), 'dist');
  cpSync(dist, out, { recursive: true });
  for (const [name, from] of Object.entries(extra)) cpSync(from, join(out, name));
  return out;
}

/** Handler times from the service's request log: "POST /v1/user/get 200 successful 1.2ms". */
export function handlerTimes(lines: readonly string[]): { path: string; ms: number }[] {
  const out: { path: string; ms: number }[] = [];
  for (const l of lines) {
    const m = / POST \/v1(\S+) \d{3}(?: \S+)? ([\d.]+)ms$/.exec(l);
    if (m) out.push({ path: m[1], ms: Number(m[2]) });
  }
  return out;
}
