import type { MemoryAddRequest, ReviewRequest, UidRequest } from '@quorvi/protocol';
import { bytesToBase64 } from '../component/image_converter';
import { isPlainObject, markUploaded, pictureEmbeds } from '../component/memory_editor/content';
import { showToast } from '../component/toast';
import { Controller, Rx, afterStartFrames, find } from '../framework';
import { MemoryInfo, UserInfo } from '../model';
import { localPictures } from '../platform/local_pictures';
import type { OutboxEntry, QueuedPicture } from '../platform/local_store';
import { RestApi, type Reply } from '../restapi';
import { UNREADABLE_REPLY, newIdempotencyKey, type PostOptions } from '../restapi/rest_api';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { localCopy, type Slot } from './local_copy';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { isSuccessful } from './reply';
import { UserinfoController } from './userinfo_controller';

export const SYNC_TEXTS = {
  offline: '离线',
  pending: (n: number) => `${n} 条记录待同步`,
  synced: '已同步',
  dropped: (title: string) => `《${title}》已在其他设备上更改，这条记录未同步`,
  addDropped: (title: string) => `《${title}》未能添加，这条记录未同步`,
};

/** The writes that wait for the network when it is not there. */
export type QueuedWrite =
  | { path: '/memory/review'; body: ReviewRequest }
  | { path: '/memory/delete'; body: UidRequest }
  | { path: '/memory/add'; body: MemoryAddRequest };

/**
 * What an add carries besides its body: the id its row goes by until the
 * service gives one, and the pictures still to upload (the content names
 * each by its `local` path, replaced by its address once uploaded).
 */
export interface QueuedAdd {
  localUid: number;
  pictures: QueuedPicture[];
}

/** The answer to an add that got no reply and could not be kept on the device either. */
const NOT_KEPT = 'not_kept';

let lastLocalUid = 0;

/** An id no stored item has (they are all above 0), unique on this device. */
export function newLocalUid(): number {
  lastLocalUid = Math.min(lastLocalUid - 1, -Date.now() * 1000);
  return lastLocalUid;
}

/** The item a review or delete names; undefined for an add. */
function itemUid(w: { path: string; body: unknown }): number | undefined {
  if (w.path === '/memory/add' || !isPlainObject(w.body)) return undefined;
  return typeof w.body.uid === 'number' ? w.body.uid : undefined;
}

/** The content with each uploaded picture at its address. */
export function withUploaded(content: string, pictures: readonly QueuedPicture[]): string {
  let ops: unknown;
  try {
    ops = JSON.parse(content);
  } catch {
    return content;
  }
  if (!Array.isArray(ops)) return content;
  for (const embed of pictureEmbeds(ops, 'file')) {
    const url = pictures.find((p) => p.local === embed.source)?.url;
    if (url !== undefined) markUploaded(embed, url);
  }
  return JSON.stringify(ops);
}

