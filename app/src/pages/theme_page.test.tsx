/*
 * Tests the theme page with the platform replaced by an in-memory environment: a Map for the
 * stored mode, a system that is dark, and two arrays recording the looks applied and the status
 * bar icons. `open` starts at the root, whose binding owns the controller, and then pushes the
 * theme page. Tests read the last entry of each array, since redraws may add more than one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeBinding } from '../app/bindings/theme_binding';
import {
  setThemeEnv,
  themeEnv,
  ThemeController,
  type Look,
  type ThemeEnv,
} from '../controller/theme_controller';
import { Nav, Navigator, registry } from '../framework';
import { ThemePage } from './theme_page';

/**
 * The environment is global to the module, so the one in force is kept here and put back after
 * each test.
 */
let saved: ThemeEnv;
let store: Map<string, number>;
let looks: Look[];
let bars: Look[];

beforeEach(() => {
  saved = themeEnv();
  store = new Map();
  looks = [];
  bars = [];
  // Has just the members filled in below, hence the cast. It reports dark and never signals a
  // change.
  const darkSystem = {
    matches: true,
    addEventListener() {},
    removeEventListener() {},
  } as unknown as MediaQueryList;
  setThemeEnv({
    getInt: async (k) => store.get(k) ?? null,
    setInt: async (k, v) => void store.set(k, v),
    systemDark: () => darkSystem,
    applyLook: (l) => looks.push(l),
    setStatusBar: (s) => bars.push(s.iconBrightness),
  });
  Nav.setRoutes([
    {
      name: '/root',
      page: () => null,
      binding: () => registry.lazyPut(ThemeController, () => new ThemeController(), { fenix: true }),
    },
    { name: '/theme', page: ThemePage, binding: new ThemeBinding() },
  ]);
});

afterEach(() => {
  act(() => Nav.clear());
  registry.reset();
  setThemeEnv(saved);
});

async function open() {
  Nav.offAllNamed('/root');
  // Finding the lazily registered controller creates it, so a test that needs a stored mode must
  // fill the store before calling open.
  const rootController = registry.find(ThemeController);
  render(<Navigator />);
  await act(async () => void Nav.toNamed('/theme'));
  return rootController;
}

/**
 * Gives pairs of label and checked state. The query form returns an empty list when the rows are
 * hidden, where getAll would throw.
 */
const checkRows = () =>
  screen.queryAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);

describe('ThemePage', () => {
  it('uses the root page controller and, with nothing stored, shows only the switch, on', async () => {
    const root = await open();
    expect(registry.find(ThemeController)).toBe(root);
    expect(screen.getByRole('switch', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'true');
    expect(checkRows()).toEqual([]);
    // The look is dark here because the system is, and the bar icons are the opposite, light.
    expect(bars.at(-1)).toBe('light');
  });

  it('switching follow-system off on a dark system lands on light; the rows then pick light or dark', async () => {
    await open();
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: '跟随系统' })));
    // The store holds numbers: 1 for light and, further down, 2 for dark.
    expect(store.get('theme')).toBe(1);
    expect(looks.at(-1)).toBe('light');
    expect(bars.at(-1)).toBe('dark');
    expect(checkRows()).toEqual([
      ['浅色', 'true'],
      ['深色', 'false'],
    ]);

    await act(async () => fireEvent.click(screen.getByRole('radio', { name: '深色' })));
    expect(store.get('theme')).toBe(2);
    expect(looks.at(-1)).toBe('dark');
    expect(checkRows()).toEqual([
      ['浅色', 'false'],
      ['深色', 'true'],
    ]);

    // The checked row again: stored again, nothing else changes.
    store.clear();
    // The store was emptied just before, so a 2 found in it must come from this tap.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: '深色' })));
    expect(store.get('theme')).toBe(2);
    expect(checkRows()[1]).toEqual(['深色', 'true']);
  });

  it('shows the stored dark choice checked after a restart', async () => {
    store.set('theme', 2);
    await open();
    expect(screen.getByRole('switch', { name: '跟随系统' })).toHaveAttribute('aria-checked', 'false');
    expect(checkRows()).toEqual([
      ['浅色', 'false'],
      ['深色', 'true'],
    ]);
    expect(looks.at(-1)).toBe('dark');
  });
});
