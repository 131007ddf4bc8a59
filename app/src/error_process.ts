import { Nav } from './framework';
import { showToast } from './component/toast';
import { wechatBridge } from './platform/wechat_bridge';
import { ErrorProcess } from './restapi/error_hooks';
import { FAILURE_TEXTS } from './restapi/failure_text';

export { ErrorProcess };

/** How long a text shown once is not shown again: a burst of failures says it once. */
const REPEAT_MS = 2000;

/**
 * The app's hooks: failures are said in a toast, and a session that cannot be
 * renewed sends the user to sign in again, with WeChat where it is there.
 */
export class CustomErrorProcess extends ErrorProcess {
  private lastText = '';
  private lastAt = 0;

  override async onRefreshFailed(): Promise<void> {
    const wechat = await wechatBridge()
      .isInstalled()
      .catch(() => false);
    void Nav.offAllNamed(wechat ? '/wechatLogin' : '/mobileLogin');
    this.onFailure(FAILURE_TEXTS.sessionEnded);
  }

  override on505(): void {
    console.log('custom 505');
  }

  override on404(): void {
    console.log('custom 404');
  }

  override onFailure(text: string): void {
    const now = Date.now();
    if (text === this.lastText && now - this.lastAt < REPEAT_MS) return;
    this.lastText = text;
    this.lastAt = now;
    showToast(text, 16);
  }
}
