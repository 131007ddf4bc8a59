import { nativeHost } from './native_host';

/** Opens this app's page in the device's system settings. */
export interface SettingsOpener {
  openNotificationSettings(): Promise<void>;
}

/**
 * The native host opens its own settings page. A browser has no such page to
 * open, so the nearest thing it offers is its notification permission prompt.
 */
export class BrowserSettingsOpener implements SettingsOpener {
  async openNotificationSettings(): Promise<void> {
    const host = nativeHost();
    if (host?.openNotificationSettings) {
      host.openNotificationSettings();
      return;
    }
    if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return;
    // Once answered, the browser keeps the answer and does not ask again.
    if (Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // Refused without asking (insecure context, embedded frame): nothing to open.
    }
  }
}

export let settingsOpener: SettingsOpener = new BrowserSettingsOpener();

export function setSettingsOpener(o: SettingsOpener): void {
  settingsOpener = o;
}
