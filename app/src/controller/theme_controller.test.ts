/*
 * Runs ThemeController against a fake device: a Map serves as the preference store, FakeQuery as
 * the system's dark-scheme query, and two arrays record the looks applied and the icon
 * brightnesses set. The fakes go in before a controller starts, because onInit asks for the query
 * once and keeps it. Tests then choose a mode or flip the system, and read the last recorded
 * entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../framework';
import {
  setThemeEnv,
  themeEnv,
  ThemeController,
  type Look,
  type ThemeEnv,
  type ThemeMode,
} from './theme_controller';

class FakeQuery {
  matches: boolean;
  private listeners = new Set<() => void>();
  constructor(dark: boolean) {
    this.matches = dark;
  }
  addEventListener(_: string, fn: () => void) {
    this.listeners.add(fn);
  }
  removeEventListener(_: string, fn: () => void) {
    this.listeners.delete(fn);
  }
  /**
   * `matches` changes before the listeners run, since the controller's listener reads it again to
   * resolve the look. The copy lets a listener remove itself during the loop.
   */
  set(dark: boolean) {
    this.matches = dark;
    for (const fn of [...this.listeners]) fn();
  }
  get watching() {
    return this.listeners.size;
  }
}

let saved: ThemeEnv;
let store: Map<string, number>;
let query: FakeQuery;
let looks: Look[];
let bars: Look[];

/**
 * Call it before `start()`: a running controller keeps the query it got in onInit.
 */
function useSystem(dark: boolean) {
  query = new FakeQuery(dark);
}

/**
 * Waiting for onInit includes the read of the store, so the stored mode is already in force on
 * return.
 */
async function start(): Promise<ThemeController> {
  const c = new ThemeController();
  await c.onInit();
  return c;
}

beforeEach(() => {
  saved = themeEnv();
  store = new Map();
  looks = [];
  bars = [];
  useSystem(false);
  // The closures read the variables at call time, so a test may reassign `query` or `looks`
  // without installing the fakes again.
  setThemeEnv({
    getInt: async (k) => store.get(k) ?? null,
    setInt: async (k, v) => void store.set(k, v),
    systemDark: () => query as unknown as MediaQueryList,
    applyLook: (l) => looks.push(l),
    setStatusBar: (s) => bars.push(s.iconBrightness),
  });
});

afterEach(() => {
  setThemeEnv(saved);
  registry.reset();
});

describe('ThemeController', () => {
  it.each<[number | undefined, boolean, ThemeMode, Look]>([
    [undefined, false, 'system', 'light'],
    [undefined, true, 'system', 'dark'],
    [0, true, 'system', 'dark'],
    [1, true, 'light', 'light'],
    [2, false, 'dark', 'dark'],
    [9, true, 'system', 'dark'],
  ])(
    'stored theme %s with the system dark=%s starts as %s in the %s look',
    async (stored, dark, mode, look) => {
      // An unknown number falls back to following the system: 9 with a dark system gives mode
      // 'system' and look 'dark'.
      if (stored !== undefined) store.set('theme', stored);
      useSystem(dark);
      const c = await start();
      expect(c.themeMode.value).toBe(mode);
      expect(c.look.value).toBe(look);
      expect(looks.at(-1)).toBe(look);
      // Icons contrast with the look in force.
      expect(bars.at(-1)).toBe(look === 'dark' ? 'light' : 'dark');
    },
  );

  it.each<[ThemeMode, number, Look]>([
    ['system', 0, 'dark'],
    ['light', 1, 'light'],
    ['dark', 2, 'dark'],
  ])('choosing %s stores %i and shows the %s look (system dark)', async (mode, key, look) => {
    useSystem(true);
    const c = await start();
    await c.setThemeMode(mode);
    expect(store.get('theme')).toBe(key);
    expect(c.look.value).toBe(look);
    expect(looks.at(-1)).toBe(look);
  });

  it('keeps the dark choice over a restart', async () => {
    const first = await start();
    await first.setThemeMode('dark');
    first.dispose();

    // Emptied so that the last look can only come from the second controller; the store keeps its
    // 2.
    looks = [];
    const second = await start();
    expect(second.themeMode.value).toBe('dark');
    expect(looks.at(-1)).toBe('dark');
  });

  it('follows the system live only while following it, and stops watching when closed', async () => {
    const c = await start();
    query.set(true);
    expect(c.look.value).toBe('dark');
    expect(bars.at(-1)).toBe('light');

    await c.setThemeMode('light');
    query.set(false);
    // Ends on dark, so returning to 'system' must resolve the query afresh, with no change event
    // to help.
    query.set(true);
    expect(c.look.value).toBe('light');

    await c.setThemeMode('system');
    expect(c.look.value).toBe('dark');

    c.dispose();
    expect(query.watching).toBe(0);
  });

  it('stores and notifies again when the same mode is chosen again', async () => {
    const c = await start();
    await c.setThemeMode('dark');
    let notified = 0;
    c.subscribe(() => notified++);
    // With the entry gone, a 2 found afterwards proves the second choice wrote again.
    store.delete('theme');
    await c.setThemeMode('dark');
    expect(notified).toBeGreaterThan(0);
    expect(store.get('theme')).toBe(2);
  });

  it('applies the look even when the store cannot be written', async () => {
    // Replaces `setInt` alone; the other fakes stay.
    setThemeEnv({ setInt: () => Promise.reject(new Error('full')) });
    const c = await start();
    await c.setThemeMode('dark');
    expect(looks.at(-1)).toBe('dark');
  });
});
