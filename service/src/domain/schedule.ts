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

/** Parses a method's step days ("1,2,4,7,15"); answers null unless they are whole days rising from 1 or more. */
export function parseCycles(cycles: string): number[] | null {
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

export function reviewState(
  days: readonly number[],
  done: number,
  alertTime: number,
  now: number,
): ReviewState {
  const steps = days.length;
  const stage = Math.min(done, steps);
  let review = '';
  for (let i = 0; i < steps; i++) review += (i ? '.' : '') + (i < done ? '1' : '0');
  const finished = stage >= steps ? 1 : 0;
  const alert = !finished && now >= dueAt(alertTime, days[stage]) ? 1 : 0;
  return { review, stage, alert, finished };
}
