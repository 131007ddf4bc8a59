import { Controller, RxList } from '../framework';
import type { MethodInfo } from '../model';

/**
 * The memory methods the service offers, in its order. The session start fills
 * the list; the add and take-over dialogs read it. No request of its own.
 */
export class MethodController extends Controller {
  readonly methodList = new RxList<MethodInfo>();

  override onClose(): void {
    this.methodList.clear();
  }
}
