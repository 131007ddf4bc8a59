/*
 * Checks that the screen lock follows both the caller's wish and the page's visibility.
 * `browser()` builds a lock over a fake API and a fake document; requests stay open until the test
 * grants or rejects them, so it can put a `disable` or a visibility change in between.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock } from './wake_lock';

class FakeSentinel extends EventTarget {
  released = false;
  async release(): Promise<void> {
    // Fires the event once at most, however often it is released.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/** A browser whose wake-lock requests the test settles, and a document whose visibility it sets. */
function browser() {
  // Holds the requests still open: `grant` takes one off, so a length of 0 means nothing is being
  // asked.
  const requests: Array<{ resolve: (s: FakeSentinel) => void; reject: (e: Error) => void }> = [];
  const sentinels: FakeSentinel[] = [];
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const api = {
    request: (type: 'screen') => {
      expect(type).toBe('screen');
      return new Promise<FakeSentinel>((resolve, reject) => requests.push({ resolve, reject }));
    },
  };
  const lock = new BrowserWakeLock(
    () => api,
    () => doc as unknown as Document,
  );
  return {
    lock,
    requests,
    sentinels,
    /** Grants the oldest open request. */
    async grant() {
      const s = new FakeSentinel();
      sentinels.push(s);
      requests.shift()!.resolve(s);
      await flush();
      return s;
    },
    async setVisible(visible: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      await flush();
    },
  };
}

/**
 * A timer runs after the pending promise callbacks, so the lock has reacted by the time this
 * resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('BrowserWakeLock', () => {
  it('does nothing, and does not fail, without the Wake Lock API', async () => {
    const lock = new BrowserWakeLock(() => undefined);
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.held).toBe(false);
    await expect(lock.disable()).resolves.toBeUndefined();
  });

  it('holds one lock while enabled and releases it on disable', async () => {
    const b = browser();
    const enabling = b.lock.enable();
    // Returns early because the lock is already wanted, so the count stays at 1.
    void b.lock.enable();
    expect(b.requests).toHaveLength(1);
    const s = await b.grant();
    await enabling;
    expect(b.lock.held).toBe(true);
    await b.lock.disable();
    expect(s.released).toBe(true);
    expect(b.lock.held).toBe(false);
  });

  it('asks again when the page comes back after the browser dropped the lock, only while enabled', async () => {
    const b = browser();
    void b.lock.enable();
    const first = await b.grant();
    await b.setVisible(false);
    // Plays the browser's part: the release event makes the lock forget its sentinel, but a hidden
    // page must not ask again.
    await first.release();
    expect(b.requests).toHaveLength(0);
    await b.setVisible(true);
    expect(b.requests).toHaveLength(1);
    await b.grant();
    expect(b.lock.held).toBe(true);
    // Already held: coming back again asks for nothing.
    await b.setVisible(true);
    expect(b.requests).toHaveLength(0);

    await b.lock.disable();
    await b.setVisible(false);
    await b.setVisible(true);
    expect(b.requests).toHaveLength(0);
  });

  it('releases a lock granted after it was disabled', async () => {
    const b = browser();
    void b.lock.enable();
    // Nothing is held yet, so there is nothing to release; the late grant has to notice that the
    // lock is no longer wanted.
    await b.lock.disable();
    const late = await b.grant();
    expect(late.released).toBe(true);
    expect(b.lock.held).toBe(false);
  });

  it('survives a refused request and tries again when the page is shown', async () => {
    const b = browser();
    const enabling = b.lock.enable();
    // The lock stays wanted after a refusal, which is why showing the page sends a new request.
    b.requests.shift()!.reject(new Error('NotAllowedError'));
    await expect(enabling).resolves.toBeUndefined();
    expect(b.lock.held).toBe(false);
    await b.setVisible(true);
    await b.grant();
    expect(b.lock.held).toBe(true);
  });
});
