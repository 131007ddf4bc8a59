import { Controller, find, Nav } from '../framework';
import { preferences } from '../platform/preferences';
import { RestApi } from '../restapi';
import { UserinfoController } from './userinfo_controller';

/** Sign-out and account deletion. */
export class SettingController extends Controller {
  /** Only the tokens go: the stored user id, the consent and the look stay. */
  async logout(): Promise<void> {
    RestApi.revokeSession();
    await RestApi.clearToken();
    Nav.offAllNamed('/mobileLogin');
  }

  /** Answers whether the account was deleted; on failure the caller's dialog stays as it is. */
  async destroyAccount(): Promise<boolean> {
    const userinfo = find(UserinfoController);
    const res = await RestApi.post('/logout/destory', { uid: userinfo.userInfo.value.uid });
    if (res == null || res.status !== 'successful') return false;
    await RestApi.clearToken();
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
