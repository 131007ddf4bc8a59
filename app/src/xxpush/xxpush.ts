import { appVersion } from '../config';
import { UserinfoController } from '../controller/userinfo_controller';
import { registry } from '../framework';
import { NativeComm } from '../nativecomm/native_comm';
import type { MethodCall } from '../platform/method_channel';
import { RestApi } from '../restapi';

/** The push helper: asks the host to start push delivery and registers the token it reports. */
export class XXPush {
  static async pushInit(): Promise<void> {
    NativeComm.bindCallback();
    NativeComm.init();
    NativeComm.callMethod();
  }

  static onTokenEvent = async (call: MethodCall): Promise<void> => {
    if (call.method !== 'onXiaomiToken' || typeof call.arguments !== 'string') return;
    // Whoever is signed in when the token comes. With no profile (signed out, or
    // not yet loaded) there is nobody to register it for: the push start of the
    // next session start asks the host again.
    const uid = registry.peek(UserinfoController)?.userInfo.value.uid ?? 0;
    if (uid === 0) return;
    await XXPush.updateToken(uid, call.arguments);
  };

  /** The reply is not looked at: the next token event posts again. */
  static async updateToken(userId: number, token: string): Promise<void> {
    await RestApi.post(
      '/pushToken/add',
      { userId, token, brand: 'XIAOMI', version: appVersion },
      { quiet: true },
    );
  }
}
