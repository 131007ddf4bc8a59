import { registry, type Binding } from '../../framework';
import { PrivacyController } from '../../controller/privacy_controller';

/**
 * Each visit of "/privacy" builds its own controller, which fetches the policy
 * anew: one the consent page fetched (or failed to) while the sign-in page was
 * up is not reused.
 */
export class PrivacyBinding implements Binding {
  dependencies(): void {
    registry.put(PrivacyController, () => new PrivacyController());
  }
}
