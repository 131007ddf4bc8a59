import { Controller, Rx, find } from '../framework';
import { DecodeError, MemoryDue, type DateTime, type MemoryInfo } from '../model';
import { RestApi } from '../restapi';
import { MemoryController } from './memory_controller';
import { isSuccessful } from './reply';

const DAY_MS = 86_400_000;

/** Whole calendar days of the device from `now` to `at`: 0 today, 1 tomorrow, −2 two days ago. */
export function daysUntil(at: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
  return Math.round(day(at) - day(now));
}

/** The row's text for a due moment: "今天", "明天", "3天后", "逾期2天". */
export function dueLabel(at: Date, now: Date): string {
  const d = daysUntil(at, now);
  if (d < 0) return `逾期${-d}天`;
  if (d === 0) return '今天';
  if (d === 1) return '明天';
  return `${d}天后`;
}

/**
 * When each row of the memory list falls due next, asked for as rows come in
 * (a row replaced after a review is a new record, so it is asked for again).
 * The records stay the service's own; the moments are kept beside them.
 */
export class MemoryDueController extends Controller {
  /** counts the answers taken in, so rows can redraw */
  readonly version = new Rx(0);
  private readonly due = new WeakMap<MemoryInfo, DateTime>();
  private readonly asked = new WeakSet<MemoryInfo>();
  private scheduled = false;

  override onInit(): void {
    const list = find(MemoryController).memoryList;
    this.addDisposer(list.subscribe(() => this.schedule()));
    this.schedule();
  }

  /** The next due moment of a row not yet due, once the service has said it. */
  dueAt(info: MemoryInfo): DateTime | null {
    return this.due.get(info) ?? null;
  }

  private schedule(): void {
    if (this.scheduled || this.isClosed) return;
    this.scheduled = true;
    // one request for all the rows a page or a review brings
    queueMicrotask(() => {
      this.scheduled = false;
      void this.ask();
    });
  }

  private async ask(): Promise<void> {
    if (this.isClosed) return;
    // (an item added here and not sent yet is not the service's to answer for)
    const rows = find(MemoryController).memoryList.value.filter(
      (m) => m.alert === 0 && m.uid > 0 && !this.asked.has(m),
    );
    if (rows.length === 0) return;
    for (const m of rows) this.asked.add(m);
    for (let i = 0; i < rows.length; i += 1000) {
      const part = rows.slice(i, i + 1000);
      // asked whenever the rows change, also with the last copy on show offline: a failure says nothing
      const reply = await RestApi.post('/memory/due', { uids: part.map((m) => m.uid) }, { quiet: true });
      if (this.isClosed) return;
      if (!reply || !isSuccessful(reply) || !Array.isArray(reply.data)) {
        // asked again with the next change of the list
        for (const m of part) this.asked.delete(m);
        continue;
      }
      const byUid = new Map(part.map((m) => [m.uid, m]));
      try {
        for (const item of reply.data) {
          const d = MemoryDue.fromJson(item);
          const row = byUid.get(d.uid);
          if (row) this.due.set(row, d.dueAt);
        }
      } catch (e) {
        if (!(e instanceof DecodeError)) throw e;
      }
      this.version.value++;
    }
  }
}
