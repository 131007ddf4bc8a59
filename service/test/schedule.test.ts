/*
 * Checks the spaced-review calendar and the ISO time writer against worked moments. A text of days
 * becomes a list in parseCycles; that list, the count of steps done and the reminder moment T then
 * feed reviewState, which tells what is due now, and nextDueAt, which tells when the current step
 * falls. The tables give moments as offsets from T, so a row reads as days after the first
 * reminder. The ISO part holds iso to the result of Date's toISOString, at picked edges and over
 * random moments.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DAY, HOUR, MINUTE, iso } from '../src/clock';
import { localDay, nextReminder, parseCycles, reviewState, nextDueAt } from '../src/domain/schedule';

const T = Date.UTC(2024, 4, 1, 10, 30); // reminder time 18:30 in China

describe('review schedule', () => {
  it.each([
    // cycles, done, clock, review, stage, alert, finished
    ['1,2,4,7,15', 0, T - MINUTE, '0.0.0.0.0', 0, 0, 0], // day 1, before the reminder
    ['1,2,4,7,15', 0, T, '0.0.0.0.0', 0, 1, 0], // day 1 is the reminder's own day
    ['1,2,4,7,15', 1, T + HOUR, '1.0.0.0.0', 1, 0, 0], // day 2 not yet
    ['1,2,4,7,15', 1, T + DAY, '1.0.0.0.0', 1, 1, 0], // day 2: one day after
    ['1,2,4,7,15', 2, T + 3 * DAY - 1, '1.1.0.0.0', 2, 0, 0], // day 4 is 3 days after
    ['1,2,4,7,15', 2, T + 3 * DAY, '1.1.0.0.0', 2, 1, 0],
    ['1,2,4,7,15', 2, T + 10 * DAY, '1.1.0.0.0', 2, 1, 0], // a late step stays due
    ['1,2,4,7,15', 4, T + 14 * DAY, '1.1.1.1.0', 4, 1, 0], // day 15
    ['1,2,4,7,15', 5, T + 20 * DAY, '1.1.1.1.1', 5, 0, 1], // all done
    ['1,2,4', 2, T + 2 * DAY, '1.1.0', 2, 0, 0],
    ['1,2,4', 2, T + 3 * DAY, '1.1.0', 2, 1, 0],
    ['1', 1, T, '1', 1, 0, 1],
  ])('%s with %i done at +%ims', (cycles, done, now, review, stage, alert, finished) => {
    // The null means no due moment is stored, so the step's day decides: day d falls d - 1 days
    // after T. With 1,2,4 and two steps done the third step is day 4, so alert turns on at T + 3
    // days.
    expect(reviewState(parseCycles(cycles)!, done, T, null, now)).toEqual({ review, stage, alert, finished });
  });

  it('follows the stored due moment over the step’s day once there is one', () => {
    const days = [1, 2, 4, 7, 15];
    // By its day the third step would be due at T + 3 days, so silence at T + 8 days shows that
    // the stored moment wins. It can also bring a step forward, as the last of these three does.
    expect(reviewState(days, 2, T, T + 9 * DAY, T + 8 * DAY).alert).toBe(0);
    expect(reviewState(days, 2, T, T + 9 * DAY, T + 9 * DAY).alert).toBe(1);
    expect(reviewState(days, 2, T, T + DAY, T + 2 * DAY).alert).toBe(1);
  });

  it.each([
    // what happened, step done (count), last review, zone → due, relative to T
    ['a new item', 0, null, 'Asia/Shanghai', 0],
    ['an old item without a logged review keeps its step day', 3, null, 'Asia/Shanghai', 6 * DAY],
    ['on time: the gap after the review', 1, T, 'Asia/Shanghai', DAY],
    ['on time, later in the evening', 1, T + 4 * HOUR, 'Asia/Shanghai', DAY],
    ['a day late', 2, T + 2 * DAY, 'Asia/Shanghai', 4 * DAY],
    ['ten days late', 4, T + 16 * DAY, 'Asia/Shanghai', 24 * DAY],
    // 08:30 in China next morning is the next calendar day there: one more day
    ['late, the morning after', 1, T + 14 * HOUR, 'Asia/Shanghai', 2 * DAY],
    // in New York 18:30 Beijing is 06:30 the same day, and 08:30 Beijing 20:30 the day before
    ['late, the morning after, counted in New York', 1, T + 14 * HOUR, 'America/New_York', DAY],
    ['forgotten at the reminder: the next one', 0, 'forgot', 'Asia/Shanghai', DAY],
    ['every step done', 5, T + 14 * DAY, 'Asia/Shanghai', null],
  ])('due moment of the current step: %s', (_, done, last, zone, due) => {
    const review =
      last === null
        ? null
        : last === 'forgot'
          ? { at: T, result: 'forgot' as const }
          : { at: last as number, result: 'remembered' as const };
    // A late review moves the rest of the plan. With four steps done at T + 16 days, the gap from
    // day 7 to day 15 is 8 days, so the fifth step is due at T + 24 days.
    expect(nextDueAt([1, 2, 4, 7, 15], done, T, review, zone)).toBe(due === null ? null : T + due);
  });

  it('counts calendar days and the next reminder in the way a person would', () => {
    expect(nextReminder(T, T - MINUTE)).toBe(T);
    // The next reminder lies strictly after the given moment, so asking at T itself gives the
    // following day.
    expect(nextReminder(T, T)).toBe(T + DAY);
    expect(nextReminder(T, T + 20 * HOUR)).toBe(T + DAY);
    // 2024-05-01 in China runs from 16:00 UTC the day before
    const may1 = localDay('Asia/Shanghai', Date.UTC(2024, 4, 1, 0, 0));
    // One minute across midnight in China changes the number by exactly one, which lets day
    // numbers be subtracted.
    expect(localDay('Asia/Shanghai', Date.UTC(2024, 3, 30, 16, 0))).toBe(may1);
    expect(localDay('Asia/Shanghai', Date.UTC(2024, 3, 30, 15, 59))).toBe(may1 - 1);
    expect(localDay('UTC', Date.UTC(2024, 4, 1, 0, 0))).toBe(may1);
  });

  it('refuses cycles that are not rising whole days from 1', () => {
    // A refusal is null rather than an exception, so callers must test for it. '1,2,' fails for
    // its empty last entry, '1,1' because it does not rise.
    for (const bad of ['', '0,1', '2,1', '1,1', '1,,2', '1.5', 'a', '1,2,'])
      expect(parseCycles(bad)).toBeNull();
    expect(parseCycles('1,2,4,7,15')).toEqual([1, 2, 4, 7, 15]);
  });
});

describe('ISO times in replies', () => {
  it('match the platform’s own form across leap days, ends of months and the far range', () => {
    const edges = [
      0,
      1,
      999,
      Date.UTC(2000, 1, 29, 23, 59, 59, 999),
      Date.UTC(2100, 1, 28, 12),
      Date.UTC(2024, 11, 31, 23, 59, 59, 5),
      253402300799999,
    ];
    for (const ms of edges) expect(iso(ms)).toBe(new Date(ms).toISOString());
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 253402300799999 }),
        (ms) => iso(ms) === new Date(ms).toISOString(),
      ),
      { numRuns: 20_000 },
    );
  });

  it('leave what the arithmetic does not cover to the platform', () => {
    // These sit just outside the range drawn above, or are not whole milliseconds; Date drops the
    // fraction of 1.5, and iso has to agree.
    for (const ms of [-1, -62198755200000, 253402300800000, 1.5])
      expect(iso(ms)).toBe(new Date(ms).toISOString());
    expect(() => iso(Number.NaN)).toThrow(RangeError);
  });
});
