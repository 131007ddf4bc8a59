import { nativeHost } from './native_host';

/** One call over a method channel: a method name and one argument value. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named channel to the native host. */
export interface MethodChannel {
  readonly name: string;
  /** Calls the host; settles with its answer (null when there is no host). */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Makes `handler` receive the host's calls on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The host's message port when it injected one; otherwise calls go nowhere and nothing comes in. */
export class HostMethodChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const host = nativeHost();
    if (!host?.invokeMethod) return null;
    return (await host.invokeMethod(this.name, method, args)) ?? null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const host = nativeHost();
    if (!host?.setMethodHandler) return;
    host.setMethodHandler(this.name, async (method, args) =>
      handler ? handler({ method, arguments: args }) : null,
    );
  }
}

/** Records outgoing calls; `receive` plays a call from the host. */
export class FakeMethodChannel implements MethodChannel {
  readonly invoked: MethodCall[] = [];
  handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    this.invoked.push({ method, arguments: args });
    return null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** What the host would see as the answer; undefined when no handler is installed. */
  async receive(method: string, args: unknown): Promise<unknown> {
    return this.handler?.({ method, arguments: args });
  }
}

let factory: (name: string) => MethodChannel = (name) => new HostMethodChannel(name);

export function methodChannel(name: string): MethodChannel {
  return factory(name);
}

/** Tests swap the channel implementation. */
export function setMethodChannelFactory(f: (name: string) => MethodChannel): void {
  factory = f;
}
