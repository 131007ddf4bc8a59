/*
 * Pins down which text the load-more footer shows and when a tap on it retries. The first two
 * tests call the function returned by `buildCustomFooter` themselves, with chosen flags. The last
 * hands that function to a real `InfiniteScroll`, which then supplies the flags.
 */
import { render, screen, fireEvent } from '@testing-library/react';
import { InfiniteScroll } from 'antd-mobile';
import { describe, expect, it, vi } from 'vitest';
import { buildCustomFooter } from './custom_footer';

describe('buildCustomFooter', () => {
  // `undefined` and `true` give the same text, since just an exact `false` selects the idle one.
  // In the fourth row failed outranks hasMore, so the error shows although more pages exist.
  it.each([
    { hasMore: true, failed: false, loading: undefined, text: '加载中...' },
    { hasMore: true, failed: false, loading: true, text: '加载中...' },
    { hasMore: true, failed: false, loading: false, text: '上拉加载更多' },
    { hasMore: true, failed: true, loading: false, text: '加载失败' },
    { hasMore: false, failed: false, loading: false, text: '没有更多数据' },
  ])('hasMore $hasMore, failed $failed, loading $loading: $text', ({ hasMore, failed, loading, text }) => {
    render(<>{buildCustomFooter(loading)(hasMore, failed, () => {})}</>);
    expect(screen.getByRole('status')).toHaveTextContent(text);
  });

  it('retries a failed load on a tap', () => {
    const retry = vi.fn();
    render(<>{buildCustomFooter()(true, true, retry)}</>);
    fireEvent.click(screen.getByText('加载失败'));
    expect(retry).toHaveBeenCalledOnce();
  });

  it('follows InfiniteScroll from loading to a failed load', async () => {
    const loadMore = vi.fn().mockRejectedValue(new Error('offline'));
    render(
      <div style={{ height: 400, overflow: 'auto' }}>
        <InfiniteScroll loadMore={loadMore} hasMore>
          {buildCustomFooter()}
        </InfiniteScroll>
      </div>,
    );
    // This must be read before the rejection settles; `findByText` then waits for the redraw.
    expect(screen.getByRole('status')).toHaveTextContent('加载中...');
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    // `false` tells the loader that this call is not a retry.
    expect(loadMore).toHaveBeenCalledWith(false);
  });
});
