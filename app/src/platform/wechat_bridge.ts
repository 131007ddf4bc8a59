import { nativeHost, type NativeHost } from './native_host';

/** One answer of the WeChat app. `code` is set on an authorisation answer. */
export interface WechatResponse {
  /** "auth" for an authorisation answer; other kinds (share, launch, …) are passed on as they come. */
  type: string;
  /** 0 for success. */
  errCode: number;
  code?: string;
}

export type WechatSubscriber = (response: WechatResponse) => void;

export interface WechatRegistration {
  android: boolean;
  ios: boolean;
  universalLink: string;
}

export interface WechatAuthRequest {
  scope: string;
  state: string;
  nonAutomatic: boolean;
}

/** The WeChat Open SDK, as far as the app uses it. */
export interface WechatBridge {
  /** True when the registration took. */
  register(appId: string, options: WechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** True when the request was handed to the WeChat app; its answer comes later to the subscribers. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Every answer goes to every subscriber, in the order they were added. */
  addSubscriber(fn: WechatSubscriber): void;
  clearSubscribers(): void;
}

/** Keeps the subscribers and fans each answer out to them. */
class Subscribers {
  private list: WechatSubscriber[] = [];

  add(fn: WechatSubscriber): void {
    this.list.push(fn);
  }

  clear(): void {
    this.list = [];
  }

  deliver(response: WechatResponse): void {
    for (const fn of [...this.list]) fn(response);
  }
}

/** The native host's SDK. The host takes one answer callback, so it is installed once. */
export class HostWechatBridge implements WechatBridge {
  private readonly subscribers = new Subscribers();
  private listening = false;

  constructor(private readonly host: NonNullable<NativeHost['wechat']>) {}

  async register(appId: string, options: WechatRegistration): Promise<boolean> {
    this.listen();
    try {
      return (await this.host.register(appId, options.universalLink)) === true;
    } catch {
      return false;
    }
  }

  async isInstalled(): Promise<boolean> {
    try {
      return (await this.host.isInstalled()) === true;
    } catch {
      return false;
    }
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.listen();
    try {
      return (await this.host.sendAuth(request.scope, request.state, request.nonAutomatic)) === true;
    } catch {
      return false;
    }
  }

  addSubscriber(fn: WechatSubscriber): void {
    this.listen();
    this.subscribers.add(fn);
  }

  clearSubscribers(): void {
    this.subscribers.clear();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.host.onResponse((r) => {
      // The host is outside input: pass on only well-formed answers.
      if (!r || typeof r.type !== 'string' || !Number.isInteger(r.errCode)) return;
      this.subscribers.deliver({
        type: r.type,
        errCode: r.errCode,
        ...(typeof r.code === 'string' ? { code: r.code } : {}),
      });
    });
  }
}

/** A browser has no WeChat: registering takes, WeChat is never installed, no answer ever comes. */
export class WebWechatBridge implements WechatBridge {
  private readonly subscribers = new Subscribers();

  async register(): Promise<boolean> {
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return false;
  }

  async sendAuth(): Promise<boolean> {
    return false;
  }

  addSubscriber(fn: WechatSubscriber): void {
    this.subscribers.add(fn);
  }

  clearSubscribers(): void {
    this.subscribers.clear();
  }
}

/** A scripted SDK for tests: set the answers, read the calls, push WeChat's answers in. */
export class FakeWechatBridge implements WechatBridge {
  registerResult = true;
  installed = true;
  authResult = true;
  readonly calls: Array<
    | { op: 'register'; appId: string; options: WechatRegistration }
    | { op: 'isInstalled' }
    | { op: 'sendAuth'; request: WechatAuthRequest }
  > = [];
  private readonly subscribers = new Subscribers();
  private count = 0;

  async register(appId: string, options: WechatRegistration): Promise<boolean> {
    this.calls.push({ op: 'register', appId, options });
    return this.registerResult;
  }

  async isInstalled(): Promise<boolean> {
    this.calls.push({ op: 'isInstalled' });
    return this.installed;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.calls.push({ op: 'sendAuth', request });
    return this.authResult;
  }

  addSubscriber(fn: WechatSubscriber): void {
    this.count++;
    this.subscribers.add(fn);
  }

  clearSubscribers(): void {
    this.count = 0;
    this.subscribers.clear();
  }

  get subscriberCount(): number {
    return this.count;
  }

  /** The WeChat app answers. */
  respond(response: WechatResponse): void {
    this.subscribers.deliver(response);
  }
}

let shared: WechatBridge | null = null;
let factory: (() => WechatBridge) | null = null;

/** The SDK of this process: the host's when one is present, else the browser's. */
export function wechatBridge(): WechatBridge {
  if (factory) return factory();
  if (!shared) {
    const host = nativeHost()?.wechat;
    shared = host ? new HostWechatBridge(host) : new WebWechatBridge();
  }
  return shared;
}

/** Tests put a fake in place; null restores the real one. */
export function setWechatBridgeFactory(make: (() => WechatBridge) | null): void {
  factory = make;
}
