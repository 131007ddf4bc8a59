/**
 * The object a native host (an Android WebView shell) injects as
 * `window.QuorviHost`. Each adapter uses its part when present and falls back
 * to the browser otherwise.
 */
export interface NativeHost {
  /** Method channel: the app calls out; the host calls `window.QuorviHost.onMessage`. */
  invokeMethod?(channel: string, method: string, args: unknown): Promise<unknown> | unknown;
  setMethodHandler?(channel: string, handler: (method: string, args: unknown) => Promise<unknown>): void;
  exitApp?(code: number): void;
  openNotificationSettings?(): void;
  setStatusBar?(style: { background: string; iconBrightness: 'light' | 'dark' }): void;
  wechat?: {
    register(appId: string, universalLink: string): Promise<boolean>;
    isInstalled(): Promise<boolean>;
    sendAuth(scope: string, state: string, nonAutomatic: boolean): Promise<boolean>;
    onResponse(cb: (response: { type: string; errCode: number; code?: string }) => void): void;
  };
}

export function nativeHost(): NativeHost | null {
  if (typeof window === 'undefined') return null;
  return (window as unknown as { QuorviHost?: NativeHost }).QuorviHost ?? null;
}
