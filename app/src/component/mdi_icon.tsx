import './mdi_icon.css';
import type { CSSProperties } from 'react';
import { ruleClass } from './rule_class';

export interface MdiIconProps {
  /** An `@mdi/js` path (`mdiChevronRight`, …). */
  path: string;
  size?: number | string;
  color?: string;
  /** A label makes the icon an image for assistive technology; without one it is decoration. */
  label?: string;
  style?: CSSProperties;
  className?: string;
}

/** A Material Design icon drawn from its SVG path. */
export function MdiIcon({ path, size = 24, color = 'currentColor', label, style, className }: MdiIconProps) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={{ display: 'block', flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}

/** A CSS image of an icon in one colour. */
export function mdiImage(path: string, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** Side of the bitmap an icon is drawn into: crisp down to 48 CSS px at three device pixels to one. */
const BITMAP_PX = 144;

/**
 * An icon drawn once into a bitmap: the browser paints a bitmap as a copy,
 * where an SVG picture is drawn again, path and all, for every element that
 * shows it (a list's first frame has a hundred). Null where there is no canvas.
 */
function bitmapImage(path: string, color: string): string | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = BITMAP_PX;
    const ctx = canvas.getContext('2d');
    if (!ctx || typeof Path2D === 'undefined') return null;
    ctx.scale(BITMAP_PX / 24, BITMAP_PX / 24);
    ctx.fillStyle = color;
    ctx.fill(new Path2D(path));
    // a browser that hides what a canvas holds gives something else back: its corner, always
    // empty in these icons, shows it, and the SVG serves instead
    if (ctx.getImageData(0, 0, 1, 1).data[3] !== 0) return null;
    return `url("${canvas.toDataURL('image/png')}")`;
  } catch {
    return null;
  }
}

/**
 * The bitmaps of earlier starts, kept on the device: drawing and encoding one
 * costs a few milliseconds a picture, more than a first frame with a list can spare.
 */
const KEPT_BITMAPS = `quorvi-icon-bitmaps-${BITMAP_PX}`;
const MAX_KEPT = 64;
const PNG_URL = /^url\("data:image\/png;base64,[A-Za-z0-9+/=]+"\)$/;
let kept: Map<string, string> | null = null;
let keepTimer: ReturnType<typeof setTimeout> | null = null;

function keptBitmaps(): Map<string, string> {
  if (kept) return kept;
  kept = new Map();
  try {
    const raw: unknown = JSON.parse(localStorage.getItem(KEPT_BITMAPS) ?? '[]');
    if (Array.isArray(raw))
      for (const e of raw)
        // only pictures as we make them go into the sheet
        if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string' && PNG_URL.test(e[1]))
          kept.set(e[0], e[1]);
  } catch {
    // no storage, or nothing readable in it: drawn afresh
  }
  return kept;
}

function cachedBitmap(key: string, path: string, color: string): string | null {
  const all = keptBitmaps();
  const hit = all.get(key);
  if (hit) return hit;
  const made = bitmapImage(path, color);
  if (!made) return null;
  all.set(key, made);
  // written once the start's icons are all made, and never more than a bounded few
  keepTimer ??= setTimeout(() => {
    keepTimer = null;
    try {
      localStorage.setItem(KEPT_BITMAPS, JSON.stringify([...all].slice(-MAX_KEPT)));
    } catch {
      // full or forbidden: made again next time
    }
  }, 1000);
  return made;
}

/** An icon's picture as a CSS image: its bitmap where the browser can draw one, else its SVG. */
export function mdiPicture(path: string, color: string): string {
  return cachedBitmap(`${color} ${path}`, path, color) ?? mdiImage(path, color);
}

/** The class that draws an icon's picture, its rule made once for each path and colour. */
export function mdiImageClass(path: string, color: string): string {
  return ruleClass('q-mdi', `${color} ${path}`, () => `background-image:${mdiPicture(path, color)}`);
}

/** The class that gives an icon its size (a number of CSS px). */
function sizeClass(size: number): string {
  return ruleClass('q-mdi-size', String(size), () => `width:${size}px;height:${size}px`);
}

/**
 * The same icon as a decorative image: one element instead of an SVG tree, drawn
 * from a picture the browser keeps. For rows that come and go while scrolling.
 */
export function MdiImage({
  path,
  size = 24,
  color = '#FFFFFF',
  className,
}: Omit<MdiIconProps, 'label' | 'style'>) {
  const picture = mdiImageClass(path, color);
  const sized = typeof size === 'number';
  const classes = `q-mdi-image ${picture}${sized ? ` ${sizeClass(size)}` : ''}`;
  return (
    <span
      aria-hidden
      className={className ? `${classes} ${className}` : classes}
      style={sized ? undefined : { width: size, height: size }}
    />
  );
}
