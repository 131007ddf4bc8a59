/** The number on the app's launcher icon. */
export interface LauncherBadge {
  updateBadgeCount(count: number): Promise<void>;
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** The Badging API where the browser has it; a no-op elsewhere. */
export class BrowserLauncherBadge implements LauncherBadge {
  async updateBadgeCount(count: number): Promise<void> {
    if (typeof navigator === 'undefined') return;
    const nav = navigator as BadgeNavigator;
    try {
      if (count <= 0) await nav.clearAppBadge?.();
      else await nav.setAppBadge?.(count);
    } catch {
      // Refused (not installed, no permission): the badge is cosmetic.
    }
  }
}

export class FakeLauncherBadge implements LauncherBadge {
  counts: number[] = [];
  async updateBadgeCount(count: number): Promise<void> {
    this.counts.push(count);
  }
}

export let launcherBadge: LauncherBadge = new BrowserLauncherBadge();

export function setLauncherBadge(b: LauncherBadge): void {
  launcherBadge = b;
}
