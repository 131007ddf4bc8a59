import { RefreshController } from '../component/refresh_controller';
import { Controller, RxList, find } from '../framework';
import { MemoryInfo, decodeList } from '../model';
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

  async requestFinishedMemory(): Promise<boolean> {
    return this.fetchPage(false);
  }

  /** Page `pageNum`, appended, or in place of the rows on show (a refresh, in one change). */
  private async fetchPage(replace: boolean): Promise<boolean> {
    const uid = find(UserinfoController).userInfo.value.uid;
    if (uid === 0) return false;
    const reply = await RestApi.post('/memory/getFinished', {
      userId: uid,
      pageNum: this.pageNum,
      pageSize: MemoriController.pageSize,
    });
    if (!isSuccessful(reply) || this.isClosed) return false;
    const { items } = decodeList(reply.data ?? [], MemoryInfo.fromJson);
    this.memoryList.value = replace ? items : [...this.memoryList.value, ...items];
    this.update();
    return true;
  }

  /** Pull-down: page 1 in place of the rows on show; a failed one keeps them. */
  async onRefresh(): Promise<void> {
    // A session start that stopped short goes on first: it may be what left the list empty.
    await find(UserinfoController).resumeSession();
    await this.reload();
    this.refreshController.refreshCompleted();
    this.update();
  }

  /**
   * Page 1 in place of what is on show, swapped in one change once the reply is
   * in; a failed one keeps the rows, and the page the next pull-up asks for.
   */
  async reload(): Promise<boolean> {
    const pageNum = this.pageNum;
    this.pageNum = 1;
    const ok = await this.fetchPage(true);
    if (!ok && !this.isClosed) this.pageNum = pageNum;
    return ok;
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
