/*
 * Renders three small controls and checks them from outside, by role, text and inline style. The
 * group button cases run from a table that pairs taps with the radio left checked and the values
 * reported. The other two controls are drawn twice with `rerender`, which keeps the mounted
 * component, so the tests can see what a change of props or a plain redraw does to it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DoubleTextButton } from './double_text_button';
import { FadeInItem } from './fade_in_item';
import { SelectGroupButton } from './select_group_button';

/**
 * Returns the text of each checked radio as an array, so two radios checked at once would fail the
 * comparison.
 */
const chosen = () =>
  screen
    .getAllByRole('radio')
    .filter((b) => b.getAttribute('aria-checked') === 'true')
    .map((b) => b.textContent);

describe('SelectGroupButton', () => {
  // With no initial value the first of `values`, 3, is checked, but it is not reported: `calls`
  // holds taps only. Tapping 7 twice leaves it checked and reports it twice, so a repeated tap is
  // no toggle.
  it.each([
    { initialValue: undefined, taps: [], shown: ['3秒'], calls: [] },
    { initialValue: undefined, taps: ['7秒', '7秒'], shown: ['7秒'], calls: [7, 7] },
    { initialValue: undefined, taps: ['3秒'], shown: ['3秒'], calls: [3] },
    { initialValue: 5, taps: [], shown: ['5秒'], calls: [] },
    { initialValue: 8, taps: ['10秒'], shown: ['10秒'], calls: [10] },
  ])('starting at $initialValue, taps $taps show $shown', ({ initialValue, taps, shown, calls }) => {
    const onSelected = vi.fn();
    render(
      <SelectGroupButton
        selectedColor="rgb(255, 64, 129)"
        color="rgb(24, 173, 210)"
        values={[3, 5, 7, 10]}
        initialValue={initialValue}
        onSelected={onSelected}
      />,
    );
    for (const t of taps) fireEvent.click(screen.getByRole('radio', { name: t }));
    expect(chosen()).toEqual(shown);
    expect(onSelected.mock.calls.map(([v]) => v)).toEqual(calls);
    // Both states are checked on every radio, so a button that kept the selected colour after
    // losing the choice would fail.
    for (const b of screen.getAllByRole('radio')) {
      const on = b.getAttribute('aria-checked') === 'true';
      expect(b.style.background).toBe(on ? 'rgb(255, 64, 129)' : 'rgb(24, 173, 210)');
    }
  });
});

describe('DoubleTextButton', () => {
  const props = {
    text: '12',
    subText: '已录入',
    textSize: 20,
    subTextSize: 12,
    textColor: 'black',
    subTextColor: 'black',
  };

  it('is a button only when it has something to do', () => {
    const onTap = vi.fn();
    const { rerender } = render(<DoubleTextButton {...props} />);
    expect(screen.queryByRole('button')).toBeNull();
    // Without `onTap` a click must simply do nothing.
    fireEvent.click(screen.getByText('12'));
    rerender(<DoubleTextButton {...props} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '12 已录入' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('FadeInItem', () => {
  it('fades over 100 ms plus 10 per index, and a redraw keeps the running fade', () => {
    const { container, rerender } = render(<FadeInItem index={10} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/assets\/at\.png$/);
    // Index 10 gives 100 + 10 × 10 = 200 ms.
    expect(img.style.animation).toContain('200ms');
    rerender(<FadeInItem index={10} />);
    // `toBe` compares identity: a newly created image element would start its animation again.
    expect(container.querySelector('img')).toBe(img);
  });
});
