import { currentLook, MemoryTheme } from '../theme';
import { nativeHost } from './native_host';

export interface StatusBarStyle {
  /** A CSS colour; 'transparent' lets the page show through. */
  background: string;
  /** Brightness of the status bar's icons. */
  iconBrightness: 'light' | 'dark';
}

let last: StatusBarStyle | null = null;

/** The style asked for last (null before the first call). */
export function statusBarStyle(): StatusBarStyle | null {
  return last;
}

function isTransparent(color: string): boolean {
  const c = color.replace(/\s+/g, '').toLowerCase();
  return c === 'transparent' || /^rgba\(\d+,\d+,\d+,0(\.0+)?\)$/.test(c) || /^#[0-9a-f]{6}00$/.test(c);
}

/**
 * Styles the system status bar. A native host draws it itself; a browser only
 * takes a colour for its bar, so a transparent bar becomes the colour of the
 * page behind it, and the browser picks the icons' contrast.
 */
export function setStatusBar(style: StatusBarStyle, doc: Document = document): void {
  last = { ...style };
  const host = nativeHost();
  if (host?.setStatusBar) {
    host.setStatusBar({ ...style });
    return;
  }
  const color = isTransparent(style.background)
    ? MemoryTheme.of(currentLook(doc)).pageBackgroundBeginColor
    : style.background;
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = color;
}
