import { Rx, RxList, afterNextFrame, find } from '../framework';
import { DateTime, DecodeError, DueList, MemoryInfo, decodeList } from '../model';
import { RestApi } from '../restapi';
import { COPY_HEAD, localCopy } from './local_copy';
import { PagedListController } from './paged_list_controller';
import { isSuccessful } from './reply';
import { SyncController } from './sync_controller';
import { UserinfoController } from './userinfo_controller';

/**
 * A row shown before its add went, as it stands on the device (reviews made
 * since count), under the id and content the service stored it with.
 */
export function storedAs(row: MemoryInfo, stored: MemoryInfo): MemoryInfo {
  return MemoryInfo.fromJson({ ...row.toJson(), uid: stored.uid, content: stored.content });
}

/**
 * Puts in `next` the item already on show wherever the service sent it again
 * unchanged, so its row is not drawn again.
 */
export function keepUnchanged(next: MemoryInfo[], shown: readonly MemoryInfo[]): void {
  const byUid = new Map(shown.map((m) => [m.uid, m]));
  for (const [i, info] of next.entries()) {
    const old = byUid.get(info.uid);
    if (old && old !== info && sameFields(old, info)) next[i] = old;
  }
}

/** Field by field, times by their value: no text is made for a comparison. */
function sameFields(a: MemoryInfo, b: MemoryInfo): boolean {
  for (const key of Object.keys(a) as (keyof MemoryInfo)[]) {
    const x = a[key];
    const y = b[key];
    if (x !== y && !(x instanceof DateTime && y instanceof DateTime && x.equals(y))) return false;
  }
  return true;
}

/**
 * The user's items under review, due ones on top. The one place other screens
 * change the list: the review replaces or removes an item, a new or taken item
 * goes in front.
 */
export class MemoryController extends PagedListController {
  readonly memoryList = new RxList<MemoryInfo>();
  /**
   * Items due on the service that the loaded pages do not hold: asked for when
   * page 1 comes back full, so the count over the list says every due item.
   */
  readonly dueBeyond = new Rx(0);
  /**
   * While only the copy's first rows are shown (the start draws them before
   * reading the rest): how many came from it, and whether the list changed
   * since, to be kept once the rest is in.
   */
  private copyHead: { length: number; changed: boolean } | null = null;

  override onInit(): void {
    super.onInit();
    // the copy's first rows read as the app started: the first frame draws them
    const head = localCopy.earlySlot('memoriesHead');
    if (head !== undefined) this.takeCopy(head, true);
  }

  get count(): number {
    return this.memoryList.length;
  }

  /** Whether only the copy's first rows are shown, the rest still to come (`takeCopyRest`). */
  get awaitsCopyRest(): boolean {
    return this.copyHead !== null;
  }

  /** Loads page `pageNum`; each due item goes on top as it is read, the others at the end. */
  async requestMemory(): Promise<boolean> {
    return this.fetchPage(false);
  }

  protected async fetchPage(replace: boolean): Promise<boolean> {
    const uid = find(UserinfoController).userInfo.value.uid;
    // Without a profile there is nobody to ask for; the session start fetches the list once it has one.
    if (uid === 0) return false;
    const reply = await RestApi.post('/memory/getByUserId', {
      userId: uid,
      pageNum: this.pageNum,
      pageSize: MemoryController.pageSize,
    });
    if (!isSuccessful(reply) || this.isClosed) return false;
    // a load replaces the copy, rest and all; a change made meanwhile is kept below or with the page
    const owed = this.copyHead?.changed ?? false;
    this.copyHead = null;
    if (owed) this.keep();
    const data = Array.isArray(reply.data) ? reply.data : [];
    const firstPage = this.pageNum === 1;
    const due: MemoryInfo[] = [];
    const others: MemoryInfo[] = [];
    try {
      for (const item of data) {
        const info = MemoryInfo.fromJson(item);
        (info.alert === 1 ? due : others).push(info);
      }
    } catch (e) {
      // An item that cannot be read ends the page; what came before it stays.
      if (!(e instanceof DecodeError)) throw e;
    }
    if (!replace && due.length + others.length === 0) {
      this.update();
      return true;
    }
    // A page landing under a list on screen waits for a frame: reading it and
    // drawing it then fall in different frames and scrolling does not stall.
    if (!replace && this.memoryList.length > 0) {
      await afterNextFrame();
      if (this.isClosed) return true;
    }
    // One change for the page: the list draws once, not once per item. Items
    // added here that the service does not have yet stay on top.
    const shown = this.memoryList.value;
    const kept = replace ? shown.filter((m) => m.uid < 0) : shown;
    const next = [...due.reverse(), ...kept, ...others];
    if (replace) keepUnchanged(next, shown);
    if (!firstPage) this.dueBeyond.value = Math.max(0, this.dueBeyond.value - due.length);
    else if (data.length < MemoryController.pageSize) this.dueBeyond.value = 0;
    else void this.countDueBeyond();
    // the same rows read afresh (the start's load over the device's copy) change nothing
    if (next.length !== shown.length || next.some((m, i) => m !== shown[i])) {
      this.memoryList.value = next;
      this.keep();
    }
    this.update();
    return true;
  }

