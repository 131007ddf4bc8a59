import { RxList, find } from '../framework';
import { MemoryInfo, decodeList } from '../model';
import { RestApi } from '../restapi';
import { localCopy } from './local_copy';
import { PagedListController } from './paged_list_controller';
import { storedAs } from './memory_controller';
import { isSuccessful } from './reply';
import { SyncController } from './sync_controller';
import { UserinfoController } from './userinfo_controller';

/** The memoir: the user's finished items, in the service's order, the newly finished on top. */
export class MemoriController extends PagedListController {
  readonly memoryList = new RxList<MemoryInfo>();

  get count(): number {
    return this.memoryList.length;
  }

  async requestFinishedMemory(): Promise<boolean> {
    return this.fetchPage(false);
  }

  protected async fetchPage(replace: boolean): Promise<boolean> {
    const uid = find(UserinfoController).userInfo.value.uid;
    if (uid === 0) return false;
    const reply = await RestApi.post('/memory/getFinished', {
      userId: uid,
      pageNum: this.pageNum,
      pageSize: MemoriController.pageSize,
    });
    if (!isSuccessful(reply) || this.isClosed) return false;
    const { items } = decodeList(reply.data ?? [], MemoryInfo.fromJson);
    // items added (and finished) here that the service does not have yet stay on top
    const kept = replace ? this.memoryList.value.filter((m) => m.uid < 0) : this.memoryList.value;
    this.memoryList.value = [...kept, ...items];
    this.keep();
    this.update();
    return true;
  }

  clear(): void {
    this.memoryList.clear();
  }

  /** An item whose last review was just recorded goes on top. */
  addMemory(info: MemoryInfo): void {
    this.memoryList.insert(0, info);
    this.keep();
    this.update();
  }

  /** Puts `info` where the item with its `uid` stands; nothing happens when there is none. */
  replaceMemoryInfo(info: MemoryInfo): void {
    const i = this.memoryList.value.findIndex((m) => m.uid === info.uid);
    if (i >= 0) this.memoryList.setAt(i, info);
    this.keep();
    this.update();
  }

  /** See `MemoryController.takeStored`. */
  takeStored(localUid: number, stored: MemoryInfo): void {
    const row = this.getMemoryInfo(localUid);
    if (!row) return;
    this.memoryList.setAt(this.memoryList.value.indexOf(row), storedAs(row, stored));
    this.keep();
    this.update();
  }

  /** An item added here whose add the service refused. */
  removeLocal(localUid: number): void {
    if (!this.getMemoryInfo(localUid)) return;
    this.memoryList.removeWhere((m) => m.uid === localUid);
    this.keep();
    this.update();
  }

  getMemoryInfo(memoryId: number): MemoryInfo | undefined {
    return this.memoryList.value.find((m) => m.uid === memoryId);
  }

  async deleteMemory(uid: number): Promise<void> {
    const title = this.getMemoryInfo(uid)?.title ?? '';
    const reply = await find(SyncController).write({ path: '/memory/delete', body: { uid } }, title);
    // without a reply the delete waits for the network; the row goes now
    if ((reply !== 'queued' && !isSuccessful(reply)) || this.isClosed) return;
    this.memoryList.removeWhere((m) => m.uid === uid);
    this.keep();
    this.update();
  }

  /** The list as shown, for a start without network. */
  keep(): void {
    localCopy.save(
      'memoir',
      this.memoryList.value.map((m) => m.toJson()),
    );
  }

  /** The local copy's rows, shown until a load replaces them. */
  takeCopy(data: unknown): void {
    this.memoryList.value = decodeList(data, MemoryInfo.fromJson).items;
    this.update();
  }

  override onClose(): void {
    super.onClose();
    this.memoryList.clear();
  }
}
