import type { ButtonHTMLAttributes, CSSProperties } from 'react';

export interface PrimaryButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Corner radius: a number, or any CSS border-radius (the SMS button rounds only its right corners). */
  radius: number | string;
}

/** A button in the primary look; size it through `style` or `className`. */
export function PrimaryButton({ radius, className, style, type = 'button', ...rest }: PrimaryButtonProps) {
  return (
    <button
      type={type}
      className={className ? `q-primary-button ${className}` : 'q-primary-button'}
      style={{ borderRadius: radius, ...style }}
      {...rest}
    />
  );
}

/** The round variant: a circle filled with the same gradient (dictation's remaining count). */
export function PrimaryCircle({
  size,
  children,
  style,
}: {
  size: number;
  children?: React.ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div className="q-primary-circle" style={{ width: size, height: size, ...style }}>
      {children}
    </div>
  );
}
