/*
 * Registers four POST routes that read an account, delete it, store a push token and save
 * feedback. Each handler first passes the body's user id to mustBeSelf, then gives the domain
 * function ctx.user.userId, so the account acted on is named by the context and not by the request
 * body.
 */
import { STATUS } from '@quorvi/protocol';
import type { FastifyInstance } from 'fastify';
import { saveFeedback, savePushToken } from '../../domain/account';
import { Refusal } from '../../domain/refusal';
import { deleteAccount, userInfo } from '../../domain/users';
import type { Deps } from '../deps';
import { mustBeSelf, post } from '../route';

export function userRoutes(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;

  post(app, deps, '/user/get', async (ctx) => {
    mustBeSelf(ctx, ctx.body.uid);
    const data = await userInfo(db, ctx.user.userId);
    // An empty userInfo result becomes a notFound refusal, so a reply from here always carries
    // data.
    if (!data) throw new Refusal(STATUS.notFound, '账号不存在');
    return { data };
  });

  post(app, deps, '/logout/destory', async (ctx) => {
    mustBeSelf(ctx, ctx.body.uid);
    await deleteAccount(deps.database, deps.pictures, ctx.user.userId);
    return { data: null };
  });

  post(app, deps, '/pushToken/add', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    await savePushToken(db, { userId: ctx.user.userId, now: ctx.now }, ctx.body);
    return { data: null };
  });

  post(app, deps, '/help/feedback', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    await saveFeedback(db, { userId: ctx.user.userId, now: ctx.now }, ctx.body.content);
    return { data: null };
  });
}
