/*
 * Lists a user's messages and marks one as read. Both paths first compare the body's user id with
 * the session's, then pass on the session's id, so a mismatch is refused before any query.
 */
import type { FastifyInstance } from 'fastify';
import { listMessages, markRead } from '../../domain/messages';
import type { Deps } from '../deps';
import { mustBeSelf, post } from '../route';

export function messageRoutes(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;

  post(app, deps, '/usermsg/get', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    return { data: await listMessages(db, ctx.user.userId, ctx.body) };
  });

  post(app, deps, '/usermsg/read', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    await markRead(db, ctx.user.userId, ctx.body.uid);
    return { data: null };
  });
}
