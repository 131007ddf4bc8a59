import { JsonFields, type Fields } from './json_kinds';

/** The user's record of reviews, counted in the device's calendar days. */
export class ReviewStats {
  /** the day it is for, "yyyy-MM-dd" */
  today: string;
  todayCount: number;
  /** days in a row with a review, up to today (or yesterday while today has none) */
  streak: number;
  /** the first day of `heat`, "yyyy-MM-dd", a Monday */
  heatFrom: string;
  /** reviews per day from `heatFrom` up to today */
  heat: number[];
  /** items due on each of the next 7 days, today first */
  forecast: number[];

  constructor(f: Fields<ReviewStats>) {
    this.today = f.today;
    this.todayCount = f.todayCount;
    this.streak = f.streak;
    this.heatFrom = f.heatFrom;
    this.heat = f.heat;
    this.forecast = f.forecast;
  }

  static fromJson(json: unknown): ReviewStats {
    const r = new JsonFields('ReviewStats', json);
    return new ReviewStats({
      today: r.text('today'),
      todayCount: r.integer('todayCount'),
      streak: r.integer('streak'),
      heatFrom: r.text('heatFrom'),
      heat: r.integers('heat'),
      forecast: r.integers('forecast'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      today: this.today,
      todayCount: this.todayCount,
      streak: this.streak,
      heatFrom: this.heatFrom,
      heat: [...this.heat],
      forecast: [...this.forecast],
    };
  }
}
