/*
 * Gives the security tests their shared tools: accounts made straight in the store, a digest that
 * shows whether anything was written, and a request body for each path that needs a session.
 * `mintUser` comes first, `idsOf` then looks up real ids for that account, and `goodBody` puts
 * them into requests. `idsOf` uploads a file, so it belongs before the first `fingerprint` of a
 * comparison.
 */
import { createHash } from 'node:crypto';
import { MAIN_PATHS, type MainPath } from '@quorvi/protocol';
import { findOrCreateByPhone } from '../../src/domain/users';
import type { Deps } from '../../src/http/deps';
import { SAMPLE_JPEG } from '../jpeg';
import type { TestService } from '../helpers';
import { upload } from '../transfer/support';

export interface User {
  access: string;
  refresh: string;
  uid: number;
}

/**
 * `fingerprint` sees only the tables named here; a write to any other one leaves the digest as it
 * was.
 */
const TABLES = [
  'users',
  'sessions',
  'refresh_tokens',
  'sms_codes',
  'sms_sends',
  'sms_failures',
  'memories',
  'reviews',
  'review_log',
  'circle_items',
  'messages',
  'user_messages',
  'pictures',
  'push_tokens',
  'feedback',
  'meta',
] as const;

/** A digest of every row of every table: equal digests mean nothing was written. */
export async function fingerprint(deps: Deps): Promise<string> {
  const h = createHash('sha256');
  for (const t of TABLES) {
    const rows = await deps.database.db.selectFrom(t).selectAll().execute();
    // The query sets no order, so keys are sorted within a row and the lines among themselves:
    // `{b: 2, a: 1}` becomes `{"a":1,"b":2}`. Repeated lines stay, so a duplicate row changes the
    // digest.
    const lines = rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();
    h.update(`${t}\n${lines.join('\n')}\n`);
  }
  return h.digest('hex');
}

/**
 * An account with a live session, made straight in the store: the fuzzer and
 * the matrices need many sign-ins, which the SMS limits would rightly stop.
 */
export async function mintUser(s: TestService, phone: string): Promise<User> {
  const now = s.clock.now();
  // Account and session are made in one transaction, so a failure leaves neither. Calling this
  // twice with one phone gives one account two sessions.
  const { uid, tokens } = await s.deps.database.tx(async (trx) => {
    const id = await findOrCreateByPhone(trx, phone, now);
    return { uid: id, tokens: await s.deps.sessions.start(trx, id) };
  });
  return { ...tokens, uid };
}

/** The user's first open item and first message, for bodies that name them. */
export async function idsOf(s: TestService, user: User): Promise<{ item: number; msg: number; job: number }> {
  const items = await s.as(user, '/memory/getByUserId', { userId: user.uid, pageNum: 1, pageSize: 10 });
  const msgs = await s.as(user, '/usermsg/get', { userId: user.uid, pageNum: 1, pageSize: 10 });
  const job = await upload(s, user, 'words.txt', Buffer.from('apple\t苹果\n'));
  // An empty list or an upload without a job gives 0 rather than an error, so the ids are real
  // only for an account that has an item and a message.
  return { item: items.body.data[0]?.uid ?? 0, msg: msgs.body.data[0]?.uid ?? 0, job: job.data?.jobId ?? 0 };
}

/**
 * Derived from the protocol's own table, so a new session path joins the tests by itself; if it
 * reads a body, `goodBody` needs a case for it.
 */
export const SESSION_PATHS = (Object.keys(MAIN_PATHS) as MainPath[]).filter((p) => MAIN_PATHS[p].session);

/**
 * A body for each session path that the service accepts from `user`
 * (`undefined`: the path reads no body).
 */
export function goodBody(
  path: MainPath,
  s: TestService,
  user: User,
  ids: { item: number; msg: number; job?: number },
): unknown {
  // Read from the service's clock at each call, so times in a body follow when a test moves that
  // clock.
  const now = new Date(s.clock.now()).toISOString();
  switch (path) {
    case '/user/get':
    case '/logout/destory':
      return { uid: user.uid };
    case '/memory/getByUserId':
    case '/memory/getFinished':
    case '/usermsg/get':
      return { userId: user.uid, pageNum: 1, pageSize: 100 };
    case '/memory/delete':
    case '/memory/review':
      return { uid: ids.item };
    case '/usermsg/read':
      return { uid: ids.msg, userId: user.uid };
    case '/pushToken/add':
      return { userId: user.uid, token: 'device-1', brand: 'XIAOMI', version: '2.2.2' };
    case '/help/feedback':
      return { userId: user.uid, content: '很好用' };
    case '/upload/upload':
      return { picture: SAMPLE_JPEG.toString('base64') };
    case '/memory/add':
      return {
        userId: user.uid,
        method: 1,
        title: '标题',
        content: JSON.stringify([{ insert: '内容\n' }]),
        alertTime: now,
        cardType: 1,
        cardId: 1,
      };
    case '/memory/update':
      return { uid: ids.item, title: '新标题', content: JSON.stringify([{ insert: '新内容\n' }]) };
    case '/import/start':
      return { jobId: ids.job ?? 0, method: 1, alertTime: now, duplicates: 0 };
    case '/import/get':
      return { jobId: ids.job ?? 0 };
    case '/export/link':
      return { kind: 'tsv' };
    case '/memory/search':
      return { query: '内容', pageNum: 1, pageSize: 20 };
    case '/memory/buyMemoryCycle':
      return { userId: user.uid, method: 1, from: 1, cardType: 1, cardId: 1, alertTime: now };
    case '/memoryCycle/query':
      return { pageNum: 1, pageSize: 10, firstCategoryId: 0, secondCategoryId: 0 };
    case '/checkUpdate/check':
      return { version: '2.2.1' };
    case '/stats/get':
      return { timeZone: 'Asia/Shanghai' };
    // 87 and 22 characters of unpadded Base64 hold 65 and 16 bytes, the sizes Web Push has for a
    // P-256 public key and the authentication secret.
    case '/push/subscribe':
      return {
        endpoint: `https://push.example.com/send/${user.uid}`,
        keys: { p256dh: 'B'.padEnd(87, 'A'), auth: 'A'.repeat(22) },
      };
    // Repeats the endpoint of `/push/subscribe` for the same user, so the two bodies name one
    // subscription.
    case '/push/unsubscribe':
      return { endpoint: `https://push.example.com/send/${user.uid}` };
    case '/reminder/set':
      return { enabled: 1 };
    case '/memory/due':
      return { uids: [ids.item] };
    default:
      return undefined;
  }
}
