/** What the browser allows: notifications asked for, refused, not yet decided, or no push at all. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** A push subscription as the service takes it. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Where a tapped reminder asks the app to go. */
export interface OpenRequest {
  memoryId?: number;
}

/** The browser's push service, reached through our service worker. */
export interface WebPush {
  permission(): PushPermission;
  requestPermission(): Promise<PushPermission>;
  /** this browser's subscription, if it has one */
  current(): Promise<SubscriptionJson | null>;
  /** subscribes with the service's key (anew when the key changed); null when the browser refuses */
  subscribe(publicKey: string): Promise<SubscriptionJson | null>;
  unsubscribe(): Promise<void>;
  /** the service worker's messages: a reminder was tapped, or the browser renewed the subscription */
  listen(handlers: { open(req: OpenRequest): void; renewed(): void }): () => void;
}

const READY_MS = 3000;

function toJson(sub: PushSubscription): SubscriptionJson | null {
  const j = sub.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
  if (!j.endpoint || !j.keys?.p256dh || !j.keys.auth) return null;
  return { endpoint: j.endpoint, keys: { p256dh: j.keys.p256dh, auth: j.keys.auth } };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** Push API, Notification API and our service worker; where any is missing, push is "unsupported". */
export class BrowserWebPush implements WebPush {
  private supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      typeof Notification !== 'undefined'
    );
  }

  /** The worker's registration; none within a few seconds (a development server has none) counts as none. */
  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.supported()) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), READY_MS)));
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  permission(): PushPermission {
    return this.supported() ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<PushPermission> {
    if (!this.supported()) return 'unsupported';
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  }

  async current(): Promise<SubscriptionJson | null> {
    const reg = await this.registration();
    const sub = await reg?.pushManager.getSubscription().catch(() => null);
    return sub ? toJson(sub) : null;
  }

  async subscribe(publicKey: string): Promise<SubscriptionJson | null> {
    const reg = await this.registration();
    if (!reg) return null;
    const key = keyBytes(publicKey);
    try {
      const held = await reg.pushManager.getSubscription();
      if (held && sameKey(held.options.applicationServerKey, key)) return toJson(held);
      // made under another key: the push service would refuse our messages for it
      await held?.unsubscribe();
      return toJson(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    } catch {
      return null;
    }
  }

  async unsubscribe(): Promise<void> {
    const reg = await this.registration();
    const sub = await reg?.pushManager.getSubscription().catch(() => null);
    await sub?.unsubscribe().catch(() => false);
  }

  listen(handlers: { open(req: OpenRequest): void; renewed(): void }): () => void {
    if (!this.supported()) return () => {};
    const onMessage = (e: MessageEvent) => {
      const m = e.data as { type?: unknown; memoryId?: unknown } | null;
      if (m?.type === 'quorvi-open') {
        handlers.open(typeof m.memoryId === 'number' ? { memoryId: m.memoryId } : {});
      } else if (m?.type === 'quorvi-push-renewed') handlers.renewed();
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }
}

/** A browser whose answers the test sets. */
export class FakeWebPush implements WebPush {
  perm: PushPermission = 'default';
  /** what the permission prompt answers */
  answer: PushPermission = 'granted';
  sub: SubscriptionJson | null = null;
  keys: string[] = [];
  private handlers: { open(req: OpenRequest): void; renewed(): void }[] = [];
  permission() {
    return this.perm;
  }
  async requestPermission() {
    if (this.perm === 'default') this.perm = this.answer;
    return this.perm;
  }
  async current() {
    return this.sub;
  }
  async subscribe(publicKey: string) {
    this.keys.push(publicKey);
    this.sub ??= {
      endpoint: `https://push.example.com/${this.keys.length}`,
      keys: { p256dh: 'p', auth: 'a' },
    };
    return this.sub;
  }
  async unsubscribe() {
    this.sub = null;
  }
  listen(h: { open(req: OpenRequest): void; renewed(): void }) {
    this.handlers.push(h);
    return () => {
      this.handlers = this.handlers.filter((x) => x !== h);
    };
  }
  /** as the service worker would, on a tap */
  tap(req: OpenRequest) {
    for (const h of this.handlers) h.open(req);
  }
}

export let webPush: WebPush = new BrowserWebPush();

export function setWebPush(w: WebPush): void {
  webPush = w;
}
