/*
 * Pairs an item's `uid` with its next due time; the time is parsed into a `DateTime` on reading
 * and written back in the same local or UTC form.
 */
import type { DateTime } from './date_time';
import { JsonFields, type Fields } from './json_kinds';

/** When an item under review falls due next. */
export class MemoryDue {
  uid: number;
  dueAt: DateTime;

  constructor(f: Fields<MemoryDue>) {
    this.uid = f.uid;
    this.dueAt = f.dueAt;
  }

  static fromJson(json: unknown): MemoryDue {
    const r = new JsonFields('MemoryDue', json);
    return new MemoryDue({ uid: r.integer('uid'), dueAt: r.dateTime('dueAt') });
  }

  toJson(): Record<string, unknown> {
    return { uid: this.uid, dueAt: this.dueAt.toJson() };
  }
}
