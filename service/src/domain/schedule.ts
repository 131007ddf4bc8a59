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
 * The step of day n falls due n − 1 days after the reminder time (day 1 is
 * the reminder's own day) and stays due until it is recorded. Steps are
 * recorded in order, so `done` counts the steps behind the item.
 */
export function dueAt(alertTime: number, day: number): number {
  return alertTime + (day - 1) * DAY;
}

/**
 * When the item's current step falls due, null once every step is done. Every
 * write of an item keeps `memories.next_due_at` equal to this, so the reminder
 * runner finds what falls due by an index instead of reading every item.
 */
export function nextDueAt(days: readonly number[], done: number, alertTime: number): number | null {
  return done >= days.length ? null : dueAt(alertTime, days[done]);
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

export function reviewState(
  days: readonly number[],
  done: number,
  alertTime: number,
  now: number,
): ReviewState {
  const steps = days.length;
  const stage = Math.min(done, steps);
  const review = flags(steps, Math.min(done, steps));
  const finished = stage >= steps ? 1 : 0;
  const alert = !finished && now >= dueAt(alertTime, days[stage]) ? 1 : 0;
  return { review, stage, alert, finished };
}
