/*
 * Drives `SwipeRow` with pointer, click and focus events, then reads the track's inline transform
 * and the callbacks to learn whether the row is open. Element widths and `performance.now` are
 * stubbed, so distances and times are exact. `setup` draws a row with a paragraph beside it, and
 * `drag` plays a whole gesture while moving the clock on. The first test depends on its place,
 * since it needs a file in which no row has been drawn yet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SwipeRow, type SwipeRowHandle } from './swipe_row';

/**
 * Stubbed width of the actions, and so the distance an open row is shifted. Half of it, 60, is
 * where a slow drag changes its outcome.
 */
const ACTIONS = 120;
/**
 * The clock in milliseconds, moved on only by `drag`.
 */
let now = 0;

beforeEach(() => {
  now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  // The row measures its actions through `offsetWidth` and ignores a pointer going down when that
  // is 0, so without this stub no drag might start. It is a `function` because it needs the
  // element as `this`.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('q-swipe-actions') ? ACTIONS : 390;
  });
});
// The spies sit on shared objects, `performance` and the element prototype, and would otherwise
// stay for the next test.
afterEach(() => vi.restoreAllMocks());

function setup() {
  const calls = { open: vi.fn(), delete: vi.fn(), reveal: vi.fn(), close: vi.fn() };
  const ref = { current: null as SwipeRowHandle | null };
  render(
    <>
      <SwipeRow
        ref={ref}
        actions={<button onClick={calls.delete}>删除</button>}
        onActionsReveal={calls.reveal}
        onClose={calls.close}
        closeOnTouchOutside
      >
        <div onClick={calls.open}>卡片</div>
      </SwipeRow>
      <p>别处</p>
    </>,
  );
  // The row's root receives the pointer moves; the track inside it carries the transform.
  const row = screen.getByText('卡片').closest('.q-swipe-row') as HTMLElement;
  const track = row.querySelector('.q-swipe-track') as HTMLElement;
  return { calls, ref, row, track };
}

/**
 * The row ignores pointers that are not primary and moves whose `pointerId` differs from the one
 * that went down, so a gesture must keep both the same.
 */
const point = (x: number, y: number) => ({
  clientX: x,
  clientY: y,
  pointerId: 1,
  isPrimary: true,
  pointerType: 'touch',
});

/** A drag from (300, 50) by the given steps, each `ms` after the last. */
function drag(row: HTMLElement, steps: Array<[number, number]>, ms: number) {
  // The press lands on the content and bubbles up to the row. The moves go to the row itself,
  // because that is where it adds its listeners once pressed.
  fireEvent.pointerDown(screen.getByText('卡片'), point(300, 50));
  for (const [dx, dy] of steps) {
    now += ms;
    fireEvent.pointerMove(row, point(300 + dx, 50 + dy));
  }
  // Lifting at the last position leaves the speed alone: the row takes it from the last move.
  now += ms;
  const [dx, dy] = steps.at(-1)!;
  fireEvent.pointerUp(row, point(300 + dx, 50 + dy));
}

