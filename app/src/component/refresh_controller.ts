import { Notifier } from '../framework';
import type { LoadState } from './custom_footer';

export type RefreshState = 'idle' | 'refreshing' | 'completed';

/**
 * The state of one pull-to-refresh list: the header's refresh and the
 * footer's load. The list view starts them; the screen's controller marks
 * them finished.
 */
export class RefreshController extends Notifier {
  private refresh: RefreshState = 'idle';
  private load: LoadState = 'idle';
  private disposed = false;

  get refreshState(): RefreshState {
    return this.refresh;
  }

  get loadState(): LoadState {
    return this.load;
  }

  get isLoading(): boolean {
    return this.load === 'loading';
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The header was released past its trigger. */
  requestRefresh(): void {
    this.setRefresh('refreshing');
  }

  refreshCompleted(): void {
    this.setRefresh('completed');
  }

  /** The header has settled back after a refresh. */
  refreshSettled(): void {
    this.setRefresh('idle');
  }

  /** The footer was pulled up at the end. */
  requestLoading(): void {
    this.setLoad('loading');
  }

  /** A load finished; the footer is ready for the next one. */
  loadComplete(): void {
    this.setLoad('idle');
  }

  loadFailed(): void {
    this.setLoad('failed');
  }

  loadNoData(): void {
    this.setLoad('noMore');
  }

  dispose(): void {
    this.disposed = true;
  }

  private setRefresh(s: RefreshState): void {
    if (this.disposed || this.refresh === s) return;
    this.refresh = s;
    this.notify();
  }

  private setLoad(s: LoadState): void {
    if (this.disposed || this.load === s) return;
    this.load = s;
    this.notify();
  }
}
