import { sql, type Insertable, type Kysely, type SelectQueryBuilder } from 'kysely';
import { checkDeltaContent, pictureSources, STATUS, type MemoryInfoData } from '@quorvi/protocol';
import { DAY, iso } from '../clock';
import { isForeignKeyViolation, type Queryable } from '../db/database';
import type { DB, MemoryRow } from '../db/schema';
import { changes, row as first, statement, type Work, type WorkRunner } from '../db/work';
import type { Actor, Page } from './actor';
import { APP_PAGE_SIZE, withinContentBound } from './page_bound';
import { toServedContent, toStoredContent } from './picture_urls';
import { Refusal } from './refusal';
import { DEFAULT_TIME_ZONE, dueAt, parseCycles, reviewState, nextDueAt, type ReviewResult } from './schedule';
import { foldQuery, searchText, snippet } from './search_text';

/** Candy a user earns for each recorded review. */
export const CANDY_PER_REVIEW = 20;

const COLUMNS = [
  'id',
  'user_id',
  'title',
  'content',
  'method_id',
  'cycles',
  'done_count',
  'finished',
  'finished_at',
  'card_type',
  'card_id',
  'alert_time',
  'first_category_id',
  'second_category_id',
  'source_circle_id',
  'created_at',
  'updated_at',
  'next_due_at',
] as const;

/** What a reply about an item is made from: the lists read no more than this from their hundred rows. */
const REPLY_COLUMNS = [
  'id',
  'title',
  'content',
  'method_id',
  'cycles',
  'done_count',
  'card_type',
  'card_id',
  'alert_time',
  'first_category_id',
  'second_category_id',
  'created_at',
  'updated_at',
  'next_due_at',
] as const;

type ReplyRow = Pick<MemoryRow, (typeof REPLY_COLUMNS)[number]>;

/** `base` is where the request reached us: picture addresses in the content are made full under it. */
export function toMemoryInfo(row: ReplyRow & Partial<MemoryRow>, now: number, base: string): MemoryInfoData {
  const state = reviewState(
    parseCycles(row.cycles) ?? [1],
    row.done_count,
    row.alert_time,
    row.next_due_at,
    now,
  );
  return {
    uid: row.id,
    title: row.title,
    content: toServedContent(row.content, base),
    method: row.method_id,
    stage: state.stage,
    review: state.review,
    alert: state.alert,
    finished: state.finished,
    cardType: row.card_type,
    cardId: row.card_id,
    alertTime: iso(row.alert_time),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    firstCategoryId: row.first_category_id,
    secondCategoryId: row.second_category_id,
  };
}

/** Items under review, newest first. */
/** What one account may hold; past it, adding and taking are refused with a clear word. */
// room for a whole imported deck of the largest size an import takes, and some
export const STORAGE_LIMITS = { itemsPerUser: 100_000, contentCharsPerUser: 20_000_000 } as const;

type ListQuery = SelectQueryBuilder<DB, 'memories', object>;

/**
 * A page of items in the order `page` gives. A page larger than the app's ends
 * where its content passes the bound (it always holds one item): its sizes are
 * read first, so nothing past the bound is even fetched.
 */
async function boundedPage(
  q: Queryable,
  page: ListQuery,
  ordered: (ids: number[]) => ListQuery,
  size: number,
) {
  if (size <= APP_PAGE_SIZE) return page.select(REPLY_COLUMNS).execute();
  const ids = withinContentBound(
    await page.select(['id', sql<number>`length(content)`.as('chars')]).execute(),
  );
  return ids.length ? ordered(ids).select(REPLY_COLUMNS).execute() : [];
}

/** Items under review, newest first. */
export async function listOpen(q: Queryable, who: Actor, page: Page) {
  const { userId, now, base } = who;
  const { pageNum, pageSize } = page;
  const open = (qb: ListQuery) =>
    qb.where('user_id', '=', userId).where('finished', '=', 0).orderBy('id', 'desc');
  const rows = await boundedPage(
    q,
    open(q.selectFrom('memories'))
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize),
    (ids) => open(q.selectFrom('memories')).where('id', 'in', ids),
    pageSize,
  );
  return rows.map((r) => toMemoryInfo(r, now, base));
}

