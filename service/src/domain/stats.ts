import { STATUS, type MemoryDueData, type StatsData } from '@quorvi/protocol';
import { sql, type RawBuilder } from 'kysely';
import { DAY, MINUTE, iso } from '../clock';
import type { Queryable } from '../db/database';
import { Refusal } from './refusal';
import { dueAt, isTimeZone, localDay, parseCycles, zoneOffset } from './schedule';

const HEAT_WEEKS = 26;
const FORECAST_DAYS = 7;

/** The instant local day `day` of `zone` begins. */
export function dayStart(zone: string, day: number): number {
  const guess = day * DAY - zoneOffset(zone, day * DAY);
  return day * DAY - zoneOffset(zone, guess);
}

/** A stretch of time over which `zone` keeps one offset from UTC. */
interface Span {
  until: number;
  offset: number;
}

/** The offsets `zone` keeps from `from` to `to`, with the instants (to the minute) where they change. */
export function offsetSpans(zone: string, from: number, to: number): Span[] {
  const spans: Span[] = [];
  let offset = zoneOffset(zone, from);
  for (let t = from; t < to;) {
    const next = Math.min(t + DAY, to);
    const after = zoneOffset(zone, next);
    if (after === offset) {
      t = next;
      continue;
    }
    // find the minute it happens
    let lo = t;
    let hi = next;
    while (hi - lo > MINUTE) {
      const mid = lo + Math.max(MINUTE, Math.floor((hi - lo) / 2 / MINUTE) * MINUTE);
      if (zoneOffset(zone, mid) === offset) lo = mid;
      else hi = mid;
    }
    spans.push({ until: hi, offset });
    offset = after;
    t = hi;
  }
  spans.push({ until: to, offset });
  return spans;
}

/** The local day of `column` as SQL, exact across the offset changes in `spans`. */
function dayOf(column: RawBuilder<number>, spans: Span[]): RawBuilder<number> {
  // SQLite binds numbers as reals: the cast makes the division whole on both databases
  const day = (offset: number) => sql<number>`cast((${column} + ${offset}) / ${DAY} as integer)`;
  if (spans.length === 1) return day(spans[0].offset);
  const arms = spans.slice(0, -1).map((s) => sql`when ${column} < ${s.until} then ${day(s.offset)}`);
  return sql<number>`case ${sql.join(arms, sql` `)} else ${day(spans[spans.length - 1].offset)} end`;
}

/** Reviews per local day of `zone` from `fromDay` up to (not including) `toDay`. */
export async function reviewsPerDay(
  q: Queryable,
  userId: number,
  zone: string,
  fromDay: number,
  toDay: number,
): Promise<Map<number, number>> {
  const from = dayStart(zone, fromDay);
  const to = dayStart(zone, toDay);
  const day = dayOf(sql<number>`reviewed_at`, offsetSpans(zone, from, to));
  const rows = await q
    .selectFrom('review_log')
    .select([day.as('day'), (eb) => eb.fn.countAll().as('n')])
    .where('user_id', '=', userId)
    .where('reviewed_at', '>=', from)
    .where('reviewed_at', '<', to)
    .groupBy('day')
    .execute();
  return new Map(rows.map((r) => [Number(r.day), Number(r.n)]));
}

/** Open items by the local day their current step falls due, today (and earlier) as day 0. */
export async function duePerDay(
  q: Queryable,
  userId: number,
  zone: string,
  today: number,
): Promise<number[]> {
  const ends = Array.from({ length: FORECAST_DAYS }, (_, i) => dayStart(zone, today + i + 1));
  const arms = ends.slice(0, -1).map((end, i) => sql`when next_due_at < ${end} then ${i}`);
  const day = sql<number>`case ${sql.join(arms, sql` `)} else ${FORECAST_DAYS - 1} end`;
  const rows = await q
    .selectFrom('memories')
    .select([day.as('day'), (eb) => eb.fn.countAll().as('n')])
    .where('user_id', '=', userId)
    .where('finished', '=', 0)
    .where('next_due_at', '<', ends[FORECAST_DAYS - 1])
    .groupBy('day')
    .execute();
  const out = new Array<number>(FORECAST_DAYS).fill(0);
  for (const r of rows) out[Number(r.day)] = Number(r.n);
  return out;
}

/** "yyyy-MM-dd" of a day counted from 1970-01-01. */
export function dayText(day: number): string {
  return new Date(day * DAY).toISOString().slice(0, 10);
}

/** The signed-in user's record, in the calendar of `zone`; remembers the zone for their schedule. */
export async function userStats(q: Queryable, userId: number, zone: string, now: number): Promise<StatsData> {
  if (!isTimeZone(zone)) throw new Refusal(STATUS.invalidRequest, '时区不正确');
  await q
    .updateTable('users')
    .set({ time_zone: zone })
    .where('id', '=', userId)
    .where((eb) => eb.or([eb('time_zone', 'is', null), eb('time_zone', '<>', zone)]))
    .execute();
  const today = localDay(zone, now);
  // weeks run Monday to Sunday; 1970-01-01 was a Thursday
  const monday = today - ((today + 3) % 7);
  const heatFrom = monday - (HEAT_WEEKS - 1) * 7;
  const perDay = await reviewsPerDay(q, userId, zone, heatFrom, today + 1);
  const heat = Array.from({ length: today - heatFrom + 1 }, (_, i) => perDay.get(heatFrom + i) ?? 0);

  // a streak still counts while today has no review yet
  let day = heat[heat.length - 1] > 0 ? today : today - 1;
  let streak = 0;
  let known = perDay;
  let knownFrom = heatFrom;
  for (;;) {
    if (day < knownFrom) {
      const earlier = knownFrom - HEAT_WEEKS * 7;
      known = await reviewsPerDay(q, userId, zone, earlier, knownFrom);
      if (known.size === 0) break;
      knownFrom = earlier;
    }
    if (!(known.get(day) ?? 0)) break;
    streak++;
    day--;
  }

  return {
    today: dayText(today),
    todayCount: heat[heat.length - 1],
    streak,
    heatFrom: dayText(heatFrom),
    heat,
    forecast: await duePerDay(q, userId, zone, today),
  };
}

/** When each of the user's listed items under review falls due next; others' and finished items are left out. */
export async function dueMoments(
  q: Queryable,
  userId: number,
  uids: readonly number[],
): Promise<MemoryDueData[]> {
  if (uids.length === 0) return [];
  const rows = await q
    .selectFrom('memories')
    .select(['id', 'cycles', 'done_count', 'alert_time', 'next_due_at'])
    .where('user_id', '=', userId)
    .where('finished', '=', 0)
    .where('id', 'in', [...new Set(uids)])
    .execute();
  return rows.map((r) => {
    const days = parseCycles(r.cycles) ?? [1];
    const at = r.next_due_at ?? dueAt(r.alert_time, days[Math.min(r.done_count, days.length - 1)]);
    return { uid: r.id, dueAt: iso(at) };
  });
}
