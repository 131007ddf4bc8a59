/*
 * Sends generated and then mutated JSON bodies to the paths of both apps, on each dialect, and
 * checks that every reply keeps to the agreed form. `validFor` makes a body from the route's
 * schema, `mutate` changes it, `oneCase` sends it and calls `checkReply`. The signed-in user and
 * its ids are shared by all cases of a dialect, so `oneCase` renews them whenever a body has
 * signed the user out or removed the account. A few fixed bodies run afterwards as regressions.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_PATHS, MAIN_PATHS, STATUS, type PathContract } from '@quorvi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppToken } from '../../src/auth/app_identity';
import { APP_ID, APP_KEY, DIALECTS, makeDocApp, makeService, type TestService } from '../helpers';
import { fromSchema, mutate, oddContent, type Mutation } from './arbitraries';
import { idsOf, mintUser, type User } from './support';

/** Cases per path; the soak run asks for many more. */
const RUNS = Number(process.env.QUORVI_FUZZ_RUNS || 200);
/** A request that takes longer than this is a hang. */
const HANG_MS = 10_000;
/**
 * A reply's `status` must be one of these words.
 */
const WORDS = new Set<string>(Object.values(STATUS));

/**
 * Lists the property names of four built-in prototypes as text. A property added to or removed
 * from one of them changes the result; a changed value does not.
 */
const protoNames = () =>
  [Object.prototype, Array.prototype, Function.prototype, String.prototype].map((p) =>
    Object.getOwnPropertyNames(p).sort().join(),
  );

/** What every reply must be, whatever was sent. */
function checkReply(
  res: { statusCode: number; body: string; headers: Record<string, unknown> },
  session: boolean,
) {
  expect(res.statusCode).toBeLessThan(500);
  // 401 is accepted only where `session` is true; a refused body is expected to come back as 200
  // with an error word.
  expect([200, 404, ...(session ? [401] : [])]).toContain(res.statusCode);
  expect(String(res.headers['content-type'])).toMatch(/^application\/json/);
  const body = JSON.parse(res.body) as Record<string, unknown>;
  expect(typeof body).toBe('object');
  expect(WORDS).toContain(body.status);
  if (body.status === STATUS.ok) {
    expect(Object.keys(body).every((k) => ['status', 'data', 'access', 'refresh'].includes(k))).toBe(true);
  } else {
    // one error form: the word and a message, nothing of the inside
    expect(Object.keys(body)).toEqual(['status', 'message']);
    expect(typeof body.message).toBe('string');
    expect(body.message).not.toMatch(/at .*\.(ts|js):\d|Error:|SQLITE|syntax|relation|violates/i);
  }
}

