import { Dialog } from 'antd-mobile';
import { processExit } from '../platform/process_exit';

/** A newer version exists: the one way on is to end the app. A tap outside does nothing. */
export function UpdateDialog() {
  return (
    <Dialog
      visible
      title="提示"
      content="有新版本更新"
      closeOnMaskClick={false}
      actions={[{ key: 'ok', text: '确定', onClick: () => processExit.exit(0) }]}
    />
  );
}
