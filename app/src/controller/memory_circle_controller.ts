import { ScrollController } from '../component/scroll_controller';
import { RxList, find } from '../framework';
import { MemoryCircle, decodeList } from '../model';
import { RestApi } from '../restapi';
import { CategoryController } from './category_controller';
import { PagedListController } from './paged_list_controller';
import { isSuccessful } from './reply';

/** The shared items of the chosen category, loaded page by page. */
export class MemoryCircleController extends PagedListController {
  readonly scrollController = new ScrollController();
  readonly memoryCircleList = new RxList<MemoryCircle>();
  /** Raised by `clear`: a page asked for before it belongs to a list that is gone. */
  private generation = 0;

  get count(): number {
    return this.memoryCircleList.length;
  }

  /** Appends page `pageNum` of the chosen category; the page is told in every case. */
  async requestMemoryCircle(): Promise<boolean> {
    return this.fetchPage(false);
  }

  protected async fetchPage(replace: boolean): Promise<boolean> {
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
    super.onClose();
    this.scrollController.dispose();
    this.memoryCircleList.clear();
  }
}
