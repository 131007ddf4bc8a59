/*
 * Draws one system message as a tappable row and calls `onTap` on a click, Enter or Space. It
 * holds no state: whether the row looks unread follows from the message alone, so the dot goes
 * when the row is drawn again with a message marked as read. Marking it is up to the owner of the
 * list.
 */
import type { SysMsg } from '../model';
import { MemoryTheme, ThemeColors } from '../theme';

export interface SysMsgItemProps {
  msg: SysMsg;
  /**
   * Runs for the mouse, touch and keyboard alike, and gets no argument, so the caller has to bind
   * the message itself.
   */
  onTap: () => void;
}

/** One message row: title and time, the text on one line, a red dot while unread. */
export function SysMsgItem({ msg, onTap }: SysMsgItemProps) {
  // Only 1 means read; another value, or none, shows the dot. Further down `unread || undefined`
  // makes React leave the `data-unread` attribute out for a read message instead of writing
  // "false".
  const unread = msg.readStatus !== 1;
  return (
    <div
      role="button"
      tabIndex={0}
      className="q-sys-msg-item"
      data-testid="sys-msg-item"
      data-unread={unread || undefined}
      onClick={onTap}
      onKeyDown={(e) => {
        // A `div` with the button role gets focus through `tabIndex` but no key handling from the
        // browser, so both keys are handled here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page as well.
          e.preventDefault();
          onTap();
        }
      }}
      style={{
        position: 'relative',
        height: 80,
        boxSizing: 'border-box',
        margin: '10px 15px 0',
        padding: '0 15px',
        borderRadius: 6,
        background: MemoryTheme.listItemBackgroundColor,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 8,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <span
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 16,
            fontWeight: 600,
            color: MemoryTheme.doubleTextForegroundColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {msg.title}
        </span>
        <span style={{ flex: 'none', fontSize: 12, color: ThemeColors.secondaryText }}>
          {msg.createAt.formatLocal('yyyy-MM-dd HH:mm:ss')}
        </span>
      </div>
      <div
        style={{
          fontSize: 14,
          color: MemoryTheme.doubleTextForegroundColor,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {msg.content}
      </div>
      {unread && (
        <span
          aria-label="未读"
          data-testid="sys-msg-dot"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: '#FF3141',
            transform: 'translate(25%, -25%)',
          }}
        />
      )}
    </div>
  );
}
