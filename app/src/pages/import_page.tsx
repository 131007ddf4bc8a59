/*
 * Draws the import flow as one card whose contents depend on the controller's phase: picking a
 * file, uploading, reading, previewing, running, done, or a message with a retry. The controller
 * holds all state; the page subscribes to its values, and taps call back into it. A chosen file
 * goes to `pick`, and the start button hands `confirm` the two dialogs defined here, so the
 * controller can ask questions without drawing anything itself. `importCounts` serves both the
 * preview and the final summary.
 */
import { DotLoading, ProgressBar } from 'antd-mobile';
import { useRef } from 'react';
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { TitleBar } from '../component/title_bar';
import { showStepDialog } from '../component/memory_step_dialog';
import {
  IMPORT_STEP_DIALOG,
  IMPORT_TEXTS,
  ImportController,
  type ImportDialogs,
} from '../controller/import_controller';
import { Nav, useController, useNav, useRx } from '../framework';
import type { ImportJob } from '../model';
import { PrimaryButton, ThemeColors } from '../theme';
import { ImportStepPage } from './import_step_page';
import { showConfirmDialog } from './setting_dialogs';
import './import_page.css';

const dialogs: ImportDialogs = {
  // Turns a dialog with callbacks into one boolean answer: true only through the confirm button,
  // false when the dialog's promise settles without it.
  askDuplicate: () =>
    new Promise<boolean>((resolve) => {
      void showConfirmDialog({
        title: IMPORT_TEXTS.duplicateTitle,
        content: IMPORT_TEXTS.duplicateText,
        cancelText: IMPORT_TEXTS.duplicateCancel,
        confirmText: IMPORT_TEXTS.duplicateConfirm,
        onConfirm: () => {
          // This must come before the dialog closes. A promise settles only once, so the
          // `resolve(false)` that follows the close then has no effect; in the other order a
          // confirmed answer could be lost.
          resolve(true);
          Nav.back();
        },
      }).then(() => resolve(false));
    }),
  // The step page finds the import controller itself and calls its `start` on confirm, so no
  // choice is passed back through here.
  chooseStep: () => showStepDialog(Nav, () => <ImportStepPage />, IMPORT_STEP_DIALOG),
};

export const IMPORT_PAGE_TEXTS = {
  title: '导入记忆',
  kinds: [
    'Anki 卡组包（.apkg）',
    '文本、CSV、TSV 文件，每行“词语 Tab 解释”',
    'Quorvi 导出的 JSON 文件，保留复习进度',
  ],
  limits: '文件不超过 200 MB，最多 50000 条',
  pick: '选择文件',
  uploading: '正在上传',
  reading: '正在读取文件',
  start: '开始导入',
  again: '重新选择',
  running: '正在导入',
  done: '导入完成',
  finish: '完成',
  keepsProgress: '将恢复每条记忆的复习进度',
  firstItems: '前几条记忆',
} as const;

/** The counts a file gave besides its items, in a line. */
export function importCounts(job: ImportJob): string {
  // Zero or absent counts are left out: 3 pictures and 2 skipped give "图片 3 张 · 跳过 2 条". With
  // nothing to report the result is an empty string, which both callers test to drop the whole
  // line.
  const parts: string[] = [];
  if (job.pictures) parts.push(`图片 ${job.pictures} 张`);
  if (job.droppedPictures) parts.push(`已去掉不支持的图片 ${job.droppedPictures} 张`);
  if (job.sounds) parts.push(`已去掉声音 ${job.sounds} 个`);
  if (job.cleaned) parts.push(`已清除不安全的内容 ${job.cleaned} 处`);
  if (job.skipped) parts.push(`跳过 ${job.skipped} 条`);
  return parts.join(' · ');
}

/**
 * Shows the total and the items in `job.first`, not the entire import. The note about kept
 * progress appears for JSON files alone.
 */
function Preview({ job }: { job: ImportJob }) {
  const counts = importCounts(job);
  return (
    <>
      <div className="q-import-count" data-testid="import-count">
        共 {job.total} 条记忆
      </div>
      {counts ? <div className="q-import-note">{counts}</div> : null}
      {job.kind === 'json' ? <div className="q-import-note">{IMPORT_PAGE_TEXTS.keepsProgress}</div> : null}
      <div className="q-import-caption">{IMPORT_PAGE_TEXTS.firstItems}</div>
      <ul className="q-import-first" data-testid="import-preview">
        {job.first.map((item, i) => (
          <li key={i}>
            <div className="q-import-first-title">{item.title}</div>
            {item.line ? <div className="q-import-first-line">{item.line}</div> : null}
          </li>
        ))}
      </ul>
    </>
  );
}

