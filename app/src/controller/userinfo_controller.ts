import { Controller, Rx } from '../framework';
import { UserInfo } from '../model';
import { RestApi } from '../restapi';
import { localCopy } from './local_copy';
import { isSuccessful } from './reply';

/**
 * The one copy of the signed-in user's profile. The counters change in place;
 * pages that show them watch the controller (`update()`), since the object
 * they hold stays the same.
 */
export class UserinfoController extends Controller {
  readonly userInfo = new Rx<UserInfo>(UserInfo.empty());
  /** Set by the session start while it has steps left to do. */
  private resumer: (() => Promise<void>) | null = null;

  /**
   * Asks the service for a fresh copy; on any failure the profile stays as it
   * was. Without a profile yet, the session start is what fetches it.
   */
  async updateUserInfo(): Promise<void> {
    if (this.userInfo.value.uid === 0) {
      await this.resumeSession();
      return;
    }
    await this.loadProfile(this.userInfo.value.uid);
  }

  /** The profile of `uid` from the service; answers whether it came and could be read. */
  async loadProfile(uid: number, opts: { quiet?: boolean } = {}): Promise<boolean> {
    const body = { uid };
    const reply = await (opts.quiet
      ? RestApi.post('/user/get', body, { quiet: true })
      : RestApi.post('/user/get', body));
    if (!isSuccessful(reply) || this.isClosed) return false;
    let info: UserInfo;
    try {
      info = UserInfo.fromJson(reply.data);
    } catch {
      return false;
    }
    this.setUserInfo(info);
    return true;
  }

  /** The session start hands over how to go on from where it stopped; null once it is complete. */
  setResumer(resume: (() => Promise<void>) | null): void {
    this.resumer = resume;
  }

  /**
   * The uid a request should name. Without a profile yet, the session start is
   * taken up first; null when there is still none, and then nothing is sent.
   */
  async signedInUid(): Promise<number | null> {
    if (this.userInfo.value.uid === 0) await this.resumeSession();
    const uid = this.userInfo.value.uid;
    return uid > 0 ? uid : null;
  }

  /** Runs again what the session start could not do yet (nothing when it is complete). */
  async resumeSession(): Promise<void> {
    await this.resumer?.();
  }

  setUserInfo(info: UserInfo): void {
    this.userInfo.value = info;
    this.keep();
    this.update();
  }

  /** The profile and counters as shown, for a start without network. */
  private keep(): void {
    if (this.userInfo.value.uid > 0) localCopy.save('profile', this.userInfo.value.toJson());
  }

  increaseAddedMemory(): void {
    this.change((u) => (u.addedMemory += 1));
  }

  increaseFinishedMemory(): void {
    this.change((u) => (u.finishedMemory += 1));
  }

  /** Not clamped: the service's count is the truth, this only follows it. */
  decraseNewMsg(): void {
    this.change((u) => (u.newMsg -= 1));
  }

  private change(edit: (u: UserInfo) => void): void {
    edit(this.userInfo.value);
    this.userInfo.refresh();
    this.keep();
    this.update();
  }
}
