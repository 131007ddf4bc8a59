import { isValidElement, useState, type ReactNode } from 'react';
import { pageBackground } from '../theme';
import { assetUrl, isImagePath } from './asset';
import { IconFont } from './icon_font';

/** An icon: an "IconFont" code point, a picture path ("assets/home.png") or a view. */
export type NavIcon = number | string | ReactNode;

export interface NavItem {
  /** Empty space above the icon inside the cell. */
  topInset: number;
  icon: NavIcon;
  activeIcon: NavIcon;
  iconSize: number;
  color: string;
  activeColor: string;
  /** What the cell is called for assistive technology. */
  label?: string;
}

export interface NavbarProps {
  /** The entry that acts as a plain button and is never shown as selected. */
  actionIndex: number;
  height: number;
  items: readonly NavItem[];
  backgroundColor: string;
  onItemTap: (index: number) => void;
}

/** An icon at a size, in a colour; a picture is tinted by using it as a mask. */
function NavIconView({ icon, size, color }: { icon: NavIcon; size: number; color: string }) {
  if (typeof icon === 'number') return <IconFont code={icon} size={size} color={color} />;
  if (isImagePath(icon)) {
    const url = `url("${assetUrl(icon)}")`;
    return (
      <span
        aria-hidden
        data-icon={icon}
        style={{
          display: 'block',
          width: size,
          height: size,
          backgroundColor: color,
          WebkitMaskImage: url,
          maskImage: url,
          WebkitMaskSize: 'contain',
          maskSize: 'contain',
          WebkitMaskRepeat: 'no-repeat',
          maskRepeat: 'no-repeat',
          WebkitMaskPosition: 'center',
          maskPosition: 'center',
        }}
      />
    );
  }
  if (isValidElement(icon)) {
    return (
      <span aria-hidden style={{ display: 'flex', width: size, height: size, fontSize: size, color }}>
        {icon}
      </span>
    );
  }
  return null;
}

/** The bottom bar of the root page; it keeps which entry looks selected itself. */
export function Navbar({ actionIndex, height, items, backgroundColor, onItemTap }: NavbarProps) {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const tap = (i: number) => {
    if (i !== actionIndex) setSelectedIndex(i);
    onItemTap(i);
  };
  return (
    // The bar stands above the home indicator; its background runs on under it.
    <nav
      className="q-navbar"
      style={{
        display: 'flex',
        height: `calc(${height}px + var(--q-safe-bottom))`,
        paddingBottom: 'var(--q-safe-bottom)',
        background: backgroundColor,
      }}
    >
      {items.map((item, i) => {
        const selected = i === selectedIndex && i !== actionIndex;
        return (
          <button
            key={i}
            type="button"
            aria-label={item.label}
            aria-current={selected ? 'page' : undefined}
            data-selected={selected || undefined}
            onClick={() => tap(i)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              height,
              padding: 0,
              paddingTop: item.topInset,
              border: 'none',
              background: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'flex-start',
              cursor: 'pointer',
            }}
          >
            <NavIconView
              icon={selected ? item.activeIcon : item.icon}
              size={item.iconSize}
              color={selected ? item.activeColor : item.color}
            />
          </button>
        );
      })}
    </nav>
  );
}

export interface MainFrameProps {
  pages: readonly ReactNode[];
  currentIndex: number;
  navbar: ReactNode;
}

/** Room left at the bottom for the bar, and for the home indicator under it. */
const NAVBAR_ROOM = 'calc(60px + var(--q-safe-bottom))';

/** The tabbed frame: every tab page stays built; only the current one shows. */
export function MainFrame({ pages, currentIndex, navbar }: MainFrameProps) {
  return (
    <div
      className="q-main-frame"
      style={{ position: 'relative', height: '100%', background: pageBackground }}
    >
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: NAVBAR_ROOM }}>
        {pages.map((page, i) => (
          <div
            key={i}
            className="q-tab-page"
            hidden={i !== currentIndex}
            inert={i !== currentIndex || undefined}
            style={{ position: 'absolute', inset: 0, display: i === currentIndex ? 'block' : 'none' }}
          >
            {page}
          </div>
        ))}
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>{navbar}</div>
    </div>
  );
}
