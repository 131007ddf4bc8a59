import type { Queryable } from '../db/database';

/** A device's push token belongs to whoever signed in on it last. */
export async function savePushToken(
  q: Queryable,
  userId: number,
  t: { token: string; brand: string; version: string },
  now: number,
): Promise<void> {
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

export async function saveFeedback(
  q: Queryable,
  userId: number,
  content: string,
  now: number,
): Promise<void> {
  await q.insertInto('feedback').values({ user_id: userId, content, created_at: now }).execute();
}
