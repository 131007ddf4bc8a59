/**
 * L1: node:http running the service's own SQL through better-sqlite3 and
 * JSON.stringify, with the same token check and the same reply shape, and
 * nothing else: no framework, no query builder, statements prepared once.
 * The ladder checks that these statements match the ones the service runs.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import SQLite from 'better-sqlite3';
import { checkDeltaContent } from '@quorvi/protocol';
import { deriveKey } from '../../service/src/auth/sessions';
import { isWholeNumber, verifyHs256 } from '../../service/src/auth/jwt';
import {
  CANDY_PER_REVIEW,
  parseAlertTime,
  STORAGE_LIMITS,
  toMemoryInfo,
} from '../../service/src/domain/memories';
import {
  DEFAULT_TIME_ZONE,
  dueAt,
  parseCycles,
  reviewState,
  nextDueAt,
} from '../../service/src/domain/schedule';
import { toStoredContent } from '../../service/src/domain/picture_urls';
import { searchText } from '../../service/src/domain/search_text';
import type { MemoryRow } from '../../service/src/db/schema';
import { L1_SQL } from './l1_sql';

const { sqlitePath, accessKey } = JSON.parse(process.env.QB_L1 ?? '{}') as {
  sqlitePath: string;
  accessKey: string;
};
const db = new SQLite(sqlitePath);
// Journal mode is kept in the database file; the three settings after it belong to this
// connection. In WAL mode, NORMAL doesn't sync the log at each commit, which weighs heavily on the
// time of a write.
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');

/**
 * Prepares every statement once under its key in L1_SQL, so a statement that doesn't fit the
 * schema stops the process at startup and not at a request.
 */
const st = Object.fromEntries(Object.entries(L1_SQL).map(([k, sql]) => [k, db.prepare(sql)])) as Record<
  keyof typeof L1_SQL,
  SQLite.Statement
>;
const signKey = deriveKey(accessKey, 'access-token');
/**
 * Takes the write lock as it begins, so nothing a handler reads can be changed by another writer
 * before it writes. Returning a value, null included, commits; only a throw rolls back.
 */
const write = <T>(fn: () => T): T => db.transaction(fn).immediate();

/**
 * Gives the user's id, or null for any token that doesn't pass. Signature, issuer, claim shapes
 * and times are checked first, so the database is asked only about tokens that pass them.
 */
function userOf(req: IncomingMessage): number | null {
  const token = req.headers.access;
  if (typeof token !== 'string' || !token) return null;
  const claims = verifyHs256(token, signKey, 'at+jwt');
  if (!claims || claims.iss !== 'quorvi') return null;
  const { sub, sid, exp, iat } = claims;
  if (
    typeof sub !== 'string' ||
    !/^\d{1,10}$/.test(sub) ||
    !isWholeNumber(sid) ||
    !isWholeNumber(exp) ||
    !isWholeNumber(iat)
  )
    return null;
  const nowMs = Date.now();
  const now = Math.floor(nowMs / 1000);
  // Token times are in seconds. At 1,000, an `exp` of 1,000 is already over, while an `iat` of
  // 1,005 still passes and 1,006 doesn't, which allows for slightly different clocks.
  if (now >= exp || iat > now + 5) return null;
  const userId = Number(sub);
  // The session row is checked in milliseconds, and a revoked session is refused here even while
  // its token is still in date.
  return st.session.get(sid, userId, nowMs) ? userId : null;
}

