/*
 * Signs the user in through WeChat in two halves that meet only at the bridge. `onWXLogin`
 * registers the app and sends the request; the answer comes later to the subscriber added in
 * `onInit`, which passes its code to `wxLogin` and on to the service. Both halves run under the
 * same `busy` flag.
 */
import { Controller, Nav, Rx } from '../framework';
import { wechatAppId, wechatUniversalLink } from '../config';
import { wechatBridge, type WechatBridge, type WechatResponse } from '../platform/wechat_bridge';
import { JwtToken, RestApi } from '../restapi';
import { showToast } from '../component/toast';
import { whileBusy } from './busy';
import { storeSignedInUser } from './mobile_login_controller';

export interface WechatLoginRequest {
  token: string;
  type: 'wechat';
}

export class WechatLoginController extends Controller {
  readonly wechatBridge: WechatBridge = wechatBridge();
  readonly isAgree = new Rx(false);
  /** Asking WeChat, or signing in with its answer. */
  readonly busy = new Rx(false);

  override onInit(): void {
    this.wechatBridge.addSubscriber(this.onResponse);
  }

  /**
   * An arrow field keeps `this` bound when the bridge calls it as a bare function.
   */
  private readonly onResponse = (response: WechatResponse): void => {
    // A refused or cancelled authorisation, and every other kind of answer, is ignored.
    if (response.type !== 'auth' || response.errCode !== 0) return;
    if (typeof response.code !== 'string' || response.code === '') return;
    void this.wxLogin(response.code);
  };

  onWXLogin(): Promise<void> {
    return whileBusy(this.busy, () => this.askWechat());
  }

  private async askWechat(): Promise<void> {
    const registered = await this.wechatBridge.register(wechatAppId, {
      android: true,
      ios: true,
      universalLink: wechatUniversalLink,
    });
    // Each check ends the attempt with its own toast, so only the first unmet condition is told.
    if (registered !== true) return toast('微信授权失败');
    if ((await this.wechatBridge.isInstalled()) !== true) return toast('请先安装微信');
    if (!this.isAgree.value) return toast('请认真阅读并同意《用户协议》和《隐私政策》');
    const sent = await this.wechatBridge.sendAuth({
      scope: 'snsapi_userinfo',
      state: 'memory',
      nonAutomatic: false,
    });
    // Even `true` signs nobody in: the code arrives through `onResponse`.
    if (sent !== true) console.debug('微信授权失败');
  }

  wxLogin(code: string): Promise<void> {
    return whileBusy(this.busy, async () => {
      if (await this.onLogin({ token: code, type: 'wechat' })) void Nav.offAllNamed('/root');
    });
  }

  async onLogin(request: WechatLoginRequest): Promise<boolean> {
    const body = { ...request, notifyToken: '', appId: JwtToken.jwtToken(), brand: '' };
    // "登录失败" below says it.
    const reply = await RestApi.post('/login/login', body, { quiet: true });
    // Both must hold: a successful status whose user could not be stored still ends in the toast
    // and `false`, so `wxLogin` stays on the page.
    if (reply?.status === 'successful' && (await storeSignedInUser(reply.data))) return true;
    toast('登录失败');
    return false;
  }

  override onClose(): void {
    this.wechatBridge.clearSubscribers();
  }
}

function toast(text: string): void {
  showToast(text, 16);
}
