import { createHash } from 'node:crypto';
import { IDEMPOTENCY_TTL_MS } from '@quorvi/protocol';
import { changes, row, statement, type Work, type WorkRunner } from '../db/work';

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

const DROP_SPENT = statement((db, userId: number, before: number) =>
  db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('created_at', '<=', before),
);

const TAKE = statement(
  (db, claim: { user_id: number; key: string; path: string; body_hash: string; created_at: number }) =>
    db
      .insertInto('idempotency_keys')
      .values({ ...claim, reply: null })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing()),
  { records: { 0: ['user_id', 'key', 'path', 'body_hash', 'created_at'] } },
);

const TAKEN = statement((db, userId: number, key: string) =>
  db
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'reply', 'created_at'])
    .where('user_id', '=', userId)
    .where('key', '=', key),
);

const REMEMBER = statement((db, reply: string, userId: number, key: string) =>
  db.updateTable('idempotency_keys').set({ reply }).where('user_id', '=', userId).where('key', '=', key),
);

const RELEASE = statement((db, userId: number, key: string) =>
  db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('reply', 'is', null),
);

/**
 * Takes `key` for this request, or tells what it was used for. The row is written
 * before the request acts, so two copies of one request racing each other act once.
 */
export function claimKey(
  db: WorkRunner,
  userId: number,
  key: string,
  path: string,
  hash: string,
  now: number,
): Promise<Claim> {
  return db.read(function* (): Work<Claim> {
    // the user's spent keys go as the next one comes
    yield* changes(DROP_SPENT, userId, now - IDEMPOTENCY_TTL_MS);
    for (let attempt = 0; attempt < 2; attempt++) {
      const claim = { user_id: userId, key, path, body_hash: hash, created_at: now };
      if ((yield* changes(TAKE, claim)) > 0) return { kind: 'claimed' };
      const taken = yield* row(TAKEN, userId, key);
      if (!taken) continue;
      if (taken.body_hash !== hash) return { kind: 'mismatch' };
      if (taken.reply !== null) return { kind: 'replay', reply: JSON.parse(taken.reply) };
      if (Number(taken.created_at) > now - ABANDONED_MS) return { kind: 'in_use' };
      // its request never finished: this one takes the key over
      yield* changes(RELEASE, userId, key);
    }
    return { kind: 'in_use' };
  });
}

export async function rememberReply(
  db: WorkRunner,
  userId: number,
  key: string,
  reply: Record<string, unknown>,
): Promise<void> {
  await db.read(() => changes(REMEMBER, JSON.stringify(reply), userId, key));
}

/** A request that was refused or failed changed nothing: its retry may act. */
export async function releaseKey(db: WorkRunner, userId: number, key: string): Promise<void> {
  await db.read(() => changes(RELEASE, userId, key));
}
