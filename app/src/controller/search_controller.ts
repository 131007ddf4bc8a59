import { Controller, Nav, Rx, RxList } from '../framework';
import { DecodeError, SearchHit, type MemoryInfo } from '../model';
import { RestApi } from '../restapi';
import { isSuccessful } from './reply';

/** How long typing must pause before the query goes out. */
export const SEARCH_DELAY_MS = 250;

/**
 * The search page: the user's items, under review and finished, whose title
 * or text holds the query, newest first, a page at a time. Only the reply to
 * the latest query is shown.
 */
export class SearchController extends Controller {
  static readonly pageSize = 20;

  readonly query = new Rx('');
  readonly results = new RxList<SearchHit>();
  /** True while a page is on its way. */
  readonly loading = new Rx(false);
  /** False once a page came back short: there is no more. */
  readonly hasMore = new Rx(false);
  /** The query the results are for; null before the first answer. */
  readonly answered = new Rx<string | null>(null);
  private pageNum = 1;
  private asked = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** The field's input: the search runs once typing pauses. */
  setQuery(text: string): void {
    this.query.value = text;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.search();
    }, SEARCH_DELAY_MS);
  }

  /** Runs the current query from its first page. */
  async search(): Promise<void> {
    const q = this.query.value.trim();
    this.pageNum = 1;
    if (q === '') {
      this.asked += 1;
      this.results.clear();
      this.hasMore.value = false;
      this.answered.value = null;
      this.loading.value = false;
      return;
    }
    await this.request(q, true);
  }

  /** The next page of the results on show. */
  async onLoad(): Promise<void> {
    const q = this.answered.value;
    if (q === null || !this.hasMore.value || this.loading.value) return;
    this.pageNum += 1;
    await this.request(q, false);
  }

  private async request(q: string, fresh: boolean): Promise<void> {
    const ask = ++this.asked;
    this.loading.value = true;
    const reply = await RestApi.post('/memory/search', {
      query: q,
      pageNum: this.pageNum,
      pageSize: SearchController.pageSize,
    });
    if (this.isClosed || ask !== this.asked) return;
    this.loading.value = false;
    if (!isSuccessful(reply)) {
      if (!fresh) this.pageNum -= 1;
      return;
    }
    const data = Array.isArray(reply.data) ? reply.data : [];
    const hits: SearchHit[] = [];
    try {
      for (const item of data) hits.push(SearchHit.fromJson(item));
    } catch (e) {
      if (!(e instanceof DecodeError)) throw e;
    }
    this.results.value = fresh ? hits : [...this.results.value, ...hits];
    this.hasMore.value = data.length >= SearchController.pageSize;
    this.answered.value = q;
  }

  /** Opens a result on its own detail page; when it closes the results are asked for again (it may have changed). */
  async open(item: MemoryInfo): Promise<void> {
    const route = item.finished === 1 ? '/memoriDetail' : '/memoryDetail';
    await Nav.toNamed(route, { memoryId: item.uid, memoryInfo: item });
    if (!this.isClosed && this.answered.value !== null) await this.search();
  }

  override onClose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.results.clear();
  }
}
