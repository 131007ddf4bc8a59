import type { Registry } from '../framework';
import { DocumentController, fetchDocumentEarly } from './agreement_controller';

const VERSION = '2.0';

export class PrivacyController extends DocumentController {
  protected readonly path = '/privacy';
  protected readonly version = VERSION;
}

/** The policy as the service's safe HTML: the consent page draws it without a Markdown renderer. */
export class ConsentPolicyController extends DocumentController {
  protected readonly path = '/privacy/html';
  protected readonly version = VERSION;
}

/** The policy asked for with the app's entry, for the consent page that comes first. */
export function fetchPrivacyEarly(): void {
  fetchDocumentEarly('/privacy/html', VERSION);
}

/** The consent page's policy controller, registered here when nothing has yet. */
export function findConsentPolicy(reg: Registry): ConsentPolicyController {
  if (!reg.isRegistered(ConsentPolicyController)) {
    reg.lazyPut(ConsentPolicyController, () => new ConsentPolicyController(), { fenix: true });
  }
  return reg.find(ConsentPolicyController);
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
