import type { CSSProperties, ReactNode } from 'react';

/** Our own drawings of the "IconFont" glyphs, keyed by code point, on a 24×24 grid. */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export const iconFontGlyphs: Readonly<Record<number, { name: string; draw: () => ReactNode }>> = {
  // Memoir: an open book with a ribbon.
  0xe69a: {
    name: 'memoir',
    draw: () => (
      <>
        <path
          {...stroke}
          d="M12 6.5C10 5 7.2 4.5 3 5v13.5c4.2-.5 7 0 9 1.5 2-1.5 4.8-2 9-1.5V5c-4.2-.5-7 0-9 1.5z"
        />
        <path {...stroke} d="M12 6.5V20" />
        <path fill="currentColor" d="M15.4 5.2h3.2v5.6l-1.6-1.2-1.6 1.2z" />
      </>
    ),
  },
  // Add: a disc with a plus cut out of it.
  0xe661: {
    name: 'add',
    draw: () => (
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 1.5a10.5 10.5 0 1 0 0 21 10.5 10.5 0 0 0 0-21zM10.9 6.5h2.2v4.4h4.4v2.2h-4.4v4.4h-2.2v-4.4H6.5v-2.2h4.4z"
      />
    ),
  },
  // Circle: three members on a ring.
  0xe618: {
    name: 'circle',
    draw: () => (
      <>
        <circle {...stroke} cx="12" cy="12.5" r="7.2" />
        <circle fill="currentColor" cx="12" cy="5.3" r="2.7" />
        <circle fill="currentColor" cx="5.8" cy="16.1" r="2.7" />
        <circle fill="currentColor" cx="18.2" cy="16.1" r="2.7" />
      </>
    ),
  },
  // Mine: a head and shoulders.
  0xe871: {
    name: 'mine',
    draw: () => (
      <>
        <circle {...stroke} cx="12" cy="8" r="4.2" />
        <path {...stroke} d="M4 20.5c0-4 3.6-6.6 8-6.6s8 2.6 8 6.6" />
      </>
    ),
  },
};

export interface IconFontProps {
  code: number;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
}

/** One glyph of "IconFont"; an unknown code point draws nothing. */
export function IconFont({ code, size = 24, color = 'currentColor', label, style }: IconFontProps) {
  const glyph = iconFontGlyphs[code];
  if (!glyph) return null;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      data-glyph={glyph.name}
      style={{ display: 'block', flex: 'none', color, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {glyph.draw()}
    </svg>
  );
}
