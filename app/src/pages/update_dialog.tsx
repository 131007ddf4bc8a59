import { useState } from 'react';
import { Dialog } from 'antd-mobile';
import type { OverlayProps } from '../framework';
import { appUpdater, type UpdateStage } from '../platform/app_update';

const STAGE_TEXTS: Record<UpdateStage, string> = {
  downloading: '正在下载新版本…',
  reloading: '正在更新…',
};

export interface UpdateDialogArgs {
  /** The version the service announced. */
  version: string;
}

/**
 * A newer version exists. "确定" ends the app on a native host; in a browser it
 * takes the new build and reloads, saying so while it waits. A tap outside does nothing.
 */
export function UpdateDialog({ args }: OverlayProps<UpdateDialogArgs>) {
  const [stage, setStage] = useState<UpdateStage | null>(null);
  return (
    <Dialog
      visible
      title="提示"
      aria-label="提示"
      content={<div data-testid="update-dialog-text">{stage ? STAGE_TEXTS[stage] : '有新版本更新'}</div>}
      closeOnMaskClick={false}
      actions={[
        {
          key: 'ok',
          text: '确定',
          disabled: stage !== null,
          onClick: () => {
            setStage('reloading');
            void appUpdater.apply(args?.version ?? '', setStage);
          },
        },
      ]}
    />
  );
}
