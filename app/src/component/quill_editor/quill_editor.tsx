import 'quill/dist/quill.core.css';
import './quill_editor.css';
import {
  mdiFormatBold,
  mdiFormatIndentDecrease,
  mdiFormatIndentIncrease,
  mdiFormatItalic,
  mdiFormatListBulleted,
  mdiFormatListNumbered,
  mdiImage,
} from '@mdi/js';
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { useNotifier } from '../../framework';
import { ThemeColors } from '../../theme';
import type { MemoryEditorController } from '../memory_editor/controller';
import { MemoryEditor } from '../memory_editor/memory_editor';
import type { Embed } from '../memory_editor/content';
import { MdiIcon } from '../mdi_icon';
import { setEmbedPainter } from './blots';
import { QuillEditorView } from './editor_view';
import { createQuill } from './quill_setup';

/** Embeds in the editing view are drawn by the add page's builder, each in a React root of its own. */
function paintAddPageEmbed(container: HTMLElement, embed: Embed): () => void {
  const host = container.ownerDocument.createElement('div');
  host.className = 'q-embed-host';
  container.appendChild(host);
  const root = createRoot(host);
  root.render(MemoryEditor.addPageEmbedBuilder(embed));
  return () => {
    root.unmount();
    host.remove();
  };
}

setEmbedPainter(paintAddPageEmbed);

export interface QuillEditorProps {
  controller: MemoryEditorController;
  view: QuillEditorView;
}

/** The editing view: Quill on the document controller, black text of size 18 on white. */
export function QuillEditor({ controller, view }: QuillEditorProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = wrapper.current;
    if (!el) return;
    // Quill takes over its host; a child of our own is cleared on unmount, so a second mount starts clean.
    const host = el.ownerDocument.createElement('div');
    el.appendChild(host);
    const quill = createQuill(host);
    view.attach(quill, controller);
    return () => {
      view.detach();
      host.remove();
    };
  }, [controller, view]);
  return <div ref={wrapper} className="q-quill-editor" data-testid="memory-editor" />;
}

/** Keeps the editor's focus (and the keyboard) when a tool bar button is pressed. */
const keepFocus = (e: ReactPointerEvent | React.MouseEvent) => e.preventDefault();

function ToolButton({
  label,
  path,
  active,
  onPress,
}: {
  label: string;
  path: string;
  active?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={active ? 'q-tool-button q-tool-button-active' : 'q-tool-button'}
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onClick={onPress}
    >
      <MdiIcon path={path} size={24} />
    </button>
  );
}

export interface EditorToolbarProps {
  view: QuillEditorView;
  /** The picture button. */
  onPicture: () => void;
}

/**
 * The add page's tool bar: bold, italic, indent − and +, a divider, numbered
 * and bulleted lists, and the picture button at its end. It scrolls sideways
 * when the screen is narrow.
 */
export function EditorToolbar({ view, onPicture }: EditorToolbarProps): ReactNode {
  useNotifier(view);
  const f = view.formats;
  return (
    <div className="q-editor-toolbar" role="toolbar" aria-label="编辑工具" data-testid="editor-toolbar">
      <ToolButton label="粗体" path={mdiFormatBold} active={!!f.bold} onPress={() => view.toggle('bold')} />
      <ToolButton
        label="斜体"
        path={mdiFormatItalic}
        active={!!f.italic}
        onPress={() => view.toggle('italic')}
      />
      <ToolButton label="减少缩进" path={mdiFormatIndentDecrease} onPress={() => view.indent(-1)} />
      <ToolButton label="增加缩进" path={mdiFormatIndentIncrease} onPress={() => view.indent(1)} />
      <span className="q-tool-divider" aria-hidden />
      <ToolButton
        label="编号列表"
        path={mdiFormatListNumbered}
        active={f.list === 'ordered'}
        onPress={() => view.list('ordered')}
      />
      <ToolButton
        label="项目符号列表"
        path={mdiFormatListBulleted}
        active={f.list === 'bullet'}
        onPress={() => view.list('bullet')}
      />
      <span style={{ width: 1, flex: 'none' }} />
      <button
        type="button"
        className="q-picture-button"
        aria-label="插入图片"
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
        onClick={onPicture}
        data-testid="picture-button"
      >
        <MdiIcon path={mdiImage} size={20} color={ThemeColors.icon} />
      </button>
    </div>
  );
}

export { QuillEditorView };
