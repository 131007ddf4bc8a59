/*
 * Checks how a requested status bar style ends up in the page's `theme-color` meta tag, or with
 * the native host. The tag and the host are shared globals, so both are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyLook } from '../theme';
import { setStatusBar, statusBarStyle } from './status_bar';

const meta = () => document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

afterEach(() => {
  delete (window as { QuorviHost?: unknown }).QuorviHost;
  document.head.querySelector('meta[name="theme-color"]')?.remove();
});

describe('setStatusBar', () => {
  it.each([
    { look: 'light', background: 'transparent', color: '#DAF2FD' },
    { look: 'dark', background: 'transparent', color: '#000000' },
    { look: 'dark', background: 'rgba(0, 0, 0, 0)', color: '#000000' },
    { look: 'light', background: '#123456', color: '#123456' },
  ] as const)('in the $look look, $background becomes $color', ({ look, background, color }) => {
    // The look has to be set first: a transparent background is turned into the page colour during
    // the `setStatusBar` call.
    applyLook(look);
    setStatusBar({ background, iconBrightness: look === 'dark' ? 'light' : 'dark' });
    expect(meta()).toBe(color);
    // Guards against a second tag being added.
    expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  it('leaves the bar to a native host when there is one', () => {
    const host = { setStatusBar: vi.fn() };
    (window as { QuorviHost?: unknown }).QuorviHost = host;
    setStatusBar({ background: 'transparent', iconBrightness: 'light' });
    expect(host.setStatusBar).toHaveBeenCalledWith({ background: 'transparent', iconBrightness: 'light' });
    // The host path returns before touching the page, yet the style is still remembered.
    expect(meta()).toBeUndefined();
    expect(statusBarStyle()).toEqual({ background: 'transparent', iconBrightness: 'light' });
  });
});
