/*
 * Checks that a policy request sent ahead of time is used once: two early calls send one POST, the
 * first consent controller shows its reply, and a later controller sends its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../framework';
import { DioApi } from '../restapi';
import { fetchPrivacyEarly, findConsentPolicy } from './privacy_controller';

describe('the policy asked for with the entry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is the reply the next privacy controller shows, asked for once; a later controller asks again', async () => {
    const post = vi
      .spyOn(DioApi, 'post')
      .mockResolvedValue({ status: 'successful', data: '<h1>隐私政策</h1>' });
    fetchPrivacyEarly();
    fetchPrivacyEarly();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/privacy/html', { version: '2.0' });

    const first = findConsentPolicy(new Registry());
    await vi.waitFor(() => expect(first.document.value).toBe('<h1>隐私政策</h1>'));
    expect(post).toHaveBeenCalledTimes(1);

    // A fresh Registry builds a new controller, and the early reply went to the first one, so the
    // count rises to 2.
    const second = findConsentPolicy(new Registry());
    await vi.waitFor(() => expect(second.document.value).toBe('<h1>隐私政策</h1>'));
    expect(post).toHaveBeenCalledTimes(2);
  });
});
