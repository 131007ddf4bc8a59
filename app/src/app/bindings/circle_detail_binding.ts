/*
 * Registers the circle detail page's controller, built on first look-up and again after disposal.
 */
import { registry, type Binding } from '../../framework';
import { CircleDetailController } from '../../controller/circle_detail_controller';

export class CircleDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(CircleDetailController, () => new CircleDetailController(), { fenix: true });
  }
}
