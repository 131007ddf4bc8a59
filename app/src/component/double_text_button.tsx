/**
 * Draws two centred lines of text, and is a real button when a tap handler is given. Both forms
 * share one content and one style.
 */
export interface DoubleTextButtonProps {
  text: string;
  subText: string;
  /** Without it the view ignores taps. */
  onTap?: () => void;
  textSize: number;
  subTextSize: number;
  textColor: string;
  subTextColor: string;
}

/** A number over a caption. */
export function DoubleTextButton({
  text,
  subText,
  onTap,
  textSize,
  subTextSize,
  textColor,
  subTextColor,
}: DoubleTextButtonProps) {
  const content = (
    <>
      <span style={{ fontSize: textSize, color: textColor, lineHeight: 1.3 }}>{text}</span>
      <span style={{ fontSize: subTextSize, color: subTextColor, lineHeight: 1.3 }}>{subText}</span>
    </>
  );
  // `as const` keeps values such as 'column' as literal types, which the style prop needs.
  const style = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'transparent',
    textAlign: 'center',
  } as const;
  // A plain div takes no focus and is not announced as a button.
  if (!onTap)
    return (
      <div className="q-double-text" style={style}>
        {content}
      </div>
    );
  // Border and padding are cleared so that the button looks like the div form.
  return (
    <button
      type="button"
      className="q-double-text"
      onClick={onTap}
      style={{ ...style, border: 'none', padding: 0, cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}
