/*
 * Serves the shared items and adds new ones to them. A listing filters and pages the rows, then
 * writes picture addresses under the caller's base; publishing checks the source item and the
 * category pair before it inserts a copy.
 */
import { sql } from 'kysely';
import { STATUS, type MemoryCircleData } from '@quorvi/protocol';
import type { Queryable } from '../db/database';
import type { CircleItemRow } from '../db/schema';
import { APP_PAGE_SIZE, withinContentBound } from './page_bound';
import { toServedContent } from './picture_urls';
import { Refusal } from './refusal';

function toMemoryCircle(r: CircleItemRow, base: string): MemoryCircleData {
  // An item without a user is sent with `userId` 0.
  return {
    uid: r.id,
    userId: r.user_id ?? 0,
    price: r.price,
    title: r.title,
    content: toServedContent(r.content, base),
    cardType: r.card_type,
    cardId: r.card_id,
    firstCategoryId: r.first_category_id,
    secondCategoryId: r.second_category_id,
    public: r.is_public,
    like: r.likes,
  };
}

/** Shared items, newest first; a category id of 0 puts no restriction on its level. */
export async function queryCircle(
  q: Queryable,
  f: { pageNum: number; pageSize: number; firstCategoryId: number; secondCategoryId: number },
  base: string,
): Promise<MemoryCircleData[]> {
  let query = q.selectFrom('circle_items').where('is_public', '=', 1);
  if (f.firstCategoryId !== 0) query = query.where('first_category_id', '=', f.firstCategoryId);
  if (f.secondCategoryId !== 0) query = query.where('second_category_id', '=', f.secondCategoryId);
  // Pages count from 1: page 3 of 20 skips 40 rows. A `pageNum` of 0 would give a negative offset.
  const page = query
    .orderBy('id', 'desc')
    .limit(f.pageSize)
    .offset((f.pageNum - 1) * f.pageSize);
  let rows;
  if (f.pageSize <= APP_PAGE_SIZE) rows = await page.selectAll().execute();
  else {
    // a page larger than the app's: its sizes first, and only what fits the bound is read
    const ids = withinContentBound(
      await page.select(['id', sql<number>`length(content)`.as('chars')]).execute(),
    );
    // An empty page skips the query, as there are no ids to match. `in` promises no order, so the
    // sort is repeated here.
    rows = ids.length
      ? await q.selectFrom('circle_items').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute()
      : [];
  }
  return rows.map((r) => toMemoryCircle(r, base));
}

/** Shares one of a user's items under a category (an operator action). */
export async function publishToCircle(
  q: Queryable,
  p: { userId: number; memoryId: number; firstCategoryId: number; secondCategoryId: number },
  now: number,
): Promise<number> {
  // Both ids must match, so another user's item is refused just like a missing one.
  const item = await q
    .selectFrom('memories')
    .select(['title', 'content', 'card_type', 'card_id'])
    .where('id', '=', p.memoryId)
    .where('user_id', '=', p.userId)
    .executeTakeFirst();
  if (!item) throw new Refusal(STATUS.notFound, '该用户没有这条记忆');
  // The pair is checked together: an existing second category under a different first one is
  // refused too.
  const second = await q
    .selectFrom('second_categories')
    .select('id')
    .where('id', '=', p.secondCategoryId)
    .where('first_category_id', '=', p.firstCategoryId)
    .executeTakeFirst();
  if (!second) throw new Refusal(STATUS.invalidRequest, '分类不存在，或二级分类不属于该一级分类');
  // Title, content and card are copied as stored, so later edits to the memory do not reach the
  // shared item. Columns not named here take the table's defaults.
  const { id } = await q
    .insertInto('circle_items')
    .values({
      user_id: p.userId,
      title: item.title,
      content: item.content,
      card_type: item.card_type,
      card_id: item.card_id,
      first_category_id: p.firstCategoryId,
      second_category_id: p.secondCategoryId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
