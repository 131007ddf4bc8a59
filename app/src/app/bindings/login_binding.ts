import { loadable, Nav, registry, type Binding } from '../../framework';
import { MobileLoginController } from '../../controller/mobile_login_controller';
import { WechatLoginController } from '../../controller/wechat_login_controller';
import { fetchPrivacyEarly } from '../../controller/privacy_controller';
import { preferences } from '../../platform/preferences';

// The consent page comes only until consent is given: a chunk of its own.
let consentChunk: Promise<typeof import('../../pages/xiaomi_privacy')> | null = null;
function loadConsentPage() {
  consentChunk ??= import('../../pages/xiaomi_privacy').catch((e: unknown) => {
    consentChunk = null;
    throw e;
  });
  return consentChunk;
}
const XiaomiPrivacy = loadable(loadConsentPage, (m) => m.XiaomiPrivacy);

/**
 * A start without consent shows the consent page first: its code and the
 * policy are asked for now, beside the start-up, not once the sign-in page is up.
 */
export async function prepareConsentStart(): Promise<void> {
  if ((await preferences.getBool('xiaomiagree')) === true) return;
  XiaomiPrivacy.load().catch(() => undefined);
  fetchPrivacyEarly();
}

/** Both sign-in controllers; not re-created once disposed until a sign-in route opens again. */
export class LoginBinding implements Binding {
  dependencies(): void {
    Nav.defineViews({ XiaomiPrivacy: { kind: 'page', view: XiaomiPrivacy, load: XiaomiPrivacy.load } });
    registry.lazyPut(MobileLoginController, () => new MobileLoginController());
    registry.lazyPut(WechatLoginController, () => new WechatLoginController());
  }
}