/** The items due now, the longest due first, up to a page of them; and how many are due in all. */
export async function listDue(q: Queryable, who: Actor): Promise<{ total: number; items: MemoryInfoData[] }> {
  const { userId, now, base } = who;
  const due = (qb: ListQuery) =>
    qb.where('user_id', '=', userId).where('finished', '=', 0).where('next_due_at', '<=', now);
  const rows = await due(q.selectFrom('memories'))
    .select(REPLY_COLUMNS)
    .orderBy('next_due_at')
    .orderBy('id')
    .limit(APP_PAGE_SIZE)
    .execute();
  let total = rows.length;
  if (total === APP_PAGE_SIZE) {
    const n = await due(q.selectFrom('memories'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    total = Number(n.n);
  }
  return { total, items: rows.map((r) => toMemoryInfo(r, now, base)) };
}

/** Finished items, the most recently finished first. */
export async function listFinished(q: Queryable, who: Actor, page: Page) {
  const { userId, now, base } = who;
  const { pageNum, pageSize } = page;
  const done = (qb: ListQuery) =>
    qb
      .where('user_id', '=', userId)
      .where('finished', '=', 1)
      .orderBy('finished_at', 'desc')
      .orderBy('id', 'desc');
  const rows = await boundedPage(
    q,
    done(q.selectFrom('memories'))
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize),
    (ids) => done(q.selectFrom('memories')).where('id', 'in', ids),
    pageSize,
  );
  return rows.map((r) => toMemoryInfo(r, now, base));
}

const ROOM = statement((db, userId: number) =>
  db.selectFrom('users').select(['added_count', 'content_chars']).where('id', '=', userId),
);

/** Refuses `chars` more characters of content (in a new item unless `adding` is false) when the account is full. */
function* checkRoom(userId: number, chars: number, adding = true): Work<void> {
  const held = yield* first(ROOM, userId);
  if (
    (adding && Number(held?.added_count ?? 0) >= STORAGE_LIMITS.itemsPerUser) ||
    (chars > 0 && Number(held?.content_chars ?? 0) + chars > STORAGE_LIMITS.contentCharsPerUser)
  )
    throw new Refusal(STATUS.storageFull, '记忆数量或内容已达上限，请删除一些记忆后再试');
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Every part of the written date and time exists: no 30 February (which Date.parse takes as 2 March), no 24:00. */
function isCalendarInstant(text: string): boolean {
  const m = INSTANT.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second, zoneHour, zoneMinute] = m
    .slice(1)
    .map((v) => Number(v ?? 0));
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHour <= 23 &&
    zoneMinute <= 59
  );
}

/** A reminder time the app sent: an instant not absurdly far from now. */
export function parseAlertTime(text: string, now: number): number {
  const ms = Date.parse(text);
  if (!isCalendarInstant(text) || !Number.isFinite(ms) || Math.abs(ms - now) > 366 * DAY) {
    throw new Refusal(STATUS.invalidRequest, '提醒时间不正确');
  }
  return ms;
}

const METHOD_CYCLES = statement((db, methodId: number) =>
  db.selectFrom('methods').select('cycles').where('id', '=', methodId),
);

function* methodCycles(methodId: number): Work<string> {
  const m = yield* first(METHOD_CYCLES, methodId);
  if (!m) throw new Refusal(STATUS.invalidRequest, '记忆方法不存在');
  return m.cycles;
}

const CARD = statement((db, cardId: number, cardType: number) =>
  db.selectFrom('cards').select('id').where('id', '=', cardId).where('card_type_id', '=', cardType),
);

function* checkCard(cardType: number, cardId: number): Work<void> {
  if (!(yield* first(CARD, cardId, cardType))) throw new Refusal(STATUS.invalidRequest, '卡片样式不存在');
}

/** A new item's columns, an add's and a take's alike, in the order the insert names them. */
const NEW_ITEM = [
  'user_id',
  'title',
  'content',
  'search_text',
  'method_id',
  'cycles',
  'finished_at',
  'card_type',
  'card_id',
  'alert_time',
  'next_due_at',
  'first_category_id',
  'second_category_id',
  'source_circle_id',
  'created_at',
  'updated_at',
] as const;

