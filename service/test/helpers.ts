/*
 * Builds the service the tests run against: real settings, database and HTTP app, with a clock
 * moved by hand and a sender that keeps sign-in codes in memory. Requests are injected into the
 * app without opening a port. `signIn` chains the two sign-in requests, `as` sends the access
 * token it got, and `renew` replaces the tokens in the same object. The caller must end with
 * `close`, which removes the database schema and the temporary folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { makeAppToken } from '../src/auth/app_identity';
import type { SmsSender } from '../src/auth/sms_senders';
import type { WechatProvider } from '../src/auth/wechat';
import { ManualClock } from '../src/clock';
import { loadSettings, type Settings } from '../src/config';
import { buildApp, buildDocApp } from '../src/http/app';
import type { Deps } from '../src/http/deps';
import { createDeps } from '../src/server';

export const PG_URL = process.env.QUORVI_TEST_DATABASE_URL;
/** Every database the service tests run on: SQLite always, PostgreSQL when one is given. */
export const DIALECTS: ('sqlite' | 'postgres')[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const APP_ID = '3f0c8d2e-6b1a-4c57-9e0d-2a7b5c4e9f10';
/**
 * 71 characters: the 13 of the prefix and 58 times x.
 */
export const APP_KEY = 'test-app-key-'.padEnd(71, 'x');

export class MemorySender implements SmsSender {
  sent: { phone: string; code: string }[] = [];
  fail = false;
  async send(phone: string, code: string) {
    // Throws before anything is recorded, so `last` can't find a code whose sending failed.
    if (this.fail) throw new Error('gateway down');
    this.sent.push({ phone, code });
  }
  last(phone: string): string {
    // The newest code wins when a number was sent several. The list is copied first because
    // reverse() works in place and would upset the order of `sent`.
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}

export interface Reply {
  http: number;
  body: any;
  raw: string;
  headers: Record<string, unknown>;
}

export interface TestService {
  app: FastifyInstance;
  deps: Deps;
  clock: ManualClock;
  sms: MemorySender;
  dir: string;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  appToken(): string;
  /** signs a phone in with a fresh code; answers its tokens and uid */
  signIn(phone: string): Promise<{ access: string; refresh: string; uid: number }>;
  /** refreshes `user`'s tokens in place, as the app does once the clock has moved past its access token */
  renew(user: { access: string; refresh: string }): Promise<void>;
  /** a post with the access header of `user` */
  as(user: { access: string }, path: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

export async function makeService(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  opts: { wechat?: WechatProvider | null; settings?: Partial<Settings> } = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-test-'));
  // A fixed start keeps the tests independent of the real time. Date.UTC counts months from zero,
  // so 4 is May.
  const clock = new ManualClock(Date.UTC(2024, 4, 1, 0, 30, 0));
  const sms = new MemorySender();
  // The empty first argument keeps the machine's environment variables out of the settings.
  // `opts.settings` is spread last, so a test can override any value above it.
  const settings = loadSettings(
    {},
    {
      dataDir: dir,
      appId: APP_ID,
      appKey: APP_KEY,
      accessKey: randomBytes(32).toString('hex'),
      appDist: join(dir, 'no-app'),
      databaseUrl: dialect === 'postgres' ? PG_URL : undefined,
      ...opts.settings,
    },
  );
  // A random schema per service lets several of them use one PostgreSQL database side by side;
  // SQLite needs none.
  const pgSchema = dialect === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const deps = await createDeps(settings, {
    clock,
    smsSender: sms,
    log: () => {},
    wechat: opts.wechat ?? null,
    pgSchema,
  });
  const app = await buildApp(deps);
  await app.ready();

  // A string body is sent as it stands, so a test can send malformed JSON; other values are
  // serialized. With no body the content type is left out too.
  const post = async (path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> => {
    const res = await app.inject({
      method: 'POST',
      url: `/v1${path}`,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // A reply that isn't JSON gives a null body instead of an exception; its text is still in
    // `raw`.
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      parsed = null;
    }
    return { http: res.statusCode, body: parsed, raw: res.body, headers: res.headers };
  };
  const appToken = () => makeAppToken(APP_ID, APP_KEY, clock.now());

  const service: TestService = {
    app,
    deps,
    clock,
    sms,
    dir,
    post,
    appToken,
    // The code has to be requested first, since `last` reads it from the memory sender. Each
    // sign-in also moves the shared clock on by 61 seconds, which tests that compare times must
    // allow for.
    async signIn(phone) {
      const sent = await post('/sms/send', { phone, appId: appToken() });
      if (sent.body?.status !== 'successful') throw new Error(`sms/send: ${sent.raw}`);
      const res = await post('/login/login', {
        type: 'sms',
        phone,
        code: sms.last(phone),
        appId: appToken(),
      });
      if (res.body?.status !== 'successful') throw new Error(`login: ${res.raw}`);
      // later sends for the same number must not trip the one-a-minute rule
      clock.advance(61_000);
      return { access: res.body.access, refresh: res.body.refresh, uid: res.body.data.uid };
    },
    async renew(user) {
      // The refresh token travels in a header with no body. The caller's object is changed in
      // place, so later `as` calls with it pick up the new access token.
      const res = await post('/refresh/refresh', undefined, { refresh: user.refresh });
      if (res.http !== 200) throw new Error(`refresh: ${res.raw}`);
      user.access = res.body.access;
      user.refresh = res.body.refresh;
    },
    as: (user, path, body) => post(path, body, { access: user.access }),
    async close() {
      // The order matters: the app stops before its database goes away, the schema is dropped
      // while the connection is still open, and the folder is removed once nothing uses it.
      await app.close();
      deps.pictures.close?.();
      if (pgSchema) await sql`drop schema ${sql.id(pgSchema)} cascade`.execute(deps.database.db);
      await deps.database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}

export async function makeDocApp(service: TestService) {
  // Shares the service's database and clock, so the caller closes only this app and leaves the
  // rest to the service's own `close`.
  const app = await buildDocApp(service.deps);
  await app.ready();
  return app;
}

/** Counts rows of every table, to show that a refused request changed nothing. */
export async function snapshot(deps: Deps): Promise<Record<string, number>> {
  // `as const` keeps the names as literal types, which lets selectFrom check them against the
  // database schema.
  const tables = [
    'users',
    'sessions',
    'refresh_tokens',
    'memories',
    'reviews',
    'review_log',
    'circle_items',
    'user_messages',
    'messages',
    'pictures',
    'push_tokens',
    'feedback',
  ] as const;
  const out: Record<string, number> = {};
  for (const t of tables) {
    const r = await deps.database.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, so it is converted to make snapshots
    // comparable on both databases.
    out[t] = Number(r.n);
  }
  // Row counts don't move when a value inside a row changes, so the candy balances are added up as
  // well: users with 5 and 3 give 8, and no users give 0.
  const candy = await deps.database.db.selectFrom('users').select(['id', 'candy']).orderBy('id').execute();
  out.candy = candy.reduce((s, u) => s + u.candy, 0);
  // The finished steps are summed for the same reason: a review that got through would raise
  // done_count without adding a row to `memories`.
  const progress = await deps.database.db.selectFrom('memories').select(['done_count']).execute();
  out.progress = progress.reduce((s, m) => s + m.done_count, 0);
  return out;
}
