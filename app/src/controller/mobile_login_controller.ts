import { PHONE_PATTERN } from '@quorvi/protocol/constants';
import { Controller, Nav, Rx } from '../framework';
import { UserInfo } from '../model';
import { preferences } from '../platform/preferences';
import { JwtToken, RestApi } from '../restapi';
import { showToast } from '../component/toast';
import { whileBusy } from './busy';
import { findConsentPolicy } from './privacy_controller';

export const CODE_READY = '获取验证码';
const COUNTDOWN_SECONDS = 60;
const MOBILE_NUMBER = new RegExp(PHONE_PATTERN);
const INPUT_CHAR = /[0-9+\-*/().]/;

/** A mainland number with the formatting a copied one carries: "+86 138 0013 8000", "(0086) 138-0013-8000". */
const FORMATTED_NUMBER = /^(?:\+?86|0086)?(1[3-9]\d{9})$/;

export const PHONE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;

/** What the number and code fields keep of a typed or pasted text. */
export function keepInput(text: string, maxLength: number): string {
  return Array.from(text)
    .filter((ch) => INPUT_CHAR.test(ch))
    .join('')
    .slice(0, maxLength);
}

/**
 * What the number field keeps: a pasted number whose digits, after the country
 * code, make a mobile number is kept as those 11 digits (its separators and
 * "+86" would otherwise use up the field's length); anything else as typed.
 */
export function keepPhone(text: string): string {
  const kept = keepInput(text, Number.MAX_SAFE_INTEGER);
  const number = FORMATTED_NUMBER.exec(kept.replace(/[^0-9+]/g, ''));
  return number ? number[1] : kept.slice(0, PHONE_MAX_LENGTH);
}

export function isMobileNumber(text: string): boolean {
  return MOBILE_NUMBER.test(text);
}

/** Finishes a sign-in whose reply the service accepted: the user id is stored before the root opens. */
export async function storeSignedInUser(data: unknown): Promise<boolean> {
  try {
    // A record that does not decode, or an id the store refuses, ends the sign-in here.
    await preferences.setInt('userId', UserInfo.fromJson(data).uid);
    return true;
  } catch {
    return false;
  }
}

export class MobileLoginController extends Controller {
  readonly phoneController = new Rx('');
  readonly codeController = new Rx('');
  readonly isAgree = new Rx(false);
  readonly countDown = new Rx(CODE_READY);
  /** A code request or a sign-in is waiting for its reply. */
  readonly sending = new Rx(false);
  readonly signingIn = new Rx(false);
  private timer: ReturnType<typeof setInterval> | null = null;

  override onInit(): void {
    void this.prepareConsent();
  }

  /** The first frame is drawn: ask for consent unless it was given before. */
  override onReady(): void {
    void this.checkConsent();
  }

  /** On a first start the consent page's code and text are fetched while this page draws. */
  private async prepareConsent(): Promise<void> {
    if ((await preferences.getBool('xiaomiagree')) === true || this.isClosed) return;
    Nav.prepareView('XiaomiPrivacy').catch(() => undefined);
    findConsentPolicy(Nav.reg);
  }

  private async checkConsent(): Promise<void> {
    const agreed = await preferences.getBool('xiaomiagree');
    if (agreed === true || this.isClosed) return;
    void Nav.openView('XiaomiPrivacy');
  }

  setPhone(text: string): void {
    this.phoneController.value = keepPhone(text);
  }

  setCode(text: string): void {
    this.codeController.value = keepInput(text, CODE_MAX_LENGTH);
  }

  sendSms(): Promise<void> {
    return whileBusy(this.sending, () => this.sendSmsOnce());
  }

  private async sendSmsOnce(): Promise<void> {
    if (this.countDown.value !== CODE_READY) return;
    const phone = this.phoneController.value;
    if (phone === '') return toast('手机号不能为空');
    if (!isMobileNumber(phone)) return toast('手机号格式不正确');
    const reply = await RestApi.post('/sms/send', { phone, appId: JwtToken.jwtToken() });
    if (reply?.status !== 'successful' || this.isClosed) return;
    this.startCountDown();
  }

  login(): Promise<void> {
    return whileBusy(this.signingIn, () => this.loginOnce());
  }

  private async loginOnce(): Promise<void> {
    const phone = this.phoneController.value;
    const code = this.codeController.value;
    if (phone === '') return toast('手机号不能为空');
    if (code === '') return toast('验证码不能为空');
    if (!this.isAgree.value) return toast('请同意协议');
    if (!isMobileNumber(phone)) return toast('手机号格式不正确');
    const reply = await RestApi.post('/login/login', {
      type: 'sms',
      phone,
      code,
      appId: JwtToken.jwtToken(),
    });
    if (reply?.status !== 'successful') return;
    if (!(await storeSignedInUser(reply.data))) return;
    void Nav.offAllNamed('/root');
  }

  private startCountDown(): void {
    this.stopTimer();
    let left = COUNTDOWN_SECONDS;
    this.timer = setInterval(() => {
      const before = left;
      left = before - 1;
      if (before === 1) {
        this.stopTimer();
        this.countDown.value = CODE_READY;
      } else {
        this.countDown.value = String(left);
      }
    }, 1000);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override onClose(): void {
    this.stopTimer();
    this.phoneController.value = '';
    this.codeController.value = '';
  }
}

function toast(text: string): void {
  showToast(text, 16);
}
