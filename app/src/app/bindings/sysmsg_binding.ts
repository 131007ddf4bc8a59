/*
 * Registers the system message controller, built on first look-up and again after disposal.
 */
import { registry, type Binding } from '../../framework';
import { SysmsgController } from '../../controller/sysmsg_controller';

export class SysmsgBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SysmsgController, () => new SysmsgController(), { fenix: true });
  }
}
