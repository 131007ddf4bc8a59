/*
 * Shows one shared memory with its title and content taken from `CircleDetailController`, and
 * opens the take-over dialog from the bottom bar. The dialog is a step dialog named `buyMemory`
 * that lies over this page, so the content stays mounted behind it.
 */
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { MemoryContentView } from '../component/memory_editor';
import { showStepDialog } from '../component/memory_step_dialog';
import { TitleBar } from '../component/title_bar';
import { CircleDetailController } from '../controller/circle_detail_controller';
import { useController, useNav } from '../framework';
import { PrimaryButton, ThemeColors } from '../theme';
import { BuyMemoryPage } from './buy_memory_page';
import '../component/circle/circle.css';

/** A shared memory, read-only, with the button that takes it into the user's own list. */
export function CircleDetailPage() {
  const nav = useNav();
  // `BuyMemoryPage` asks for the same controller class, which is how the dialog knows the memory
  // on display: nothing is passed to it as props. Both therefore rely on this controller being
  // registered while the page is open.
  const c = useController(CircleDetailController);
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText={c.title}
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          height={80}
        />
      }
      body={
        <div className="q-circle-detail-body">
          <MemoryContentView controller={c.editorController} />
        </div>
      }
      bottomBar={
        <div className="q-circle-detail-bar">
          <PrimaryButton
            radius={22.5}
            className="q-circle-detail-take"
            onClick={() => void showStepDialog(nav, () => <BuyMemoryPage />, 'buyMemory')}
            data-testid="circle-take"
          >
            加入我的记忆
          </PrimaryButton>
        </div>
      }
    />
  );
}
