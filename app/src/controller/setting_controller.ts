import { Controller, find, Nav, Rx, registry } from '../framework';
import { preferences } from '../platform/preferences';
import { RestApi } from '../restapi';
import { showToast } from '../component/toast';
import { ExportLink } from '../model';
import { downloader } from '../platform/downloader';
import { isSuccessful } from './reply';
import { Reminders, REMINDER_TEXTS, tellEnabled } from './reminders';
import { localCopy } from './local_copy';
import { SyncController } from './sync_controller';
import { UserinfoController } from './userinfo_controller';

export const EXPORT_TEXTS = {
  json: '导出为 JSON（含图片和复习进度）',
  tsv: '导出为文本（可导入 Anki）',
  cancel: '取消',
  started: '已开始下载',
  failed: '导出失败，请重试',
} as const;

/** Said in the sign-out dialog while writes made on this device wait: signing out removes them. */
export const UNSYNCED_WARNING = (n: number) => `还有 ${n} 条记录未同步，退出后将丢失`;

/** A sign-out waits this long at most for this browser's reminders to be stopped. */
const FORGET_MS = 1500;

/** Sign-out, account deletion, the export of the user's items and the reminder switch. */
export class SettingController extends Controller {
  /** Whether reminders reach this browser; null while not known (or off the web, where the host decides). */
  readonly remindersOn = new Rx<boolean | null>(null);
  private switching = false;

  override onInit(): void {
    if (!Reminders.onWeb()) return;
    void Reminders.isOn().then((on) => {
      if (!this.isClosed) this.remindersOn.value = on;
    });
  }

  /** The "消息通知" row on the web: asks, subscribes and turns on; or turns off. */
  async toggleReminders(): Promise<void> {
    if (this.switching) return;
    this.switching = true;
    try {
      if (this.remindersOn.value) {
        const off = await Reminders.disable();
        if (off) this.remindersOn.value = false;
        showToast(off ? REMINDER_TEXTS.off : REMINDER_TEXTS.failed, 14);
        return;
      }
      const outcome = await Reminders.enable();
      if (outcome === 'on') this.remindersOn.value = true;
      tellEnabled(outcome);
    } finally {
      this.switching = false;
    }
  }

  /** Asks the service for a download address of the export, and saves the file. */
  async exportMemories(kind: 'json' | 'tsv'): Promise<boolean> {
    const reply = await RestApi.post('/export/link', { kind });
    if (!isSuccessful(reply)) {
      showToast(EXPORT_TEXTS.failed, 14);
      return false;
    }
    let link: ExportLink;
    try {
      link = ExportLink.fromJson(reply.data);
    } catch {
      showToast(EXPORT_TEXTS.failed, 14);
      return false;
    }
    downloader.download(link.url, link.fileName);
    showToast(EXPORT_TEXTS.started, 14);
    return true;
  }

  /** How many writes made on this device the service has not taken yet. */
  unsynced(): number {
    return registry.peek(SyncController)?.pending.value ?? 0;
  }

  /** Only the tokens go: the stored user id, the consent and the look stay. */
  async logout(): Promise<void> {
    await Promise.race([Reminders.forget(), new Promise((r) => setTimeout(r, FORGET_MS))]);
    RestApi.revokeSession();
    await RestApi.clearToken();
    // the copy goes with the session: the next one on this device may be someone else's
    const uid = find(UserinfoController).userInfo.value.uid || ((await preferences.getInt('userId')) ?? 0);
    if (uid > 0) await localCopy.remove(uid);
    Nav.offAllNamed('/mobileLogin');
  }

  /** Answers whether the account was deleted; on failure the caller's dialog stays as it is. */
  async destroyAccount(): Promise<boolean> {
    const userinfo = find(UserinfoController);
    const uid = await userinfo.signedInUid();
    if (uid === null) return false;
    const res = await RestApi.post('/logout/destory', { uid });
    if (res == null || res.status !== 'successful') return false;
    await RestApi.clearToken();
    await localCopy.remove(uid);
    // Nothing is redrawn: the pages showing the profile are about to go.
    userinfo.userInfo.value.uid = -1;
    await preferences.setInt('userId', -1);
    Nav.offAllNamed('/mobileLogin');
    // Let the sign-in page draw first: what it looks up belongs to the route on top when built,
    // and a dialog on top would take its controllers away when it closes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void Nav.openView('destroyedDialog');
    return true;
  }
}
