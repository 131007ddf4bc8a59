import { DAY } from '../clock';

/** Where an item stands in its review schedule at a given moment. */
export interface ReviewState {
  /** one flag per step, "1" done, "0" not yet, joined by "." */
  review: string;
  /** index of the first step not done; the number of steps once all are done */
  stage: number;
  /** 1 while the current step is due */
  alert: 0 | 1;
  /** 1 once every step is done */
  finished: 0 | 1;
}

/** How a review went: "remembered" moves the item a step on, "forgot" sends it back to its first step. */
export type ReviewResult = 'remembered' | 'forgot';

/** Whose calendar days the schedule counts in when the app has not told us its zone. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const parsed = new Map<string, number[] | null>();

/** Parses a method's step days ("1,2,4,7,15"); answers null unless they are whole days rising from 1 or more. */
export function parseCycles(cycles: string): number[] | null {
  // a handful of methods, asked for on every listed item
  let days = parsed.get(cycles);
  if (days === undefined) {
    days = readCycles(cycles);
    if (parsed.size < 1000) parsed.set(cycles, days);
  }
  return days;
}

function readCycles(cycles: string): number[] | null {
  if (!/^\d{1,4}(,\d{1,4})*$/.test(cycles)) return null;
  const days = cycles.split(',').map(Number);
  for (let i = 0; i < days.length; i++) {
    if (days[i] < 1 || (i > 0 && days[i] <= days[i - 1])) return null;
  }
  return days;
}

/**
 * The step of day n counted from the reminder time: n − 1 days after it (day 1
 * is the reminder's own day). This is when the first step falls due, and when
 * a later step fell due for items whose reviews were never recorded.
 */
export function dueAt(alertTime: number, day: number): number {
  return alertTime + (day - 1) * DAY;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    if (formats.size < 500) formats.set(zone, f);
  }
  return f;
}

/** True for an IANA zone name this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** What `zone`'s clocks are ahead of UTC at `ms`, in milliseconds. */
export function zoneOffset(zone: string, ms: number): number {
  const p: Record<string, number> = {};
  for (const part of formatFor(zone).formatToParts(ms)) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The calendar day of `ms` in `zone`, as days since 1970-01-01. */
export function localDay(zone: string, ms: number): number {
  return Math.floor((ms + zoneOffset(zone, ms)) / DAY);
}

/** The first reminder moment after `ms`: the reminder's time of day, today or tomorrow. */
export function nextReminder(alertTime: number, ms: number): number {
  return alertTime + (Math.floor((ms - alertTime) / DAY) + 1) * DAY;
}

/** The review that finished an item's last step, as far as its schedule cares. */
export interface LastReview {
  at: number;
  result: ReviewResult;
}

/**
 * When an item's current step falls due: the one rule every writer of an item's
 * due moment uses, so `memories.next_due_at` always equals it and the reminder
 * runner finds what falls due by an index instead of reading every item. `done` is the number of steps done (the current step's index),
 * `last` the review just recorded, null when none is (a new item, or an old one
 * whose reviews were never logged: their steps keep their day from the reminder).
 *
 * A later step falls due its gap after the review that finished the step before,
 * counted in calendar days of `zone`, at the reminder's time of day: a review that
 * is days late moves the rest of the schedule back instead of leaving it all due.
 * A forgotten item starts again at its first step, due at its next reminder time.
 * Answers null once every step is done.
 */
export function nextDueAt(
  days: readonly number[],
  done: number,
  alertTime: number,
  last: LastReview | null = null,
  zone: string = DEFAULT_TIME_ZONE,
): number | null {
  if (done >= days.length) return null;
  if (last?.result === 'forgot') return nextReminder(alertTime, last.at);
  if (!last || done === 0) return dueAt(alertTime, days[done]);
  const gap = days[done] - days[done - 1];
  return alertTime + (localDay(zone, last.at) - localDay(zone, alertTime) + gap) * DAY;
}

const flagTexts = new Map<number, string>();

/** "1.1.0.0.0" for 2 of 5 steps done. */
function flags(steps: number, done: number): string {
  const key = steps * 10_000 + done;
  let text = flagTexts.get(key);
  if (text === undefined) {
    text = Array.from({ length: steps }, (_, i) => (i < done ? '1' : '0')).join('.');
    if (flagTexts.size < 10_000) flagTexts.set(key, text);
  }
  return text;
}

/** `due`: when the current step falls due (null once finished, or unknown: then the step's day from the reminder). */
export function reviewState(
  days: readonly number[],
  done: number,
  alertTime: number,
  due: number | null,
  now: number,
): ReviewState {
  const steps = days.length;
  const stage = Math.min(done, steps);
  const review = flags(steps, stage);
  const finished = stage >= steps ? 1 : 0;
  const alert = !finished && now >= (due ?? dueAt(alertTime, days[stage])) ? 1 : 0;
  return { review, stage, alert, finished };
}
