/*
 * Shows the title and text of one system message, looked up in the shared SysmsgController by the
 * id in the route arguments.
 */
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { TitleBar } from '../component/title_bar';
import { SysmsgController } from '../controller/sysmsg_controller';
import { useFind, useRouteArgs } from '../framework';
import { MemoryTheme, ThemeColors } from '../theme';

/** Uses the controller of the list below it; registers nothing of its own. */
export function SysmsgDetailPage() {
  const args = useRouteArgs<{ id: number }>();
  // NaN equals no number, itself included, so without arguments a lookup by equality matches
  // nothing, and the empty-string fallbacks below leave the title and body blank.
  const msg = useFind(SysmsgController).getSysmsgById(args?.id ?? NaN);
  // In the body, pre-wrap keeps the message's own line breaks, and break-word lets a long unbroken
  // run wrap inside the page.
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText={msg?.title ?? ''}
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div
          data-testid="sys-msg-content"
          style={{
            padding: '10px 20px 20px',
            fontSize: 16,
            lineHeight: 1.6,
            color: MemoryTheme.doubleTextForegroundColor,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {msg?.content ?? ''}
        </div>
      }
    />
  );
}
