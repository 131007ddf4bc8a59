import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../framework';
import { DioApi } from '../restapi';
import { fetchPrivacyEarly, findPrivacy } from './privacy_controller';

describe('the policy asked for with the entry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is the reply the next privacy controller shows, asked for once; a later controller asks again', async () => {
    const post = vi.spyOn(DioApi, 'post').mockResolvedValue({ status: 'successful', data: '# 隐私政策' });
    fetchPrivacyEarly();
    fetchPrivacyEarly();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith('/privacy', { version: '2.0' });

    const first = findPrivacy(new Registry());
    await vi.waitFor(() => expect(first.document.value).toBe('# 隐私政策'));
    expect(post).toHaveBeenCalledTimes(1);

    const second = findPrivacy(new Registry());
    await vi.waitFor(() => expect(second.document.value).toBe('# 隐私政策'));
    expect(post).toHaveBeenCalledTimes(2);
  });
});
