import { RefreshController } from '../component/refresh_controller';
import { Controller, RxList, find } from '../framework';
import { DecodeError, MemoryInfo } from '../model';
import { RestApi } from '../restapi';
import { isSuccessful } from './reply';
import { UserinfoController } from './userinfo_controller';

/** The memoir: the user's finished items, in the service's order, the newly finished on top. */
export class MemoriController extends Controller {
  static readonly pageSize = 100;

  readonly refreshController = new RefreshController();
  readonly memoryList = new RxList<MemoryInfo>();
  pageNum = 1;

  get count(): number {
    return this.memoryList.length;
  }

  async requestFinishedMemory(): Promise<void> {
    const uid = find(UserinfoController).userInfo.value.uid;
    const reply = await RestApi.post('/memory/getFinished', {
      userId: uid,
      pageNum: this.pageNum,
      pageSize: MemoriController.pageSize,
    });
    if (!isSuccessful(reply) || this.isClosed) return;
    const data = Array.isArray(reply.data) ? reply.data : [];
    try {
      for (const item of data) this.memoryList.add(MemoryInfo.fromJson(item));
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
    }
    this.update();
  }

  async onRefresh(): Promise<void> {
    this.memoryList.clear();
    this.pageNum = 1;
    await this.requestFinishedMemory();
    this.refreshController.refreshCompleted();
    this.update();
  }

  async onLoad(): Promise<void> {
    this.pageNum += 1;
    await this.requestFinishedMemory();
    this.refreshController.loadComplete();
    this.update();
  }

  clear(): void {
    this.memoryList.clear();
  }

  /** An item whose last review was just recorded goes on top. */
  addMemory(info: MemoryInfo): void {
    this.memoryList.insert(0, info);
    this.update();
  }

  /** Puts `info` where the item with its `uid` stands; nothing happens when there is none. */
  replaceMemoryInfo(info: MemoryInfo): void {
    const i = this.memoryList.value.findIndex((m) => m.uid === info.uid);
    if (i >= 0) this.memoryList.setAt(i, info);
    this.update();
  }

  getMemoryInfo(memoryId: number): MemoryInfo | undefined {
    return this.memoryList.value.find((m) => m.uid === memoryId);
  }

  async deleteMemory(uid: number): Promise<void> {
    const reply = await RestApi.post('/memory/delete', { uid });
    if (!isSuccessful(reply) || this.isClosed) return;
    this.memoryList.removeWhere((m) => m.uid === uid);
    this.update();
  }

  override onClose(): void {
    this.refreshController.dispose();
    this.memoryList.clear();
  }
}
