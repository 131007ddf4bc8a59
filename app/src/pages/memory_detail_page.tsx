import { CenterPopup } from 'antd-mobile';
import { BasePage } from '../component/base_page';
import { mdiPencil } from '@mdi/js';
import { BackButton, IconButton } from '../component/icon_button';
import { MdiIcon } from '../component/mdi_icon';
import { MemoryContentView, type MemoryEditorController } from '../component/memory_editor';
import { TitleBar } from '../component/title_bar';
import { MemoryDetailController } from '../controller/memory_detail_controller';
import { Nav, useController, useNav, useRx } from '../framework';
import { MemoryTheme, PrimaryButton, ThemeColors } from '../theme';
import './memory_detail_page.css';

/** The text of the dialog after a recorded review. */
export function reviewDoneText(result: 1 | 2, title: string): string {
  return result === 1 ? `已完成《${title}》的全部复习,将被放入回忆录, 记忆加+20` : '完成本次复习, 记忆加+20';
}

/** The dialog over the memory list after a review; no buttons: a tap outside or back closes it. */
export function showReviewDialog(result: 1 | 2, title: string): void {
  void Nav.overlay(
    (close) => (
      <CenterPopup
        visible
        onMaskClick={() => close()}
        className="q-review-dialog"
        role="dialog"
        aria-label="完成复习"
      >
        <div className="q-review-dialog-title">完成复习</div>
        <div className="q-review-dialog-text">{reviewDoneText(result, title)}</div>
      </CenterPopup>
    ),
    { name: 'reviewDialog' },
  );
}

/** Title bar of both detail pages: the item's title, a back button, and the edit action when there is an item. */
export function DetailTitleBar({ title, onEdit }: { title: string; onEdit?: () => void }) {
  return (
    <TitleBar
      titleText={title}
      height={80}
      leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
      actionItems={
        onEdit
          ? [
              <IconButton key="edit" label="编辑" color={ThemeColors.appBarForeground} onClick={onEdit}>
                <MdiIcon path={mdiPencil} size={24} />
              </IconButton>,
            ]
          : undefined
      }
      backgroundColor={ThemeColors.appBarBackground}
      titleColor={ThemeColors.appBarForeground}
    />
  );
}

/** The content, read-only, with its margins. */
export function DetailContent({ controller }: { controller: MemoryEditorController }) {
  return (
    <div className="q-detail-scroll">
      <MemoryContentView
        controller={controller}
        className="q-detail-content"
        style={{ color: MemoryTheme.doubleTextForegroundColor }}
      />
    </div>
  );
}

/** One item under review: its content, and the finish and dictation buttons where they apply. */
export function MemoryDetailPage() {
  const c = useController(MemoryDetailController);
  const reviewing = useRx(c.reviewing);
  const nav = useNav();
  const info = c.memoryInfo;
  const showFinish = info?.alert === 1;
  const showDictate = info?.firstCategoryId === 1;

  const finish = async () => {
    if (!info) return;
    const title = info.title;
    await c.reviewMemory(info.uid, (result) => showReviewDialog(result, title));
  };

  const bottomBar =
    showFinish || showDictate ? (
      <div className="q-detail-bottom-bar">
        {showFinish ? (
          <PrimaryButton
            radius={30}
            className="q-finish-button"
            disabled={reviewing}
            onClick={() => void finish()}
          >
            完成本次复习
          </PrimaryButton>
        ) : (
          <span />
        )}
        <span style={{ flex: 1 }} />
        {showDictate ? (
          <PrimaryButton
            radius={30}
            className="q-dictate-button"
            onClick={() => {
              if (nav.hasRoute('/dictate')) void nav.toNamed('/dictate', { memoryId: info!.uid });
            }}
          >
            听写
          </PrimaryButton>
        ) : (
          <span />
        )}
      </div>
    ) : null;

  return (
    <BasePage
      titleBar={<DetailTitleBar title={info?.title ?? ''} onEdit={info ? () => void c.edit() : undefined} />}
      body={<DetailContent controller={c.editorController} />}
      bottomBar={bottomBar}
    />
  );
}
