import type { FastifyInstance } from 'fastify';
import { dueMoments, userStats } from '../../domain/stats';
import type { Deps } from '../deps';
import { post } from '../route';

export function statsRoutes(app: FastifyInstance, deps: Deps) {
  post(app, deps, '/stats/get', async (ctx) => ({
    data: await userStats(deps.database.db, ctx.user.userId, ctx.body.timeZone, ctx.now),
  }));

  post(app, deps, '/memory/due', async (ctx) => ({
    data: await dueMoments(deps.database.db, ctx.user.userId, ctx.body.uids),
  }));
}
