import { Controller, Rx } from '../framework';
import { UserInfo } from '../model';
import { RestApi } from '../restapi';
import { isSuccessful } from './reply';

/**
 * The one copy of the signed-in user's profile. The counters change in place;
 * pages that show them watch the controller (`update()`), since the object
 * they hold stays the same.
 */
export class UserinfoController extends Controller {
  readonly userInfo = new Rx<UserInfo>(UserInfo.empty());

  /** Asks the service for a fresh copy; on any failure the profile stays as it was. */
  async updateUserInfo(): Promise<void> {
    const reply = await RestApi.post('/user/get', { uid: this.userInfo.value.uid });
    if (!isSuccessful(reply) || this.isClosed) return;
    let info: UserInfo;
    try {
      info = UserInfo.fromJson(reply.data);
    } catch {
      return;
    }
    this.setUserInfo(info);
  }

  setUserInfo(info: UserInfo): void {
    this.userInfo.value = info;
    this.update();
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
    this.update();
  }
}
