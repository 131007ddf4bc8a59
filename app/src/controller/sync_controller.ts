import type { ReviewRequest, UidRequest } from '@quorvi/protocol';
import { showToast } from '../component/toast';
import { Controller, Rx, find } from '../framework';
import { MemoryInfo, UserInfo } from '../model';
import type { OutboxEntry } from '../platform/local_store';
import { RestApi, type Reply } from '../restapi';
import { newIdempotencyKey } from '../restapi/rest_api';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { localCopy } from './local_copy';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { UserinfoController } from './userinfo_controller';

export const SYNC_TEXTS = {
  offline: '离线',
  pending: (n: number) => `${n} 条记录待同步`,
  synced: '已同步',
  dropped: (title: string) => `《${title}》已在其他设备上更改，这条记录未同步`,
};

/** The writes that wait for the network when it is not there. */
export type QueuedWrite =
  { path: '/memory/review'; body: ReviewRequest } | { path: '/memory/delete'; body: UidRequest };

/** How long "已同步" stays. */
const SYNCED_MS = 3000;
/** Waits before the outbox is tried again by itself, growing to the last. */
const RETRY_MS = [2000, 5000, 15000, 30000];

/**
 * A review as the service would record it, for the lists while the write
 * waits: the step done (or, forgotten, all steps open again), not due.
 */
export function reviewedLocally(info: MemoryInfo, forgot: boolean): MemoryInfo {
  const steps = info.review.split('.');
  const done = forgot ? 0 : Math.min(steps.length, info.stage + 1);
  const next = MemoryInfo.fromJson({
    ...info.toJson(),
    stage: done,
    alert: 0,
    finished: done >= steps.length ? 1 : 0,
    review: steps.map((_, i) => (i < done ? '1' : '0')).join('.'),
  });
  return next;
}

/**
 * What the device holds of the user beyond the service's replies: the local
 * copy shown at a start, whether the service is out of reach, and (once
 * writes wait) the outbox.
 */
export class SyncController extends Controller {
  /** The session start could not reach the service: what shows is the last copy. */
  readonly offline = new Rx(false);
  /** Writes made on this device that the service has not taken yet. */
  readonly pending = new Rx(0);
  /** Set for a moment once the outbox went out. */
  readonly synced = new Rx(false);

  private flushing: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private syncedTimer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;

  override onInit(): void {
    const onOnline = () => void this.flush();
    window.addEventListener('online', onOnline);
    this.addDisposer(() => window.removeEventListener('online', onOnline));
    this.addDisposer(() => {
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      if (this.syncedTimer !== null) clearTimeout(this.syncedTimer);
    });
  }

  /**
   * Sends a write that must not be lost: it is kept on the device first, then
   * sent under its own idempotency key. The reply when one came (a success or a
   * refusal, which the caller treats as today); 'queued' when none came or
   * earlier writes still wait: the write goes later, in order, and the caller
   * shows its effect at once.
   */
  async write(write: QueuedWrite, title: string): Promise<Reply | 'queued'> {
    const store = localCopy.store;
    const key = newIdempotencyKey();
    if (!store) return (await this.send({ ...write, key, title, seq: 0 }, false)) ?? 'queued';
    let entry: OutboxEntry;
    try {
      entry = await store.enqueue({ ...write, key, title });
    } catch {
      // without a place to keep it, the write is sent as before
      return (await this.send({ ...write, key, title, seq: 0 }, false)) ?? 'queued';
    }
    if (this.pending.value > 0 || this.flushing) {
      await this.count();
      void this.flush();
      return 'queued';
    }
    const reply = await this.send(entry, false);
    if (reply === null) {
      await this.count();
      this.scheduleRetry();
      return 'queued';
    }
    await store.dequeue(entry.seq).catch(() => {});
    return reply;
  }

