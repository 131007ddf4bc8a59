import { mdiCheck } from '@mdi/js';
import { useRef, useState } from 'react';
import { AddBasePage } from '../component/base_page';
import { BackButton, IconButton } from '../component/icon_button';
import { MdiIcon } from '../component/mdi_icon';
import { EditorToolbar, QuillEditor, QuillEditorView } from '../component/quill_editor/quill_editor';
import { TitleBar } from '../component/title_bar';
import { AddMemoryController, EDIT_TITLE, insertPicture } from '../controller/add_memory_controller';
import { useController, useRx } from '../framework';
import { imagePicker } from '../platform/image_picker';
import { ThemeColors } from '../theme';
import './add_memory_page.css';

/** Picks one picture from the gallery and puts it at the cursor; a cancel changes nothing. */
export async function getImage(c: AddMemoryController): Promise<void> {
  const picked = await imagePicker.pickImage({ source: 'gallery' });
  if (!picked || c.isClosed) return;
  insertPicture(c.editorController, picked.path);
}

function TitleInput({ c }: { c: AddMemoryController }) {
  const title = useRx(c.titleController);
  // While an input method composes, the field takes what it is given; the limit applies to the result.
  const composing = useRef<string | null>(null);
  return (
    <div className="q-add-title">
      <input
        type="text"
        value={title}
        placeholder="输入记忆标题"
        aria-label="记忆标题"
        enterKeyHint="next"
        autoComplete="off"
        data-testid="memory-title"
        onCompositionStart={() => (composing.current = c.titleController.value)}
        onCompositionEnd={(e) => {
          const before = composing.current ?? c.titleController.value;
          composing.current = null;
          c.titleController.value = before;
          c.setTitle(e.currentTarget.value);
        }}
        onChange={(e) => {
          if (composing.current !== null) c.titleController.value = e.target.value;
          else c.setTitle(e.target.value);
        }}
      />
    </div>
  );
}

/**
 * The add page: title, the content in the editing view, and the tool bar while
 * the keyboard is up or the editor has the focus (a hardware keyboard, a
 * desktop, or a WebView that resizes for the keyboard shows no shrinking view).
 */
export function AddMemoryPage() {
  const c = useController(AddMemoryController);
  const [view] = useState(() => new QuillEditorView());
  const [editorFocused, setEditorFocused] = useState(false);
  return (
    <AddBasePage
      titleBar={
        <TitleBar
          height={80}
          titleText={c.editing ? EDIT_TITLE : '添加记忆'}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
          actionItems={[
            <IconButton
              key="save"
              label="保存"
              color={ThemeColors.appBarForeground}
              onClick={() => void c.onSave()}
            >
              <MdiIcon path={mdiCheck} size={28} />
            </IconButton>,
          ]}
        />
      }
      header={<TitleInput c={c} />}
      body={
        <div
          className="q-add-editor"
          ref={(el) => c.scrollController.attach(el)}
          onFocus={() => setEditorFocused(true)}
          onBlur={(e) => {
            // The window losing focus (the picture picker opening) leaves the editor focused.
            if (!e.currentTarget.contains(e.relatedTarget) && document.hasFocus()) setEditorFocused(false);
          }}
        >
          <QuillEditor controller={c.editorController} view={view} />
        </div>
      }
      bottomBar={
        c.keyboardVisible.value || editorFocused ? (
          <EditorToolbar view={view} onPicture={() => void getImage(c)} />
        ) : (
          <div style={{ width: 0, height: 0 }} />
        )
      }
    />
  );
}
