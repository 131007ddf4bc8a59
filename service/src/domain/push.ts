/*
 * Keeps the browser push subscriptions of each user and the switch that turns reminders on or off.
 * A subscription's endpoint and keys are checked before anything is written, then it is upserted
 * and the user's oldest ones are trimmed. The reported switch combines the stored flag with
 * whether the user has a subscription or push token.
 */
import { isIP } from 'node:net';
import { STATUS, type PushSubscribeRequest, type ReminderSwitchData } from '@quorvi/protocol';
import type { Queryable } from '../db/database';
import { Refusal } from './refusal';

/** Browsers a user may get reminders on at once; the oldest subscription goes first. */
export const MAX_SUBSCRIPTIONS = 10;

/** Addresses a push endpoint may not name: the service would be made to post into its own network. */
export function isPrivateAddress(ip: string): boolean {
  const v = isIP(ip);
  if (v === 4) {
    const [a, b] = ip.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b < 128) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b < 32) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (v === 6) {
    const x = ip.toLowerCase();
    // An IPv4-mapped address is judged by its IPv4 part. The URL parser rewrites that part in hex,
    // so "::ffff:7f00:1" leaves "7f00:1", which is no IP address, and is refused as well.
    if (x.startsWith('::ffff:')) return isPrivateAddress(x.slice(7)) || !isIP(x.slice(7));
    return x === '::' || x === '::1' || /^f[cd]/.test(x) || /^fe[89ab]/.test(x) || x.startsWith('ff');
  }
  return false;
}

/** A push endpoint we are willing to post to: https, and no private address written into it. */
export function checkEndpoint(endpoint: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Refusal(STATUS.invalidRequest, '推送地址不正确');
  }
  // URL keeps the brackets of an IPv6 host and isIP does not accept them, so "[::1]" becomes
  // "::1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    (!allowPrivate && (host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host)))
  ) {
    throw new Refusal(STATUS.invalidRequest, '推送地址不正确');
  }
  return url;
}

function checkKeys(keys: PushSubscribeRequest['keys']): void {
  const p256dh = Buffer.from(keys.p256dh, 'base64url');
  const auth = Buffer.from(keys.auth, 'base64url');
  // Web Push keys: p256dh is an uncompressed P-256 point, a byte 4 and two 32-byte coordinates,
  // and auth is a 16-byte secret.
  if (p256dh.length !== 65 || p256dh[0] !== 4 || auth.length !== 16) {
    throw new Refusal(STATUS.invalidRequest, '推送密钥不正确');
  }
}

/** Stores a browser's subscription for the user (taking it over from whoever had it), keeping the newest ten. */
export async function saveSubscription(
  q: Queryable,
  userId: number,
  sub: PushSubscribeRequest,
  now: number,
  allowPrivate: boolean,
): Promise<void> {
  checkEndpoint(sub.endpoint, allowPrivate);
  checkKeys(sub.keys);
  // Padding is optional in the input; dropping it stores each key in one form.
  const keys = { p256dh: sub.keys.p256dh.replace(/=+$/, ''), auth: sub.keys.auth.replace(/=+$/, '') };
  // The endpoint is the conflict key, so subscribing again refreshes the row and its age instead
  // of adding a second one.
  await q
    .insertInto('push_subscriptions')
    .values({ user_id: userId, endpoint: sub.endpoint, ...keys, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, ...keys, created_at: now }))
    .execute();
  const keep = await q
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_SUBSCRIPTIONS)
    .execute();
  // Runs after the upsert, so the new row competes for a place too; an eleventh subscription
  // pushes out the one with the oldest created_at.
  await q
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where(
      'id',
      'not in',
      keep.map((k) => k.id),
    )
    .execute();
}

/**
 * Matching the user as well leaves an endpoint alone once another account has taken it over; no
 * match is not an error.
 */
export async function removeSubscription(q: Queryable, userId: number, endpoint: string): Promise<void> {
  await q
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

async function hasDevice(q: Queryable, userId: number): Promise<boolean> {
  const sub = await q
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  if (sub) return true;
  const token = await q
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return !!token;
}

/** On unless switched off, once there is somewhere to send reminders to. */
export async function reminderSwitch(q: Queryable, userId: number): Promise<ReminderSwitchData> {
  const user = await q
    .selectFrom('users')
    .select('reminders_off')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { enabled: !user.reminders_off && (await hasDevice(q, userId)) ? 1 : 0 };
}

export async function setReminderSwitch(
  q: Queryable,
  userId: number,
  enabled: 0 | 1,
): Promise<ReminderSwitchData> {
  // The column stores the opposite of the switch, so enabled 1 writes 0.
  await q
    .updateTable('users')
    .set({ reminders_off: enabled ? 0 : 1 })
    .where('id', '=', userId)
    .execute();
  // Read back rather than echoed: switching on without any device still answers 0.
  return reminderSwitch(q, userId);
}