type NewItemRow = Pick<MemoryRow, (typeof NEW_ITEM)[number]>;

const INSERT_ITEM = statement(
  (db, item: NewItemRow) => db.insertInto('memories').values(item).returning(COLUMNS),
  { records: { 0: NEW_ITEM } },
);

export interface NewItem {
  method: number;
  title: string;
  content: string;
  alertTime: string;
  cardType: number;
  cardId: number;
}

/** `bases` are the addresses our own pictures may come under; `bases[0]` is the request's. */
export function addMemory(database: WorkRunner, who: Actor, item: NewItem): Promise<MemoryInfoData> {
  return database.write(() => add(who, item));
}

function* add(who: Actor, item: NewItem): Work<MemoryInfoData> {
  const { userId, now, bases } = who;
  const problem = checkDeltaContent(item.content);
  if (problem) throw new Refusal(STATUS.invalidContent, '内容格式不正确');
  const alertTime = parseAlertTime(item.alertTime, now);
  const cycles = yield* methodCycles(item.method);
  yield* checkCard(item.cardType, item.cardId);
  yield* checkRoom(userId, item.content.length);
  const row = yield* first(INSERT_ITEM, {
    user_id: userId,
    title: item.title,
    content: toStoredContent(item.content, bases),
    search_text: searchText(item.title, item.content),
    method_id: item.method,
    cycles,
    finished_at: null,
    card_type: item.cardType,
    card_id: item.cardId,
    alert_time: alertTime,
    next_due_at: nextDueAt(parseCycles(cycles) ?? [1], 0, alertTime, null),
    first_category_id: 0,
    second_category_id: 0,
    source_circle_id: null,
    created_at: now,
    updated_at: now,
  });
  return toMemoryInfo(row!, now, bases[0]);
}

export interface TakeItem {
  from: number;
  method: number;
  alertTime: string;
  cardType: number;
  cardId: number;
}

const PICTURE_PATH = /\/pictures\/([0-9a-f]{64})\.jpg$/;

const sharedItem = (db: Kysely<DB>, id: number) =>
  db
    .selectFrom('circle_items')
    .select(['id', 'title', 'content', 'first_category_id', 'second_category_id'])
    .where('id', '=', id)
    .where('is_public', '=', 1);

// held until the copy is in: its sharer's account deletion waits, then unlinks the copy
const SHARED_ITEM = statement(sharedItem, { postgres: (db, id: number) => sharedItem(db, id).forShare() });

const CIRCLE_ITEM = statement((db, id: number) =>
  db.selectFrom('circle_items').select('id').where('id', '=', id),
);

const PICTURE = statement((db, sha: string) =>
  db.selectFrom('pictures').select(['bytes', 'width', 'height']).where('sha256', '=', sha),
);

const OWN_PICTURE = statement(
  (
    db,
    pic: {
      user_id: number;
      sha256: string;
      bytes: number;
      width: number;
      height: number;
      created_at: number;
    },
  ) =>
    db
      .insertInto('pictures')
      .values(pic)
      .onConflict((oc) => oc.columns(['user_id', 'sha256']).doNothing()),
  { records: { 0: ['user_id', 'sha256', 'bytes', 'width', 'height', 'created_at'] } },
);

/** Copies a shared item into the user's own list, under their method and reminder time. */
export async function takeFromCircle(
  database: WorkRunner,
  who: Actor,
  take: TakeItem,
): Promise<MemoryInfoData> {
  try {
    return await database.write(() => copyShared(who, take));
  } catch (e) {
    // the shared item went with its sharer's account between our read and our write
    if (isForeignKeyViolation(e) && !(await database.read(() => first(CIRCLE_ITEM, take.from)))) throw gone();
    throw e;
  }
}

const gone = () => new Refusal(STATUS.notFound, '分享的记忆不存在');

