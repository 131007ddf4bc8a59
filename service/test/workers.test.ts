/*
 * Tests running the service as several processes. The first suite spawns the real service with
 * three workers on one SQLite file and talks to it over HTTP, telling the workers apart by the
 * process id in each answer. Its tests share the child, its collected output and the worker ids,
 * and they must run in order, because the last one kills a worker and then stops the service. The
 * later suites check the worker setting, the WAL requirement, transactions on a shared file and
 * the lock queue inside the test process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppToken } from '../src/auth/app_identity';
import { readLatestCode } from '../src/auth/sms_senders';
import { DAY } from '../src/clock';
import { loadSettings } from '../src/config';
import { openDatabase } from '../src/db/database';
import { Locks, workersRefusal } from '../src/workers';
import { SAMPLE_JPEG, variant } from './jpeg';

const ROOT = resolve(import.meta.dirname, '../..');
const WORKERS = 3;

interface Answer {
  body: any;
  /** the process that served it */
  pid: number;
}

describe('several service processes on one SQLite file', () => {
  let dir: string;
  let child: ChildProcess;
  // Holds stdout and stderr together for the child's whole life; the last test searches it for
  // messages about workers that ended.
  let output = '';
  let url: URL;
  let pids: number[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-workers-'));
    // The environment is listed in full, so QUORVI_ variables of the shell that runs the tests do
    // not reach the service. Port '0' asks for a free port, and the real one is read from the
    // output below.
    child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        QUORVI_WORKERS: String(WORKERS),
        QUORVI_DATA_DIR: join(dir, 'data'),
        QUORVI_PORT: '0',
        QUORVI_DOC_PORT: '0',
        QUORVI_TEST_CLOCK: '1',
        QUORVI_SMS_SENDER: 'outbox',
        QUORVI_APP_DIST: join(dir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // a group of its own, signalled as a terminal or a supervisor signals one
      detached: true,
    });
    // Start-up is over once both the address and the worker list have been printed. An exit before
    // that fails the hook with the output so far; an exit later changes nothing, as the promise is
    // already settled.
    await new Promise<void>((done, fail) => {
      const take = (chunk: Buffer) => {
        output += chunk;
        // The whole output is searched because a chunk may end in the middle of a line. The slash
        // and whitespace after the address prove that it is complete, and stay out of the captured
        // part.
        const at = /在浏览器中打开 (http:\/\/\S+?)\/\s/.exec(output);
        const listed = /个服务进程（QUORVI_WORKERS）：([\d ]+)\n/.exec(output);
        if (at && listed) {
          url = new URL(at[1]);
          // Later chunks run this again, but the pattern finds the same first match, so `pids`
          // keeps naming the workers of the start even after one is replaced. A list of ' 101 102
          // 103' becomes [101, 102, 103].
          pids = listed[1].trim().split(' ').map(Number);
          done();
        }
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) => fail(new Error(`the service ended (${code}): ${output}`)));
    });
  }, 60_000);
  afterAll(() => {
    // A negative id signals the whole process group, so the workers die with the primary. It is
    // skipped when the child has already ended, as it has after the last test.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  /** A post on a connection of its own, so that the primary hands each to the next process. */
  const post = (path: string, body: unknown, access?: string) =>
    new Promise<Answer>((done, fail) => {
      const out = request(
        {
          hostname: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/v1${path}`,
          agent: false,
          headers: { 'content-type': 'application/json', ...(access ? { access } : {}) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          // The header names the worker that handled the request; the tests rely on it to tell
          // which process answered.
          res.on('end', () => done({ body: JSON.parse(text), pid: Number(res.headers['x-quorvi-process']) }));
        },
      );
      out.on('error', fail);
      out.end(JSON.stringify(body));
    });

  /** Asks until every one of `pids` has answered (each answer checked), and says who answered. */
  const fromEach = async (ask: () => Promise<Answer>, check: (a: Answer) => void, want = pids) => {
    const seen = new Set<number>();
    // Gives up after ten asks per wanted process, 30 for three workers, without failing. A caller
    // that needs them all has to compare the returned set.
    for (let i = 0; i < 10 * want.length && !want.every((p) => seen.has(p)); i++) {
      const a = await ask();
      check(a);
      seen.add(a.pid);
    }
    return seen;
  };

  it('serves through every process, and what one writes the others read', async () => {
    expect(pids).toHaveLength(WORKERS);
    // one identity, made before the processes started: a code asked of one signs in through another
    const identity = JSON.parse(readFileSync(join(dir, 'data/identity.json'), 'utf8'));
    // Makes a new token for each call from the identity on disk and the current time.
    const appId = () => makeAppToken(identity.appId, identity.appKey, Date.now());
    const phone = '13800138000';
    const sent = await post('/sms/send', { phone, appId: appId() });
    expect(sent.body.status).toBe('successful');
    const code = await readLatestCode(join(dir, 'data/sms-outbox.jsonl'), phone);
    const login = await post('/login/login', { type: 'sms', phone, code, appId: appId() });
    expect(login.body.status).toBe('successful');
    // Two posts in a row reach different workers, so the code sent by one was accepted by another,
    // which shows that it is kept outside a single process.
    expect(login.pid).not.toBe(sent.pid);
    const { access } = login.body;
    const uid = login.body.data.uid;

    const added = await post(
      '/memory/add',
      {
        userId: uid,
        method: 1,
        title: '进程之间',
        content: JSON.stringify([{ insert: '同一个数据库\n' }]),
        alertTime: new Date(Date.now() + DAY).toISOString(),
        cardType: 1,
        cardId: 1,
      },
      access,
    );
    expect(added.body.status).toBe('successful');
    const seen = await fromEach(
      () => post('/memory/getByUserId', { userId: uid, pageNum: 1, pageSize: 20 }, access),
      (a) => expect(a.body.data.map((m: { title: string }) => m.title)).toContain('进程之间'),
    );
    // Both lists are sorted as strings, not as numbers, which is enough because only their
    // equality matters.
    expect([...seen].sort()).toEqual([...pids].sort());

    // the same picture through every process at once: each takes its turn at the picture's lock
    const bytes = variant(SAMPLE_JPEG, 27);
    // Six uploads of the same bytes start together, two for each worker.
    const uploads = await Promise.all(
      Array.from({ length: 2 * WORKERS }, () =>
        post('/upload/upload', { picture: bytes.toString('base64') }, access),
      ),
    );
    expect(new Set(uploads.map((u) => u.pid)).size).toBeGreaterThan(1);
    // Joining status and path into one string makes a single distinct value mean that the uploads
    // all ended alike and got the same path. The host is left out, and the picture is then fetched
    // from the service's own origin.
    expect(new Set(uploads.map((u) => `${u.body.status} ${new URL(u.body.data).pathname}`)).size).toBe(1);
    const got = await fetch(`${url.origin}${new URL(uploads[0].body.data).pathname}`);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(bytes);
  });

  it('moves the test clock of every process before the move is answered', async () => {
    // The expected offset is a function because a fixed `now` gives one that shrinks as real time
    // passes, so it is worked out only after the move has been answered.
    for (const [move, offsetOf] of [
      [{ offsetMs: 3 * DAY }, () => 3 * DAY],
      [{ now: '2031-02-03T04:05:06.000Z' }, () => Date.parse('2031-02-03T04:05:06.000Z') - Date.now()],
    ] as const) {
      const moved = await post('/test/clock', move);
      expect(moved.body.status).toBe('successful');
      const offset = offsetOf();
      // An empty body moves nothing and returns the worker's current time. The minute of tolerance
      // absorbs the time that the requests take.
      await fromEach(
        () => post('/test/clock', {}),
        (a) => expect(Math.abs(Date.parse(a.body.data.now) - Date.now() - offset)).toBeLessThan(60_000),
      );
    }
  });

  it('replaces a process that dies, and SIGTERM to them all ends them once', async () => {
    const [gone, ...kept] = pids;
    process.kill(gone, 'SIGKILL');
    await expect
      .poll(() => /service process \d+ ended \(SIGKILL\): starting another/.test(output), { timeout: 20_000 })
      .toBe(true);
    const seen = new Set<number>();
    // Keeps asking until a process id outside the original list answers. `seen` gathers ids over
    // the rounds, so the count stays at 1 once the replacement has shown itself.
    await expect
      .poll(
        async () => {
          seen.add((await post('/test/clock', {})).pid);
          return [...seen].filter((p) => !pids.includes(p)).length;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(seen.has(gone)).toBe(false);
    // The two workers left from the start plus the replacement: the processes that must be gone at
    // the end.
    const all = [...kept, ...[...seen].filter((p) => !pids.includes(p))];

    // The listener is attached before the signal goes out, so a quick exit cannot be missed.
    const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    process.kill(-child.pid!, 'SIGTERM');
    // An exit code of 0 means the primary shut down by itself; had the signal killed it, the code
    // would be null.
    expect(await ended).toBe(0);
    expect(output).toContain('Quorvi 已停止');
    // the workers heard it too, and left the stopping to the primary rather than being replaced
    expect(output.match(/starting another/g)).toHaveLength(1);
    // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
    // is gone.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Workers may end a little after the primary, so their absence is polled for rather than
    // checked once.
    await expect.poll(() => all.filter(alive), { timeout: 10_000 }).toEqual([]);
  }, 60_000);
});

describe('the number of service processes', () => {
  // A number is the expected result and a pattern the expected error. Unset, the count follows the
  // available cores up to 4: two cores give 2, sixteen give 4.
  it.each([
    [undefined, Math.min(availableParallelism(), 4)],
    ['1', 1],
    ['8', 8],
    ['0', /QUORVI_WORKERS must be a whole number above 0/],
    ['two', /QUORVI_WORKERS must be a whole number above 0/],
    ['65', /QUORVI_WORKERS must be at most 64/],
  ] as const)('QUORVI_WORKERS=%s', (raw, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-workers-settings-'));
    try {
      const read = () =>
        loadSettings(raw === undefined ? {} : { QUORVI_WORKERS: raw }, { dataDir: dir }).workers;
      if (typeof want === 'number') expect(read()).toBe(want);
      else expect(read).toThrow(want);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses several processes on a SQLite database that is not in WAL mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-workers-wal-'));
    const settings = loadSettings({}, { dataDir: dir });
    const file = await openDatabase({ sqlitePath: settings.sqlitePath });
    // a database in memory keeps its journal there: no WAL, as on a file system without shared memory
    const memory = await openDatabase({ sqlitePath: ':memory:' });
    try {
      expect(workersRefusal({ ...settings, workers: 2 }, file)).toBeNull();
      // One process needs no WAL, so the same in-memory database that is refused for two is
      // accepted here.
      expect(workersRefusal({ ...settings, workers: 1 }, memory)).toBeNull();
      expect(workersRefusal({ ...settings, workers: 2 }, memory)).toMatch(
        /^QUORVI_WORKERS=2 needs the SQLite database in WAL mode, .* is in "memory" mode .*: set QUORVI_WORKERS=1$/,
      );
    } finally {
      await Promise.all([file.close(), memory.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a SQLite file shared by several processes', () => {
  it.each([
    // another process's commit between our read and our write fails ours at once, without waiting
    [false, { other: 'written', ours: 'SQLITE_BUSY_SNAPSHOT' }],
    // ours holds the write lock from its start: the other waits for it (here it waits for nothing)
    [true, { other: 'SQLITE_BUSY', ours: 'committed' }],
  ])('shared %s: a transaction that reads, then writes', async (shared, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-workers-begin-'));
    const path = join(dir, 'quorvi.db');
    // This connection is opened first because it creates the tables; the second one skips
    // migration and relies on them.
    const ours = await openDatabase({ sqlitePath: path, shared });
    const other = await openDatabase({ sqlitePath: path, migrate: false });
    // Both connections live in this process and better-sqlite3 blocks its thread, so a wait for
    // the lock would also stop the transaction that has to release it. With no timeout the write
    // fails at once.
    other.sqlite!.pragma('busy_timeout = 0');
    const codeOf = (e: unknown) => (e as { code: string }).code;
    let otherOutcome = '';
    try {
      const oursOutcome = await ours
        .tx(async (trx) => {
          // The read pins our view of the database. Without `shared`, the other connection can
          // still commit after it, which leaves that view out of date, and SQLite then refuses our
          // insert.
          await trx.selectFrom('meta').select('key').execute();
          try {
            other.sqlite!.prepare("insert into meta (key, value) values ('x', '1')").run();
            otherOutcome = 'written';
          } catch (e) {
            otherOutcome = codeOf(e);
          }
          // When this insert is refused, the transaction rejects and codeOf turns the error into
          // the outcome that is compared below.
          await trx.insertInto('meta').values({ key: 'y', value: '2' }).execute();
        })
        .then(() => 'committed', codeOf);
      expect({ other: otherOutcome, ours: oursOutcome }).toEqual(want);
    } finally {
      await Promise.all([ours.close(), other.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('locks held for the processes', () => {
  it('grants a name in turn, and frees what a process that ended held or waited for', async () => {
    const locks = new Locks();
    const order: string[] = [];
    // Notes a name and owner only when the lock is granted, so `order` records grants and not
    // requests.
    const take = (name: string, owner: number, id: number) =>
      locks.take(name, owner, id).then(() => order.push(`${name}:${owner}`));
    // setImmediate fires after the pending promise callbacks have run, so grants already made are
    // in `order` by then.
    const settled = () => new Promise((r) => setImmediate(r));
    // The promises are not awaited, since a take that has to queue stays pending until the holder
    // lets go.
    void take('a', 1, 1);
    void take('a', 2, 1);
    void take('a', 3, 1);
    void take('b', 2, 2);
    await settled();
    // Owner 1 holds 'a' while 2 and 3 queue for it; 'b' is a separate name, so owner 2 gets it
    // without waiting.
    expect(order).toEqual(['a:1', 'b:2']);
    locks.release('a', 1, 1);
    await settled();
    // The lock goes to owner 2, who asked before owner 3.
    expect(order).toEqual(['a:1', 'b:2', 'a:2']);
    // process 2 ends holding a and b: both pass on
    locks.dropOwner(2);
    await settled();
    expect(order).toEqual(['a:1', 'b:2', 'a:2', 'a:3']);
    // Nobody was queued for 'b' when its holder was dropped, so the name is free and owner 4 gets
    // it with no release call.
    void take('b', 4, 1);
    await settled();
    expect(order.at(-1)).toBe('b:4');
  });
});
