import type { ReactNode } from 'react';
import { ThemeColors } from '../theme';

export interface TitleBarProps {
  titleText?: string;
  /** Buttons at the left, normally one back button. */
  leadingItems?: ReactNode[];
  /** Buttons at the right. */
  actionItems?: ReactNode[];
  /** White when absent (the dark look's bar in the dark look). */
  backgroundColor?: string;
  /** Black when absent (white in the dark look). */
  titleColor?: string;
  height?: number;
}

/** Top edge kept for the status bar; the bar's content sits below it, and below a taller one. */
const STATUS_AREA = 40;
const statusArea = `max(${STATUS_AREA}px, var(--q-safe-top))`;

/**
 * The bar on top of a page: leading buttons, a centred title, action buttons.
 * Both side sections take equal shares, so the title stays centred whatever
 * they hold.
 */
export function TitleBar({
  titleText = '',
  leadingItems,
  actionItems,
  backgroundColor = ThemeColors.plainBarBackground,
  titleColor = ThemeColors.plainBarForeground,
  height = 80,
}: TitleBarProps) {
  // A bar without a title keeps the title's room but names no heading.
  const TitleTag = titleText === '' ? 'div' : 'h1';
  return (
    <header
      className="q-title-bar"
      style={{
        flex: 'none',
        // over the page below it, so the buttons' 44×44 tap area reaching past the bar still takes taps
        position: 'relative',
        zIndex: 1,
        height: `calc(${height - STATUS_AREA}px + ${statusArea})`,
        paddingTop: statusArea,
        background: backgroundColor,
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      <div
        className="q-title-bar-leading"
        style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', paddingLeft: 14 }}
      >
        {leadingItems}
      </div>
      <TitleTag
        className="q-title-bar-title"
        style={{
          flex: 'none',
          width: 180,
          margin: 0,
          alignSelf: 'center',
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 'normal',
          color: titleColor,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {titleText}
      </TitleTag>
      <div
        className="q-title-bar-actions"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 14,
        }}
      >
        {actionItems}
      </div>
    </header>
  );
}
