import { registry, type Binding } from '../../framework';
import { SettingController } from '../../controller/setting_controller';

export class SettingBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SettingController, () => new SettingController(), { fenix: true });
  }
}