function* copyShared(who: Actor, take: TakeItem): Work<MemoryInfoData> {
  const { userId, now, base } = who;
  const alertTime = parseAlertTime(take.alertTime, now);
  const shared = yield* first(SHARED_ITEM, take.from);
  if (!shared) throw gone();
  const cycles = yield* methodCycles(take.method);
  yield* checkRoom(userId, shared.content.length);
  yield* checkCard(take.cardType, take.cardId);
  const row = yield* first(INSERT_ITEM, {
    user_id: userId,
    title: shared.title,
    content: shared.content,
    search_text: searchText(shared.title, shared.content),
    method_id: take.method,
    cycles,
    finished_at: null,
    card_type: take.cardType,
    card_id: take.cardId,
    alert_time: alertTime,
    next_due_at: nextDueAt(parseCycles(cycles) ?? [1], 0, alertTime, null),
    first_category_id: shared.first_category_id,
    second_category_id: shared.second_category_id,
    source_circle_id: shared.id,
    created_at: now,
    updated_at: now,
  });
  // the copy's pictures become the taker's too, so they outlive the sharer's account
  const shas = new Set(
    pictureSources(shared.content)
      .map((s) => PICTURE_PATH.exec(s)?.[1])
      .filter((s): s is string => !!s),
  );
  for (const sha of shas) {
    const pic = yield* first(PICTURE, sha);
    if (pic) yield* changes(OWN_PICTURE, { user_id: userId, sha256: sha, ...pic, created_at: now });
  }
  return toMemoryInfo(row!, now, base);
}

const REVIEWED_ITEM = statement((db, uid: number, userId: number) =>
  db
    .selectFrom('memories')
    .innerJoin('users', 'users.id', 'memories.user_id')
    .select(COLUMNS.map((c) => `memories.${c}` as const))
    .select('users.time_zone')
    .where('memories.id', '=', uid)
    .where('memories.user_id', '=', userId),
);

type StepChange = Pick<MemoryRow, 'done_count' | 'finished' | 'finished_at' | 'updated_at' | 'next_due_at'>;
const STEP_CHANGE = ['done_count', 'finished', 'finished_at', 'updated_at', 'next_due_at'] as const;

const stepUpdate = (db: Kysely<DB>, change: StepChange, uid: number, doneBefore: number) =>
  db.updateTable('memories').set(change).where('id', '=', uid).where('done_count', '=', doneBefore);

// a forgotten first step leaves the count as it was: the due moment tells the races apart
const STEP = statement(
  (db, change: StepChange, uid: number, doneBefore: number, dueBefore: number) =>
    stepUpdate(db, change, uid, doneBefore).where('next_due_at', '=', dueBefore),
  { records: { 0: STEP_CHANGE } },
);
const STEP_OF_UNKNOWN_DUE = statement(
  (db, change: StepChange, uid: number, doneBefore: number) =>
    stepUpdate(db, change, uid, doneBefore).where('next_due_at', 'is', null),
  { records: { 0: STEP_CHANGE } },
);

const LOG_REVIEW = statement(
  (db, entry: Omit<Insertable<DB['review_log']>, 'id'>) => db.insertInto('review_log').values(entry),
  { records: { 0: ['user_id', 'memory_id', 'step', 'result', 'reviewed_at', 'late_ms'] } },
);

const CREDIT = statement((db, userId: number) =>
  db
    .updateTable('users')
    .set((eb) => ({ candy: eb('candy', '+', CANDY_PER_REVIEW) }))
    .where('id', '=', userId),
);

/**
 * Records a review of the current step while it is due, and credits the user.
 * "remembered" moves the item a step on; "forgot" sends it back to its first step.
 */
export function reviewMemory(
  database: WorkRunner,
  who: Actor,
  review: { uid: number; result?: ReviewResult },
): Promise<MemoryInfoData> {
  return database.write(() => recordReview(who, review));
}

