/*
 * Hands out the public push key, saves and removes push subscriptions, and reads or sets the
 * reminder switch. Everything stored is keyed by the session's user id, never by one from the
 * body.
 */
import type { FastifyInstance } from 'fastify';
import { reminderSwitch, removeSubscription, saveSubscription, setReminderSwitch } from '../../domain/push';
import type { Deps } from '../deps';
import { post } from '../route';

export function pushRoutes(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;

  post(app, deps, '/push/key', async () => ({ data: deps.settings.vapidPublicKey }));

  post(app, deps, '/push/subscribe', async (ctx) => {
    // The last argument passes on the setting that governs private push addresses.
    await saveSubscription(db, ctx.user.userId, ctx.body, ctx.now, deps.settings.pushAllowPrivate);
    return { data: null };
  });

  post(app, deps, '/push/unsubscribe', async (ctx) => {
    // The user id goes along with the endpoint, so the domain knows whose subscription is meant.
    await removeSubscription(db, ctx.user.userId, ctx.body.endpoint);
    return { data: null };
  });

  post(app, deps, '/reminder/get', async (ctx) => ({ data: await reminderSwitch(db, ctx.user.userId) }));

  post(app, deps, '/reminder/set', async (ctx) => ({
    data: await setReminderSwitch(db, ctx.user.userId, ctx.body.enabled),
  }));
}
