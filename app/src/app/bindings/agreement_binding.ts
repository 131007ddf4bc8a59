/*
 * Registers the agreement page's controller, built on first look-up and again after disposal.
 */
import { registry, type Binding } from '../../framework';
import { AgreementController } from '../../controller/agreement_controller';

export class AgreementBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(AgreementController, () => new AgreementController(), { fenix: true });
  }
}
