import type { CSSProperties } from 'react';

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
