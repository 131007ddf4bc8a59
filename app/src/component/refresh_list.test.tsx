/*
 * Drives the list with made-up touch events on its inner scroller, then checks the controller's
 * state, the callbacks and the inline styles that place the header and footer. The DOM here does
 * no layout, so tests that need a full list supply the heights themselves. Refresh and load
 * promises are often held open by the test, which makes the states in between observable.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RefreshController } from './refresh_controller';
import { RefreshList } from './refresh_list';
import { afterStartFrames } from '../framework/frames';

/**
 * Moves in ten equal steps, so a distance of 40 sends 104, 108 and on to 140 before the finger
 * lifts.
 */
function pull(el: Element, distance: number) {
  const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
  fireEvent.touchStart(el, at(100));
  for (let step = 1; step <= 10; step++) fireEvent.touchMove(el, at(100 + (distance * step) / 10));
  fireEvent.touchEnd(el, { touches: [] });
}

function setup(onRefresh: () => Promise<void>) {
  const rc = new RefreshController();
  const wrapped = vi.fn(async () => {
    await onRefresh();
    // Plays the part of the screen's controller, which marks the refresh finished once its work is
    // done.
    rc.refreshCompleted();
  });
  render(
    <RefreshList controller={rc} onRefresh={wrapped} onLoad={async () => {}} testId="list">
      <div>row</div>
    </RefreshList>,
  );
  const scroller = screen.getByTestId('list').querySelector('.q-refresh-scroller')!;
  return { rc, onRefresh: wrapped, scroller };
}

describe('RefreshList', () => {
  it('refreshes on a pull past the trigger, not on a short one, and ignores pulls while refreshing', async () => {
    let finish!: () => void;
    const { rc, onRefresh, scroller } = setup(() => new Promise<void>((r) => (finish = r)));
    pull(scroller, 40);
    expect(onRefresh).not.toHaveBeenCalled();
    pull(scroller, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(rc.refreshState).toBe('refreshing');
    pull(scroller, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The header then shows its result for 500 ms and springs back before the state turns idle, so
    // the wait is given more than the default second.
    await act(async () => finish());
    await waitFor(() => expect(rc.refreshState).toBe('idle'), { timeout: 3000 });
    // The list takes pulls again just before it reports idle, so this one must count.
    pull(scroller, 300);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('never pulls further than the app-wide limit', () => {
    const { scroller } = setup(() => new Promise<void>(() => {}));
    const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    // The finger is never lifted, so no refresh or spring changes the height, which is the pull
    // itself.
    fireEvent.touchStart(scroller, at(0));
    fireEvent.touchMove(scroller, at(2000));
    const header = screen.getByTestId('list').querySelector('.q-refresh-header') as HTMLElement;
    expect(parseFloat(header.style.height)).toBeLessThanOrEqual(100);
    expect(parseFloat(header.style.height)).toBeGreaterThan(90);
  });
});

describe('the load-more footer of a list that fills the view', () => {
  /** A scroller 500 high over rows 1000 high, scrolled to its end, once the first frames are drawn. */
  async function fullList(load: () => Promise<void>) {
    const rc = new RefreshController();
    // Rows count as filling the view when their `offsetHeight` exceeds the scroller's
    // `clientHeight`. That is measured after the start frames, so the mock must stay until they
    // have passed.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(1000);
    render(
      <RefreshList controller={rc} onRefresh={async () => {}} onLoad={load} testId="list">
        <div>rows</div>
      </RefreshList>,
    );
    const list = screen.getByTestId('list');
    // out of sight below the rows, the footer comes once the first frames are drawn
    expect(list.querySelector('.q-refresh-footer-below')).toBeNull();
    await act(() => afterStartFrames());
    height.mockRestore();
    const scroller = list.querySelector<HTMLElement>('.q-refresh-scroller')!;
    // Own properties hide the prototype's getters on this one element. With `scrollTop` at 500,
    // 500 + 500 reaches the scroll height of 1000, which the touch code takes as the end.
    Object.defineProperty(scroller, 'clientHeight', { value: 500 });
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000 });
    scroller.scrollTop = 500;
    // Looked up afresh on each call, because the footer is a different element in each of its two
    // places.
    const inFlow = () => scroller.querySelector<HTMLElement>('.q-footer');
    const below = () => list.querySelector<HTMLElement>('.q-refresh-footer-below');
    return { rc, scroller, inFlow, below };
  }
  const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });

  it('takes no room at rest, shows below the rows as they are pushed up, and takes its 60 while loading', async () => {
    let finish!: () => void;
    const load = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { rc, scroller, inFlow, below } = await fullList(load);
    expect(inFlow()).toBeNull();
    expect(below()!.style.transform).toBe('translateY(60px)');
    expect(below()).toHaveTextContent('上拉加载更多');

    fireEvent.touchStart(scroller, at(400));
    // The first move at the end only records where the push began, 390; the next one, at 370,
    // counts as a push of 20 before resistance.
    fireEvent.touchMove(scroller, at(390));
    fireEvent.touchMove(scroller, at(370));
    const pushed = parseFloat(/-?[\d.]+/.exec(scroller.style.transform)![0]);
    expect(pushed).toBeLessThan(0);
    // Rows and footer move together: `pushed` is negative, so the footer rises from its resting 60
    // by as much as the rows do.
    expect(below()!.style.transform).toBe(`translateY(${60 + pushed}px)`);
    expect(load).not.toHaveBeenCalled();

    // Now 140 past the start of the push, far enough to load. The push drops to 0 as the footer
    // takes its room in the flow, hence the `0px` below.
    fireEvent.touchMove(scroller, at(250));
    expect(load).toHaveBeenCalledTimes(1);
    expect(inFlow()).toHaveTextContent('加载中...');
    expect(inFlow()!.style.height).toBe('60px');
    expect(below()).toBeNull();
    expect(scroller.style.transform).toBe('translateY(0px)');
    fireEvent.touchEnd(scroller, { touches: [] });

    await act(async () => {
      finish();
      rc.loadComplete();
    });
    expect(inFlow()).toBeNull();
  });
});

describe('less motion', () => {
  it.each([
    [false, 'springs back'],
    [true, 'drops straight back'],
  ])('reduce-motion %s: a short pull let go %s', (reduce) => {
    // The stub has to be in place before the finger lifts, since that is when the list starts back
    // to 0.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query.includes('prefers-reduced-motion'),
      addEventListener() {},
      removeEventListener() {},
    }));
    const { scroller } = setup(async () => {});
    pull(scroller, 40);
    const header = screen.getByTestId('list').querySelector<HTMLElement>('.q-refresh-header')!;
    // Read right after release: a spring is still under way and above 0, while reduced motion has
    // already put the header at 0.
    expect(parseFloat(header.style.height) === 0).toBe(reduce);
    vi.unstubAllGlobals();
  });
});
