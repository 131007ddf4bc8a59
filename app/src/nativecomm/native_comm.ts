import { methodChannel, type MethodCall, type MethodChannel } from '../platform/method_channel';
import { XXPush } from '../xxpush/xxpush';

export type NativeCallback = (call: MethodCall) => Promise<void>;

/** The app's one channel to its native host, and the handlers of the host's calls. */
export class NativeComm {
  static readonly channelName = 'com.tarnwick.olsendale.memory';

  /** Process-wide: every incoming call goes to each of these. */
  static readonly callbacks: NativeCallback[] = [];

  private static _channel: MethodChannel | null = null;

  static get channel(): MethodChannel {
    NativeComm._channel ??= methodChannel(NativeComm.channelName);
    return NativeComm._channel;
  }

  static bindCallback(): void {
    // Each session start binds again; a second copy would post every token twice.
    if (!NativeComm.callbacks.includes(XXPush.onTokenEvent)) NativeComm.callbacks.push(XXPush.onTokenEvent);
  }

  static init(): void {
    NativeComm.channel.setMethodCallHandler(NativeComm.onCallback);
  }

  static callMethod(): void {
    NativeComm.channel.invokeMethod('openPush').catch(() => {
      // The host's answer is not used; a host without push support is not an error.
    });
  }

  static onCallback = async (call: MethodCall): Promise<unknown> => {
    for (const cb of [...NativeComm.callbacks]) {
      cb(call).catch(() => {});
    }
    return null;
  };

  /** Forgets the channel and handlers (tests). */
  static reset(): void {
    NativeComm.callbacks.length = 0;
    NativeComm._channel = null;
  }
}
