/*
 * Lets the user follow the system's look or fix a light or dark one. The controller holds the
 * state: the page subscribes to its mode and look, and each switch or row calls setThemeMode,
 * whose change redraws the page. The two rows exist only while the mode is not 'system'.
 */
import { useLayoutEffect } from 'react';
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { ItemPos, ListItemCheck, ListItemSwitch } from '../component/list_item';
import { TitleBar } from '../component/title_bar';
import { ThemeController } from '../controller/theme_controller';
import { useController, useRx } from '../framework';
import { MemoryTheme, ThemeColors } from '../theme';

/**
 * Shared by the switch and both rows, so that they look like one list.
 */
const rowColours = {
  backgroundColor: MemoryTheme.listItemBackgroundColor,
  textColor: MemoryTheme.doubleTextForegroundColor,
  dividerColor: MemoryTheme.listItemDividerColor,
};

export function ThemePage() {
  const controller = useController(ThemeController);
  const mode = useRx(controller.themeMode);
  // The look is watched as well as the mode, because in 'system' mode it can change while the mode
  // stays the same, and the status bar must then be set again.
  const look = useRx(controller.look);

  // Each redraw sets the status bar for the mode in force.
  useLayoutEffect(() => controller.applyStatusBar(), [controller, mode, look]);

  // Turning the switch off lands on 'light' whatever the look was, so a dark system goes light
  // until the dark row is picked.
  const onSwitchFollowSystem = (on: boolean) => void controller.setThemeMode(on ? 'system' : 'light');
  // The id is the `value` given to the row below: 1 is the light row, and any other id counts as
  // dark.
  const onCheckItem = (id: number) => void controller.setThemeMode(id === 1 ? 'light' : 'dark');

  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText="深色模式"
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div>
          <ListItemSwitch
            {...rowColours}
            pos={ItemPos.alone}
            title="跟随系统"
            value={mode === 'system'}
            onChanged={onSwitchFollowSystem}
          />
          {mode !== 'system' && (
            <>
              <ListItemCheck
                {...rowColours}
                value={1}
                checked={mode === 'light'}
                pos={ItemPos.top}
                title="浅色"
                onCheck={onCheckItem}
              />
              <ListItemCheck
                {...rowColours}
                value={2}
                checked={mode === 'dark'}
                pos={ItemPos.bottom}
                title="深色"
                onCheck={onCheckItem}
              />
            </>
          )}
        </div>
      }
    />
  );
}
