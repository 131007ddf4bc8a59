import { registry, type Binding } from '../../framework';
import { MobileLoginController } from '../../controller/mobile_login_controller';
import { WechatLoginController } from '../../controller/wechat_login_controller';

/** Both sign-in controllers; not re-created once disposed until a sign-in route opens again. */
export class LoginBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(MobileLoginController, () => new MobileLoginController());
    registry.lazyPut(WechatLoginController, () => new WechatLoginController());
  }
}
