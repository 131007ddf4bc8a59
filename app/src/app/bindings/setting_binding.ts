/*
 * Names the settings page's `destroyedDialog` overlay and registers its controller, built on first
 * look-up and again after disposal.
 */
import { Nav, registry, type Binding } from '../../framework';
import { SettingController } from '../../controller/setting_controller';
import { DestroyedDialog } from '../../pages/setting_dialogs';

export class SettingBinding implements Binding {
  dependencies(): void {
    Nav.defineViews({ destroyedDialog: { kind: 'overlay', view: DestroyedDialog } });
    registry.lazyPut(SettingController, () => new SettingController(), { fenix: true });
  }
}
