import { RefreshController } from '../component/refresh_controller';
import { ScrollController } from '../component/scroll_controller';
import { Controller, RxList, find } from '../framework';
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
  pageNum = 1;
  /** Raised by `clear`: a page asked for before it belongs to a list that is gone. */
  private generation = 0;

  get count(): number {
    return this.memoryCircleList.length;
  }

  /** Appends page `pageNum` of the chosen category; the page is told in every case. */
  async requestMemoryCircle(): Promise<void> {
    const category = find(CategoryController);
    const generation = this.generation;
    const reply = await RestApi.post('/memoryCycle/query', {
      pageNum: this.pageNum,
      pageSize: MemoryCircleController.pageSize,
      firstCategoryId: category.firstSelectedId,
      secondCategoryId: category.secondSelectedId,
    });
    if (this.isClosed) return;
    if (generation === this.generation && isSuccessful(reply) && reply.data != null) {
      // An item that cannot be read ends what is taken of the page.
      this.memoryCircleList.addAll(decodeList(reply.data, MemoryCircle.fromJson).items);
    }
    this.update();
  }

  /** Pull-to-refresh: page 1 again, into an emptied list. */
  async onRefresh(): Promise<void> {
    this.clear();
    await this.requestMemoryCircle();
    this.refreshController.refreshCompleted();
    this.update();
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