  private send(entry: OutboxEntry, quiet: boolean): Promise<Reply | null> {
    const opts = { idempotencyKey: entry.key, keptWithoutReply: true, quiet };
    const w = entry as unknown as QueuedWrite;
    switch (w.path) {
      case '/memory/review':
        return RestApi.post('/memory/review', w.body, opts);
      case '/memory/delete':
        return RestApi.post('/memory/delete', w.body, opts);
    }
  }

  private async count(): Promise<void> {
    const store = localCopy.store;
    const n = store ? (await store.outbox().catch(() => [])).length : 0;
    if (this.isClosed) return;
    this.pending.value = n;
    this.update();
  }

  /** Sends what waits, oldest first; stops at the first that gets no reply. */
  flush(): Promise<void> {
    this.flushing ??= this.flushAll().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async flushAll(): Promise<void> {
    const store = localCopy.store;
    if (!store) return;
    let sent = 0;
    for (;;) {
      const [entry] = await store.outbox().catch(() => [] as OutboxEntry[]);
      if (!entry || this.isClosed) break;
      const reply = await this.send(entry, true);
      if (this.isClosed) return;
      if (reply === null) {
        await this.count();
        this.scheduleRetry();
        return;
      }
      await store.dequeue(entry.seq);
      sent++;
      // a refusal now is a change made elsewhere (the item deleted, the step recorded): said once, by name
      if (reply.status !== 'successful') showToast(SYNC_TEXTS.dropped(entry.title));
      await this.count();
    }
    this.tries = 0;
    await this.count();
    if (sent === 0 || this.isClosed) return;
    this.showSynced();
    // the service's own state, in place of what the device worked out
    await find(UserinfoController).updateUserInfo();
    await find(MemoryController).reload();
    await find(MemoriController).reload();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.isClosed) return;
    const delay = RETRY_MS[Math.min(this.tries++, RETRY_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private showSynced(): void {
    this.synced.value = true;
    if (this.syncedTimer !== null) clearTimeout(this.syncedTimer);
    this.syncedTimer = setTimeout(() => {
      this.syncedTimer = null;
      if (!this.isClosed) this.synced.value = false;
    }, SYNCED_MS);
  }

  /**
   * Shows the user's last copy at once; each load of the session start then
   * replaces its part as it arrives. Methods go through `takeMethods` of the caller.
   */
  async restore(userId: number, takeMethods: (data: unknown) => void): Promise<boolean> {
    localCopy.open(userId);
    const copy = await localCopy.readAll();
    if (this.isClosed) return false;
    const userinfo = find(UserinfoController);
    // a load that came first is newer than the copy
    if (copy.profile !== undefined && userinfo.userInfo.value.uid === 0) {
      try {
        const info = UserInfo.fromJson(copy.profile);
        if (info.uid === userId) userinfo.setUserInfo(info);
      } catch {
        // a copy that cannot be read is as good as none
      }
    }
    const cards = find(CardController);
    if (copy.cardTypes !== undefined && cards.cardTypeList.length === 0) cards.takeCardTypes(copy.cardTypes);
    if (copy.cards !== undefined && cards.cardList.length === 0) cards.takeCards(copy.cards);
    if (copy.methods !== undefined) takeMethods(copy.methods);
    const category = find(CategoryController);
    if (copy.firstCategories !== undefined && category.firstCategoryList.length === 0) {
      category.takeFirstCategories(copy.firstCategories);
      category.firstSelected = 0;
    }
    if (copy.secondCategories !== undefined && category.allSecondCategoryList.length === 0)
      category.takeSecondCategories(copy.secondCategories);
    const memories = find(MemoryController);
    if (copy.memories !== undefined && memories.count === 0) memories.takeCopy(copy.memories);
    const memoir = find(MemoriController);
    if (copy.memoir !== undefined && memoir.memoryList.length === 0) memoir.takeCopy(copy.memoir);
    await this.count();
    return copy.profile !== undefined;
  }

  setOffline(offline: boolean): void {
    if (this.offline.value !== offline) this.offline.value = offline;
    this.update();
  }
}
