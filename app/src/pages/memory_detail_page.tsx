import { CenterPopup } from 'antd-mobile';
import { useEffect } from 'react';
import { BasePage } from '../component/base_page';
import { mdiPencil } from '@mdi/js';
import { BackButton, IconButton } from '../component/icon_button';
import { MdiIcon } from '../component/mdi_icon';
import {
  MemoryContentView,
  MemoryEditor,
  prepareFormulas,
  type MemoryEditorController,
} from '../component/memory_editor';
import { rehearse } from '../component/rehearsal';
import { TitleBar } from '../component/title_bar';
import { MemoryController } from '../controller/memory_controller';
import { MemoryDetailController } from '../controller/memory_detail_controller';
import { Nav, registry, useController, useNav, useRx, whenIdle, type RxList } from '../framework';
import type { MemoryInfo } from '../model';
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

/**
 * Readies the first opening of an item of `list` while the app is idle (the
 * page's code is fetched once the list has drawn): KaTeX where an item has a
 * formula, then the page drawn once out of sight with the top item, so the
 * first tap finds the page's code run, its styles matched and its fonts looked
 * up, as every later one does.
 */
export function prepareDetail(list: RxList<MemoryInfo> | undefined): void {
  whenIdle(() => {
    const items = list?.value ?? [];
    void prepareFormulas(items.map((m) => m.content)).then(() =>
      whenIdle(() => {
        const info = items[0];
        if (!info || drawn) return;
        drawn = true;
        const editor = MemoryEditor.getController({ content: info.content });
        rehearse(<MemoryDetailView info={info} editor={editor} />, () => editor.dispose());
      }),
    );
  });
}

/** Readies the first draw of an item of the memory list. */
export function prepareMemoryDetail(): void {
  prepareDetail(registry.peek(MemoryController)?.memoryList);
}

/** Set once an item's page has been drawn, for real or out of sight: after that there is nothing to ready. */
let drawn = false;

/** The page of one item under review, as drawn; the callbacks are the controller's. */
function MemoryDetailView({
  info,
  editor,
  reviewing = false,
  onFinish,
  onDictate,
  onEdit,
}: {
  info: MemoryInfo | null;
  editor: MemoryEditorController;
  reviewing?: boolean;
  onFinish?: () => void;
  onDictate?: () => void;
  onEdit?: () => void;
}) {
  const showFinish = info?.alert === 1;
  const showDictate = info?.firstCategoryId === 1;
  const bottomBar =
    showFinish || showDictate ? (
      <div className="q-detail-bottom-bar">
        {showFinish ? (
          <PrimaryButton radius={30} className="q-finish-button" disabled={reviewing} onClick={onFinish}>
            完成本次复习
          </PrimaryButton>
        ) : (
          <span />
        )}
        <span style={{ flex: 1 }} />
        {showDictate ? (
          <PrimaryButton radius={30} className="q-dictate-button" onClick={onDictate}>
            听写
          </PrimaryButton>
        ) : (
          <span />
        )}
      </div>
    ) : null;
  return (
    <BasePage
      titleBar={<DetailTitleBar title={info?.title ?? ''} onEdit={info ? onEdit : undefined} />}
      body={<DetailContent controller={editor} />}
      bottomBar={bottomBar}
    />
  );
}

/** One item under review: its content, and the finish and dictation buttons where they apply. */
export function MemoryDetailPage() {
  const c = useController(MemoryDetailController);
  const reviewing = useRx(c.reviewing);
  const nav = useNav();
  const info = c.memoryInfo;
  useEffect(() => {
    drawn = true;
  }, []);

  const finish = async () => {
    if (!info) return;
    const title = info.title;
    await c.reviewMemory(info.uid, (result) => showReviewDialog(result, title));
  };

  return (
    <MemoryDetailView
      info={info}
      editor={c.editorController}
      reviewing={reviewing}
      onFinish={() => void finish()}
      onDictate={() => {
        if (info && nav.hasRoute('/dictate')) void nav.toNamed('/dictate', { memoryId: info.uid });
      }}
      onEdit={() => void c.edit()}
    />
  );
}
