/*
 * Turns the welcome template kept as JSON in `meta` into a row for `memories`, joined with its
 * method's cycles and a random card; `createUser` adds the owner and search text, then inserts it.
 */
import { randomInt } from 'node:crypto';
import type { Queryable } from '../db/database';
import type { NewMemory } from '../db/schema';
import { parseCycles, nextDueAt } from './schedule';

export const WELCOME_ITEM_KEY = 'welcome_item';

export interface WelcomeTemplate {
  title: string;
  content: string;
  methodId: number;
  firstCategoryId: number;
  secondCategoryId: number;
}

/** The welcome item a new account starts with, due at once; null when the seeds hold none. */
export async function welcomeItemFor(q: Queryable, now: number): Promise<Omit<NewMemory, 'user_id'> | null> {
  const meta = await q
    .selectFrom('meta')
    .select('value')
    .where('key', '=', WELCOME_ITEM_KEY)
    .executeTakeFirst();
  if (!meta) return null;
  // Text that is not JSON throws here and fails the whole sign-up, unlike a missing row, which
  // only skips the item.
  const t = JSON.parse(meta.value) as WelcomeTemplate;
  const method = await q
    .selectFrom('methods')
    .select(['id', 'cycles'])
    .where('id', '=', t.methodId)
    .executeTakeFirst();
  const cards = await q
    .selectFrom('cards')
    .select('id')
    .where('card_type_id', '=', 1)
    .orderBy('position')
    .execute();
  // This must precede the pick below, since `randomInt(0)` throws.
  if (!method || cards.length === 0) return null;
  // With three cards `randomInt` gives 0, 1 or 2. Cycles that parse to null count as `[1]` for the
  // due time only; the row keeps the method's own value.
  return {
    title: t.title,
    content: t.content,
    method_id: method.id,
    cycles: method.cycles,
    finished_at: null,
    card_type: 1,
    card_id: cards[randomInt(cards.length)].id,
    alert_time: now,
    next_due_at: nextDueAt(parseCycles(method.cycles) ?? [1], 0, now, null),
    first_category_id: t.firstCategoryId,
    second_category_id: t.secondCategoryId,
    source_circle_id: null,
    created_at: now,
    updated_at: now,
  };
}
