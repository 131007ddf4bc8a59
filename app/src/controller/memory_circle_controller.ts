import { RefreshController } from '../component/refresh_controller';
import { ScrollController } from '../component/scroll_controller';
import { Controller, Rx, RxList, find } from '../framework';
import { MemoryCircle, decodeList } from '../model';
import { RestApi } from '../restapi';
import { CategoryController } from './category_controller';
import { isSuccessful } from './reply';

/** The shared items of the chosen category, loaded page by page. */
export class MemoryCircleController extends Controller {
  static readonly pageSize = 100;

  readonly refreshController = new RefreshController();
  readonly scrollController = new ScrollController();
  readonly memoryCircleList = new RxList<MemoryCircle>();
  /**
   * Whether the last page came back full, so a next one may exist. The grid
   * asks for more on its own while this holds, so it is false until a full
   * page has arrived and again after a short one.
   */
  readonly hasMore = new Rx(false);
  pageNum = 1;
  /** Raised by `clear`: a page asked for before it belongs to a list that is gone. */
  private generation = 0;

  get count(): number {
    return this.memoryCircleList.length;
  }

  /**
   * Appends page `pageNum` of the chosen category; the page is told in every
   * case. Answers whether the service answered with a page.
   */
  async requestMemoryCircle(): Promise<boolean> {
    const category = find(CategoryController);
    const generation = this.generation;
    const reply = await RestApi.post('/memoryCycle/query', {
      pageNum: this.pageNum,
      pageSize: MemoryCircleController.pageSize,
      firstCategoryId: category.firstSelectedId,
      secondCategoryId: category.secondSelectedId,
    });
    if (this.isClosed) return false;
    if (generation !== this.generation) {
      this.update();
      return true;
    }
    const answered = isSuccessful(reply) && reply.data != null;
    if (answered) {
      // An item that cannot be read ends what is taken of the page; the count of what came still decides.
      this.memoryCircleList.addAll(decodeList(reply.data, MemoryCircle.fromJson).items);
      const received = Array.isArray(reply.data) ? reply.data.length : 0;
      this.hasMore.value = received >= MemoryCircleController.pageSize;
    }
    this.update();
    return answered;
  }

  /** Pull-to-refresh: page 1 again, into an emptied list. */
  async onRefresh(): Promise<void> {
    this.clear();
    await this.requestMemoryCircle();
    this.refreshController.refreshCompleted();
    this.update();
  }

  /** Load-more: the next page. `pageNum` stays raised when the load fails. */
  async onLoad(): Promise<boolean> {
    this.pageNum += 1;
    this.refreshController.requestLoading();
    const answered = await this.requestMemoryCircle();
    this.refreshController.loadComplete();
    this.update();
    return answered;
  }

  /** Asks again for the page whose load failed, without moving on past it. */
  async retryLoad(): Promise<boolean> {
    this.refreshController.requestLoading();
    const answered = await this.requestMemoryCircle();
    this.refreshController.loadComplete();
    this.update();
    return answered;
  }

  clear(): void {
    this.generation += 1;
    this.memoryCircleList.clear();
    this.pageNum = 1;
    this.hasMore.value = false;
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
