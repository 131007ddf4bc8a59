import { nativeHost } from './native_host';
import { processExit } from './process_exit';

/** Where an update stands while "确定" brings it in. */
export type UpdateStage = 'downloading' | 'reloading';

/**
 * Brings in a newer version. A native host is ended, as ever, so its own
 * installer takes over; a browser tab or installed web app cannot be ended,
 * so it takes the newest service worker and reloads onto its build.
 */
export interface AppUpdater {
  /** Whether the dialog for `version` has already been answered since this start. */
  answered(version: string): boolean;
  apply(version: string, onStage: (stage: UpdateStage) => void): Promise<void>;
}

/** How long a new build may take to come in before the page reloads without it. */
const DOWNLOAD_LIMIT_MS = 60_000;
const ANSWERED_KEY = 'quorvi-update-answered';

export class BrowserAppUpdater implements AppUpdater {
  constructor(
    private readonly win: Window = window,
    private readonly reload: () => void = () => win.location.reload(),
  ) {}

  answered(version: string): boolean {
    try {
      return this.win.sessionStorage.getItem(ANSWERED_KEY) === version;
    } catch {
      return false;
    }
  }

  async apply(version: string, onStage: (stage: UpdateStage) => void): Promise<void> {
    if (nativeHost()?.exitApp) {
      processExit.exit(0);
      return;
    }
    // Once per version and start: a service that announces a version it does
    // not serve gets one reload, not a dialog after every reload.
    try {
      this.win.sessionStorage.setItem(ANSWERED_KEY, version);
    } catch {
      // without the session store the dialog may come once more; the reload still happens
    }
    const sw = this.win.navigator.serviceWorker;
    const reg = sw ? await sw.getRegistration().catch(() => undefined) : undefined;
    if (reg) {
      await reg.update().catch(() => undefined);
      const next = reg.installing ?? reg.waiting;
      if (next) {
        if (next.state === 'installing') onStage('downloading');
        await activated(next, DOWNLOAD_LIMIT_MS);
      }
    }
    onStage('reloading');
    this.reload();
  }
}

/** Waits until a new worker is in charge (asking a waiting one to take over), it fails, or time runs out. */
function activated(worker: ServiceWorker, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, limitMs);
    function done() {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve();
    }
    function check() {
      if (worker.state === 'installed') worker.postMessage({ type: 'SKIP_WAITING' });
      if (worker.state === 'activated' || worker.state === 'redundant') done();
    }
    worker.addEventListener('statechange', check);
    check();
  });
}

export class FakeAppUpdater implements AppUpdater {
  readonly applied: string[] = [];
  readonly answeredVersions = new Set<string>();
  answered(version: string): boolean {
    return this.answeredVersions.has(version);
  }
  async apply(version: string, onStage: (stage: UpdateStage) => void): Promise<void> {
    this.applied.push(version);
    this.answeredVersions.add(version);
    onStage('reloading');
  }
}

export let appUpdater: AppUpdater = new BrowserAppUpdater();

export function setAppUpdater(u: AppUpdater): void {
  appUpdater = u;
}
