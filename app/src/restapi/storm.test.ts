import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorProcess } from '../error_process';
import { MemoryCredentialStore, setCredentialStore } from '../platform/credential_store';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { RestApi, RestApiImplement } from './rest_api';

/** The client's own call, under `RestApi.post`, which takes any path and body. */
const post = (path: string, data?: object) => RestApi.restApiImplement.post(path, data);

/** The parts of the real service this test drives (loaded at run time: the app does not build against it). */
interface RunningService {
  url: string;
  deps: {
    database: { tx<T>(fn: (trx: unknown) => Promise<T>): Promise<T>; db: any };
    sessions: { start(q: unknown, userId: number): Promise<{ access: string; refresh: string }> };
  };
  close(): Promise<void>;
}
type UsersModule = { findOrCreateByPhone(q: unknown, phone: string, now: number): Promise<number> };

const SERVICE = pathToFileURL(resolve(__dirname, '../../../service/src')).href + '/';
const MINUTE = 60_000;
/** A caller still waiting after this is a hang. */
const HANG_MS = 30_000;
const STORM = 20;

class Counting extends ErrorProcess {
  refreshFailed = 0;
  override onRefreshFailed() {
    this.refreshFailed++;
  }
}

/** A clock the test moves; the service reads its time from it. */
const clock = { ms: Date.now(), now: () => clock.ms };

describe('the client in a storm of 401s from the real service', () => {
  let service: RunningService;
  let users: UsersModule;
  let dir: string;
  let sent: { path: string; marker: string | null }[];
  let creds: MemoryCredentialStore;
  let hooks: Counting;
  let uid: number;
  /** Replies to drop after the service answered them, by path. */
  let lose: Set<string>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-storm-'));
    const { startQuorvi } = (await import(/* @vite-ignore */ `${SERVICE}server.ts`)) as {
      startQuorvi(o: object, p: object): Promise<RunningService>;
    };
    users = (await import(/* @vite-ignore */ `${SERVICE}domain/users.ts`)) as UsersModule;
    service = await startQuorvi(
      {
        dataDir: dir,
        port: 0,
        docPort: 0,
        appDist: join(dir, 'none'),
        appId: 'storm-app',
        appKey: 'storm-key',
        accessKey: 'k'.repeat(40),
        origins: [location.origin],
      },
      { env: {}, log: () => {}, clock, wechat: null },
    );
    // a real service: its migrations and seeds take a while on a loaded machine
  }, 60_000);
  afterAll(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    sent = [];
    lose = new Set();
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const path = new URL(String(input)).pathname.replace('/v1', '');
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { n?: string }) : null;
      sent.push({ path, marker: body?.n ?? null });
      const res = await realFetch(input, init);
      if (lose.delete(path)) {
        await res.text();
        throw new TypeError('the connection dropped after the reply was sent');
      }
      return res;
    });
    const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const { id, tokens } = await service.deps.database.tx(async (trx) => {
      const userId = await users.findOrCreateByPhone(trx, phone, clock.now());
      return { id: userId, tokens: await service.deps.sessions.start(trx, userId) };
    });
    uid = id;
    creds = new MemoryCredentialStore({ token: tokens.access, token2: tokens.refresh });
    setCredentialStore(creds);
    setPreferences(new MemoryPreferences());
    RestApiImplement.reset();
    hooks = new Counting();
    await RestApi.restApiImplement.init(
      { baseUrl: `${service.url}/v1`, connectTimeout: 5000, sendTimeout: 5000, receiveTimeout: 10000 },
      hooks,
    );
  });
  afterEach(() => vi.restoreAllMocks());

  /** Twenty calls at once, each marked; every one must end. */
  async function storm() {
    const calls = Array.from({ length: STORM }, (_, i) => post('/user/get', { uid, n: `call-${i}` }));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hang = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('a caller never ended')), HANG_MS);
    });
    try {
      return await Promise.race([Promise.all(calls), hang]);
    } finally {
      clearTimeout(timer);
    }
  }

  const timesSent = () => {
    const counts = new Map<string, number>();
    for (const s of sent) if (s.marker) counts.set(s.marker, (counts.get(s.marker) ?? 0) + 1);
    return counts;
  };

  /** The session still works, in the client and on the service. */
  async function stillSignedIn() {
    expect(RestApi.isLogin()).toBe(true);
    expect((await post('/user/get', { uid }))?.status).toBe('successful');
    await vi.waitFor(() => expect(creds.values.get('token2')).toBe(RestApi.restApiImplement._token2));
    const row = await service.deps.database.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('user_id', '=', uid)
      .executeTakeFirstOrThrow();
    expect(row.revoked_at).toBeNull();
  }

  it('twenty calls with an expired access token: each gets its repeated reply, none is sent a third time, the session lives', async () => {
    clock.ms += 16 * MINUTE;
    const replies = await storm();
    expect(replies.map((r) => r?.status)).toEqual(Array(STORM).fill('successful'));
    for (const [marker, n] of timesSent()) expect(n, marker).toBe(2);
    expect(hooks.refreshFailed).toBe(0);
    await stillSignedIn();
  });

  it('twenty calls while the token is still good: nothing is refreshed or repeated', async () => {
    const replies = await storm();
    expect(replies.every((r) => r?.status === 'successful')).toBe(true);
    expect(sent.filter((s) => s.path === '/refresh/refresh')).toEqual([]);
    for (const [, n] of timesSent()) expect(n).toBe(1);
  });

  it('a refresh reply lost on the way: that caller gets null, the others their replies, and the session survives', async () => {
    clock.ms += 16 * MINUTE;
    lose.add('/refresh/refresh');
    const replies = await storm();
    const nulls = replies.filter((r) => r === null).length;
    expect(nulls).toBe(1);
    expect(replies.filter((r) => r?.status === 'successful')).toHaveLength(STORM - 1);
    for (const [marker, n] of timesSent()) expect(n, marker).toBeLessThanOrEqual(2);
    // no reply says nothing about the session: nobody is sent away, and the next
    // refresh came within the grace period with the same token and got the same successor
    expect(hooks.refreshFailed).toBe(0);
    await stillSignedIn();
  });

  it('a session the service has ended: every caller ends with null, nothing is repeated', async () => {
    clock.ms += 16 * MINUTE;
    await service.deps.database.db
      .updateTable('sessions')
      .set({ revoked_at: clock.now() })
      .where('user_id', '=', uid)
      .execute();
    const replies = await storm();
    expect(replies).toEqual(Array(STORM).fill(null));
    for (const [marker, n] of timesSent()) expect(n, marker).toBe(1);
    // the first refusal ends the session here too; the others find nothing left to renew
    expect(sent.filter((s) => s.path === '/refresh/refresh')).toHaveLength(1);
    expect(hooks.refreshFailed).toBe(1);
    expect(RestApi.isLogin()).toBe(false);
    expect(Object.fromEntries(creds.values)).toEqual({ token: '', token2: '' });
  });
});
