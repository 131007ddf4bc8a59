/** Keeps the screen on while a page needs it. */
export interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API where the browser has it; a no-op elsewhere. The
 * browser drops the lock whenever the page is hidden, so while it is wanted
 * it is asked for again each time the page becomes visible.
 */
export class BrowserWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private pending: Promise<void> | null = null;
  private readonly onVisibility = () => {
    if (this.doc()?.visibilityState === 'visible') void this.acquire();
  };

  constructor(
    private readonly api: () => WakeLockApi | undefined = () =>
      typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockApi }).wakeLock,
    private readonly doc: () => Document | undefined = () =>
      typeof document === 'undefined' ? undefined : document,
  ) {}

  async enable(): Promise<void> {
    if (this.wanted) return;
    this.wanted = true;
    this.doc()?.addEventListener('visibilitychange', this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (!this.wanted) return;
    this.wanted = false;
    this.doc()?.removeEventListener('visibilitychange', this.onVisibility);
    const held = this.sentinel;
    this.sentinel = null;
    await held?.release().catch(() => {});
  }

  get held(): boolean {
    return !!this.sentinel && !this.sentinel.released;
  }

  private acquire(): Promise<void> {
    // One request at a time: a second one while the first is out would leave a lock nobody releases.
    this.pending ??= this.request().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async request(): Promise<void> {
    const api = this.api();
    if (!this.wanted || this.held || !api || this.doc()?.visibilityState === 'hidden') return;
    let s: Sentinel;
    try {
      s = await api.request('screen');
    } catch {
      // Refused (battery saver, no permission): the screen may dim; nothing to tell.
      return;
    }
    if (!this.wanted) {
      await s.release().catch(() => {});
      return;
    }
    this.sentinel = s;
    s.addEventListener('release', () => {
      if (this.sentinel === s) this.sentinel = null;
    });
  }
}

/** A test wake lock: remembers whether it is on and every change. */
export class FakeWakeLock implements ScreenWakeLock {
  enabled = false;
  readonly calls: Array<'enable' | 'disable'> = [];

  async enable(): Promise<void> {
    this.enabled = true;
    this.calls.push('enable');
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.calls.push('disable');
  }
}

export let wakeLock: ScreenWakeLock = new BrowserWakeLock();

export function setWakeLock(w: ScreenWakeLock): void {
  wakeLock = w;
}
