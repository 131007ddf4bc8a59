/*
 * Connects the memory paths to the domain functions that list, change, search, review and delete
 * memories. Who is acting comes from the session, carried by `actor(ctx)` or the bare user id.
 * Listing and searching get the query handle `db`; adding, updating, taking, reviewing and
 * deleting get the whole `deps.database`.
 */
import type { FastifyInstance } from 'fastify';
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
import { actor, mustBeSelf, post } from '../route';

export function memoryRoutes(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;

  post(app, deps, '/memory/getByUserId', async (ctx) => {
    // User 7 asking with `userId` 9 is refused here, before the domain is called.
    mustBeSelf(ctx, ctx.body.userId);
    return { data: await listOpen(db, actor(ctx), ctx.body) };
  });

  post(app, deps, '/memory/getFinished', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    return { data: await listFinished(db, actor(ctx), ctx.body) };
  });

  post(app, deps, '/memory/add', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    return { data: await addMemory(deps.database, actor(ctx), ctx.body) };
  });

  // The body is not compared with the session here; `actor(ctx)` tells the domain who acts.
  post(app, deps, '/memory/update', async (ctx) => ({
    data: await updateMemory(deps.database, actor(ctx), ctx.body),
  }));

  post(app, deps, '/memory/search', async (ctx) => ({
    data: await searchMemories(db, actor(ctx), ctx.body),
  }));

  post(app, deps, '/memory/buyMemoryCycle', async (ctx) => {
    mustBeSelf(ctx, ctx.body.userId);
    return { data: await takeFromCircle(deps.database, actor(ctx), ctx.body) };
  });

  post(app, deps, '/memory/review', async (ctx) => ({
    data: await reviewMemory(deps.database, actor(ctx), ctx.body),
  }));

  post(app, deps, '/memory/delete', async (ctx) => {
    await deleteMemory(deps.database, ctx.user.userId, ctx.body.uid);
    return { data: null };
  });
}
