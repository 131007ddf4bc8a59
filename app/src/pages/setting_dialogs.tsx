import { Dialog, Popup, SafeArea } from 'antd-mobile';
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
        aria-label={title}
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
      aria-label="注销成功"
      title={<div style={{ textAlign: 'center', fontSize: 18 }}>注销成功</div>}
      content={<div style={{ textAlign: 'center' }}>账号已成功注销</div>}
      actions={[]}
    />
  );
}

/**
 * The export's choices in a sheet from the bottom, in the look of the library's action sheet;
 * a choice closes it first. Its own markup, so the choices are buttons a keyboard reaches
 * and the sheet is a named dialog.
 */
export function showExportSheet(actions: { key: string; text: string; onClick: () => void }[]) {
  return Nav.overlay(
    (close) => (
      <Popup visible className="q-sheet-popup" onMaskClick={() => close()}>
        <div role="dialog" aria-label="导出记忆">
          <div className="q-sheet-list">
            {actions.map((a) => (
              <div key={a.key} className="q-sheet-row">
                <SheetButton
                  text={a.text}
                  onClick={() => {
                    close();
                    a.onClick();
                  }}
                />
              </div>
            ))}
          </div>
          <div className="q-sheet-cancel">
            <div className="q-sheet-row">
              <SheetButton text="取消" onClick={() => close()} />
            </div>
          </div>
          <SafeArea position="bottom" />
        </div>
      </Popup>
    ),
    { name: 'exportSheet' },
  );
}

function SheetButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <button type="button" className="q-sheet-button" onClick={onClick}>
      {text}
    </button>
  );
}
