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
    // Whoever is signed in when the token comes; 0 when no profile is loaded (after log-out).
    const uid = registry.peek(UserinfoController)?.userInfo.value.uid ?? 0;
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
