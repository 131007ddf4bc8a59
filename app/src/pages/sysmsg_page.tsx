/*
 * Draws the system messages held by SysmsgController and hands each tap back to it as a position
 * in the list.
 */
import { EmptyState } from '../component/empty_state';
import { SysMsgItem } from '../component/sys_msg_item';
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { TitleBar } from '../component/title_bar';
import { SysmsgController } from '../controller/sysmsg_controller';
import { useFind, useNotifier, useRxList } from '../framework';
import { ThemeColors } from '../theme';

export const SYSMSG_EMPTY = '暂时没有消息';

export function SysmsgPage() {
  const controller = useFind(SysmsgController);
  const list = useRxList(controller.msgList);
  // Both subscriptions matter: useRxList follows the list, while this one redraws when the
  // controller notifies. An empty list shows the empty state only once timesNotified is above 0,
  // so a list still waiting for its first notification does not claim that there are no messages.
  useNotifier(controller);
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText="系统消息"
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div style={{ paddingBottom: 10 }}>
          {list.length === 0 && controller.timesNotified > 0 ? <EmptyState text={SYSMSG_EMPTY} /> : null}
          {list.map((msg, i) => (
            <SysMsgItem key={msg.uid} msg={msg} onTap={() => void controller.openMsg(i)} />
          ))}
        </div>
      }
    />
  );
}
