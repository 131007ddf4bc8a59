/*
 * Draws the WeChat sign-in page: a button that starts authorisation through WechatLoginController,
 * the agreement row, and two ways back to the number sign-in. The page keeps no state of its own;
 * the busy flag and the agreement live in the controller.
 */
import { useNav, useRx } from '../framework';
import { BasePage } from '../component/base_page';
import { TitleBar } from '../component/title_bar';
import { BackButton } from '../component/icon_button';
import { assetUrl } from '../component/asset';
import { ThemeColors } from '../theme';
import { WechatLoginController } from '../controller/wechat_login_controller';
import { AgreementRow, loginGradient, useLoginStatusBar } from './mobile_login_page';
import './login.css';

export function WechatLoginPage() {
  const nav = useNav();
  // Also reached without its set having run (a failed token refresh lands here).
  if (!nav.reg.isRegistered(WechatLoginController)) {
    // Runs only when nothing is registered yet, so a controller already put there by the route's
    // set is kept.
    nav.reg.lazyPut(WechatLoginController, () => new WechatLoginController());
  }
  const c = nav.reg.find(WechatLoginController);
  // Disables the button while a sign-in is under way, so a second tap cannot start another.
  const busy = useRx(c.busy);
  useLoginStatusBar();
  // Reached alone (a session that ended), the way back is the number sign-in.
  const toMobile = () => {
    // Only entries of kind 'page' count, so an overlay on the stack is not taken for the page
    // below. With ['/mobileLogin', '/wechatLogin'] the entry before last matches and the page
    // pops; with '/wechatLogin' alone the stack is replaced.
    const pages = nav.stack.filter((e) => e.kind === 'page');
    if (pages.length > 1 && pages[pages.length - 2].name === '/mobileLogin') nav.back();
    else void nav.offAllNamed('/mobileLogin');
  };
  // The back button pops to whatever lies below and falls to toMobile only when the page is alone.
  // The button at the foot calls toMobile directly, so over some other page it replaces the stack
  // instead of popping.
  const titleBar = (
    <TitleBar
      titleText=""
      height={80}
      // The page's one gradient, which begins in 0xFFDAF2FD, runs on under the bar: no band at its edge.
      backgroundColor="transparent"
      titleColor={ThemeColors.appBarForeground}
      leadingItems={[
        <BackButton
          key="back"
          color="#000000"
          onClick={() => (nav.stack.length > 1 ? nav.back() : toMobile())}
        />,
      ]}
    />
  );
  const body = (
    <div className="q-login-body" data-testid="wechat-login-page">
      <img
        className="q-login-logo"
        src={assetUrl('assets/logo.png')}
        alt="Quorvi"
        width={100}
        height={100}
        style={{ marginTop: 60 }}
      />
      <div className="q-login-block">
        <button
          type="button"
          className="q-wechat-button"
          data-testid="wechat-button"
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => void c.onWXLogin()}
        >
          <img src={assetUrl('assets/wx.png')} alt="" width={26} height={26} />
          <span style={{ marginLeft: 4 }}>微信登录</span>
        </button>
      </div>
      <AgreementRow isAgree={c.isAgree} />
      <button type="button" className="q-other-login" data-testid="wechat-other-login" onClick={toMobile}>
        其它方式登录
      </button>
    </div>
  );
  return <BasePage decoration={loginGradient} titleBar={titleBar} body={body} />;
}
