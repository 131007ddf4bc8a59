import { registry, type Binding } from '../../framework';
import { PrivacyController } from '../../controller/privacy_controller';

export class PrivacyBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PrivacyController, () => new PrivacyController(), { fenix: true });
  }
}
