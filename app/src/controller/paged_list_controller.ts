import { RefreshController } from '../component/refresh_controller';
import { Controller, find } from '../framework';
import { UserinfoController } from './userinfo_controller';

/**
 * A list the service gives page by page: pull-down puts page 1 in place of the
 * rows on show, pull-up adds the next page. A subclass says how one page is
 * asked for and where its rows go.
 */
export abstract class PagedListController extends Controller {
  static readonly pageSize = 100;

  readonly refreshController = new RefreshController();
  /** The page the next load asks for. */
  pageNum = 1;

  /**
   * Page `pageNum`, added to the rows on show, or in place of them: a refresh
   * keeps the old rows until its reply is in and swaps them in one change.
   * Answers whether the service gave the page.
   */
  protected abstract fetchPage(replace: boolean): Promise<boolean>;

  /**
   * Pull-down: page 1 in place of the rows on show. A refresh that fails keeps
   * them, and the page the next pull-up asks for, as they were.
   */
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
    await this.fetchPage(false);
    this.refreshController.loadComplete();
    this.update();
  }

  override onClose(): void {
    this.refreshController.dispose();
  }
}
