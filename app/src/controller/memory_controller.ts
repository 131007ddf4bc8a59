import { RefreshController } from '../component/refresh_controller';
import { Controller, RxList, afterNextFrame, find } from '../framework';
import { DecodeError, MemoryInfo } from '../model';
import { RestApi } from '../restapi';
import { isSuccessful } from './reply';
import { UserinfoController } from './userinfo_controller';

/**
 * The user's items under review, due ones on top. The one place other screens
 * change the list: the review replaces or removes an item, a new or taken item
 * goes in front.
 */
export class MemoryController extends Controller {
  static readonly pageSize = 100;

  readonly refreshController = new RefreshController();
  readonly memoryList = new RxList<MemoryInfo>();
  /** The page the next load asks for. */
  pageNum = 1;

  get count(): number {
    return this.memoryList.length;
  }

  /** Loads page `pageNum`; each due item goes on top as it is read, the others at the end. */
  async requestMemory(): Promise<void> {
    const uid = find(UserinfoController).userInfo.value.uid;
    const reply = await RestApi.post('/memory/getByUserId', {
      userId: uid,
      pageNum: this.pageNum,
      pageSize: MemoryController.pageSize,
    });
    if (!isSuccessful(reply) || this.isClosed) return;
    const data = Array.isArray(reply.data) ? reply.data : [];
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
    if (due.length + others.length === 0) {
      this.update();
      return;
    }
    // A page landing under a list on screen waits for a frame: reading it and
    // drawing it then fall in different frames and scrolling does not stall.
    if (this.memoryList.length > 0) {
      await afterNextFrame();
      if (this.isClosed) return;
    }
    // One change for the page: the list draws once, not once per item.
    this.memoryList.value = [...due.reverse(), ...this.memoryList.value, ...others];
    this.update();
  }

  async onRefresh(): Promise<void> {
    this.memoryList.clear();
    this.pageNum = 1;
    await this.requestMemory();
    this.refreshController.refreshCompleted();
    this.update();
  }

  /** The next page; `pageNum` stays raised even when the load fails. */
  async onLoad(): Promise<void> {
    this.pageNum += 1;
    await this.requestMemory();
    this.refreshController.loadComplete();
    this.update();
  }

  /** Empties the list; `pageNum` is left as it is. */
  clear(): void {
    this.memoryList.clear();
  }

  getMemoryInfo(memoryId: number): MemoryInfo | undefined {
    return this.memoryList.value.find((m) => m.uid === memoryId);
  }

  /** Puts `info` where the item with its `uid` stands; nothing happens when there is none. */
  replaceMemoryInfo(info: MemoryInfo): void {
    const i = this.memoryList.value.findIndex((m) => m.uid === info.uid);
    if (i >= 0) this.memoryList.setAt(i, info);
    this.update();
  }

  removeMemoryInfo(uid: number): void {
    this.memoryList.removeWhere((m) => m.uid === uid);
    this.update();
  }

  addFront(info: MemoryInfo): void {
    this.memoryList.insert(0, info);
    this.update();
  }

  /** Asks the service to delete the item; the rows go only once it has. */
  async deleteMemory(uid: number): Promise<void> {
    const reply = await RestApi.post('/memory/delete', { uid });
    if (!isSuccessful(reply) || this.isClosed) return;
    this.removeMemoryInfo(uid);
  }

  override onClose(): void {
    this.refreshController.dispose();
    this.memoryList.clear();
  }
}
