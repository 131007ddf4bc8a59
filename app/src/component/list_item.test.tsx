/*
 * Tests the settings rows through what they put in the DOM: inline styles for the card's shape,
 * roles and ARIA states for behaviour. `rows` finds rows by class, which also works for a row
 * without a role, and `corners` turns four radii into a short string that is easy to compare. The
 * callback tests also show that rows keep no state of their own: they report a tap and wait for
 * new props.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ItemPos, ListItem, ListItemCheck, ListItemSwitch } from './list_item';

function rows(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>('.q-list-item'));
}

/** Which corners are rounded, clockwise from the top left, as "tl tr br bl" or "-". */
function corners(row: HTMLElement): string {
  const s = row.style;
  // The order here is the order in the result, so a bottom row reads "br bl", not "bl br".
  const named: [string, string][] = [
    ['tl', s.borderTopLeftRadius],
    ['tr', s.borderTopRightRadius],
    ['br', s.borderBottomRightRadius],
    ['bl', s.borderBottomLeftRadius],
  ];
  // Zero may be written with or without a unit. A radius other than these would otherwise be
  // filtered out below and pass as a square corner, so it fails here.
  expect(named.every(([, r]) => r === '10px' || r === '0px' || r === '0')).toBe(true);
  return (
    named
      .filter(([, r]) => r === '10px')
      .map(([n]) => n)
      .join(' ') || '-'
  );
}

describe('settings rows in cards', () => {
  it('draws top, middle, middle, bottom as one card with three dividers', () => {
    const positions: ItemPos[] = [ItemPos.top, ItemPos.middle, ItemPos.middle, ItemPos.bottom];
    const { container } = render(
      <>
        {positions.map((pos, i) => (
          <ListItem key={i} pos={pos} title={`行${i}`} onTap={() => {}} />
        ))}
      </>,
    );
    // Each divider is looked up inside its own row, which shows where it sits; the count at the
    // end shows that none lies outside the rows.
    const looks = rows(container).map((row) => ({
      corners: corners(row),
      top: row.style.marginTop,
      divider: within(row).queryByRole('separator') !== null,
    }));
    // Just the first row has space above it, so the four touch and look like one card. The last
    // has no divider, which leaves three for four rows.
    expect(looks).toEqual([
      { corners: 'tl tr', top: '20px', divider: true },
      { corners: '-', top: '0px', divider: true },
      { corners: '-', top: '0px', divider: true },
      { corners: 'br bl', top: '0px', divider: false },
    ]);
    expect(container.querySelectorAll('[role="separator"]')).toHaveLength(3);
  });

  it('rounds an alone row on all corners, with space above and no divider', () => {
    const { container } = render(<ListItem pos={ItemPos.alone} title="关于" onTap={() => {}} />);
    const [row] = rows(container);
    expect(corners(row)).toBe('tl tr br bl');
    expect(row.style.marginTop).toBe('20px');
    expect(within(row).queryByRole('separator')).toBeNull();
  });

  it('paints the colours the page passes', () => {
    render(
      <ListItem
        pos={ItemPos.top}
        title="隐私政策"
        onTap={() => {}}
        backgroundColor="rgb(1, 2, 3)"
        textColor="rgb(4, 5, 6)"
        dividerColor="rgb(7, 8, 9)"
      />,
    );
    // The row's accessible name comes from its text, so the title is enough to find it.
    const row = screen.getByRole('button', { name: '隐私政策' });
    expect(row.style.background).toBe('rgb(1, 2, 3)');
    expect(screen.getByText('隐私政策').style.color).toBe('rgb(4, 5, 6)');
    expect(within(row).getByRole('separator').style.background).toBe('rgb(7, 8, 9)');
  });

  it('calls onTap for a tap and for Enter on the row', () => {
    const onTap = vi.fn();
    render(<ListItem pos={ItemPos.alone} title="深色模式" onTap={onTap} />);
    const row = screen.getByRole('button', { name: '深色模式' });
    fireEvent.click(row);
    // The row is a div, for which a browser makes no click out of Enter. The second call therefore
    // has to come from the row's own key handler.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('calls onCheck with the value on every tap, also when already checked', () => {
    const onCheck = vi.fn();
    render(
      <>
        <ListItemCheck value={1} checked pos={ItemPos.top} title="浅色" onCheck={onCheck} />
        <ListItemCheck value={2} checked={false} pos={ItemPos.bottom} title="深色" onCheck={onCheck} />
      </>,
    );
    const light = screen.getByRole('radio', { name: '浅色' });
    expect(light).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: '深色' })).toHaveAttribute('aria-checked', 'false');
    // The second tap hits a row that is already checked and must be reported too, hence [1] twice
    // before [2].
    fireEvent.click(light);
    fireEvent.click(light);
    fireEvent.click(screen.getByRole('radio', { name: '深色' }));
    expect(onCheck.mock.calls).toEqual([[1], [1], [2]]);
    // The row does not check itself: the page redraws it.
    expect(screen.getByRole('radio', { name: '深色' })).toHaveAttribute('aria-checked', 'false');
  });

  it('reports the new switch position, and ignores taps on the row itself', () => {
    const onChanged = vi.fn();
    const { container } = render(
      <ListItemSwitch pos={ItemPos.alone} title="跟随系统" value onChanged={onChanged} />,
    );
    // Without a role this row cannot be found as a button, so it is taken by class. Clicking it
    // must not reach the switch inside.
    fireEvent.click(rows(container)[0]);
    expect(onChanged).not.toHaveBeenCalled();
    const sw = screen.getByRole('switch', { name: '跟随系统' });
    expect(sw).toHaveAttribute('aria-checked', 'true');
    // The switch is drawn on, so a tap asks for the opposite and reports `false`.
    fireEvent.click(sw);
    expect(onChanged).toHaveBeenCalledWith(false);
  });
});
