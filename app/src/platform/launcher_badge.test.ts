/*
 * Puts a fake Badging API on the real navigator and checks which call a count leads to: zero
 * clears the badge, a positive count sets it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLauncherBadge } from './launcher_badge';

const nav = navigator as unknown as Record<string, unknown>;

afterEach(() => {
  // Removes the fakes so that the no-op test starts without them.
  delete nav.setAppBadge;
  delete nav.clearAppBadge;
});

describe('BrowserLauncherBadge', () => {
  it.each([
    { count: 0, set: [], cleared: 1 },
    { count: 3, set: [3], cleared: 0 },
  ])('count $count', async ({ count, set, cleared }) => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    Object.assign(nav, { setAppBadge, clearAppBadge });
    await new BrowserLauncherBadge().updateBadgeCount(count);
    expect(setAppBadge.mock.calls.map((c) => (c as unknown[])[0])).toEqual(set);
    expect(clearAppBadge).toHaveBeenCalledTimes(cleared);
  });

  it('is a no-op without the Badging API and when the browser refuses', async () => {
    await expect(new BrowserLauncherBadge().updateBadgeCount(0)).resolves.toBeUndefined();
    // The API is present now but its promise rejects, and the update must still resolve.
    nav.clearAppBadge = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    await expect(new BrowserLauncherBadge().updateBadgeCount(0)).resolves.toBeUndefined();
  });
});
