/*
 * Checks `showToast` through the elements antd-mobile puts on the page: text size, the app's mask
 * class, and that a second toast takes the place of the first.
 */
import { act, screen } from '@testing-library/react';
import { Toast } from 'antd-mobile';
import { afterEach, describe, expect, it } from 'vitest';
import { showToast } from './toast';

// The toast lives outside any rendered tree, so it is cleared by hand.
afterEach(() => act(() => Toast.clear()));

describe('showToast', () => {
  it('shows the text at its size in the app toast, in the middle of the screen', async () => {
    act(() => showToast('手机号不能为空', 14));
    const text = await screen.findByText('手机号不能为空');
    expect(text.style.fontSize).toBe('14px');
    expect(text.closest('.adm-toast-mask')).toHaveClass('q-toast');
    expect(text.closest('.adm-toast-main')).toBeInTheDocument();
  });

  it('replaces the toast on show', async () => {
    act(() => showToast('一'));
    act(() => showToast('二'));
    // Waits for the new text first; only then does the old one's absence mean something.
    expect(await screen.findByText('二')).toBeInTheDocument();
    expect(screen.queryByText('一')).toBeNull();
  });
});