/** A new item as the service would give it back, for the lists while its add waits. */
export function addedLocally(
  body: MemoryAddRequest,
  localUid: number,
  cycles: string,
  now = new Date(),
): MemoryInfo {
  const steps = Math.max(1, cycles.split(',').filter((d) => d !== '').length);
  const at = now.toISOString();
  return MemoryInfo.fromJson({
    uid: localUid,
    title: body.title,
    content: body.content,
    method: body.method,
    stage: 0,
    review: Array(steps).fill('0').join('.'),
    // the first step falls due at the reminder time
    alert: Date.parse(body.alertTime) <= now.getTime() ? 1 : 0,
    finished: 0,
    cardType: body.cardType,
    cardId: body.cardId,
    alertTime: body.alertTime,
    createdAt: at,
    updatedAt: at,
    firstCategoryId: 0,
    secondCategoryId: 0,
  });
}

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
  /** The parts of the copy out of sight at the start, once they are in (tests). */
  restoring: Promise<void> = Promise.resolve();

  private flushing: Promise<void> | null = null;
  /** A write sent the moment it was made (nothing waited before it); the outbox goes after it. */
  private direct: Promise<unknown> | null = null;
  /** The outbox entry being sent, which a delete must not take back. */
  private inFlight: number | null = null;
  /** Outbox steps that read and change it, one at a time. */
  private serial: Promise<unknown> = Promise.resolve();
  /** The ids the service gave to adds made here, by their stand-in ids. */
  private readonly realUids = new Map<number, number>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private syncedTimer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;
  private counts = 0;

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
  async write(write: QueuedWrite, title: string, add?: QueuedAdd): Promise<Reply | 'queued'> {
    write = this.withRealUid(write);
    const uid = itemUid(write);
    // an add that has not gone yet is simply taken back
    if (write.path === '/memory/delete' && uid !== undefined && uid < 0 && (await this.takeBack(uid)))
      return 'queued';
    const store = localCopy.store;
    const key = newIdempotencyKey();
    // without a place to keep it, the write is sent as before; an add that got no reply then failed
    const unkept = async () =>
      (await this.send({ ...write, key, title, seq: 0, ...add }, false)) ??
      (add ? { status: NOT_KEPT } : 'queued');
    if (!store) return unkept();
    let entry: OutboxEntry;
    try {
      entry = await store.enqueue({ ...write, key, title, ...add });
    } catch {
      return unkept();
    }
    for (const p of add?.pictures ?? []) localPictures.keep(p.local, p.blob);
    if (navigator.onLine === false) {
      // the network's return sends it
      await this.count();
      this.scheduleRetry();
      return 'queued';
    }
    if (this.pending.value > 0 || this.flushing || this.direct) {
      await this.count();
      // one sent at once flushes the rest itself when it is done
      if (!this.direct) void this.flush();
      return 'queued';
    }
    const sending = this.send(entry, false);
    this.direct = sending;
    let reply: Reply | null;
    try {
      reply = await sending;
    } finally {
      this.direct = null;
    }
    if (reply === null) {
      await this.count();
      this.scheduleRetry();
      return 'queued';
    }
    await this.settle(entry, reply).catch(() => {});
    await this.count();
    if (this.pending.value > 0) void this.flush();
    return reply;
  }

  /** A write naming an item added here by its stand-in id names it by the service's id once there is one. */
  private withRealUid(write: QueuedWrite): QueuedWrite {
    if (write.path === '/memory/add') return write;
    const real = this.realUids.get(write.body.uid);
    return real === undefined ? write : ({ ...write, body: { ...write.body, uid: real } } as QueuedWrite);
  }

  private exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = this.serial.then(step, step);
    this.serial = run.catch(() => {});
    return run;
  }

  /**
   * Removes a waiting add, and the writes behind it that name its item, from the
   * outbox; false when there is none, or it is on its way (the delete then waits
   * behind it and goes under the service's id).
   */
  private takeBack(localUid: number): Promise<boolean> {
    return this.exclusive(async () => {
      const store = localCopy.store;
      if (!store) return false;
      const entries = await store.outbox().catch(() => [] as OutboxEntry[]);
      const add = entries.find((e) => e.path === '/memory/add' && e.localUid === localUid);
      if (!add || add.seq === this.inFlight) return false;
      await this.dropWith(add, entries);
      await this.count();
      return true;
    });
  }

  /** Dequeues a waiting add and every write behind it that names its item; its pictures are let go. */
  private async dropWith(add: OutboxEntry, entries?: OutboxEntry[]): Promise<void> {
    const store = localCopy.store;
    if (!store) return;
    const all = entries ?? (await store.outbox().catch(() => [] as OutboxEntry[]));
    for (const e of all) {
      if (e.seq === add.seq || (add.localUid !== undefined && itemUid(e) === add.localUid))
        await store.dequeue(e.seq).catch(() => {});
    }
    for (const p of add.pictures ?? []) localPictures.release(p.local);
  }

  private async send(entry: OutboxEntry, quiet: boolean): Promise<Reply | null> {
    const opts: PostOptions = { idempotencyKey: entry.key, keptWithoutReply: true, quiet };
    const w = entry as unknown as QueuedWrite;
    this.inFlight = entry.seq;
    try {
      switch (w.path) {
        case '/memory/review':
          return await RestApi.post('/memory/review', w.body, opts);
        case '/memory/delete':
          return await RestApi.post('/memory/delete', w.body, opts);
        case '/memory/add':
          return await this.sendAdd(entry, w.body, opts);
      }
    } finally {
      this.inFlight = null;
    }
  }

  /**
   * The add's pictures first, each under its own key and kept as uploaded the
   * moment it is, then the add with their addresses in its content.
   */
  private async sendAdd(
    entry: OutboxEntry,
    body: MemoryAddRequest,
    opts: PostOptions,
  ): Promise<Reply | null> {
    const pictures = entry.pictures ?? [];
    for (const p of pictures) {
      if (p.url !== undefined) continue;
      const picture = bytesToBase64(new Uint8Array(await p.blob.arrayBuffer()));
      const reply = await RestApi.post(
        '/upload/upload',
        { picture },
        { idempotencyKey: p.key, keptWithoutReply: true, quiet: true },
      );
      if (reply === null || !isSuccessful(reply)) return reply;
      if (typeof reply.data !== 'string' || reply.data === '') return { status: UNREADABLE_REPLY };
      p.url = reply.data;
      await localCopy.store?.replace(entry).catch(() => {});
    }
    const content = withUploaded(body.content, pictures);
    // the add page's "添加失败" says a refusal
    return RestApi.post('/memory/add', { ...body, content }, { ...opts, quiet: true });
  }

  /**
   * A write the service answered leaves the outbox. An add taken names its item
   * by the service's id from now on (in the rows and in the writes behind it);
   * one refused takes its rows and those writes with it.
   */
  private async settle(entry: OutboxEntry, reply: Reply): Promise<void> {
    const store = localCopy.store;
    if (!store) return;
    const localUid = entry.localUid;
    if (entry.path === '/memory/add' && localUid !== undefined) {
      if (!isSuccessful(reply)) {
        await this.dropWith(entry);
        find(MemoryController).removeMemoryInfo(localUid);
        find(MemoriController).removeLocal(localUid);
        return;
      }
      let stored: MemoryInfo | null = null;
      try {
        stored = MemoryInfo.fromJson(reply.data);
      } catch {
        // stored all the same: the next load shows it
      }
      if (stored) {
        this.realUids.set(localUid, stored.uid);
        for (const e of await store.outbox()) {
          if (e.seq !== entry.seq && itemUid(e) === localUid)
            await store.replace({ ...e, body: { ...(e.body as object), uid: stored.uid } });
        }
        find(MemoryController).takeStored(localUid, stored);
        find(MemoriController).takeStored(localUid, stored);
      }
      for (const p of entry.pictures ?? []) localPictures.release(p.local);
    }
    await store.dequeue(entry.seq);
  }

  private async count(): Promise<void> {
    // counts overlap (the start's and the outbox going out): the one asked last says it
    const ticket = ++this.counts;
    const store = localCopy.store;
    const n = store ? (await store.outbox().catch(() => [])).length : 0;
    if (this.isClosed || ticket !== this.counts) return;
    this.pending.value = n;
    this.update();
  }

  /** Sends what waits, oldest first; stops at the first that gets no reply. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      // a write sent at once is not sent a second time beside it
      while (this.direct) await this.direct.catch(() => {});
      await this.flushAll();
    })().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async flushAll(): Promise<void> {
    const store = localCopy.store;
    if (!store) return;
    let sent = 0;
    for (;;) {
      const entry = await this.exclusive(async () => {
        const [first] = await store.outbox().catch(() => [] as OutboxEntry[]);
        // taken now, so that a delete cannot take it back while it goes
        if (first) this.inFlight = first.seq;
        return first;
      });
      if (!entry || this.isClosed) break;
      const reply = await this.send(entry, true);
      if (this.isClosed) return;
      // a reply that could not be read may be a portal's page: tried again as if none came
      if (reply === null || reply.status === UNREADABLE_REPLY) {
        await this.count();
        this.scheduleRetry();
        return;
      }
      await this.settle(entry, reply);
      sent++;
      // a refusal now is a change made elsewhere (the item deleted, the step recorded), or an add
      // the service would not take: said once, by name
      if (reply.status !== 'successful')
        showToast((entry.path === '/memory/add' ? SYNC_TEXTS.addDropped : SYNC_TEXTS.dropped)(entry.title));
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
   * Answers whether the copy held a profile, without waiting for the parts out
   * of sight (`restoring`).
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
    const memories = find(MemoryController);
    if (memories.count === 0) {
      if (copy.memoriesHead !== undefined) memories.takeCopy(copy.memoriesHead, true);
      else if (copy.memories !== undefined) memories.takeCopy(copy.memories);
    }
    // shown from the copy's first rows, here or as the list was made
    const fromHead = memories.awaitsCopyRest;
    const shown = Object.values(copy).some((v) => v !== undefined);
    this.restoring = this.restoreRest(copy, fromHead, shown).catch((e) =>
      console.log('reading the local copy failed', e),
    );
    return copy.profile !== undefined;
  }

  /**
   * The tabs out of sight and the list below its first rows, once the frame
   * that shows the copy is drawn and the one after: the first paint waits for
   * none of it, and reading a thousand rows does not hold up the frame after.
   */
  private async restoreRest(copy: Partial<Record<Slot, unknown>>, fromHead: boolean, shown: boolean) {
    if (shown) await afterStartFrames();
    if (this.isClosed) return;
    const category = find(CategoryController);
    if (copy.firstCategories !== undefined && category.firstCategoryList.length === 0) {
      category.takeFirstCategories(copy.firstCategories);
      category.firstSelected = 0;
    }
    if (copy.secondCategories !== undefined && category.allSecondCategoryList.length === 0)
      category.takeSecondCategories(copy.secondCategories);
    const memoir = find(MemoriController);
    if (copy.memoir !== undefined && memoir.memoryList.length === 0) memoir.takeCopy(copy.memoir);
    // the rest of the list below its first rows, in one change
    if (fromHead) find(MemoryController).takeCopyRest(await localCopy.readList());
    // the pictures of adds still waiting are drawn from their kept bytes
    const waiting = await localCopy.store?.outbox().catch(() => [] as OutboxEntry[]);
    for (const e of waiting ?? []) for (const p of e.pictures ?? []) localPictures.keep(p.local, p.blob);
    await this.count();
  }

  setOffline(offline: boolean): void {
    if (this.offline.value !== offline) this.offline.value = offline;
    this.update();
  }
}
