import { RefreshController } from '../component/refresh_controller';
import { ScrollController } from '../component/scroll_controller';
import { Controller, RxList, find } from '../framework';
import { MemoryCircle, decodeList } from '../model';
import { RestApi } from '../restapi';
import { CategoryController } from './category_controller';
import { UserinfoController } from './userinfo_controller';
import { isSuccessful } from './reply';

/** The shared items of the chosen category, loaded page by page. */
export class MemoryCircleController extends Controller {
  static readonly pageSize = 100;

  readonly refreshController = new RefreshController();
  readonly scrollController = new ScrollController();
  readonly memoryCircleList = new RxList<MemoryCircle>();
  pageNum = 1;
  /** Raised by `clear`: a page asked for before it belongs to a list that is gone. */
  private generation = 0;

  get count(): number {
    return this.memoryCircleList.length;
  }

  /** Appends page `pageNum` of the chosen category; the page is told in every case. */
  async requestMemoryCircle(): Promise<boolean> {
    return this.fetchPage(false);
  }

  /** Page `pageNum`, appended, or in place of the cells on show (a refresh, in one change). */
  private async fetchPage(replace: boolean): Promise<boolean> {
    const category = find(CategoryController);
    const generation = this.generation;
    const reply = await RestApi.post('/memoryCycle/query', {
      pageNum: this.pageNum,
      pageSize: MemoryCircleController.pageSize,
      firstCategoryId: category.firstSelectedId,
      secondCategoryId: category.secondSelectedId,
    });
    if (this.isClosed) return false;
    const taken = generation === this.generation && isSuccessful(reply) && reply.data != null;
    if (taken) {
      // An item that cannot be read ends what is taken of the page.
      const { items } = decodeList(reply.data, MemoryCircle.fromJson);
      this.memoryCircleList.value = replace ? items : [...this.memoryCircleList.value, ...items];
    }
    this.update();
    return taken;
  }

  /** Pull-to-refresh: page 1 in place of the cells on show; a failed one keeps them. */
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

  /**
   * Load-more: the next page. The footer goes back to idle after every load,
   * also an empty or failed one, and `pageNum` stays raised either way.
   */
  async onLoad(): Promise<void> {
    this.pageNum += 1;
    await this.requestMemoryCircle();
    this.refreshController.loadComplete();
    this.update();
  }

  clear(): void {
    this.generation += 1;
    this.memoryCircleList.clear();
    this.pageNum = 1;
  }

  scrollTop(): void {
    this.scrollController.jumpTo(0);
  }

  getMemoryCircleById(id: number): MemoryCircle | undefined {
    return this.memoryCircleList.value.find((m) => m.uid === id);
  }

  override onClose(): void {
    this.refreshController.dispose();
    this.scrollController.dispose();
    this.memoryCircleList.clear();
  }
}
