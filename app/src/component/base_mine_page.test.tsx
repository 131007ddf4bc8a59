/*
 * Checks the fading title bar twice, first as a pure state function and then through the rendered
 * page, where scroll offsets and touches are simulated. The page tests share one set of default
 * props and find elements by test id. They also cover the fallback pictures and the pull to
 * refresh.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BaseMinePage, nextTitleState, type BaseMinePageProps } from './base_mine_page';

const hidden = { showTitle: false, titleOpacity: 0 };
const shown = { showTitle: true, titleOpacity: 1 };

describe('nextTitleState', () => {
  // The fade starts past 135 and takes 90, so 180 gives (180 - 135) / 90 = 0.5, 225 gives exactly
  // 1, and 600 is capped at 1.
  it.each([
    [0, hidden, hidden],
    [135, hidden, hidden],
    [180, hidden, { showTitle: true, titleOpacity: 0.5 }],
    [225, hidden, shown],
    [600, hidden, shown],
    // Back above the start: the bar vanishes, the title stays switched on.
    [100, shown, { showTitle: true, titleOpacity: 0 }],
  ])('offset %i from %o gives %o', (p, prev, next) => {
    expect(nextTitleState(prev, p)).toEqual(next);
  });
});

function page(extra: Partial<BaseMinePageProps> = {}) {
  return render(
    <BaseMinePage
      actions={[]}
      nameView={<span>小明</span>}
      subtitleView={null}
      titleBarColor="#E3F3E6"
      bottomView={null}
      bottomColor="#E3F3E6"
      avatarUrl=""
      backgroundUrl=""
      title="小明"
      body={<div />}
      {...extra}
    />,
  );
}

/**
 * The page's handler reads scrollTop from the element, not from the event, so the offset must be
 * set before the event fires.
 */
function scrollTo(p: number) {
  const el = screen.getByTestId('mine-scroll');
  el.scrollTop = p;
  fireEvent.scroll(el);
}

describe('BaseMinePage', () => {
  it('fades the collapsed bar in as the page scrolls, the title once past the start', () => {
    page();
    const bar = screen.getByTestId('mine-title-bar');
    expect(bar).toHaveStyle({ opacity: '0' });
    expect(bar).toHaveTextContent('');
    scrollTo(180);
    expect(bar).toHaveStyle({ opacity: '0.5' });
    expect(bar).toHaveTextContent('小明');
    scrollTo(120);
    expect(bar).toHaveStyle({ opacity: '0' });
  });

  it('shows the built-in pictures when the addresses are empty, and the given ones otherwise', () => {
    const { unmount } = page();
    expect(screen.getByTestId('mine-background').getAttribute('src')).toMatch(/assets\/bk\.png$/);
    expect(screen.getByTestId('avatar-image').getAttribute('src')).toMatch(/assets\/logo\.png$/);
    // The first page has to go, since getByTestId throws when two elements match.
    unmount();
    page({ avatarUrl: 'https://x.test/a.jpg', backgroundUrl: 'https://x.test/b.jpg' });
    expect(screen.getByTestId('mine-background')).toHaveAttribute('src', 'https://x.test/b.jpg');
    expect(screen.getByTestId('avatar-image')).toHaveAttribute('src', 'https://x.test/a.jpg');
  });

  // The header follows half the finger's way: 40 px stretches it by 20, under the threshold of 60,
  // while 200 px stretches it by 100 and refreshes.
  it.each([
    [40, 0],
    [200, 1],
  ])('a pull of %i px refreshes %i times, and the header springs back', (dy, refreshes) => {
    const onRefresh = vi.fn();
    page({ onRefresh });
    const el = screen.getByTestId('mine-scroll');
    const header = el.querySelector<HTMLElement>('.q-mine-header')!;
    const touch = (y: number) => ({ touches: [{ clientY: y }] });
    act(() => {
      fireEvent.touchStart(el, touch(100));
      fireEvent.touchMove(el, touch(100 + dy));
    });
    // Before release the header stands at 270 or 350 px, depending on the row.
    expect(parseFloat(header.style.height)).toBeGreaterThan(250);
    act(() => {
      fireEvent.touchEnd(el, { touches: [] });
    });
    expect(onRefresh).toHaveBeenCalledTimes(refreshes);
    expect(header.style.height).toBe('250px');
    expect(screen.queryByTestId('mine-refresh-spinner')).toBeNull();
  });
});
