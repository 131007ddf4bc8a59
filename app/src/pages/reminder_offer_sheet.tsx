/*
 * Draws a bottom sheet with one question and two answers, and hands the choice back through the
 * overlay's close callback. The accept button closes with true, while the decline button and a tap
 * on the mask both close with false. Nothing is stored or switched on here; acting on the answer
 * is left to the caller.
 */
import { Popup } from 'antd-mobile';
import type { OverlayProps } from '../framework';
import { MemoryTheme, PrimaryButton } from '../theme';

/**
 * Used both as the visible question and as the dialog's accessible name, so the two stay the same.
 */
const OFFER = '开启提醒，到时间提醒你复习？';
const ACCEPT = '开启';
const DECLINE = '暂不';

/** Offered once after the first item is saved; closes with true when the user wants reminders. */
export function ReminderOfferSheet({ close }: OverlayProps) {
  // `visible` is constant and no state here hides the popup, so it stays up until close is called.
  return (
    <Popup
      visible
      position="bottom"
      onMaskClick={() => close(false)}
      bodyStyle={{ borderRadius: '12px 12px 0 0' }}
    >
      <div
        role="dialog"
        aria-label={OFFER}
        data-testid="reminder-offer"
        style={{
          padding: '24px 20px calc(20px + env(safe-area-inset-bottom))',
          background: MemoryTheme.listItemBackgroundColor,
        }}
      >
        <div
          style={{
            fontSize: 17,
            textAlign: 'center',
            color: MemoryTheme.doubleTextForegroundColor,
            marginBottom: 22,
          }}
        >
          {OFFER}
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <button
            type="button"
            onClick={() => close(false)}
            style={{
              flex: 1,
              height: 44,
              borderRadius: 22,
              border: `1px solid ${MemoryTheme.listItemDividerColor}`,
              background: 'transparent',
              color: MemoryTheme.doubleTextForegroundColor,
              fontSize: 16,
            }}
          >
            {DECLINE}
          </button>
          <PrimaryButton
            radius={22}
            style={{ flex: 1, height: 44, fontSize: 16 }}
            onClick={() => close(true)}
          >
            {ACCEPT}
          </PrimaryButton>
        </div>
      </div>
    </Popup>
  );
}
