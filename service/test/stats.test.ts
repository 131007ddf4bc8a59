/*
 * Checks what /stats/get answers, and the zone arithmetic beneath it, on each database dialect.
 * Before a test runs, a fresh service has its clock put near NOW and a user signed in. The tests
 * then write reviews directly to the log, or add items through the API, and read back the figures
 * for a given time zone. The fixed clock is what lets them expect literal dates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../src/clock';
import { offsetSpans } from '../src/domain/stats';
import { DIALECTS, makeService, type TestService } from './helpers';

const iso = (ms: number) => new Date(ms).toISOString();
/** Wednesday 2024-05-15, 12:00 in China */
const NOW = Date.UTC(2024, 4, 15, 4, 0);

describe.each(DIALECTS)('the review record on %s', (dialect) => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  beforeEach(async () => {
    s = await makeService(dialect);
    s.clock.set(NOW - 61_000);
    user = await s.signIn('13800138000');
  });
  afterEach(() => s.close());

  const stats = async (timeZone: string) => (await s.as(user, '/stats/get', { timeZone })).body;
  // Writes straight to the table, so reviews can lie at any past moment and need no item behind
  // them.
  const logged = (times: number[]) =>
    s.deps.database.db
      .insertInto('review_log')
      .values(
        times.map((t) => ({
          user_id: user.uid,
          memory_id: null,
          step: 0,
          result: 'remembered',
          reviewed_at: t,
          late_ms: 0,
        })),
      )
      .execute();
  // Both arguments are bare dates, which Date.parse reads as UTC midnight, so the quotient is
  // whole even across a clock change. From 2023-11-20 to 2024-05-15 it is 177, the last of the 178
  // slots.
  const dayIndex = (from: string, day: string) => (Date.parse(day) - Date.parse(from)) / DAY;

  it('counts reviews per day, today and the streak in the calendar of the zone sent', async () => {
    await logged([
      Date.UTC(2024, 4, 15, 1, 0), // 05-15 09:00 in China
      Date.UTC(2024, 4, 15, 2, 0),
      Date.UTC(2024, 4, 14, 15, 50), // 05-14 23:50 in China
      Date.UTC(2024, 4, 12, 16, 10), // 05-13 00:10 in China, still 05-12 in UTC
      Date.UTC(2024, 3, 1, 2, 0),
      Date.UTC(2024, 3, 1, 3, 0),
      Date.UTC(2023, 9, 1, 2, 0), // before the 26 weeks
    ]);
    const china = await stats('Asia/Shanghai');
    expect(china.status).toBe('successful');
    expect(china.data).toMatchObject({
      today: '2024-05-15',
      todayCount: 2,
      streak: 3,
      heatFrom: '2023-11-20',
    });
    // Monday 2023-11-20 to Wednesday 2024-05-15: 25 weeks and three days
    expect(china.data.heat).toHaveLength(178);
    const on = (data: any, day: string) => data.heat[dayIndex(data.heatFrom, day)];
    expect(
      ['2024-05-15', '2024-05-14', '2024-05-13', '2024-05-12', '2024-04-01'].map((d) => on(china.data, d)),
    ).toEqual([2, 1, 1, 0, 2]);
    expect(china.data.heat.reduce((a: number, b: number) => a + b, 0)).toBe(6);

    // In UTC the 16:10 review stays on 05-12, which empties 05-13 and cuts the streak to 05-15 and
    // 05-14.
    const utc = (await stats('UTC')).data;
    expect(utc).toMatchObject({ today: '2024-05-15', todayCount: 2, streak: 2 });
    expect(['2024-05-14', '2024-05-13', '2024-05-12'].map((d) => on(utc, d))).toEqual([1, 0, 1]);
  });

  it('keeps a streak alive until today ends, and follows it back past the map', async () => {
    const days = 200;
    // One review at noon China time on each of the 200 days before today. As 200 exceeds the 178
    // days of the map, a streak computed from the map alone would come out short.
    await logged(Array.from({ length: days }, (_, i) => NOW - (i + 1) * DAY));
    const data = (await stats('Asia/Shanghai')).data;
    expect(data).toMatchObject({ todayCount: 0, streak: days });
    await logged([NOW - HOUR]);
    expect((await stats('Asia/Shanghai')).data).toMatchObject({ todayCount: 1, streak: days + 1 });
  });

  it('counts each day whole where the zone changes its clocks', async () => {
    s.clock.set(Date.UTC(2024, 2, 20, 16, 0));
    await s.renew(user);
    // A single offset for the whole period would misplace a review: with -5 the counts would be 1,
    // 2, 0, and with -4 they would be 0, 2, 1.
    await logged([
      Date.UTC(2024, 2, 10, 4, 30), // 03-09 23:30 in New York, before the clocks go forward
      Date.UTC(2024, 2, 11, 3, 30), // 03-10 23:30, after
      Date.UTC(2024, 2, 11, 4, 30), // 03-11 00:30
    ]);
    const data = (await stats('America/New_York')).data;
    const on = (day: string) => data.heat[dayIndex(data.heatFrom, day)];
    expect([on('2024-03-09'), on('2024-03-10'), on('2024-03-11')]).toEqual([1, 1, 1]);
    // A span ends where the next begins: 07:00 UTC is 02:00 at -5, the moment the clocks jump. The
    // last span is cut at the end of the range asked for.
    const spans = offsetSpans('America/New_York', Date.UTC(2024, 2, 1), Date.UTC(2024, 3, 1));
    expect(spans.map((x) => [iso(x.until), x.offset / HOUR])).toEqual([
      ['2024-03-10T07:00:00.000Z', -5],
      ['2024-04-01T00:00:00.000Z', -4],
    ]);
  });

  it('forecasts the items due on each of the next 7 days, those already due counted today', async () => {
    const add = (alertTime: number) =>
      s.as(user, '/memory/add', {
        userId: user.uid,
        method: 1,
        title: '单词',
        content: '[]',
        alertTime: iso(alertTime),
        cardType: 1,
        cardId: 1,
      });
    const evening = Date.UTC(2024, 4, 15, 10, 30); // 18:30 in China
    // Slot 0 takes the overdue item, this evening's and the welcome item, slot 1 the two of
    // tomorrow, slot 6 the one at 23:30 on 05-21. The last item falls on 05-22, past the final
    // slot, and is not counted.
    for (const t of [
      NOW - 3 * DAY,
      evening,
      evening + DAY,
      evening + DAY,
      evening + 5 * HOUR + 6 * DAY,
      evening + 7 * DAY,
    ])
      expect((await add(t)).body.status).toBe('successful');
    // the welcome item, due since sign-in, is today's too
    expect((await stats('Asia/Shanghai')).data.forecast).toEqual([3, 2, 0, 0, 0, 0, 1]);
    // 23:30 in China is 15:30 in UTC: the item six days on falls on the sixth there too
    expect((await stats('UTC')).data.forecast).toEqual([3, 2, 0, 0, 0, 0, 1]);
  });

  it('answers the signed-in user only, refuses a zone it does not know, and remembers the one it was sent', async () => {
    const other = await s.signIn('13900139000');
    // This is 11:00 today in China, so a count of 0 for the other user shows that rows are
    // filtered by user and not just by date.
    await logged([NOW - HOUR]);
    expect((await s.as(other, '/stats/get', { timeZone: 'Asia/Shanghai' })).body.data.todayCount).toBe(0);
    expect((await stats('Mars/Olympus')).status).toBe('invalid_request');
    expect((await s.post('/stats/get', { timeZone: 'UTC' })).http).toBe(401);
    await stats('Europe/Berlin');
    const row = await s.deps.database.db
      .selectFrom('users')
      .select('time_zone')
      .where('id', '=', user.uid)
      .executeTakeFirst();
    expect(row?.time_zone).toBe('Europe/Berlin');
  });
});
