import { createHash } from 'node:crypto';
import { IDEMPOTENCY_TTL_MS } from '@quorvi/protocol';
import type { Queryable } from '../db/database';

/** A claim left unanswered this long belongs to a request that died with its instance. */
export const ABANDONED_MS = 5 * 60 * 1000;

/** Printable ASCII, as a header carries it; long enough for a UUID with a prefix. */
const KEY = /^[\x21-\x7e]{8,128}$/;

export function validKey(key: string): boolean {
  return KEY.test(key);
}

export function bodyHash(path: string, body: unknown): string {
  return createHash('sha256')
    .update(path)
    .update('\n')
    .update(JSON.stringify(body ?? null))
    .digest('hex');
}

export type Claim =
  /** ours: act, then `remember` the reply (or `release` the key when acting failed) */
  | { kind: 'claimed' }
  /** answered before: send this envelope again */
  | { kind: 'replay'; reply: Record<string, unknown> }
  /** the key was used for another request */
  | { kind: 'mismatch' }
  /** the first request with this key is still under way */
  | { kind: 'in_use' };

/**
 * Takes `key` for this request, or tells what it was used for. The row is written
 * before the request acts, so two copies of one request racing each other act once.
 */
export async function claimKey(
  db: Queryable,
  userId: number,
  key: string,
  path: string,
  hash: string,
  now: number,
): Promise<Claim> {
  // the user's spent keys go as the next one comes
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
    .execute();
  for (let attempt = 0; attempt < 2; attempt++) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, path, body_hash: hash, reply: null, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'claimed' };
    const row = await db
      .selectFrom('idempotency_keys')
      .select(['body_hash', 'reply', 'created_at'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) continue;
    if (row.body_hash !== hash) return { kind: 'mismatch' };
    if (row.reply !== null) return { kind: 'replay', reply: JSON.parse(row.reply) };
    if (Number(row.created_at) > now - ABANDONED_MS) return { kind: 'in_use' };
    // its request never finished: this one takes the key over
    await releaseKey(db, userId, key);
  }
  return { kind: 'in_use' };
}

export async function rememberReply(
  db: Queryable,
  userId: number,
  key: string,
  reply: Record<string, unknown>,
): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ reply: JSON.stringify(reply) })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .execute();
}

/** A request that was refused or failed changed nothing: its retry may act. */
export async function releaseKey(db: Queryable, userId: number, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('reply', 'is', null)
    .execute();
}
