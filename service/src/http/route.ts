import { API_BASE, HEADERS, MAIN_PATHS, STATUS, type MainPath, type PathContract } from '@quorvi/protocol';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser, TokenPair } from '../auth/sessions';
import { isForeignKeyViolation } from '../db/database';
import { Refusal } from '../domain/refusal';
import { refuse, sendEnvelope } from './common';
import type { Deps } from './deps';

type BodyOf<S> = S extends { body: infer B extends TSchema } ? Static<B> : undefined;

export interface Ctx<P extends MainPath> {
  body: BodyOf<(typeof MAIN_PATHS)[P]>;
  /** the signed-in user; set on every path that needs a session */
  user: SessionUser;
  req: FastifyRequest;
  now: number;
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

async function userExists(deps: Deps, userId: number): Promise<boolean> {
  const row = await deps.database.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .executeTakeFirst();
  return !!row;
}

export function registerPath(
  app: FastifyInstance,
  deps: Deps,
  base: string,
  path: string,
  contract: PathContract,
  handler: (ctx: Ctx<MainPath>) => Promise<Result>,
): void {
  app.route({
    method: 'POST',
    url: base + path,
    bodyLimit: contract.bodyLimit,
    schema: contract.body ? { body: contract.body } : undefined,
    // a post without a body reads as {}: paths whose keys are all optional still answer
    preValidation: async (req) => {
      if (req.body === undefined) req.body = {};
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
      const ctx = {
        body: req.body,
        user: sessionOf.get(req) as SessionUser,
        req,
        now: deps.clock.now(),
      } as Ctx<MainPath>;
      let result: Result;
      try {
        result = await handler(ctx);
      } catch (e) {
        // the account was deleted by another request while this one was under way: its
        // writes found no user to belong to (this answered 500); the session is over
        if (ctx.user && isForeignKeyViolation(e) && !(await userExists(deps, ctx.user.userId))) {
          return refuse(req, reply, STATUS.unauthorized, '登录已失效，请重新登录', 401);
        }
        throw e;
      }
      const body: Record<string, unknown> = { status: STATUS.ok, data: result.data ?? null };
      if (result.tokens) {
        body.access = result.tokens.access;
        body.refresh = result.tokens.refresh;
      }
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
