/*
 * Exercises `useRowWindow` and `useRowSlots` through a small list whose sizes and positions come
 * from spied DOM getters. A test renders `List`, moves `scrollTop`, fires a scroll event and waits
 * a frame for the hook to measure, then reads the row numbers and spacer heights back from the
 * DOM. Spies record draws and mounts, so a test can tell a row that was reused from one that was
 * built. `view` and `rowHeight` are shared by the getters and set back before each test; a test
 * that wants other sizes must assign them before it renders.
 */
import { act, render } from '@testing-library/react';
import { memo, Profiler, useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterStartFrames } from '../framework/frames';
import { useRowSlots, useRowWindow } from './row_window';

// happy-dom lays nothing out: give the scroller a view, the rows a height and the boxes their places.
let view = 700;
/**
 * Equal to the hook's fallback row height, so the first guess from the window's height and the
 * measured rows agree unless a test changes `rowHeight`.
 */
const ROW = 80;
let rowHeight = ROW;
const GAP = 12;
const PAD = 12;

interface Item {
  n: number;
}
const itemsOf = (count: number, from = 0): Item[] =>
  Array.from({ length: count }, (_, k) => ({ n: from + k }));
/**
 * `drawn` records each run of a row's body, `built` each mount. Mounting a list and scrolling it
 * into place count too, so a test clears them just before the step it checks.
 */
const drawn = vi.fn();
const built = vi.fn();
const listDrawn = vi.fn();

/**
 * `memo` makes the item's identity decide: the same object under the same key draws nothing, a
 * different object under a reused key calls `drawn` but not `built`, and a new key calls both.
 */
const Row = memo(function Row({ item }: { item: Item }) {
  drawn(item.n);
  useEffect(() => built(), []);
  return (
    <div className="row" data-testid="row">
      {item.n}
    </div>
  );
});

function List({
  count,
  items = itemsOf(count ?? 0),
  keyOf,
  firstRowsKey,
}: {
  /**
   * With `count` alone, the default builds a new array of new objects on every draw, which the
   * hook takes for a new list. Tests that depend on items keeping their identity pass `items`.
   */
  count?: number;
  items?: Item[];
  keyOf?: (item: Item) => unknown;
  firstRowsKey?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  listDrawn();
  const { first, last, before, after } = useRowWindow(box, items, keyOf, firstRowsKey);
  const shown = items.slice(first, last);
  const slots = useRowSlots(shown);
  return (
    <div className="scroller" style={{ overflowY: 'auto' }} data-testid="scroller">
      <div
        ref={box}
        style={{ display: 'flex', flexDirection: 'column', rowGap: `${GAP}px`, paddingTop: `${PAD}px` }}
      >
        {before > 0 ? <div data-spacer="before" data-testid="before" style={{ height: before }} /> : null}
        {shown.map((item, k) => (
          <Row key={slots[k]} item={item} />
        ))}
        {after > 0 ? <div data-spacer="after" data-testid="after" style={{ height: after }} /> : null}
      </div>
    </div>
  );
}

beforeEach(() => {
  view = 700;
  rowHeight = ROW;
  // The hook finds its scroller by `overflowY` and reads the view from this getter; a height of 0
  // makes it fall back to its unmeasured window.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('scroller') ? view : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('row') ? rowHeight : 0;
  });
  // The scroller stays at 0 and what it holds sits at minus `scrollTop`, so the hook's offset
  // comes out as `scrollTop` less the padding. A `scrollTop` of 500 × 92 + 12 gives 46000, and
  // 46000 / 92 is row 500.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const scroller = this.classList.contains('scroller') ? this : (this.closest('.scroller') as HTMLElement);
    const top = this === scroller ? 0 : -scroller.scrollTop;
    return {
      top,
      bottom: top,
      left: 0,
      right: 0,
      width: 0,
      height: 0,
      x: 0,
      y: top,
      toJSON: () => ({}),
    } as DOMRect;
  });
});

afterEach(() => vi.restoreAllMocks());

const shown = (c: HTMLElement) =>
  [...c.querySelectorAll('[data-testid="row"]')].map((r) => Number(r.textContent));
/**
 * A spacer with no room to hold is not rendered, so a missing one reads as 0.
 */
const height = (c: HTMLElement, id: string) =>
  parseFloat((c.querySelector(`[data-testid="${id}"]`) as HTMLElement | null)?.style.height ?? '0');

