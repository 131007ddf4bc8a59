import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { afterStartFrames } from './frames';
import { loadable } from './loadable';
import { Navigation } from './navigation';
import { Navigator } from './react';
import { Registry } from './registry';

describe('views in chunks of their own', () => {
  it('draws a fetched view in the same commit as the tap, and a failed fetch is tried again', async () => {
    const fetch = vi
      .fn<() => Promise<{ Detail: () => React.ReactNode }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Detail: () => <p>详情</p> });
    const Detail = loadable(fetch, (m) => m.Detail);
    const nav = new Navigation(new Registry());
    nav.setRoutes([
      { name: '/root', page: () => <p>首页</p> },
      { name: '/detail', page: Detail, load: Detail.load },
    ]);
    void nav.offAllNamed('/root');
    render(<Navigator nav={nav} />);

    vi.stubGlobal('requestIdleCallback', (work: () => void) => work());
    nav.prefetch(['/detail', '/nowhere']);
    // fetched once the first frames are drawn and the page is idle
    expect(fetch).not.toHaveBeenCalled();
    await act(() => afterStartFrames());
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(Detail.load()).resolves.toBeTypeOf('function');
    expect(fetch).toHaveBeenCalledTimes(2);

    // no suspension: the page is there as soon as the push is drawn, no waiting on a promise
    act(() => void nav.toNamed('/detail'));
    expect(screen.getByText('详情')).toBeTruthy();
    vi.unstubAllGlobals();
  });
});
