/*
 * Registers the dictation page's controller, built on first look-up and again after disposal.
 */
import { registry, type Binding } from '../../framework';
import { DictateController } from '../../controller/dictate_controller';

export class DictateBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(DictateController, () => new DictateController(), { fenix: true });
  }
}