function send(res: ServerResponse, body: unknown, code = 200) {
  res.writeHead(code, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Refusals go out with HTTP 200 and the reason in `status`; only the calls to `send` with a code
 * answer otherwise.
 */
const refuse = (res: ServerResponse, status: string, message: string) => send(res, { status, message });

/** `base`: where the request came to, which picture addresses in replies are made under. */
type Handler = (userId: number, body: any, now: number, base: string, res: ServerResponse) => void;

const handlers: Record<string, Handler> = {
  '/v1/memory/getByUserId'(userId, body, now, base, res) {
    if (body.userId !== userId) return refuse(res, 'forbidden', '无权访问其他用户的数据');
    // The 0 selects unfinished items. Pages count from 1: page 3 of 20 skips 40 rows.
    const rows = st.listOpen.all(userId, 0, body.pageSize, (body.pageNum - 1) * body.pageSize) as MemoryRow[];
    send(res, { status: 'successful', data: rows.map((r) => toMemoryInfo(r, now, base)) });
  },
  '/v1/memory/review'(userId, body, now, base, res) {
    // Read, update, log entry and candy are one transaction, so a throw part way leaves none of
    // them behind.
    const out = write(() => {
      const row = st.reviewSelect.get(body.uid, userId) as
        (MemoryRow & { time_zone: string | null }) | undefined;
      if (!row) return null;
      const days = parseCycles(row.cycles) ?? [1];
      const state = reviewState(days, row.done_count, row.alert_time, row.next_due_at, now);
      // An item that is missing, someone else's, finished or not yet due all ends in null, and so
      // in the same `notDue` reply.
      if (state.finished || !state.alert) return null;
      // The moment the review was due, taken before the update replaces it, for the lateness in
      // the log.
      const wasDue = row.next_due_at ?? dueAt(row.alert_time, days[state.stage]);
      // `stage` counts from 0. With cycles 1,2,4,7,15, a review at stage 4 makes `done` 5, equal
      // to the five steps, and finishes the item.
      const done = state.stage + 1;
      const finished = done >= days.length ? 1 : 0;
      const finishedAt = finished ? now : null;
      const due = nextDueAt(
        days,
        done,
        row.alert_time,
        { at: now, result: 'remembered' },
        row.time_zone ?? DEFAULT_TIME_ZONE,
      );
      // The update matches only if `done_count` is still the value read and the row has no due
      // moment yet. No changed row means no log entry and no candy, so this check has to come
      // before both.
      if (st.reviewUpdate.run(done, finished, finishedAt, now, due, body.uid, row.done_count).changes !== 1)
        return null;
      st.reviewInsert.run(userId, body.uid, state.stage, 'remembered', now, Math.max(0, now - wasDue));
      st.reviewCandy.run(CANDY_PER_REVIEW, userId);
      // The reply is made from the row read earlier with the new values laid over it, which saves
      // a second select. A column added to the update must be added here too.
      return toMemoryInfo(
        { ...row, done_count: done, finished, finished_at: finishedAt, updated_at: now, next_due_at: due },
        now,
        base,
      );
    });
    if (!out) return refuse(res, 'notDue', '还没到复习时间');
    send(res, { status: 'successful', data: out });
  },
  '/v1/memory/add'(userId, body, now, base, res) {
    if (body.userId !== userId) return refuse(res, 'forbidden', '无权访问其他用户的数据');
    if (checkDeltaContent(body.content)) return refuse(res, 'invalidContent', '内容格式不正确');
    const alertTime = parseAlertTime(body.alertTime, now);
    // The result has two forms: a string is the refusal's status, an object is the inserted row.
    const out = write(() => {
      const m = st.addMethod.get(body.method) as { cycles: string } | undefined;
      if (!m) return 'invalidRequest';
      if (!st.addCard.get(body.cardId, body.cardType)) return 'invalidRequest';
      const held = st.addRoom.get(userId) as { added_count: number; content_chars: number };
      // Checked under the write lock, so two adds can't both take the last place. Content that
      // fills the character limit exactly is still accepted.
      if (
        held.added_count >= STORAGE_LIMITS.itemsPerUser ||
        held.content_chars + body.content.length > STORAGE_LIMITS.contentCharsPerUser
      )
        return 'storageFull';
      const firstDue = nextDueAt(parseCycles(m.cycles) ?? [1], 0, alertTime, null);
      // Values are bound by position and must follow the column order of `addInsert`. Its
      // `returning` clause hands back the stored row, new id included, without another read.
      return st.addInsert.get(
        userId,
        body.title,
        toStoredContent(body.content, [base]),
        searchText(body.title, body.content),
        body.method,
        m.cycles,
        null,
        body.cardType,
        body.cardId,
        alertTime,
        firstDue,
        0,
        0,
        null,
        now,
        now,
      ) as MemoryRow;
    });
    if (typeof out === 'string') return refuse(res, out, '');
    send(res, { status: 'successful', data: toMemoryInfo(out, now, base) });
  },
};

createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // The whole request target is compared, so a path with a query string finds no handler and
    // gets a 404.
    const handler = req.method === 'POST' ? handlers[req.url ?? ''] : undefined;
    if (!handler) return send(res, { status: 'notFound', message: '接口不存在' }, 404);
    const userId = userOf(req);
    // The token is checked before the body is parsed, so a caller without a session gets 401
    // whatever it sent.
    if (userId === null) return send(res, { status: 'unauthorized', message: '登录已失效，请重新登录' }, 401);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return refuse(res, 'invalidRequest', '请求体不是有效的 JSON');
    }
    // The handlers are synchronous, so this catches everything they throw, after `write` has
    // rolled back its transaction.
    try {
      handler(userId, body, Date.now(), `http://${req.headers.host}`, res);
    } catch (e) {
      send(res, { status: 'internalError', message: String((e as Error).message) }, 500);
    }
  });
}).listen(0, '127.0.0.1', function (this: import('node:net').Server) {
  // Port 0 lets the system choose a free port, so the parent learns the address only from this
  // message.
  const addr = this.address() as import('node:net').AddressInfo;
  process.send?.({ kind: 'ready', url: `http://127.0.0.1:${addr.port}` });
});
// Ends the server when the parent's channel closes, so it isn't left running after a parent that
// crashed.
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
