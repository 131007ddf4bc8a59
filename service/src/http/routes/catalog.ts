/*
 * Answers the catalogue paths for cards, methods and categories, plus the circle query. Each
 * handler passes one shared database handle to a domain function and returns the result as `data`,
 * which `post` puts in the reply envelope.
 */
import type { FastifyInstance } from 'fastify';
import { cardTypes, cards, firstCategories, methods, secondCategories } from '../../domain/catalog';
import { queryCircle } from '../../domain/circle';
import type { Deps } from '../deps';
import { post } from '../route';

export function catalogRoutes(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;
  post(app, deps, '/card/types', async () => ({ data: await cardTypes(db) }));
  post(app, deps, '/card/cards', async () => ({ data: await cards(db) }));
  post(app, deps, '/method/get', async () => ({ data: await methods(db) }));
  post(app, deps, '/firstCategory/query', async () => ({ data: await firstCategories(db) }));
  post(app, deps, '/secondCategory/query', async () => ({ data: await secondCategories(db) }));
  // Unlike the lists above, this answer depends on the request body and on the public base
  // address.
  post(app, deps, '/memoryCycle/query', async ({ body, base }) => ({
    data: await queryCircle(db, body, base),
  }));
}