function* recordReview(who: Actor, review: { uid: number; result?: ReviewResult }): Work<MemoryInfoData> {
  const { userId, now, base } = who;
  const { uid, result = 'remembered' } = review;
  const row = yield* first(REVIEWED_ITEM, uid, userId);
  if (!row) throw new Refusal(STATUS.notFound, '记忆不存在');
  const days = parseCycles(row.cycles) ?? [1];
  const state = reviewState(days, row.done_count, row.alert_time, row.next_due_at, now);
  if (state.finished) throw new Refusal(STATUS.alreadyFinished, '该记忆已完成全部复习');
  if (!state.alert) throw new Refusal(STATUS.notDue, '还没到复习时间');
  const wasDue = row.next_due_at ?? dueAt(row.alert_time, days[state.stage]);
  const done = result === 'forgot' ? 0 : state.stage + 1;
  const finished = done >= days.length ? 1 : 0;
  const due = nextDueAt(days, done, row.alert_time, { at: now, result }, row.time_zone ?? DEFAULT_TIME_ZONE);
  const changed = {
    done_count: done,
    finished,
    finished_at: finished ? now : null,
    updated_at: now,
    next_due_at: due,
  };
  const n =
    row.next_due_at === null
      ? yield* changes(STEP_OF_UNKNOWN_DUE, changed, uid, row.done_count)
      : yield* changes(STEP, changed, uid, row.done_count, row.next_due_at);
  // a concurrent review of the same step got there first
  if (n !== 1) throw new Refusal(STATUS.notDue, '本次复习已记录');
  yield* changes(LOG_REVIEW, {
    user_id: userId,
    memory_id: uid,
    step: state.stage,
    result,
    reviewed_at: now,
    late_ms: Math.max(0, now - wasDue),
  });
  yield* changes(CREDIT, userId);
  return toMemoryInfo({ ...row, ...changed }, now, base);
}

export interface ItemChange {
  uid: number;
  title: string;
  content: string;
}

const CONTENT_CHARS = statement((db, uid: number, userId: number) =>
  db
    .selectFrom('memories')
    .select(sql<number>`length(content)`.as('chars'))
    .where('id', '=', uid)
    .where('user_id', '=', userId),
);

const CHANGE_ITEM = statement(
  (
    db,
    change: Pick<MemoryRow, 'title' | 'content' | 'search_text' | 'updated_at'>,
    uid: number,
    userId: number,
  ) =>
    db
      .updateTable('memories')
      .set(change)
      .where('id', '=', uid)
      .where('user_id', '=', userId)
      .returning(COLUMNS),
  { records: { 0: ['title', 'content', 'search_text', 'updated_at'] } },
);

/** A new title and content for one of the user's items; method, reminder, progress and log stay. */
export function updateMemory(database: WorkRunner, who: Actor, change: ItemChange): Promise<MemoryInfoData> {
  return database.write(() => changeItem(who, change));
}

function* changeItem(who: Actor, change: ItemChange): Work<MemoryInfoData> {
  const { userId, now, bases } = who;
  if (checkDeltaContent(change.content)) throw new Refusal(STATUS.invalidContent, '内容格式不正确');
  const before = yield* first(CONTENT_CHARS, change.uid, userId);
  if (before) yield* checkRoom(userId, change.content.length - Number(before.chars), false);
  const row = yield* first(
    CHANGE_ITEM,
    {
      title: change.title,
      content: toStoredContent(change.content, bases),
      search_text: searchText(change.title, change.content),
      updated_at: now,
    },
    change.uid,
    userId,
  );
  if (!row) throw new Refusal(STATUS.notFound, '记忆不存在');
  return toMemoryInfo(row, now, bases[0]);
}

export interface SearchHit {
  memory: MemoryInfoData;
  line: string;
  marks: [number, number][];
}

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The user's items, under review and finished, whose title or text holds `query`; newest first. */
export async function searchMemories(
  q: Queryable,
  who: Actor,
  search: Page & { query: string },
): Promise<SearchHit[]> {
  const { userId, now, base } = who;
  const { query, pageNum, pageSize } = search;
  const folded = foldQuery(query);
  if (!folded) return [];
  const rows = await q
    .selectFrom('memories')
    .select([...REPLY_COLUMNS, 'finished'])
    .where('user_id', '=', userId)
    .where(sql<boolean>`search_text like ${'%' + likeLiteral(folded) + '%'} escape '\\'`)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute();
  return rows.map((r) => ({ memory: toMemoryInfo(r, now, base), ...snippet(r.content, query) }));
}

const DELETE_ITEM = statement((db, uid: number, userId: number) =>
  db.deleteFrom('memories').where('id', '=', uid).where('user_id', '=', userId),
);

export function deleteMemory(database: WorkRunner, userId: number, uid: number): Promise<void> {
  return database.write(function* () {
    if ((yield* changes(DELETE_ITEM, uid, userId)) !== 1) throw new Refusal(STATUS.notFound, '记忆不存在');
  });
}
