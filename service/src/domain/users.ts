import { randomBytes } from 'node:crypto';
import { STATUS, type UserInfoData } from '@quorvi/protocol';
import { isForeignKeyViolation, isUniqueViolation, type Database, type Queryable } from '../db/database';
import type { PictureStore } from '../pictures/store';
import { releasePictures } from './pictures';
import { Refusal } from './refusal';
import { welcomeItemFor } from './welcome';
import { searchText } from './search_text';

export async function userInfo(q: Queryable, userId: number): Promise<UserInfoData | null> {
  const row = await q
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.public_id',
      'u.nick_name',
      'u.avatar_url',
      'u.background_url',
      'u.candy',
      'u.added_count',
      'u.finished_count',
      eb
        .selectFrom('user_messages as um')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('um.user_id', '=', 'u.id')
        .where('um.read_status', '=', 0)
        .as('unread'),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    uid: row.id,
    userId: row.public_id,
    nickName: row.nick_name,
    avatarUrl: row.avatar_url,
    backgroundUrl: row.background_url,
    addedMemory: row.added_count,
    finishedMemory: row.finished_count,
    candy: row.candy,
    newMsg: Number(row.unread ?? 0),
  };
}

const PUBLIC_ID_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';
function publicId(): string {
  const bytes = randomBytes(10);
  let out = 'qv';
  for (const b of bytes) out += PUBLIC_ID_ALPHABET[b % PUBLIC_ID_ALPHABET.length];
  return out;
}

interface NewUser {
  phone?: string;
  wechatOpenid?: string;
  nickName: string;
  avatarUrl?: string;
}

/** Makes an account with its welcome item and welcome messages; inside the caller's transaction. */
async function createUser(q: Queryable, user: NewUser, now: number): Promise<number> {
  const { id } = await q
    .insertInto('users')
    .values({
      public_id: publicId(),
      phone: user.phone ?? null,
      wechat_openid: user.wechatOpenid ?? null,
      nick_name: user.nickName,
      avatar_url: user.avatarUrl ?? '',
      background_url: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

  const welcome = await welcomeItemFor(q, now);
  if (welcome)
    await q
      .insertInto('memories')
      .values({ ...welcome, user_id: id, search_text: searchText(welcome.title, welcome.content) })
      .execute();

  await q
    .insertInto('user_messages')
    .columns(['user_id', 'message_id', 'read_status', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('messages')
        .select((e) => [
          e.val(id).as('user_id'),
          'id',
          e.val(0).as('read_status'),
          e.val(now).as('created_at'),
        ])
        .where('kind', '=', 'welcome'),
    )
    .execute();
  return id;
}

/**
 * Whether a failed write failed because its user's account was deleted by
 * another request meanwhile: its rows found no user to belong to.
 */
export async function accountGone(q: Queryable, userId: number, e: unknown): Promise<boolean> {
  return isForeignKeyViolation(e) && !(await userExists(q, userId));
}

export async function userExists(q: Queryable, userId: number): Promise<boolean> {
  const row = await q.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  return !!row;
}

export interface SignIn<S> {
  now: () => number;
  /** finds or makes the account, within the sign-in's transaction */
  account: (q: Queryable, now: number) => Promise<number>;
  /** starts the account's session in the same transaction */
  start: (q: Queryable, userId: number) => Promise<S>;
}

/**
 * Finds or makes the account and starts its session in one transaction. Two
 * first sign-ins of one person at once both make the account; the one that
 * lost on the unique key runs again and finds the other's.
 */
export async function signIn<S>(database: Database, how: SignIn<S>): Promise<{ userId: number; session: S }> {
  const once = () =>
    database.tx(async (trx) => {
      const userId = await how.account(trx, how.now());
      return { userId, session: await how.start(trx, userId) };
    });
  try {
    return await once();
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return once();
  }
}

export async function findOrCreateByPhone(q: Queryable, phone: string, now: number): Promise<number> {
  const found = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (found) return found.id;
  return createUser(q, { phone, nickName: `用户${phone.slice(-4)}` }, now);
}

export async function findOrCreateByWechat(
  q: Queryable,
  identity: { openid: string; nickname?: string; avatarUrl?: string },
  now: number,
): Promise<number> {
  const found = await q
    .selectFrom('users')
    .select('id')
    .where('wechat_openid', '=', identity.openid)
    .executeTakeFirst();
  if (found) return found.id;
  return createUser(
    q,
    {
      wechatOpenid: identity.openid,
      nickName: identity.nickname?.slice(0, 32) || '微信用户',
      avatarUrl: identity.avatarUrl,
    },
    now,
  );
}

/** Deletes the account and everything it owns, then the picture files nobody else holds. */
export async function deleteAccount(
  database: Database,
  pictures: PictureStore,
  userId: number,
): Promise<void> {
  const shas = await database.tx(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw new Refusal(STATUS.notFound, '账号不存在');
    if (user.phone) {
      await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
      await trx.deleteFrom('sms_failures').where('phone', '=', user.phone).execute();
    }
    if (database.dialect === 'postgres') {
      // The items, then the user, in the order a review takes them (else each waits for
      // the other until the deadlock check, a second on). With the user locked, an
      // upload of this user waits for the deletion and then finds no user, so the
      // list below names every picture the account ever held.
      await trx.selectFrom('memories').select('id').where('user_id', '=', userId).forUpdate().execute();
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    const owned = await trx
      .deleteFrom('pictures')
      .where('user_id', '=', userId)
      .returning('sha256')
      .execute();
    // sessions, tokens, items, reviews, messages, push tokens, feedback and
    // shared items go with the user (foreign keys cascade)
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return owned.map((p) => p.sha256);
  });
  await releasePictures(database, pictures, shas);
}
