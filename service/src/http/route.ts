import { API_BASE, HEADERS, MAIN_PATHS, STATUS, type MainPath, type PathContract } from '@quorvi/protocol';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser, TokenPair } from '../auth/sessions';
import type { Actor } from '../domain/actor';
import { bodyHash, claimKey, releaseKey, rememberReply, validKey } from '../domain/idempotency';
import { Refusal } from '../domain/refusal';
import { accountGone } from '../domain/users';
import { refuse, sendEnvelope } from './common';
import type { Deps } from './deps';

type BodyOf<S> = S extends { body: infer B extends TSchema } ? Static<B> : undefined;

export interface Ctx<P extends MainPath> {
  body: BodyOf<(typeof MAIN_PATHS)[P]>;
  /** the signed-in user; set on every path that needs a session */
  user: SessionUser;
  req: FastifyRequest;
  now: number;
  /** where pictures are reached from outside: the configured base, else the address this request came to */
  base: string;
  /** the addresses our own pictures come under: `base` first */
  bases: string[];
}

export interface Result {
  data: unknown;
  tokens?: TokenPair;
}

const sessionOf = new WeakMap<FastifyRequest, SessionUser>();

/** A body naming a user must name the signed-in one. */
export function mustBeSelf(ctx: { user: SessionUser }, id: number): void {
  if (id !== ctx.user.userId) throw new Refusal(STATUS.forbidden, '无权访问其他用户的数据');
}

/** Where pictures are reached from outside: the configured base, else the address the request came to. */
export function publicBase(deps: Deps, req: FastifyRequest): string {
  return deps.settings.publicUrl ?? `${req.protocol}://${req.host}`;
}

/** The signed-in user of a path, as the domain takes it. */
export function actor(ctx: Ctx<MainPath>): Actor {
  return { userId: ctx.user.userId, now: ctx.now, base: ctx.base, bases: ctx.bases };
}

export function registerPath(
  app: FastifyInstance,
  deps: Deps,
  base: string,
  path: string,
  contract: PathContract,
  handler: (ctx: Ctx<MainPath>) => Promise<Result>,
): void {
  const db = deps.database;
  app.route({
    method: 'POST',
    url: base + path,
    bodyLimit: contract.bodyLimit,
    schema: contract.body ? { body: contract.body } : undefined,
    // a post without a body reads as {}: paths whose keys are all optional still answer
    preValidation: (req, _reply, done) => {
      if (req.body === undefined) req.body = {};
      done();
    },
    // before the body is read, so strangers cannot make us parse large bodies
    onRequest: contract.session
      ? async (req, reply) => {
          const token = req.headers[HEADERS.access];
          const user = typeof token === 'string' && token ? await deps.sessions.verifyAccess(token) : null;
          if (!user) return refuse(req, reply, STATUS.unauthorized, '登录已失效，请重新登录', 401);
          sessionOf.set(req, user);
        }
      : undefined,
    handler: async (req, reply) => {
      const base = publicBase(deps, req);
      const ctx = {
        body: req.body,
        user: sessionOf.get(req) as SessionUser,
        req,
        now: deps.clock.now(),
        base,
        bases: [base, ...(deps.settings.publicUrl ? [deps.settings.publicUrl] : [])],
      } as Ctx<MainPath>;
      const key = contract.session ? req.headers[HEADERS.idempotency] : undefined;
      if (key !== undefined) {
        if (typeof key !== 'string' || !validKey(key))
          return refuse(req, reply, STATUS.invalidRequest, '请求标识不正确');
        const claim = await claimKey(db, ctx.user.userId, key, path, bodyHash(path, req.body), ctx.now);
        if (claim.kind === 'replay') return sendEnvelope(req, reply, claim.reply);
        if (claim.kind === 'mismatch')
          return refuse(req, reply, STATUS.keyReused, '请求标识已用于另一个请求');
        if (claim.kind === 'in_use') return refuse(req, reply, STATUS.keyInUse, '请求正在处理，请稍后再试');
      }
      let result: Result;
      try {
        result = await handler(ctx);
      } catch (e) {
        if (typeof key === 'string') await releaseKey(db, ctx.user.userId, key).catch(() => undefined);
        // the account was deleted by another request while this one was under way: its
        // writes found no user to belong to (this answered 500); the session is over
        if (ctx.user && (await accountGone(deps.database.db, ctx.user.userId, e))) {
          return refuse(req, reply, STATUS.unauthorized, '登录已失效，请重新登录', 401);
        }
        throw e;
      }
      const body: Record<string, unknown> = { status: STATUS.ok, data: result.data ?? null };
      if (result.tokens) {
        body.access = result.tokens.access;
        body.refresh = result.tokens.refresh;
      }
      // (an account deleted by this very request took its keys with it)
      if (typeof key === 'string') await rememberReply(db, ctx.user.userId, key, body);
      return sendEnvelope(req, reply, body);
    },
  });
}

/** Registers one main path with its body schema, limit and session rule. */
export function post<P extends MainPath>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  handler: (ctx: Ctx<P>) => Promise<Result>,
): void {
  registerPath(
    app,
    deps,
    API_BASE,
    path,
    MAIN_PATHS[path],
    handler as (ctx: Ctx<MainPath>) => Promise<Result>,
  );
}