/** Settings → "导入记忆": pick a file, see what it holds, choose, watch it come in. */
export function ImportPage() {
  const c = useController(ImportController);
  const nav = useNav();
  const phase = useRx(c.phase);
  const job = useRx(c.job);
  const sent = useRx(c.sent);
  const message = useRx(c.message);
  const fileName = useRx(c.fileName);
  const input = useRef<HTMLInputElement>(null);
  // Opens the browser's file chooser by clicking the hidden input, since the visible buttons are
  // not file inputs.
  const choose = () => input.current?.click();

  // 'ready' and 'done' also require a job, because their bodies read its fields. Without one they
  // fall through to the last branch, as does any phase not named here.
  let body;
  if (phase === 'pick') {
    body = (
      <>
        <ul className="q-import-kinds">
          {IMPORT_PAGE_TEXTS.kinds.map((k) => (
            <li key={k}>{k}</li>
          ))}
        </ul>
        <div className="q-import-note">{IMPORT_PAGE_TEXTS.limits}</div>
        <PrimaryButton radius={5} className="q-import-button" onClick={choose}>
          {IMPORT_PAGE_TEXTS.pick}
        </PrimaryButton>
      </>
    );
  } else if (phase === 'uploading' || phase === 'running') {
    // `sent` is a fraction, so 0.426 shows as 43%. While running, 150 of 400 items gives 37.5,
    // rounded to 38. A missing job or a total of 0 gives 0 instead of dividing by zero.
    const percent =
      phase === 'uploading'
        ? Math.round(sent * 100)
        : job && job.total
          ? Math.round((job.done / job.total) * 100)
          : 0;
    body = (
      <>
        <div className="q-import-file">{fileName}</div>
        <div className="q-import-count">
          {phase === 'uploading' ? IMPORT_PAGE_TEXTS.uploading : IMPORT_PAGE_TEXTS.running}
        </div>
        <ProgressBar
          percent={percent}
          text={phase === 'running' && job ? `${job.done} / ${job.total}` : `${percent}%`}
          className="q-import-progress"
          aria-label={phase === 'uploading' ? IMPORT_PAGE_TEXTS.uploading : IMPORT_PAGE_TEXTS.running}
          data-testid="import-progress"
        />
      </>
    );
  } else if (phase === 'reading') {
    body = (
      <>
        <div className="q-import-file">{fileName}</div>
        <div className="q-import-count">
          {IMPORT_PAGE_TEXTS.reading} <DotLoading color="#2295F0" />
        </div>
      </>
    );
  } else if (phase === 'ready' && job) {
    // A message can appear here too, above the start button, so a problem reported in this phase
    // leaves the preview in place and the import can be started again.
    body = (
      <>
        <div className="q-import-file">{fileName}</div>
        <Preview job={job} />
        {message ? <div className="q-import-error">{message}</div> : null}
        <PrimaryButton radius={5} className="q-import-button" onClick={() => void c.confirm(dialogs)}>
          {IMPORT_PAGE_TEXTS.start}
        </PrimaryButton>
        <button type="button" className="q-import-link" onClick={() => c.reset()}>
          {IMPORT_PAGE_TEXTS.again}
        </button>
      </>
    );
  } else if (phase === 'done' && job) {
    const counts = importCounts(job);
    body = (
      <>
        <div className="q-import-count" data-testid="import-done">
          {IMPORT_PAGE_TEXTS.done}，已导入 {job.imported} 条记忆
        </div>
        {counts ? <div className="q-import-note">{counts}</div> : null}
        <PrimaryButton radius={5} className="q-import-button" onClick={() => nav.back()}>
          {IMPORT_PAGE_TEXTS.finish}
        </PrimaryButton>
      </>
    );
  } else {
    // The file name may be empty here, so its line is optional. The button reopens the chooser
    // directly, without passing through the 'pick' body.
    body = (
      <>
        {fileName ? <div className="q-import-file">{fileName}</div> : null}
        <div className="q-import-error" role="alert">
          {message}
        </div>
        <PrimaryButton radius={5} className="q-import-button" onClick={choose}>
          {IMPORT_PAGE_TEXTS.again}
        </PrimaryButton>
      </>
    );
  }

  // The file input sits beside `body`, not inside it, so it stays mounted through every phase and
  // `choose` works from both the first and the last branch.
  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText={IMPORT_PAGE_TEXTS.title}
          height={80}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
        />
      }
      body={
        <div className="q-import-page">
          <div className="q-import-card" data-testid="import-card">
            {body}
          </div>
          <input
            ref={input}
            type="file"
            hidden
            accept=".apkg,.colpkg,.txt,.csv,.tsv,.json"
            data-testid="import-file"
            onChange={(e) => {
              // Take the file before clearing the input, as clearing empties its file list.
              // Clearing is needed because choosing the same file again would otherwise fire no
              // change event. If no file was chosen, nothing is sent to the controller.
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void c.pick(file);
            }}
          />
        </div>
      }
    />
  );
}
