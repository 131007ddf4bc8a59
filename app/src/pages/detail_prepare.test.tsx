import { render, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryContentView, MemoryEditor } from '../component/memory_editor';
import { RxList } from '../framework';
import { MemoryInfo } from '../model';
import { memoryJson } from '../testing/session_test_kit';
import { prepareDetail } from './memory_detail_page';

const FORMULA = JSON.stringify([{ insert: { _type: 'latex', source: 'E=mc^2' } }, { insert: '\n' }]);
const list = (...contents: string[]) =>
  new RxList(contents.map((content) => MemoryInfo.fromJson(memoryJson({ title: '勾股定理', content }))));

/** A formula drawn now: KaTeX's markup on the first render when it is ready, its source while it is not. */
function formulaAtOnce(): boolean {
  const view = render(<MemoryContentView controller={MemoryEditor.getController({ content: FORMULA })} />);
  const drawn = view.container.querySelector('.katex') !== null;
  view.unmount();
  return drawn;
}

describe('prepareDetail', () => {
  it('draws the page once out of sight, leaving nothing, and readies KaTeX only for a list with a formula', async () => {
    // what was added to the page, as it was when added
    const added: { node: Element; text: string }[] = [];
    const watcher = new MutationObserver((ms) => {
      for (const m of ms)
        for (const node of m.addedNodes)
          if (node instanceof Element) added.push({ node, text: node.textContent ?? '' });
    });
    watcher.observe(document.body, { childList: true });

    prepareDetail(list('[{"insert":"正文\\n"}]'));
    await waitFor(() => expect(added.some((a) => a.text.includes('勾股定理'))).toBe(true), { timeout: 5000 });
    const rehearsal = added.find((a) => a.text.includes('勾股定理'))!.node;
    expect(rehearsal.getAttribute('aria-hidden')).toBe('true');
    await waitFor(() => expect(rehearsal.isConnected).toBe(false));
    expect(formulaAtOnce()).toBe(false);

    prepareDetail(list('[{"insert":"正文\\n"}]', FORMULA));
    // vitest's waitFor: the DOM-watching one would call a callback that renders for ever
    await vi.waitFor(() => expect(formulaAtOnce()).toBe(true), { timeout: 5000, interval: 50 });
    watcher.disconnect();
  });
});
