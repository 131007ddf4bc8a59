import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostMethodChannel } from './method_channel';
import type { NativeHost } from './native_host';

function installHost(host: NativeHost | undefined) {
  (window as unknown as { QuorviHost?: NativeHost }).QuorviHost = host;
}

afterEach(() => installHost(undefined));

describe('HostMethodChannel', () => {
  it('goes nowhere without a host, and nothing fails', async () => {
    const channel = new HostMethodChannel('c');
    await expect(channel.invokeMethod('openPush')).resolves.toBeNull();
    expect(() => channel.setMethodCallHandler(async () => null)).not.toThrow();
  });

  it('calls the host on its own channel and hands the host calls to the handler', async () => {
    let installed: ((method: string, args: unknown) => Promise<unknown>) | null = null;
    const invokeMethod = vi.fn(async () => 'answer');
    installHost({
      invokeMethod,
      setMethodHandler: (_channel, h) => {
        installed = h;
      },
    });
    const channel = new HostMethodChannel('com.example.channel');
    await expect(channel.invokeMethod('openPush')).resolves.toBe('answer');
    // The null comes from invokeMethod's default for args, so the host gets three arguments even
    // when the caller gave one.
    expect(invokeMethod).toHaveBeenCalledWith('com.example.channel', 'openPush', null);

    const handler = vi.fn(async () => 'done');
    channel.setMethodCallHandler(handler);
    await expect(installed!('onXiaomiToken', 'tok')).resolves.toBe('done');
    expect(handler).toHaveBeenCalledWith({ method: 'onXiaomiToken', arguments: 'tok' });
  });
});
