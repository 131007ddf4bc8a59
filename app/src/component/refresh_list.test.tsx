import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RefreshController } from './refresh_controller';
import { RefreshList } from './refresh_list';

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
    await act(async () => finish());
    await waitFor(() => expect(rc.refreshState).toBe('idle'), { timeout: 3000 });
    pull(scroller, 300);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('never pulls further than the app-wide limit', () => {
    const { scroller } = setup(() => new Promise<void>(() => {}));
    const at = (y: number) => ({ touches: [{ clientX: 100, clientY: y }] });
    fireEvent.touchStart(scroller, at(0));
    fireEvent.touchMove(scroller, at(2000));
    const header = screen.getByTestId('list').querySelector('.q-refresh-header') as HTMLElement;
    expect(parseFloat(header.style.height)).toBeLessThanOrEqual(100);
    expect(parseFloat(header.style.height)).toBeGreaterThan(90);
  });
});
