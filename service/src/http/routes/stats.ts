/*
 * Answers the statistics and due-review paths for the signed-in user. Statistics also take the
 * client's time zone and the request's time, while due moments are looked up for the uids in the
 * body.
 */
import type { FastifyInstance } from 'fastify';
import { listDue } from '../../domain/memories';
import { dueMoments, userStats } from '../../domain/stats';
import { actor, post } from '../route';
import type { Deps } from '../deps';

export function statsRoutes(app: FastifyInstance, deps: Deps) {
  post(app, deps, '/stats/get', async (ctx) => ({
    data: await userStats(deps.database.db, ctx.user.userId, ctx.body.timeZone, ctx.now),
  }));

  post(app, deps, '/review/due', async (ctx) => ({
    data: await listDue(deps.database.db, actor(ctx)),
  }));

  post(app, deps, '/memory/due', async (ctx) => ({
    data: await dueMoments(deps.database.db, ctx.user.userId, ctx.body.uids),
  }));
}
