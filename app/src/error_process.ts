import { Nav } from './framework';

/** What the service client does on its failures; the base does nothing. */
export class ErrorProcess {
  onConnectionError(): void {}
  onTimeout(): void {}
  /** A 401 whose token refresh failed. */
  onRefreshFailed(): void {}
  on505(): void {}
  on404(): void {}
}

/** The app's hooks: a session that cannot be renewed sends the user to WeChat sign-in. */
export class CustomErrorProcess extends ErrorProcess {
  override onRefreshFailed(): void {
    void Nav.offAllNamed('/wechatLogin');
  }

  override on505(): void {
    console.log('custom 505');
  }

  override on404(): void {
    console.log('custom 404');
  }
}
