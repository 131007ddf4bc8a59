// the controller alone: the editor's drawing code stays out of the first screen
import { controllerFor, type MemoryEditorController } from '../component/memory_editor/controller';
import { Controller, find } from '../framework';
import { DueList, MemoryInfo } from '../model';
import { RestApi } from '../restapi';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { ReviewStatsController } from './review_stats_controller';
import { isSuccessful } from './reply';
import { UserinfoController } from './userinfo_controller';
import { SyncController, reviewedLocally } from './sync_controller';

/** What each review is worth, as the texts after a review say (the service keeps the score). */
export const CANDY_PER_REVIEW = 20;

/** How the user answered: the item recalled, or not. */
export type Recall = 'remembered' | 'forgot';

/** Refusals that mean the item is no longer due here (reviewed elsewhere meanwhile): it is passed over. */
const PASSED_OVER = new Set(['not_due', 'already_finished', 'not_found']);

/**
 * Today's review session: the items due when it opened, one after another,
 * the content hidden until the user has tried to recall it. Each answer is a
 * review of its own, so leaving at any time keeps what was done.
 */
export class ReviewController extends Controller {
  /** the due items of the memory list when the session opened, in its order */
  items: MemoryInfo[] = [];
  index = 0;
  /** the content of the current item is on show */
  revealed = false;
  /** an answer is under way: a second tap waits for it */
  busy = false;
  remembered = 0;
  forgotten = 0;
  /** items whose last step this session finished (they went to the memoir) */
  finished = 0;
  /** the service's due items are in the queue (or it did not answer) */
  loaded = false;
  /** days in a row with a review, once the service has answered at the end */
  streak: number | null = null;
  editorController: MemoryEditorController | null = null;

  override onInit(): void {
    this.items = find(MemoryController).memoryList.value.filter((m) => m.alert === 1);
    this.showCurrent();
    void this.loadDue();
  }

  /**
   * The list holds only the pages loaded so far: the service's own list of due
   * items adds those further down (or beyond a page of due ones) behind the
   * ones already queued.
   */
  private async loadDue(): Promise<void> {
    const wasEnded = this.ended;
    const reply = await RestApi.post('/review/due');
    let due: DueList | null = null;
    if (isSuccessful(reply)) {
      try {
        due = DueList.fromJson(reply.data);
      } catch {
        // what the list gave stays the queue
      }
    }
    if (this.isClosed) return;
    if (due) {
      const queued = new Set(this.items.map((m) => m.uid));
      const more = due.items.filter((m) => m.alert === 1 && !queued.has(m.uid));
      if (more.length > 0) {
        this.items = [...this.items, ...more];
        if (wasEnded) {
          this.streak = null;
          this.showCurrent();
        }
      }
    }
    this.loaded = true;
    this.update();
    if (this.ended) void this.loadStreak();
  }

  get current(): MemoryInfo | null {
    return this.items[this.index] ?? null;
  }

  get total(): number {
    return this.items.length;
  }

  get reviewed(): number {
    return this.remembered + this.forgotten;
  }

  /** Every item has had its turn: the summary is on show. */
  get ended(): boolean {
    return this.index >= this.items.length;
  }

  reveal(): void {
    if (this.revealed || !this.current) return;
    this.revealed = true;
    this.update();
  }

  /**
   * Records the answer for the current item and moves to the next. "remembered"
   * is the detail page's review exactly; "forgot" sends the item back to its
   * first step. The lists and the counters change as the detail page's review
   * changes them. Answers false when the service did not record it.
   */
  async answer(recall: Recall): Promise<boolean> {
    const info = this.current;
    if (!info || this.busy) return false;
    this.busy = true;
    this.update();
    try {
      const reply = await find(SyncController).write(
        {
          path: '/memory/review',
          body: recall === 'forgot' ? { uid: info.uid, result: 'forgot' } : { uid: info.uid },
        },
        info.title,
      );
      let after: MemoryInfo;
      if (reply === 'queued') {
        // no reply: the answer goes when the network is back, and counts now
        after = reviewedLocally(info, recall === 'forgot');
      } else {
        if (reply.status !== 'successful') {
          if (!PASSED_OVER.has(String(reply.status))) return false;
          if (!this.isClosed) this.next();
          return false;
        }
        try {
          after = MemoryInfo.fromJson(reply.data);
        } catch {
          return false;
        }
      }
      find(MemoryController).reviewedBeyond(info.uid);
      if (after.finished === 1) {
        find(UserinfoController).increaseFinishedMemory();
        find(MemoryController).removeMemoryInfo(info.uid);
        find(MemoriController).addMemory(after);
      } else {
        find(MemoryController).replaceMemoryInfo(after);
      }
      if (this.isClosed) return true;
      if (recall === 'forgot') this.forgotten++;
      else this.remembered++;
      if (after.finished === 1) this.finished++;
      this.next();
      return true;
    } finally {
      if (!this.isClosed) {
        this.busy = false;
        this.update();
      }
    }
  }

  private next(): void {
    this.index++;
    this.revealed = false;
    this.showCurrent();
    if (this.ended && this.loaded) void this.loadStreak();
  }

  private async loadStreak(): Promise<void> {
    const stats = await find(ReviewStatsController).request();
    if (this.isClosed || !stats) return;
    this.streak = stats.streak;
    this.update();
  }

  private showCurrent(): void {
    this.editorController?.dispose();
    const info = this.current;
    this.editorController = info ? controllerFor(info.content) : null;
  }

  override onClose(): void {
    this.editorController?.dispose();
    this.editorController = null;
  }
}
