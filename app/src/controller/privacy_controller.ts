import type { Registry } from '../framework';
import { DocumentController } from './agreement_controller';

export class PrivacyController extends DocumentController {
  protected readonly path = '/privacy';
  protected readonly version = '2.0';
}

/**
 * The privacy controller, registered here when nothing has yet: the consent
 * page can come before "/privacy" was ever opened.
 */
export function findPrivacy(reg: Registry): PrivacyController {
  if (!reg.isRegistered(PrivacyController)) {
    reg.lazyPut(PrivacyController, () => new PrivacyController(), { fenix: true });
  }
  return reg.find(PrivacyController);
}
