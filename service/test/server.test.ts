/*
 * Starts the whole service on free ports with a temporary data directory and talks to it over
 * HTTP. One long test walks a user from the SMS code through upload and review to the next day;
 * two shorter ones check who may move the clock and how the app and its documents are served
 * together. These share one service, its clock and its collected log lines. A separate group runs
 * child processes to see that log lines survive each way of ending.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY } from '../src/clock';
import { makeAppToken, readLatestCode, startQuorvi, type RunningQuorvi } from '../src/server';
import { SAMPLE_JPEG } from './jpeg';

describe('a running service', () => {
  let q: RunningQuorvi;
  let dir: string;
  const lines: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-run-'));
    // Port 0 lets the system pick a free port, so the tests read the addresses from `q.url` and
    // `q.docUrl`.
    q = await startQuorvi(
      { dataDir: dir, port: 0, docPort: 0, smsSender: 'outbox', testClock: true, appDist: join(dir, 'none') },
      { env: {}, log: (l) => lines.push(l) },
    );
  });
  afterAll(async () => {
    // The service stops before its data directory is removed, so nothing is deleted from under it.
    await q.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const post = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${q.url}/v1${path}`, {
      method: 'POST',
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { http: res.status, body: (await res.json()) as any };
  };

  it('signs in over HTTP with the code from the outbox, and moves its clock for journeys that cross days', async () => {
    const phone = '13800138000';
    // Made anew for each request, because such a token lives only seconds. It uses the real time,
    // so both uses come before the service's clock is moved.
    const appId = () => makeAppToken(q.settings.appId, q.settings.appKey, Date.now());
    expect((await post('/sms/send', { phone, appId: appId() })).body.status).toBe('successful');
    const code = await readLatestCode(q.settings.smsOutbox, phone);
    expect(code).toMatch(/^\d{6}$/);
    // without a gateway, native push tokens are kept and not sent to, said once at start
    expect(lines.filter((l) => l.includes('QUORVI_PUSH_WEBHOOK_URL'))).toHaveLength(1);
    const login = await post('/login/login', { type: 'sms', phone, code, appId: appId() });
    expect(login.body.status).toBe('successful');
    const user = { access: login.body.access as string, uid: login.body.data.uid as number };

    const picture = SAMPLE_JPEG.toString('base64');
    const up = await post('/upload/upload', { picture }, { access: user.access });
    expect(up.body.data).toMatch(new RegExp(`^${q.url}/pictures/[0-9a-f]{64}\\.jpg$`));
    expect((await fetch(up.body.data)).headers.get('content-type')).toBe('image/jpeg');

    // Reads `user.access` at each call, so it goes on working once the token is replaced below.
    const list = async () =>
      (
        await post(
          '/memory/getByUserId',
          { userId: user.uid, pageNum: 1, pageSize: 100 },
          { access: user.access },
        )
      ).body.data;
    const [welcome] = await list();
    expect(
      (await post('/memory/review', { uid: welcome.uid }, { access: user.access })).body.data.alert,
    ).toBe(0);

    const moved = await post('/test/clock', { offsetMs: DAY });
    expect(moved.body.data.offsetMs).toBe(DAY);
    // The sign-in token is now a day old on the service's clock, so the journey continues with a
    // refreshed one.
    const refreshed = await post('/refresh/refresh', undefined, { refresh: login.body.refresh });
    user.access = refreshed.body.access;
    expect((await list())[0]).toMatchObject({ uid: welcome.uid, alert: 1, stage: 1 });

    // the request log names paths and outcomes, never tokens or codes
    const log = lines.join('\n');
    expect(log).toContain('POST /v1/login/login 200 successful');
    expect(log).not.toContain(code!);
    expect(log).not.toContain(user.access);
  });

  it('answers the test clock only on loopback', async () => {
    // `inject` can name a peer address, while the `fetch` calls above come over loopback.
    const res = await q.app.inject({
      method: 'POST',
      url: '/v1/test/clock',
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'application/json' },
      payload: { offsetMs: 0 },
    });
    expect(JSON.parse(res.body).status).toBe('forbidden');
  });

  it('serves the documents to the app’s origin, and names the document endpoint in the app’s policy', async () => {
    const docs = await fetch(`${q.docUrl}/v1/privacy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: q.url },
      body: '{"version":"2.0"}',
    });
    expect(docs.headers.get('access-control-allow-origin')).toBe(q.url);
    expect(((await docs.json()) as any).data).toContain('隐私政策');
    const page = await fetch(`${q.url}/`);
    expect(await page.text()).toContain('Quorvi');
    // The documents live at another origin, so a browser would block the app's requests to them if
    // `connect-src` did not name it.
    expect(page.headers.get('content-security-policy')).toContain(`connect-src 'self' ${q.docUrl}`);
  });
});

describe('the log on stdout', () => {
  // the lines of one turn go out together; none is lost when the process ends at once after them
  it('keeps every line when the process exits, crashes or ends on its own', async () => {
    // Code that ends the process, with the exit code it gives: the number passed to `exit`, 1 for
    // an uncaught error, 0 when nothing is left to do.
    const ends = [
      ['process.exit(3)', 3],
      ["throw new Error('crash')", 1],
      ['', 0],
    ] as const;
    const runs = await Promise.all(
      ends.map(([end]) => {
        // The 500 lines and the ending run in one timer callback, so the exit or the error follows
        // directly on the last line.
        const script = `import { stdoutLog } from './service/src/server.ts';
          setTimeout(() => {
            for (let i = 0; i < 500; i++) stdoutLog('line ' + i);
            ${end}
          }, 0);`;
        // The script's import path starts at the repository root, two levels above this directory,
        // so the child has to run there.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: join(import.meta.dirname, '../..'),
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
        // `close` comes after the output streams have ended, so `out` is complete; `exit` can come
        // earlier.
        return new Promise<{ code: number | null; out: string }>((resolve) =>
          child.on('close', (code) => resolve({ code, out })),
        );
      }),
    );
    runs.forEach(({ code, out }, k) => {
      expect(code, ends[k][0]).toBe(ends[k][1]);
      // `trim` removes the last line break, which would otherwise make a 501st, empty entry.
      const lines = out.trim().split('\n');
      expect(lines, ends[k][0]).toHaveLength(500);
      // `i` ties each line to its place, so lost, repeated or swapped lines fail.
      lines.forEach((l, i) => expect(l).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z line ${i}$`)));
    });
  });
});
