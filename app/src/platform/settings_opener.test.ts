/*
 * Checks who gets the request to open notification settings: the native host if it offers the
 * method, otherwise the browser's permission prompt. Each test plants a fake host or a fake
 * `Notification` on `window`, which the opener looks up at call time, and the cleanup puts the
 * globals back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSettingsOpener } from './settings_opener';

const win = window as unknown as Record<string, unknown>;
const original = win.Notification;

afterEach(() => {
  delete win.QuorviHost;
  win.Notification = original;
});

/**
 * Returns the spy so that a test can count the prompts.
 */
function fakeNotification(permission: NotificationPermission) {
  const requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  win.Notification = { permission, requestPermission };
  return requestPermission;
}

describe('BrowserSettingsOpener', () => {
  it('hands the request to the native host when there is one', async () => {
    const openNotificationSettings = vi.fn();
    win.QuorviHost = { openNotificationSettings };
    const ask = fakeNotification('default');
    await new BrowserSettingsOpener().openNotificationSettings();
    expect(openNotificationSettings).toHaveBeenCalledOnce();
    expect(ask).not.toHaveBeenCalled();
  });

  // Only 'default' is still undecided, so it alone leads to a prompt.
  it.each<[NotificationPermission, boolean]>([
    ['default', true],
    ['granted', false],
    ['denied', false],
  ])('in a browser with permission %s asks: %s', async (permission, asks) => {
    const ask = fakeNotification(permission);
    await new BrowserSettingsOpener().openNotificationSettings();
    expect(ask).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('does nothing where the browser has no notifications or refuses to ask', async () => {
    delete win.Notification;
    await expect(new BrowserSettingsOpener().openNotificationSettings()).resolves.toBeUndefined();
    // The rejection must be swallowed: the promise still resolves.
    win.Notification = {
      permission: 'default',
      requestPermission: () => Promise.reject(new TypeError('no')),
    };
    await expect(new BrowserSettingsOpener().openNotificationSettings()).resolves.toBeUndefined();
  });
});
