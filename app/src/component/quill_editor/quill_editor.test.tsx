/*
 * Runs the editing view, its tool bar and a document controller together in a DOM and checks that
 * they stay in step. Each test but the unmount one starts from `mount`, which returns the live
 * Quill instance along with the controller behind it. Edits go in through Quill, a button or the
 * controller, and the result is mostly read from the controller. Stored ops use short keys such as
 * `b`, `i` and `block`, where Quill says `bold`, `italic` and `list`, so expected values depend on
 * which side is read. Changes made directly on Quill or the controller are mostly wrapped in
 * `act`, so the tool bar has rendered again before the next step.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { insertPicture } from '../../controller/add_memory_controller';
import { controllerFor, type MemoryEditorController } from '../memory_editor/controller';
import { EditorToolbar, QuillEditor, QuillEditorView } from './quill_editor';

function mount(content = '') {
  const controller = controllerFor(content);
  const view = new QuillEditorView();
  render(
    <StrictMode>
      <QuillEditor controller={controller} view={view} />
      <EditorToolbar view={view} onPicture={() => {}} />
    </StrictMode>,
  );
  // Set only once the effect in `QuillEditor` has attached the view; `render` flushes effects
  // before it returns, so the assertion holds here.
  const quill = view.editor!;
  return { controller, view, quill };
}

const stored = (c: MemoryEditorController) => JSON.parse(c.encode()) as unknown[];
const pic = (source: string, inline = false) => ({
  _type: 'image',
  _inline: inline,
  source,
  source_type: 'file',
});

describe('QuillEditor', () => {
  it('mounts one editor under StrictMode, on the stored document', () => {
    const content = JSON.stringify([
      { insert: 'hello', attributes: { b: true } },
      { insert: '\n', attributes: { block: 'ul' } },
    ]);
    const { quill } = mount(content);
    // StrictMode runs the effect, its cleanup and the effect again. A count of one shows that the
    // cleanup took the first host away.
    expect(document.querySelectorAll('.ql-editor')).toHaveLength(1);
    expect(quill.getContents().ops).toEqual([
      { insert: 'hello', attributes: { bold: true } },
      { insert: '\n', attributes: { list: 'bullet' } },
    ]);
    expect(quill.root.getAttribute('autocapitalize')).toBe('sentences');
  });

  it('carries typing into the controller in the stored form', () => {
    const { controller, quill } = mount();
    act(() => {
      quill.insertText(0, 'Word', 'user');
      quill.formatText(0, 4, 'italic', true, 'user');
    });
    expect(stored(controller)).toEqual([{ insert: 'Word', attributes: { i: true } }, { insert: '\n' }]);
  });

  // The picture counts as one position in Quill, with no separate line break, while the stored
  // form has a `\n` after it. For `abcdef` split at 3, the stored cursor is 3 + 1 + 1 + 1 = 6 and
  // Quill's is 4 + 1 = 5.
  it.each([
    ['an empty document', '', 0, [pic('blob:a'), '\n\n'], 1],
    ['the middle of a line', 'abcdef', 3, ['abc\n', pic('blob:a'), '\ndef\n'], 5],
  ])(
    'shows a picture the page puts into %s on its own line, the cursor after it',
    async (_l, text, at, ops, quillCursor) => {
      const { controller, quill } = mount(text ? JSON.stringify([{ insert: `${text}\n` }]) : '');
      await act(async () => {
        controller.updateSelection({ baseOffset: at, extentOffset: at });
        insertPicture(controller, 'blob:a');
      });
      expect(controller.document.ops.map((op) => op.insert)).toEqual(ops);
      expect(document.querySelectorAll('.q-picture-blot')).toHaveLength(1);
      expect(quill.getSelection()).toEqual({ index: quillCursor, length: 0 });
      // The cursor sits after the picture's line break in the stored form too.
      const { baseOffset } = controller.selection;
      expect(controller.document.slice(baseOffset - 2, baseOffset).ops.map((op) => op.insert)).toEqual([
        pic('blob:a'),
        '\n',
      ]);
    },
  );

  // In `ab`, picture, `cd`, the picture holds position 2, so index 2 types before it and index 3
  // after it. A line break is added between the text and the picture, except when the typed text
  // is itself that break: the last row ends with one `\n` there, not two.
  it.each([
    ['after', 3, 'x', ['ab', pic('p', true), '\nxcd\n']],
    ['before', 2, 'x', ['abx\n', pic('p', true), 'cd\n']],
    ['next to with a line break of its own', 3, '\n', ['ab', pic('p', true), '\ncd\n']],
  ])('puts typed text %s an inline picture on a line of its own', (_where, index, typed, ops) => {
    const content = JSON.stringify([{ insert: 'ab' }, { insert: pic('p', true) }, { insert: 'cd\n' }]);
    const { controller, quill } = mount(content);
    act(() => void quill.insertText(index, typed, 'user'));
    expect(controller.document.ops.map((op) => op.insert)).toEqual(ops);
  });

  it('pastes plain text only', () => {
    const { controller, quill } = mount();
    // The paste lands at the editor's selection, so there has to be one first.
    quill.focus();
    quill.setSelection(0, 0);
    // Both flavours are offered, so unformatted text in the result shows that the HTML was passed
    // over.
    const data = { 'text/html': '<b style="color:red">loud</b> <i>words</i>', 'text/plain': 'loud words' };
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.assign(paste, {
      clipboardData: { getData: (t: string) => data[t as keyof typeof data] ?? '', files: [] },
    });
    act(() => void quill.root.dispatchEvent(paste));
    expect(stored(controller)).toEqual([{ insert: 'loud words\n' }]);
  });

  // The selection covers only `one`. Bold and italic therefore split the text into two ops, while
  // indent and lists belong to the line and sit on its `\n`.
  it.each([
    ['粗体', [{ insert: 'one', attributes: { b: true } }, { insert: ' two\n' }]],
    ['斜体', [{ insert: 'one', attributes: { i: true } }, { insert: ' two\n' }]],
    ['增加缩进', [{ insert: 'one two' }, { insert: '\n', attributes: { indent: 1 } }]],
    ['编号列表', [{ insert: 'one two' }, { insert: '\n', attributes: { block: 'ol' } }]],
    ['项目符号列表', [{ insert: 'one two' }, { insert: '\n', attributes: { block: 'ul' } }]],
  ])('formats the selection with the %s button', (label, ops) => {
    const { controller, quill } = mount(JSON.stringify([{ insert: 'one two\n' }]));
    act(() => void quill.setSelection(0, 3, 'user'));
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(stored(controller)).toEqual(ops);
    // Toggle buttons report `true` here, but the indent button has no `aria-pressed` at all and
    // gives null; ruling out `false` covers both.
    expect(screen.getByRole('button', { name: label }).getAttribute('aria-pressed')).not.toBe('false');
  });

  it('undoes a format with a second press and the indent with the decrease button', () => {
    const { controller, quill } = mount(JSON.stringify([{ insert: 'one two\n' }]));
    act(() => void quill.setSelection(0, 3, 'user'));
    // Bold and the numbered list are each pressed twice and cancel out; two indents less one leave
    // `indent: 1`.
    for (const label of ['粗体', '粗体', '增加缩进', '增加缩进', '减少缩进', '编号列表', '编号列表']) {
      fireEvent.click(screen.getByRole('button', { name: label }));
    }
    expect(stored(controller)).toEqual([{ insert: 'one two' }, { insert: '\n', attributes: { indent: 1 } }]);
  });

  it('stops following the controller once unmounted', () => {
    const controller = controllerFor('');
    const view = new QuillEditorView();
    const { unmount } = render(<QuillEditor controller={controller} view={view} />);
    unmount();
    expect(view.editor).toBeNull();
    expect(controller.listenerCount).toBe(0);
  });
});