async function send(app: FastifyInstance, path: string, m: Mutation, headers: Record<string, string>) {
  const shot = app.inject({
    method: 'POST',
    url: `/v1${path}`,
    headers: { 'content-type': m.contentType ?? 'application/json', ...headers },
    payload: m.body,
  });
  // The request races against a timer. The timer is cleared in `finally`, as it would otherwise
  // hold the process for up to ten seconds after a quick reply.
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no reply within ${HANG_MS} ms`)), HANG_MS);
  });
  try {
    return await Promise.race([shot, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/** Valid bodies, with the caller's own ids often put in so that the deeper code runs too. */
function validFor(
  path: string,
  route: PathContract,
  own: () => { user: User; ids: { item: number; msg: number } },
) {
  // A route without a body schema gets arbitrary JSON, nested up to two levels.
  if (!route.body) return fc.jsonValue({ maxDepth: 2 });
  const base = fromSchema(route.body as never);
  // The boolean decides whether the caller's own ids go in. A null in third place means the
  // content is left alone: it is constant for other paths and turns up now and then for
  // '/memory/add'.
  return fc
    .tuple(base, fc.boolean(), path === '/memory/add' ? fc.option(oddContent) : fc.constant(null))
    .map(([b, mine, content]) => {
      if (!b || typeof b !== 'object') return b;
      const body = { ...(b as Record<string, unknown>) };
      if (mine) {
        // Asked for while a case is generated, not when the arbitrary is built, because the user
        // may have been replaced since.
        const { user, ids } = own();
        if ('userId' in body) body.userId = user.uid;
        if ('uid' in body) {
          // `uid` names different things by path: a memory item for review and delete, a message
          // for '/usermsg/read', otherwise the user.
          body.uid = ['/memory/review', '/memory/delete'].includes(path)
            ? ids.item
            : path === '/usermsg/read'
              ? ids.msg
              : user.uid;
        }
        if ('appId' in body) body.appId = makeAppToken(APP_ID, APP_KEY, Date.now());
        if ('from' in body) body.from = 1;
        if ('method' in body) body.method = 1;
        if ('cardType' in body) [body.cardType, body.cardId] = [1, 1];
      }
      if (content !== null) body.content = content;
      return body;
    });
}

// Shrunk failures the fuzzer found, kept so they stay fixed (the body is made for the signed-in user's id).
const REGRESSIONS: [string, string, (uid: number) => string][] = [
  // PostgreSQL keeps no NUL in text: these answered 500 there
  [
    'NUL in a push token’s brand',
    '/pushToken/add',
    (uid) => `{"userId":${uid},"token":" ","brand":"\\u0000","version":""}`,
  ],
  ['NUL as feedback', '/help/feedback', (uid) => `{"userId":${uid},"content":"\\u0000"}`],
  ['NUL in a key', '/user/get', (uid) => `{"uid":${uid},"\\u0000":1}`],
];

describe.each(DIALECTS)('bodies built from the route schemas on %s', (dialect) => {
  let s: TestService;
  let docs: FastifyInstance;
  let user: User;
  let ids: { item: number; msg: number };
  let phones = 0;
  let cases = 0;
  const outcomes = new Map<string, number>();
  const prototypes = protoNames();
  beforeAll(async () => {
    s = await makeService(dialect);
    // the real clock: app-identity tokens signed now must pass
    s.clock.set(Date.now());
    docs = await makeDocApp(s);
    user = await mintUser(s, '13800138000');
    ids = await idsOf(s, user);
  });
  afterAll(async () => {
    await docs.close();
    await s.close();
  });

  // Sends one body, applies all checks and returns the status word. It also repairs the shared
  // user, so the next case starts with a live session.
  async function oneCase(app: FastifyInstance, path: string, route: PathContract, m: Mutation) {
    cases++;
    const res = await send(app, path, m, route.session ? { access: user.access } : {});
    // The refresh path may answer 401 whatever its contract says about sessions.
    checkReply(res, route.session || path === '/refresh/refresh');
    // Compared after each body, so a failure points at the one that changed a prototype.
    expect(protoNames()).toEqual(prototypes);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // `checkReply` lets 401 pass on session routes, but the token sent here belongs to a live
    // session.
    if (route.session && res.statusCode === 401) throw new Error('a live session was refused');
    const status = (JSON.parse(res.body) as { status: string }).status;
    outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
    if (path === '/logout/destory' && status === STATUS.ok) {
      // The old account is gone, so a new one is made under an unused number: the first is
      // 13700000001, then 13700000002.
      user = await mintUser(s, `1370000${String(++phones).padStart(4, '0')}`);
      ids = await idsOf(s, user);
    }
    // signed out: the same account signs in again
    if (path === '/login/logout' && status === STATUS.ok)
      user = { ...user, ...(await s.deps.database.tx((trx) => s.deps.sessions.start(trx, user.uid))) };
    return status;
  }

  const paths = [
    ...Object.entries(MAIN_PATHS).map(([p, route]) => [p, route as PathContract, 'main'] as const),
    ...Object.entries(DOCUMENT_PATHS).map(([p, route]) => [p, route as PathContract, 'doc'] as const),
  ];

  // The time limit grows with the number of cases: 200 runs would give 20 s and so get the minimum
  // of 30 s, while 1000 runs get 100 s.
  it.each(paths)(
    '%s: never a 5xx, a hang, another error form or a polluted prototype',
    async (path, route, where) => {
      const app = where === 'main' ? s.app : docs;
      // The getter hands over the current user and ids; passing the values would freeze those of
      // the first case.
      const arb = mutate(validFor(path, route, () => ({ user, ids })));
      // `void` drops the status word, since a property should return nothing or a boolean. With
      // `endOnFailure` false, fast-check goes on to shrink a failing body.
      await fc.assert(
        fc.asyncProperty(arb, async (m) => void (await oneCase(app, path, route, m))),
        { numRuns: RUNS, endOnFailure: false },
      );
      // and it still serves the user afterwards
      expect((await s.as(user, '/user/get', { uid: user.uid })).body.status).toBe('successful');
    },
    // the soak's long run sends many times the default cases, on a machine busy with other parts
    Math.max(30_000, RUNS * 100),
  );

  it.each(REGRESSIONS)('regression: %s', async (_, path, body) => {
    const route = ((MAIN_PATHS as Record<string, PathContract>)[path] ??
      (DOCUMENT_PATHS as Record<string, PathContract>)[path])!;
    const m = { kind: 'regression', body: body(user.uid) };
    // Runs on every dialect, so the refusal has to be the same with SQLite and PostgreSQL.
    expect(await oneCase(path in MAIN_PATHS ? s.app : docs, path, route, m)).toBe('invalid_request');
  });

  afterAll(() => {
    // The counts per status word show how far the bodies got: if nearly all were invalid, the code
    // behind the validation was hardly exercised.
    const seen = [...outcomes].map(([k, n]) => `${k} ${n}`).join(', ');
    console.log(`fuzz on ${dialect}: ${cases} bodies sent (${seen})`);
  });
});
