/*
 * Reads the catalogue tables whole, without paging or filters, and turns their rows into the
 * protocol's shapes. Each list is sorted by `position`, with `id` breaking ties so that rows
 * sharing a position keep the same order between calls.
 */
import type {
  CardData,
  CardTypeData,
  FirstCategoryData,
  MethodInfoData,
  SecondCategoryData,
} from '@quorvi/protocol';
import type { Queryable } from '../db/database';
import { parseCycles } from './schedule';

export async function cardTypes(q: Queryable): Promise<CardTypeData[]> {
  const rows = await q.selectFrom('card_types').selectAll().orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ uid: r.id, name: r.name, desc: r.description, isDefault: r.is_default }));
}

export async function cards(q: Queryable): Promise<CardData[]> {
  const rows = await q.selectFrom('cards').selectAll().orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({
    uid: r.id,
    cardType: r.card_type_id,
    colorBegin: r.color_begin,
    colorEnd: r.color_end,
  }));
}

export async function methods(q: Queryable): Promise<MethodInfoData[]> {
  const rows = await q.selectFrom('methods').selectAll().orderBy('position').orderBy('id').execute();
  // `alertTimes` is the number of steps parsed from `cycles`; text that yields no list counts as
  // 0, while `cycles` itself is still sent as stored.
  return rows.map((r) => ({
    uid: r.id,
    method: r.name,
    explain: r.explain,
    alertTimes: parseCycles(r.cycles)?.length ?? 0,
    cycles: r.cycles,
  }));
}

export async function firstCategories(q: Queryable): Promise<FirstCategoryData[]> {
  const rows = await q.selectFrom('first_categories').selectAll().orderBy('position').orderBy('id').execute();
  return rows.map((r) => ({ uid: r.id, name: r.name }));
}

export async function secondCategories(q: Queryable): Promise<SecondCategoryData[]> {
  const rows = await q
    .selectFrom('second_categories')
    .selectAll()
    .orderBy('position')
    .orderBy('id')
    .execute();
  // The order runs across all first categories, so entries of one parent need not be adjacent:
  // group them by `firstCategoryId`.
  return rows.map((r) => ({ uid: r.id, firstCategoryId: r.first_category_id, name: r.name }));
}
