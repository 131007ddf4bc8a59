import { LIMITS } from '@quorvi/protocol/constants';
import { limitGraphemes } from '@quorvi/protocol/graphemes';
import { Controller, find, Nav, Rx } from '../framework';
import { RestApi } from '../restapi';
import { showToast } from '../component/toast';
import { whileBusy } from './busy';
import { UserinfoController } from './userinfo_controller';

/** The feedback page: one text, sent as typed. */
export class FeedbackController extends Controller {
  readonly contentController = new Rx<string>('');
  /** Sending: the check mark shows it and takes no taps. */
  readonly busy = new Rx(false);

  /** The field's input, held to its limit in characters as the user sees them. */
  setContent(text: string): void {
    this.contentController.value = limitGraphemes(
      this.contentController.value,
      text,
      LIMITS.feedbackMaxChars,
    );
  }

  onSave(): Promise<void> {
    return whileBusy(this.busy, () => this.send());
  }

  private async send(): Promise<void> {
    const content = this.contentController.value;
    // Spaces alone are not empty: they are sent.
    if (content === '') {
      showToast('内容不能为空', 14);
      return;
    }
    const userId = await find(UserinfoController).signedInUid();
    if (userId === null) return;
    const res = await RestApi.post('/help/feedback', { userId, content });
    if (res == null || res.status !== 'successful') return;
    showToast('反馈成功', 14);
    // Only while the page is still the one on top: the user may have left already.
    if (!this.isClosed && Nav.top?.key === this.ownerRoute) Nav.back();
  }

  override onClose(): void {
    this.contentController.value = '';
  }
}
