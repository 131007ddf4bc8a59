/*
 * Tests the bottom bar and the frame that swaps pages. The bar keeps its own selection: a tap is
 * reported by index and moves the mark, except at `actionIndex`, where it is just reported. The
 * frame has no selection of its own and shows the page that `currentIndex` names. The two are
 * tested apart, with a plain `nav` standing in for the bar in the frame's tests.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MainFrame, Navbar, type NavItem } from './main_frame';

/**
 * Without a third argument the entry keeps the same icon in both states, so its colour alone shows
 * the selection.
 */
const item = (label: string, icon: NavItem['icon'], activeIcon = icon): NavItem => ({
  label,
  topInset: 11,
  icon,
  activeIcon,
  iconSize: 26,
  color: 'rgb(0, 0, 0)',
  activeColor: 'rgb(0, 185, 211)',
});

/**
 * The first entry uses picture paths and the rest glyph codes, so both kinds of icon are drawn.
 * Index 2 is the one the tests pass as `actionIndex`.
 */
const items: NavItem[] = [
  item('记忆', 'assets/home_normal.png', 'assets/home.png'),
  item('回忆录', 0xe69a),
  item('添加', 0xe661),
  item('圈子', 0xe618),
  item('我的', 0xe871),
];

/**
 * Returns a list, so that no mark or two marks at once would fail the comparison as well.
 */
function selected(): string[] {
  return screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.getAttribute('aria-label')!);
}

describe('Navbar', () => {
  // With no taps the first entry is marked. In the run 1, 2, 2 the first tap moves the mark to
  // index 1 and the two action taps leave it there, yet all three are reported. The run 4, 4 shows
  // that tapping the selected entry again is still reported.
  it.each([
    { taps: [], marked: ['记忆'], calls: [] },
    { taps: [3], marked: ['圈子'], calls: [3] },
    { taps: [2], marked: ['记忆'], calls: [2] },
    { taps: [1, 2, 2], marked: ['回忆录'], calls: [1, 2, 2] },
    { taps: [4, 4], marked: ['我的'], calls: [4, 4] },
  ])('after taps $taps marks $marked', ({ taps, marked, calls }) => {
    const onItemTap = vi.fn();
    render(
      <Navbar
        actionIndex={2}
        height={60}
        items={items}
        backgroundColor="transparent"
        onItemTap={onItemTap}
      />,
    );
    for (const i of taps) fireEvent.click(screen.getByRole('button', { name: items[i].label }));
    expect(selected()).toEqual(marked);
    expect(onItemTap.mock.calls.map(([i]) => i)).toEqual(calls);
  });

  it('draws the selected entry with its active icon and colour', () => {
    const { container } = render(
      <Navbar actionIndex={2} height={60} items={items} backgroundColor="transparent" onItemTap={() => {}} />,
    );
    // A function, so that the element is looked up afresh after the click. The picture shows its
    // colour as a background colour, while the glyph further down carries it as the text colour of
    // its svg.
    const home = () => container.querySelector<HTMLElement>('[data-icon]')!;
    expect(home().dataset.icon).toBe('assets/home.png');
    expect(home().style.backgroundColor).toBe('rgb(0, 185, 211)');
    fireEvent.click(screen.getByRole('button', { name: '回忆录' }));
    expect(home().dataset.icon).toBe('assets/home_normal.png');
    expect(home().style.backgroundColor).toBe('rgb(0, 0, 0)');
    const memoir = screen.getByRole('button', { name: '回忆录' }).querySelector('svg')!;
    expect(memoir.style.color).toBe('rgb(0, 185, 211)');
  });

  it('leaves the cell of an icon that is neither glyph nor picture empty but tappable', () => {
    const onItemTap = vi.fn();
    render(
      <Navbar
        actionIndex={2}
        height={60}
        items={[item('甲', 'not an icon'), item('乙', 0x1234)]}
        backgroundColor="transparent"
        onItemTap={onItemTap}
      />,
    );
    // One icon is a string that is no picture path, the other a code that `iconFontGlyphs` does
    // not list. Both buttons stay empty but keep their label, and a tap still reports their index.
    for (const name of ['甲', '乙']) {
      const cell = screen.getByRole('button', { name });
      expect(cell).toBeEmptyDOMElement();
      fireEvent.click(cell);
    }
    expect(onItemTap.mock.calls).toEqual([[0], [1]]);
  });
});

describe('MainFrame', () => {
  // Its count lives in component state, so it would start again at 0 if the page were unmounted.
  function Counter({ name }: { name: string }) {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
  }

  it('shows only the current page and keeps the hidden ones alive', () => {
    const pages = [<Counter key="a" name="甲" />, <Counter key="b" name="乙" />];
    const { rerender } = render(<MainFrame pages={pages} currentIndex={0} navbar={<nav>bar</nav>} />);
    fireEvent.click(screen.getByRole('button', { name: '甲 0' }));
    rerender(<MainFrame pages={pages} currentIndex={1} navbar={<nav>bar</nav>} />);
    // Role queries skip hidden elements, so null here means out of sight, not removed.
    expect(screen.queryByRole('button', { name: /甲/ })).toBeNull();
    expect(screen.getByRole('button', { name: '乙 0' })).toBeVisible();
    rerender(<MainFrame pages={pages} currentIndex={0} navbar={<nav>bar</nav>} />);
    // Still 1 after the round trip, which shows that the page stayed mounted while hidden.
    expect(screen.getByRole('button', { name: '甲 1' })).toBeVisible();
    expect(screen.getByRole('navigation')).toHaveTextContent('bar');
  });
});
