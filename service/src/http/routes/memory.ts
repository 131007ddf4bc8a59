import type { FastifyInstance } from 'fastify';
import {
  addMemory,
  deleteMemory,
  listFinished,
  listOpen,
  reviewMemory,
  takeFromCircle,
} from '../../domain/memories';
import type { Deps } from '../deps';
import { mustBeSelf, post } from '../route';
import { publicBase } from './misc';

export function memoryRoutes(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;

  post(app, deps, '/memory/getByUserId', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    return {
      data: await listOpen(
        db,
        ctx.user.userId,
        ctx.body.pageNum,
        ctx.body.pageSize,
        ctx.now,
        publicBase(deps, ctx.req),
      ),
    };
  });

  post(app, deps, '/memory/getFinished', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    return {
      data: await listFinished(
        db,
        ctx.user.userId,
        ctx.body.pageNum,
        ctx.body.pageSize,
        ctx.now,
        publicBase(deps, ctx.req),
      ),
    };
  });

  post(app, deps, '/memory/add', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    const bases = [publicBase(deps, ctx.req), ...(deps.settings.publicUrl ? [deps.settings.publicUrl] : [])];
    return { data: await addMemory(db, ctx.user.userId, ctx.body, ctx.now, bases) };
  });

  post(app, deps, '/memory/buyMemoryCycle', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    return {
      data: await takeFromCircle(
        deps.database,
        ctx.user.userId,
        ctx.body,
        ctx.now,
        publicBase(deps, ctx.req),
      ),
    };
  });

  post(app, deps, '/memory/review', async (ctx) => ({
    data: await reviewMemory(
      deps.database,
      ctx.user.userId,
      ctx.body.uid,
      ctx.now,
      publicBase(deps, ctx.req),
    ),
  }));

  post(app, deps, '/memory/delete', async (ctx) => {
    await deleteMemory(db, ctx.user.userId, ctx.body.uid);
    return { data: null };
  });
}