describe('the rows drawn of a long list', () => {
  it('are those in view and a few more, with spacers holding the height of the rest', async () => {
    const { container, getByTestId } = render(<List count={1000} />);
    const pitch = ROW + GAP;
    // 700 px show rows 0–7 and, scrolled a little, part of 8; the first frame draws what the
    // window's 768 px would hold of 80 px rows, which leaves the two spare rows below
    expect(window.innerHeight).toBe(768);
    expect(shown(container)).toEqual(Array.from({ length: 11 }, (_, k) => k));
    expect(height(container, 'before')).toBe(0);
    // The flex gap between the last row and the spacer already supplies one `GAP`, so the spacer
    // is that much shorter: 989 × 92 − 12 = 90976.
    expect(height(container, 'after')).toBe((1000 - 11) * pitch - GAP);

    const scroller = getByTestId('scroller');
    scroller.scrollTop = 500 * pitch + PAD;
    // The hook measures in an animation frame requested by the scroll event. The frame awaited
    // here is requested after it, so its callback runs once that measure is done.
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    const rows = shown(container);
    expect(rows[0]).toBe(496);
    expect(rows).toContain(500);
    expect(rows).toContain(507);
    expect(height(container, 'before')).toBe(496 * pitch - GAP);
    // the drawn rows and the two spacers add up to the full list
    const drawn = rows.length * ROW + (rows.length + 1) * GAP;
    // Seventeen rows, 496 to 512, have 16 gaps between them and one towards each spacer: 45620 +
    // 1576 + 44792 = 91988.
    expect(height(container, 'before') + drawn + height(container, 'after')).toBe(1000 * pitch - GAP);
  });

  it('are drawn to the view with four to spare before the first paint when rows are shorter than guessed', () => {
    // The guess is still 11 rows, but the view reaches ceil(688 / 52) = 14, so the layout effect
    // measures it as too short and draws again before `render` returns: 15 visible plus 4 spare.
    rowHeight = 40;
    const { container } = render(<List count={1000} />);
    // 700 px of 52 px pitches show 14 rows and part of a 15th
    expect(shown(container)).toEqual(Array.from({ length: 19 }, (_, k) => k));
  });

  it('of a named list are as many as covered its view at the last start in a window of that size, the spare ones after the first frames', async () => {
    // The hook's module also remembers the text it last wrote for a key and skips an equal write.
    // A test measuring `home` at this size earlier in the file would therefore leave storage empty
    // after this removal.
    localStorage.removeItem('quorvi-first-rows');
    const first = render(<List count={1000} firstRowsKey="home" />);
    // 700 px of 92 px pitches below 12 px of padding show rows 0–7
    expect(JSON.parse(localStorage.getItem('quorvi-first-rows')!)).toEqual({
      home: { w: window.innerWidth, h: window.innerHeight, rows: 8 },
    });
    first.unmount();
    const { container } = render(<List count={1000} firstRowsKey="home" />);
    expect(shown(container)).toEqual(Array.from({ length: 8 }, (_, k) => k));
    // then the view and four to spare
    await act(() => afterStartFrames());
    // The late measure no longer accepts a window that merely covers the view: 8 is less than 0 +
    // 9 + 2, so it draws up to 0 + 9 + 4.
    expect(shown(container)).toEqual(Array.from({ length: 13 }, (_, k) => k));
  });

  it.each([
    ['another window size', { w: 390, h: 844, rows: 3 }],
    ['an unreadable entry', { w: 'x', h: 768, rows: 3 }],
  ])('of a named list with the rows kept for %s are guessed from the window', (_name, kept) => {
    localStorage.setItem('quorvi-first-rows', JSON.stringify({ home: kept }));
    const { container } = render(<List count={1000} firstRowsKey="home" />);
    // Had the kept 3 been used, it would have fallen short of the 8 rows in view and been redrawn
    // as 13, so 11 shows that the window's height decided.
    expect(shown(container)).toHaveLength(11);
  });

  it.each([
    ['a view without size (hidden tab, no layout)', 0, 1000, 30],
    ['a short list', 700, 5, 5],
    ['an empty list', 700, 0, 0],
  ])('for %s draws a bounded number of rows', (_name, v, count, expected) => {
    view = v;
    const { container } = render(<List count={count} />);
    expect(shown(container)).toHaveLength(expected);
  });

  describe('when the list changes under a scrolled view', () => {
    const pitch = ROW + GAP;
    const scrolledTo = async (scroller: HTMLElement, top: number) => {
      scroller.scrollTop = top;
      await act(async () => {
        scroller.dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      });
    };

    it('holds the rows in view where they are when items land above them, without drawing them again', async () => {
      const items = itemsOf(100);
      const { container, getByTestId, rerender } = render(<List items={items} />);
      const scroller = getByTestId('scroller');
      await scrolledTo(scroller, 50 * pitch + PAD);
      const before = shown(container);
      drawn.mockClear();
      // a later page: ten due items on top, the rest at the end
      const next = [...itemsOf(10, 1000), ...items, ...itemsOf(90, 2000)];
      rerender(<List items={next} />);
      expect(shown(container)).toEqual(before);
      // Row 50 is now at index 60, so the hook shifts its window by 10 and adds 10 × 92 to
      // `scrollTop` in the same commit.
      expect(scroller.scrollTop).toBe(60 * pitch + PAD);
      expect(drawn).not.toHaveBeenCalled();
      expect(height(container, 'before')).toBe(56 * pitch - GAP);
    });

    it('holds the row in view where it is when the whole list is read afresh, finding its item by key', async () => {
      // Identity finds none of the new objects, so only the key can locate row 50. Draws are not
      // checked, because new objects make the memoized rows draw again.
      const byN = (item: Item) => item.n;
      const { container, getByTestId, rerender } = render(<List items={itemsOf(100)} keyOf={byN} />);
      const scroller = getByTestId('scroller');
      await scrolledTo(scroller, 50 * pitch + PAD);
      const before = shown(container);
      // new objects for the same items, and one made elsewhere on top
      rerender(<List items={[{ n: -1 }, ...itemsOf(100)]} keyOf={byN} />);
      expect(shown(container)).toEqual(before);
      expect(scroller.scrollTop).toBe(51 * pitch + PAD);
    });

    it('draws the rows a page brings into view at the end in the commit that brings them', async () => {
      const items = itemsOf(20);
      const commits = vi.fn();
      const list = (xs: Item[]) => (
        <Profiler id="list" onRender={commits}>
          <List items={xs} />
        </Profiler>
      );
      const { container, getByTestId, rerender } = render(list(items));
      const scroller = getByTestId('scroller');
      // at the end: rows 13–19 in view
      await scrolledTo(scroller, 20 * pitch - view + PAD);
      commits.mockClear();
      rerender(list([...items, ...itemsOf(20, 100)]));
      // The window from the scroll already ends at 12 + 9 + 4 = 25, past the 20 items there were,
      // so the longer list fills indexes 20 to 24 without a second draw.
      expect(shown(container).slice(-5)).toEqual([100, 101, 102, 103, 104]);
      expect(commits).toHaveBeenCalledOnce();
    });

    it('passes the rows scrolled out on to the rows scrolled in instead of building new ones', async () => {
      const { container, getByTestId } = render(<List items={itemsOf(100)} />);
      const scroller = getByTestId('scroller');
      await scrolledTo(scroller, 20 * pitch + PAD);
      built.mockClear();
      drawn.mockClear();
      await scrolledTo(scroller, 23 * pitch + PAD);
      expect(shown(container)[0]).toBe(19);
      expect(built).not.toHaveBeenCalled();
      // The window moves from rows 16–32 to 19–35, and the keys of 16, 17 and 18 go to the three
      // new rows. Sorting keeps the check free of draw order.
      expect(drawn.mock.calls.map(([n]) => n).sort((a, b) => a - b)).toEqual([33, 34, 35]);
    });

    it('keeps as many rows drawn while scrolling by parts of a row, down to the end, builds none and draws every other row or so', async () => {
      const { container, getByTestId } = render(<List items={itemsOf(100)} />);
      const scroller = getByTestId('scroller');
      await scrolledTo(scroller, 20 * pitch + PAD);
      const rows = shown(container).length;
      built.mockClear();
      listDrawn.mockClear();
      const end = 100 * pitch - GAP - view + PAD;
      // Steps shorter than half a pitch stop at many depths within a row, where a window sized by
      // what is partly visible would gain and lose a row.
      for (let top = 20 * pitch + PAD; top < end; top += 37) {
        await scrolledTo(scroller, top);
        expect(shown(container)).toHaveLength(rows);
      }
      await scrolledTo(scroller, end);
      expect(shown(container)).toHaveLength(rows);
      expect(shown(container).at(-1)).toBe(99);
      expect(built).not.toHaveBeenCalled();
      // 77 rows passed
      expect(listDrawn.mock.calls.length).toBeLessThan(45);
    });

    it.each([
      ['a view at the top shows what lands above', 0, (items: Item[]) => [{ n: -1 }, ...items], -1],
      [
        'the first row in view going lets the rows below close up',
        20 * pitch + PAD,
        (items: Item[]) => items.filter((i) => i.n !== 20),
        21,
      ],
    ])('%s', async (_name, top, change, firstInView) => {
      const items = itemsOf(100);
      const { container, getByTestId, rerender } = render(<List items={items} />);
      const scroller = getByTestId('scroller');
      if (top) await scrolledTo(scroller, top);
      rerender(<List items={change(items)} />);
      // Neither case owes any scroll: at the top the hook does not look for a moved row, and a
      // removed first row has no new place to follow.
      expect(scroller.scrollTop).toBe(top);
      const rows = shown(container);
      // Once scrolled, four spare rows precede the view, so index 4 is the first row in it.
      expect(rows[top ? 4 : 0]).toBe(firstInView);
    });
  });
});
