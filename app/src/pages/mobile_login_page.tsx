/*
 * Draws the phone and code sign-in page and passes what the user does to MobileLoginController,
 * which holds the text, agreement, countdown and busy flags. Each field, the code row and the
 * agreement box subscribes to its own values, so typing redraws that part and not the whole page.
 * The checks before sending are not made here: both buttons simply call the controller. The
 * background, status bar hook and agreement row are exported for use elsewhere.
 */
import { useEffect, type KeyboardEvent } from 'react';
import { Checkbox } from 'antd-mobile';
import { useFind, useNav, useRx, type Rx } from '../framework';
import { BasePage } from '../component/base_page';
import { assetUrl } from '../component/asset';
import { setStatusBar } from '../platform/status_bar';
import { PrimaryButton } from '../theme';
import { MobileLoginController } from '../controller/mobile_login_controller';
import './login.css';

/** The sign-in pages' own background, whatever the look. */
export const loginGradient = 'linear-gradient(to bottom right, #DAF2FD, #E3F3E6)';

/**
 * The empty dependency list sets the bar once, on mount. Whatever setStatusBar returns is handed
 * to React as the effect's cleanup.
 */
export function useLoginStatusBar(): void {
  useEffect(() => setStatusBar({ background: 'transparent', iconBrightness: 'dark' }), []);
}

/** The two titles in the line: the primary blue read 2.7:1 on the sign-in gradient. */
const AGREEMENT_LINK = '#1565C0';

/** The round box and the line naming the two documents; only the box redraws when it changes. */
export function AgreementRow({ isAgree }: { isAgree: Rx<boolean> }) {
  const nav = useNav();
  return (
    <div className="q-agreement-row">
      <AgreeBox isAgree={isAgree} />
      <span className="q-agreement-text">
        已阅读并同意
        <a
          role="link"
          tabIndex={0}
          data-testid="agreement-link"
          style={{ color: AGREEMENT_LINK }}
          onClick={() => void nav.toNamed('/agreement')}
          onKeyDown={onEnter(() => void nav.toNamed('/agreement'))}
        >
          《用户协议》
        </a>
        和
        <a
          role="link"
          tabIndex={0}
          data-testid="privacy-link"
          style={{ color: AGREEMENT_LINK }}
          onClick={() => void nav.toNamed('/privacy')}
          onKeyDown={onEnter(() => void nav.toNamed('/privacy'))}
        >
          《隐私政策》
        </a>
      </span>
    </div>
  );
}

/**
 * There are two ways to change the same value: taps go through the inner Checkbox, and keys are
 * handled on the focusable span around it. Both write to isAgree, which the controller reads at
 * sign-in, so no second copy of the state can drift apart.
 */
function AgreeBox({ isAgree }: { isAgree: Rx<boolean> }) {
  const checked = useRx(isAgree);
  return (
    <span
      role="checkbox"
      aria-checked={checked}
      aria-label="同意用户协议和隐私政策"
      tabIndex={0}
      className="q-agree-box"
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          // Space would otherwise scroll the page as well as toggle the box.
          e.preventDefault();
          isAgree.value = !checked;
        }
      }}
    >
      <Checkbox
        checked={checked}
        onChange={(v) => (isAgree.value = v)}
        data-testid="agree-checkbox"
        style={{ '--icon-size': '16px' }}
      />
    </span>
  );
}

/**
 * The links have no href, so the browser neither focuses them nor turns Enter into a click.
 * tabIndex provides the first and this handler the second; other keys pass through untouched.
 */
function onEnter(fn: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter') fn();
  };
}

/*
 * The fields carry no maxLength of their own: a browser would cut a paste such
 * as "138 0013 8000" before the controller drops the spaces. The controller
 * keeps the allowed characters first and then the length (PHONE_MAX_LENGTH,
 * CODE_MAX_LENGTH); a pasted number loses its "+86" and separators.
 */
function PhoneField({ c }: { c: MobileLoginController }) {
  // The input shows what the controller kept, not what was typed: after "a1b3c8" goes through
  // setPhone, the value that comes back is "138".
  const phone = useRx(c.phoneController);
  return (
    <input
      className="q-login-input"
      data-testid="phone-input"
      aria-label="手机号"
      placeholder="输入手机号"
      type="text"
      inputMode="numeric"
      autoComplete="tel"
      value={phone}
      onChange={(e) => c.setPhone(e.target.value)}
      style={{ borderRadius: 5 }}
    />
  );
}

/**
 * Only sending disables the code button. During the countdown it stays enabled, and sendSms itself
 * ignores the tap, so that guard in the controller must stay. The label is the countDown text,
 * either the ready label or the seconds left, such as 59. When nothing is being sent, aria-busy
 * becomes undefined, which removes the attribute altogether.
 */
function CodeRow({ c }: { c: MobileLoginController }) {
  const code = useRx(c.codeController);
  const countDown = useRx(c.countDown);
  const sending = useRx(c.sending);
  return (
    <div className="q-code-row">
      <input
        className="q-login-input"
        data-testid="code-input"
        aria-label="验证码"
        placeholder="输入验证码"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={code}
        onChange={(e) => c.setCode(e.target.value)}
        style={{ flex: '1 1 0', minWidth: 0, borderRadius: '5px 0 0 5px' }}
      />
      <PrimaryButton
        radius="0 5px 5px 0"
        data-testid="sms-button"
        disabled={sending}
        aria-busy={sending || undefined}
        onClick={() => void c.sendSms()}
        style={{ flex: 'none', width: 100, fontSize: 14 }}
      >
        {countDown}
      </PrimaryButton>
    </div>
  );
}

export function MobileLoginPage() {
  const c = useFind(MobileLoginController);
  // The page itself watches just this flag. It disables the login button while a request is
  // awaited, so a second tap cannot send another.
  const signingIn = useRx(c.signingIn);
  // Used here for the other sign-in route; after a successful login the controller does the
  // navigation, not this component.
  const nav = useNav();
  useLoginStatusBar();
  const body = (
    <div className="q-login-body" data-testid="mobile-login-page" style={{ background: loginGradient }}>
      <img
        className="q-login-logo"
        src={assetUrl('assets/logo.png')}
        alt="Quorvi"
        width={100}
        height={100}
        style={{ marginTop: 100 }}
      />
      <div className="q-login-block">
        <PhoneField c={c} />
        <CodeRow c={c} />
        <PrimaryButton
          radius={5}
          data-testid="login-button"
          disabled={signingIn}
          aria-busy={signingIn || undefined}
          onClick={() => void c.login()}
          style={{ width: '100%', height: 45, fontSize: 16, marginTop: 20 }}
        >
          登录
        </PrimaryButton>
      </div>
      <AgreementRow isAgree={c.isAgree} />
      <button
        type="button"
        className="q-other-login"
        data-testid="other-login"
        onClick={() => void nav.toNamed('/wechatLogin')}
      >
        其它方式登录
      </button>
    </div>
  );
  return <BasePage decoration={loginGradient} body={body} />;
}
