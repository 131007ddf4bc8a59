import { mdiChevronLeft } from '@mdi/js';
import type { CSSProperties, ReactNode } from 'react';
import { useNav } from '../framework';
import { ThemeColors } from '../theme';
import { MdiIcon } from './mdi_icon';

export interface IconButtonProps {
  /** The Chinese name read out for the button (返回, 设置, 消息, 删除, 朗读 …). */
  label: string;
  onClick?: () => void;
  children: ReactNode;
  color?: string;
  style?: CSSProperties;
  className?: string;
  /** Waiting for what it sent: shown, and no taps taken. */
  busy?: boolean;
}

/** A button showing only an icon. */
export function IconButton({ label, onClick, children, color, style, className, busy }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={busy}
      aria-busy={busy || undefined}
      className={className ? `q-icon-button ${className}` : 'q-icon-button'}
      onClick={onClick}
      style={{ color, ...style }}
    >
      {children}
    </button>
  );
}

/** The back button of the title bars; goes back unless told otherwise. */
export function BackButton({
  onClick,
  color = ThemeColors.icon,
  size = 28,
}: {
  onClick?: () => void;
  color?: string;
  size?: number;
}) {
  const nav = useNav();
  return (
    <IconButton label="返回" color={color} onClick={onClick ?? (() => nav.back())}>
      <MdiIcon path={mdiChevronLeft} size={size} />
    </IconButton>
  );
}
