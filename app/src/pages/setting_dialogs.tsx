import { Dialog } from 'antd-mobile';
import { Nav, type OverlayProps } from '../framework';

interface ConfirmOptions {
  title: string;
  content?: string;
  cancelText: string;
  confirmText: string;
  /** Runs with the dialog still open; while it runs the button waits. */
  onConfirm: () => unknown;
}

/** An alert with two side-by-side buttons; the cancel one closes it. */
export function showConfirmDialog({ title, content, cancelText, confirmText, onConfirm }: ConfirmOptions) {
  return Nav.overlay(
    (close) => (
      <Dialog
        visible
        title={title}
        content={content}
        className="q-confirm-dialog"
        closeOnAction={false}
        closeOnMaskClick={false}
        onClose={() => close()}
        actions={[
          [
            { key: 'cancel', text: cancelText, onClick: () => close() },
            { key: 'confirm', text: confirmText, bold: true, onClick: async () => void (await onConfirm()) },
          ],
        ]}
      />
    ),
    { name: 'confirmDialog' },
  );
}

/** Tells that the account is gone; a tap beside it closes it. */
export function DestroyedDialog({ close }: OverlayProps) {
  return (
    <Dialog
      visible
      closeOnMaskClick
      onClose={() => close()}
      bodyStyle={{ borderRadius: 10 }}
      title={<div style={{ textAlign: 'center', fontSize: 18 }}>注销成功</div>}
      content={<div style={{ textAlign: 'center' }}>账号已成功注销</div>}
      actions={[]}
    />
  );
}
