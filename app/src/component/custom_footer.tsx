import type { ReactNode } from 'react';
import { ThemeColors } from '../theme';

export type LoadState = 'idle' | 'loading' | 'failed' | 'noMore';

const texts: Record<LoadState, string> = {
  idle: '上拉加载更多',
  loading: '加载中...',
  failed: '加载失败',
  noMore: '没有更多数据',
};

/** Room the footer takes at the end of the list. */
const FOOTER_HEIGHT = 60;

/**
 * The load-more footer. A web list cannot be pushed past its end, so the
 * footer takes its room whenever the list shows it.
 */
export function CustomFooter({ state, onRetry }: { state: LoadState; onRetry?: () => void }) {
  return (
    <div className="q-footer" style={{ height: FOOTER_HEIGHT, overflow: 'hidden' }}>
      <div
        role="status"
        onClick={state === 'failed' ? onRetry : undefined}
        style={{
          height: 55,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // 0xFF9E9E9E read 2.3:1 on the light page gradient.
          color: ThemeColors.secondaryText,
          fontSize: 14,
          cursor: state === 'failed' && onRetry ? 'pointer' : undefined,
        }}
      >
        {texts[state]}
      </div>
    </div>
  );
}

export type FooterRender = (hasMore: boolean, failed: boolean, retry: () => void) => ReactNode;

/**
 * A new load-more footer, as the children of antd-mobile's `InfiniteScroll`.
 * `InfiniteScroll` does not say when a load is running; a list that knows
 * passes `loading`, and without it a list that has more is shown loading,
 * since the footer is only reached as the next page is asked for.
 */
export function buildCustomFooter(loading?: boolean): FooterRender {
  return (hasMore, failed, retry) => {
    let state: LoadState;
    if (failed) state = 'failed';
    else if (!hasMore) state = 'noMore';
    else if (loading === false) state = 'idle';
    else state = 'loading';
    return <CustomFooter state={state} onRetry={retry} />;
  };
}
