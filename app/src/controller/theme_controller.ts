import { Controller, Rx } from '../framework';
import { preferences } from '../platform/preferences';
import { setStatusBar } from '../platform/status_bar';
import { applyLook, type Look } from '../theme';

/** How the app picks its look. */
export type ThemeMode = 'system' | 'light' | 'dark';
export type { Look };

/** Stored under `theme`; a missing or unknown value counts as following the system. */
const modeToKey: Record<ThemeMode, number> = { system: 0, light: 1, dark: 2 };

export function themeModeFromKey(value: number | null | undefined): ThemeMode {
  if (value === 1) return 'light';
  if (value === 2) return 'dark';
  return 'system';
}

export function themeModeToKey(mode: ThemeMode): number {
  return modeToKey[mode];
}

export const THEME_KEY = 'theme';

/** What the controller needs from the device; swapped for fakes in tests. */
export interface ThemeEnv {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  /** The system's dark-scheme query, watched while following the system. */
  systemDark(): Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'> | null;
  /** Puts a look on the whole app at once. */
  applyLook(look: Look): void;
  setStatusBar(style: { background: string; iconBrightness: Look }): void;
}

function browserSystemDark() {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;
}

let env: ThemeEnv = {
  getInt: (k) => preferences.getInt(k),
  setInt: (k, v) => preferences.setInt(k, v),
  systemDark: browserSystemDark,
  applyLook: (look) => applyLook(look),
  setStatusBar: (style) => setStatusBar(style),
};

/** Swaps the device services (tests). */
export function setThemeEnv(next: Partial<ThemeEnv>): void {
  env = { ...env, ...next };
}

export function themeEnv(): ThemeEnv {
  return env;
}

/**
 * The look the user chose: follow the system, light or dark. Stored under
 * `theme` and applied to every page at once; while following the system the
 * app changes look as soon as the system does.
 */
export class ThemeController extends Controller {
  readonly themeMode = new Rx<ThemeMode>('system');
  /** The look in force, the system's one resolved while following it. */
  readonly look = new Rx<Look>('light');

  private chosen = false;
  private query: ReturnType<ThemeEnv['systemDark']> = null;
  private readonly onSystemChange = () => {
    if (this.themeMode.value !== 'system') return;
    this.apply();
    this.update();
  };

  override onInit(): Promise<void> {
    this.query = env.systemDark();
    this.query?.addEventListener('change', this.onSystemChange);
    this.addDisposer(() => this.query?.removeEventListener('change', this.onSystemChange));
    this.apply();
    return this.load();
  }

  private async load(): Promise<void> {
    let stored: number | null = null;
    try {
      stored = await env.getInt(THEME_KEY);
    } catch {
      // An unreadable store keeps the default.
    }
    // A choice made while the store was being read wins over what it held.
    if (this.isClosed || this.chosen) return;
    this.themeMode.value = themeModeFromKey(stored);
    this.apply();
    this.update();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.chosen = true;
    this.themeMode.value = mode;
    // The write is not waited for: the look changes at once.
    env.setInt(THEME_KEY, themeModeToKey(mode)).catch(() => {});
    this.apply();
    this.update();
  }

  /** Whether the system asks for its dark scheme right now. */
  get systemIsDark(): boolean {
    return this.query?.matches ?? false;
  }

  /** Brightness of the status bar's icons: the opposite of the look in force. */
  get statusBarIconBrightness(): Look {
    return this.look.value === 'dark' ? 'light' : 'dark';
  }

  /** Sets the system status bar for the current mode: transparent, icons by the look. */
  applyStatusBar(): void {
    env.setStatusBar({ background: 'transparent', iconBrightness: this.statusBarIconBrightness });
  }

  private apply(): void {
    const mode = this.themeMode.value;
    const look: Look = mode === 'system' ? (this.systemIsDark ? 'dark' : 'light') : mode;
    env.applyLook(look);
    if (this.look.value !== look) this.look.value = look;
    this.applyStatusBar();
  }
}
