/*
 * Stores what a user's app sends: a push token, upserted so that each token has one row, and
 * feedback, inserted as a new row on every call. Owner and time come from `who`.
 */
import type { Queryable } from '../db/database';
import type { Who } from './actor';

/** A device's push token belongs to whoever signed in on it last. */
export async function savePushToken(
  q: Queryable,
  who: Who,
  t: { token: string; brand: string; version: string },
): Promise<void> {
  const { userId, now } = who;
  // A repeated token overwrites owner, brand, version and time in the same statement.
  await q
    .insertInto('push_tokens')
    .values({ token: t.token, user_id: userId, brand: t.brand, version: t.version, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('token')
        .doUpdateSet({ user_id: userId, brand: t.brand, version: t.version, updated_at: now }),
    )
    .execute();
}

export async function saveFeedback(q: Queryable, who: Who, content: string): Promise<void> {
  const { userId, now } = who;
  await q.insertInto('feedback').values({ user_id: userId, content, created_at: now }).execute();
}
