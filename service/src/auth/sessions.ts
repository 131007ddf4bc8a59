import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import { DAY, SECOND } from '../clock';
import type { Database, Queryable } from '../db/database';
import { row, statement } from '../db/work';
import { isWholeNumber, signHs256, verifyHs256 } from './jwt';

export const ACCESS_TTL_S = 15 * 60;
/**
 * A session (one sign-in and all refresh tokens descending from it) ends after
 * this long without a refresh; each refresh starts the period again. There is
 * no cap on a session in use: a copied refresh token is caught by rotation
 * (the first replay revokes the family), not by age.
 */
export const SESSION_IDLE_MS = 60 * DAY;
/** A refresh token presented again this soon gets the same successor (its reply may have been lost). */
export const REUSE_GRACE_MS = 10 * SECOND;
const ACCESS_TYP = 'at+jwt';
const ISSUER = 'quorvi';

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface SessionUser {
  userId: number;
  sessionId: number;
}

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A key of its own for each use, all from the one service key. */
export function deriveKey(master: string, purpose: string): string {
  return createHmac('sha256', master).update(`quorvi:${purpose}`).digest('base64url');
}

const LIVE_SESSION = statement((db, id: number, userId: number, now: number) =>
  db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now),
);

export class Sessions {
  private readonly signKey: string;
  private readonly successorKey: string;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    accessKey: string,
  ) {
    this.signKey = deriveKey(accessKey, 'access-token');
    this.successorKey = deriveKey(accessKey, 'refresh-successor');
  }

  /** Starts a session for a user who just signed in; runs inside the caller's transaction. */
  async start(q: Queryable, userId: number): Promise<TokenPair> {
    const now = this.clock.now();
    await q
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
      .execute();
    const { id } = await q
      .insertInto('sessions')
      .values({ user_id: userId, created_at: now, expires_at: now + SESSION_IDLE_MS, revoked_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const refresh = randomBytes(32).toString('base64url');
    await q
      .insertInto('refresh_tokens')
      .values({ token_hash: sha256(refresh), session_id: id, created_at: now, used_at: null })
      .execute();
    return { access: this.accessToken(userId, id), refresh };
  }

  accessToken(userId: number, sessionId: number): string {
    const iat = Math.floor(this.clock.now() / 1000);
    return signHs256(
      { alg: 'HS256', typ: ACCESS_TYP },
      { iss: ISSUER, sub: String(userId), sid: sessionId, iat, exp: iat + ACCESS_TTL_S },
      this.signKey,
    );
  }

  /** The user an access token acts for, while its session is alive; else null. */
  async verifyAccess(token: string): Promise<SessionUser | null> {
    const claims = verifyHs256(token, this.signKey, ACCESS_TYP);
    if (!claims || claims.iss !== ISSUER) return null;
    const { sub, sid, exp, iat } = claims;
    if (
      typeof sub !== 'string' ||
      !/^\d{1,10}$/.test(sub) ||
      !isWholeNumber(sid) ||
      !isWholeNumber(exp) ||
      !isWholeNumber(iat)
    ) {
      return null;
    }
    const nowMs = this.clock.now();
    const now = Math.floor(nowMs / 1000);
    if (now >= exp || iat > now + 5) return null;
    const userId = Number(sub);
    const live = await this.database.read(() => row(LIVE_SESSION, sid, userId, nowMs));
    return live ? { userId, sessionId: sid } : null;
  }

  /** Ends a session: its access tokens and its whole family of refresh tokens are refused from now on. */
  async revoke(sessionId: number): Promise<void> {
    await this.database.db
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /**
   * Rotates a refresh token. The successor is derived from the token itself,
   * so a repeat within the grace period gets the same one without any token
   * being stored in clear. A later repeat revokes the whole session.
   */
  async refresh(raw: string): Promise<TokenPair | null> {
    if (!raw || raw.length > 256) return null;
    const hash = sha256(raw);
    const successor = createHmac('sha256', this.successorKey).update(raw).digest('base64url');
    const successorHash = sha256(successor);
    return this.database.tx(async (trx) => {
      const now = this.clock.now();
      const row = await trx
        .selectFrom('refresh_tokens as t')
        .innerJoin('sessions as s', 's.id', 't.session_id')
        .select(['t.session_id', 't.used_at', 's.user_id', 's.expires_at', 's.revoked_at'])
        .where('t.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.revoked_at !== null || now >= row.expires_at) return null;

      let usedAt = row.used_at;
      if (usedAt === null) {
        const res = await trx
          .updateTable('refresh_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', hash)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 1) {
          await trx
            .insertInto('refresh_tokens')
            .values({ token_hash: successorHash, session_id: row.session_id, created_at: now, used_at: null })
            .onConflict((oc) => oc.column('token_hash').doNothing())
            .execute();
          await this.extend(trx, row.session_id, now);
          return { access: this.accessToken(row.user_id, row.session_id), refresh: successor };
        }
        // used by a concurrent refresh in the meantime
        const again = await trx
          .selectFrom('refresh_tokens')
          .select('used_at')
          .where('token_hash', '=', hash)
          .executeTakeFirst();
        usedAt = again?.used_at ?? now;
      }

      if (now - usedAt <= REUSE_GRACE_MS) {
        const next = await trx
          .selectFrom('refresh_tokens')
          .select('used_at')
          .where('token_hash', '=', successorHash)
          .executeTakeFirst();
        if (next && next.used_at === null) {
          await this.extend(trx, row.session_id, now);
          return { access: this.accessToken(row.user_id, row.session_id), refresh: successor };
        }
      }
      await trx.updateTable('sessions').set({ revoked_at: now }).where('id', '=', row.session_id).execute();
      return null;
    });
  }

  /** A session in use lives on: its idle period starts again. */
  private async extend(q: Queryable, sessionId: number, now: number): Promise<void> {
    await q
      .updateTable('sessions')
      .set({ expires_at: now + SESSION_IDLE_MS })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
