import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DAY, HOUR, MINUTE, iso } from '../src/clock';
import { parseCycles, reviewState } from '../src/domain/schedule';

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
    expect(reviewState(parseCycles(cycles)!, done, T, now)).toEqual({ review, stage, alert, finished });
  });

  it('refuses cycles that are not rising whole days from 1', () => {
    for (const bad of ['', '0,1', '2,1', '1,1', '1,,2', '1.5', 'a', '1,2,'])
      expect(parseCycles(bad)).toBeNull();
    expect(parseCycles('1,2,4,7,15')).toEqual([1, 2, 4, 7, 15]);
  });
});

describe('ISO times in replies', () => {
  it('match the platform’s own form across leap days, ends of months and the far range', () => {
    const edges = [0, 1, 999, Date.UTC(2000, 1, 29, 23, 59, 59, 999), Date.UTC(2100, 1, 28, 12), Date.UTC(2024, 11, 31, 23, 59, 59, 5), 253402300799999];
    for (const ms of edges) expect(iso(ms)).toBe(new Date(ms).toISOString());
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 253402300799999 }), (ms) => iso(ms) === new Date(ms).toISOString()),
      { numRuns: 20_000 },
    );
  });

  it('leave what the arithmetic does not cover to the platform', () => {
    for (const ms of [-1, -62198755200000, 253402300800000, 1.5]) expect(iso(ms)).toBe(new Date(ms).toISOString());
    expect(() => iso(Number.NaN)).toThrow(RangeError);
  });
});
