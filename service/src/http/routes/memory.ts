import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  addMemory,
  deleteMemory,
  listFinished,
  listOpen,
  reviewMemory,
  searchMemories,
  takeFromCircle,
  updateMemory,
} from '../../domain/memories';
import type { Deps } from '../deps';
import { mustBeSelf, post } from '../route';
import { publicBase } from './misc';

/** The addresses our own pictures come under: this request's first. */
export function ownBases(deps: Deps, req: FastifyRequest): string[] {
  return [publicBase(deps, req), ...(deps.settings.publicUrl ? [deps.settings.publicUrl] : [])];
}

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
    return { data: await addMemory(db, ctx.user.userId, ctx.body, ctx.now, ownBases(deps, ctx.req)) };
  });

  post(app, deps, '/memory/update', async (ctx) => ({
    data: await updateMemory(db, ctx.user.userId, ctx.body, ctx.now, ownBases(deps, ctx.req)),
  }));

  post(app, deps, '/memory/search', async (ctx) => ({
    data: await searchMemories(
      db,
      ctx.user.userId,
      ctx.body.query,
      ctx.body.pageNum,
      ctx.body.pageSize,
      ctx.now,
      publicBase(deps, ctx.req),
    ),
  }));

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
      ctx.body.result,
    ),
  }));

  post(app, deps, '/memory/delete', async (ctx) => {
    await deleteMemory(db, ctx.user.userId, ctx.body.uid);
    return { data: null };
  });
}
