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

  get count(): number {
    return this.memoryCircleList.length;
  }

  /** Appends page `pageNum` of the chosen category; the page is told in every case. */
  async requestMemoryCircle(): Promise<void> {
    const category = find(CategoryController);
    const reply = await RestApi.post('/memoryCycle/query', {
      pageNum: this.pageNum,
      pageSize: MemoryCircleController.pageSize,
      firstCategoryId: category.firstSelectedId,
      secondCategoryId: category.secondSelectedId,
    });
    if (this.isClosed) return;
    if (isSuccessful(reply) && reply.data != null) {
      this.memoryCircleList.addAll(decodeList(reply.data, MemoryCircle.fromJson).items);
    }
    this.update();
  }

  clear(): void {
    this.memoryCircleList.clear();
    this.pageNum = 1;
  }

  override onClose(): void {
    this.refreshController.dispose();
    this.scrollController.dispose();
    this.memoryCircleList.clear();
  }
}
