/*
 * Lists the settings as rows whose taps open another route, raise a dialog or sheet, or change the
 * notification setting. The page keeps no state of its own: signing out, deleting the account and
 * exporting are done by SettingController, and the dialogs only collect the decision. Each row's
 * pos sets its place in a visual group, so a top row is followed by its bottom row and an alone
 * row stands by itself.
 */
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { ItemPos, ListItem } from '../component/list_item';
import { TitleBar } from '../component/title_bar';
import { EXPORT_TEXTS, SettingController, UNSYNCED_WARNING } from '../controller/setting_controller';
import { Reminders } from '../controller/reminders';
import { useFind, useNav, useRx } from '../framework';
import { settingsOpener } from '../platform/settings_opener';
import { MemoryTheme, ThemeColors } from '../theme';
import { showConfirmDialog, showExportSheet } from './setting_dialogs';

/**
 * Spread into each row first, so that all of them share one look and a row can still override a
 * colour after it.
 */
const rowColours = {
  backgroundColor: MemoryTheme.listItemBackgroundColor,
  textColor: MemoryTheme.doubleTextForegroundColor,
  dividerColor: MemoryTheme.listItemDividerColor,
};

export function SettingPage() {
  const controller = useFind(SettingController);
  const nav = useNav();
  // May be null, in which case the notification row shows no state text at all.
  const remindersOn = useRx(controller.remindersOn);
  // Decides what the notification row does. On the web it toggles reminders here and shows whether
  // they are on; elsewhere it opens the notification settings and shows no state.
  const onWeb = Reminders.onWeb();

  const confirmDestroy = () =>
    showConfirmDialog({
      title: '确定注销账号',
      content:
        '注销账号是不可逆的行为。账号注销成功后，将无法找回账号中的任何内容、数据和记录。请您慎重考虑！',
      cancelText: '再想想',
      confirmText: '申请注销',
      // The promise is returned so that the dialog can wait for it. Confirming doesn't close the
      // dialog by itself, so a refused deletion leaves it open for another try or for cancelling.
      onConfirm: () => controller.destroyAccount(),
    });

  const confirmLogout = () => {
    // Read once when the dialog opens, so the warning doesn't follow later changes. A count of 2
    // puts the number in the warning, while 0 passes undefined and the dialog has only its title.
    const unsynced = controller.unsynced();
    return showConfirmDialog({
      title: '确定退出登录',
      content: unsynced > 0 ? UNSYNCED_WARNING(unsynced) : undefined,
      cancelText: '取消',
      confirmText: '确定',
      onConfirm: () => controller.logout(),
    });
  };

  // The sheet closes before the chosen export starts. The promise is not awaited, so handling the
  // outcome is up to the controller.
  const chooseExport = () =>
    showExportSheet([
      { key: 'json', text: EXPORT_TEXTS.json, onClick: () => void controller.exportMemories('json') },
      { key: 'tsv', text: EXPORT_TEXTS.tsv, onClick: () => void controller.exportMemories('tsv') },
    ]);

  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText="系统设置"
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div style={{ paddingBottom: 20 }}>
          <ListItem
            {...rowColours}
            pos={ItemPos.alone}
            title="深色模式"
            onTap={() => void nav.toNamed('/theme')}
          />
          <ListItem
            {...rowColours}
            pos={ItemPos.top}
            title="隐私政策"
            onTap={() => void nav.toNamed('/privacy')}
          />
          <ListItem
            {...rowColours}
            pos={ItemPos.bottom}
            title="用户协议"
            onTap={() => void nav.toNamed('/agreement')}
          />
          <ListItem
            {...rowColours}
            pos={ItemPos.alone}
            title="消息通知"
            trailingText={onWeb && remindersOn !== null ? (remindersOn ? '已开启' : '已关闭') : undefined}
            onTap={() =>
              void (onWeb ? controller.toggleReminders() : settingsOpener.openNotificationSettings())
            }
          />
          <ListItem
            {...rowColours}
            pos={ItemPos.top}
            title="导入记忆"
            onTap={() => void nav.toNamed('/import')}
          />
          <ListItem {...rowColours} pos={ItemPos.bottom} title="导出记忆" onTap={() => void chooseExport()} />
          <ListItem {...rowColours} pos={ItemPos.top} title="注销账号" onTap={() => void confirmDestroy()} />
          <ListItem
            {...rowColours}
            pos={ItemPos.bottom}
            title="退出登录"
            onTap={() => void confirmLogout()}
          />
          <ListItem
            {...rowColours}
            pos={ItemPos.alone}
            title="关于Quorvi"
            onTap={() => void nav.toNamed('/about')}
          />
        </div>
      }
    />
  );
}