describe('a swipe row', () => {
  // first in the file: no row of it has been drawn before
  it('draws its actions once the first frames are on screen, and at once in rows drawn after', async () => {
    const first = render(
      <SwipeRow actions={<button>删除</button>}>
        <div>卡片</div>
      </SwipeRow>,
    );
    expect(screen.queryByText('删除')).toBeNull();
    // The box for the actions is there from the first draw; only its content comes later.
    expect(first.container.querySelector('.q-swipe-actions')).not.toBeNull();
    await screen.findByText('删除');
    first.unmount();
    setup();
    expect(screen.getByText('删除')).toBeInTheDocument();
  });

  // The slow drags move at most 0.3 px/ms, under the flick limit of 0.4, so position decides: -90
  // is past -60 and opens, -50 is not. The flick ends at only -30 but covers 18 px in 10 ms, 1.8
  // px/ms. In the last case the first move is 20 down against 6 across, so the row lets go and the
  // later -90 counts for nothing.
  it.each([
    [
      'a slow drag past half the actions opens',
      [
        [-30, 0],
        [-60, 2],
        [-90, 2],
      ],
      100,
      true,
    ],
    [
      'a slow drag short of half springs back',
      [
        [-20, 0],
        [-40, 1],
        [-50, 1],
      ],
      100,
      false,
    ],
    [
      'a quick flick opens though short',
      [
        [-12, 0],
        [-30, 0],
      ],
      10,
      true,
    ],
    [
      'a drag the other way stays closed',
      [
        [30, 0],
        [60, 0],
      ],
      100,
      false,
    ],
    [
      'a mostly vertical move is the list scrolling',
      [
        [-6, -20],
        [-90, -40],
      ],
      100,
      false,
    ],
  ] as const)('%s', (_name, steps, ms, opens) => {
    const { row, track, calls } = setup();
    drag(
      row,
      steps.map((s) => [...s] as [number, number]),
      ms,
    );
    // A closed row has an empty transform, not a shift by 0 px.
    expect(track.style.transform).toBe(opens ? `translate3d(${-ACTIONS}px,0,0)` : '');
    expect(calls.reveal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('follows the finger, slower past the open end', () => {
    const { row, track } = setup();
    fireEvent.pointerDown(screen.getByText('卡片'), point(300, 50));
    // One move of 50 px both passes the slop and shifts the content.
    fireEvent.pointerMove(row, point(250, 50));
    expect(track.style.transform).toBe('translate3d(-50px,0,0)');
    // The finger is now 170 px left of where it started, 50 past the open end. The excess counts a
    // fifth, so the shift is 120 + 10 = 130.
    fireEvent.pointerMove(row, point(300 - ACTIONS - 50, 50));
    expect(track.style.transform).toBe(`translate3d(${-ACTIONS - 10}px,0,0)`);
  });

  it('swallows the click that ends a drag and the tap on an open row, which closes it', () => {
    const { row, track, calls } = setup();
    drag(
      row,
      [
        [-40, 0],
        [-100, 0],
      ],
      100,
    );
    // This is the click a browser sends after the finger lifts. It uses up the row's `dragged`
    // mark and leaves the row open.
    fireEvent.click(screen.getByText('卡片'));
    expect(calls.open).not.toHaveBeenCalled();
    expect(track.style.transform).not.toBe('');
    // With the mark gone, the same click now counts as a tap on an open row.
    fireEvent.click(screen.getByText('卡片'));
    expect(calls.open).not.toHaveBeenCalled();
    expect(track.style.transform).toBe('');
    expect(calls.close).toHaveBeenCalledOnce();
    // The row is closed and no drag came before, so the click reaches the card.
    fireEvent.click(screen.getByText('卡片'));
    expect(calls.open).toHaveBeenCalledOnce();
  });

  it('closes on a touch outside, and its actions take taps while open', async () => {
    const { ref, track, calls } = setup();
    // The actions may be drawn later than the row, so the test waits before touching them.
    await screen.findByText('删除');
    act(() => ref.current!.show());
    // A press on the actions is inside the row, so the listener for outside touches leaves it
    // open.
    fireEvent.pointerDown(screen.getByText('删除'), point(380, 50));
    fireEvent.click(screen.getByText('删除'));
    expect(calls.delete).toHaveBeenCalledOnce();
    expect(track.style.transform).not.toBe('');
    fireEvent.pointerDown(screen.getByText('别处'), point(100, 400));
    expect(track.style.transform).toBe('');
    expect(calls.close).toHaveBeenCalledOnce();
    // Closed, it no longer watches the page.
    act(() => ref.current!.close());
    fireEvent.pointerDown(screen.getByText('别处'), point(100, 400));
    // Still one call: neither `close()` on a closed row nor the touch after it reports a closing
    // again.
    expect(calls.close).toHaveBeenCalledOnce();
  });

  it('shows its actions while the keyboard is on them', async () => {
    const { track, calls } = setup();
    await screen.findByText('删除');
    act(() => screen.getByText('删除').focus());
    expect(track.style.transform).toBe(`translate3d(${-ACTIONS}px,0,0)`);
    // The focus goes to no other element, so it counts as having left the row.
    act(() => screen.getByText('删除').blur());
    expect(track.style.transform).toBe('');
    expect(calls.close).toHaveBeenCalledOnce();
  });
});