  private async countDueBeyond(): Promise<void> {
    const reply = await RestApi.post('/review/due');
    if (!isSuccessful(reply) || this.isClosed) return;
    let total: number;
    try {
      total = DueList.fromJson(reply.data).total;
    } catch {
      return;
    }
    const here = this.memoryList.value.filter((m) => m.alert === 1).length;
    this.dueBeyond.value = Math.max(0, total - here);
  }

  /** A due item that the loaded pages do not hold was reviewed (in a review session). */
  reviewedBeyond(uid: number): void {
    if (!this.getMemoryInfo(uid)) this.dueBeyond.value = Math.max(0, this.dueBeyond.value - 1);
  }

  /** Empties the list; `pageNum` is left as it is. */
  clear(): void {
    this.copyHead = null;
    this.memoryList.clear();
  }

  getMemoryInfo(memoryId: number): MemoryInfo | undefined {
    return this.memoryList.value.find((m) => m.uid === memoryId);
  }

  /** Puts `info` where the item with its `uid` stands; nothing happens when there is none. */
  replaceMemoryInfo(info: MemoryInfo): void {
    this.replaceAt(info.uid, info);
  }

  removeMemoryInfo(uid: number): void {
    this.memoryList.removeWhere((m) => m.uid === uid);
    this.keep();
    this.update();
  }

  /** An item added here, shown under its stand-in id, is now stored: it takes the service's id and content. */
  takeStored(localUid: number, stored: MemoryInfo): void {
    const row = this.getMemoryInfo(localUid);
    if (row) this.replaceAt(localUid, storedAs(row, stored));
  }

  private replaceAt(uid: number, info: MemoryInfo): void {
    const i = this.memoryList.value.findIndex((m) => m.uid === uid);
    if (i >= 0) this.memoryList.setAt(i, info);
    this.keep();
    this.update();
  }

  addFront(info: MemoryInfo): void {
    this.memoryList.insert(0, info);
    this.keep();
    this.update();
  }

  /** Asks the service to delete the item; the rows go only once it has. */
  async deleteMemory(uid: number): Promise<void> {
    const title = this.getMemoryInfo(uid)?.title ?? '';
    const reply = await find(SyncController).write({ path: '/memory/delete', body: { uid } }, title);
    // without a reply the delete waits for the network; the row goes now
    if ((reply !== 'queued' && !isSuccessful(reply)) || this.isClosed) return;
    this.removeMemoryInfo(uid);
  }

  /** The list as shown, for a start without network. */
  keep(): void {
    // the rows shown are not the whole copy yet: kept once the rest is in
    if (this.copyHead) {
      this.copyHead.changed = true;
      return;
    }
    const rows = this.memoryList.value.map((m) => m.toJson());
    localCopy.save('memoriesHead', rows.slice(0, COPY_HEAD));
    localCopy.save('memories', rows);
  }

  /**
   * The local copy's rows, shown until a load replaces them; `head` when they
   * are only its first rows, the rest to come through `takeCopyRest`.
   */
  takeCopy(data: unknown, head = false): void {
    const items = decodeList(data, MemoryInfo.fromJson).items;
    this.memoryList.value = items;
    this.copyHead = head ? { length: items.length, changed: false } : null;
    this.update();
  }

  /**
   * The rest of the copy, after its first rows: in one change below the rows
   * shown (as they stand, reviews and adds made meanwhile included), unless a
   * load has replaced the copy since.
   */
  takeCopyRest(data: unknown): void {
    const head = this.copyHead;
    if (!head || this.isClosed) return;
    this.copyHead = null;
    const shown = this.memoryList.value;
    const uids = new Set(shown.map((m) => m.uid));
    const all = Array.isArray(data) ? data : [];
    const rest = decodeList(all.slice(head.length), MemoryInfo.fromJson).items.filter(
      (m) => !uids.has(m.uid),
    );
    // a copy no longer than its first rows changes nothing on screen
    if (rest.length > 0) this.memoryList.value = [...shown, ...rest];
    if (head.changed) this.keep();
    if (rest.length > 0) this.update();
  }

  override onClose(): void {
    super.onClose();
    this.copyHead = null;
    this.memoryList.clear();
  }
}
