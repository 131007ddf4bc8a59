import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('owning one’s items', () => {
  it('finds an item by search, edits it, and sees the new version everywhere without a reload', async () => {
    const { page, errors } = await stack.newPhone();
    await signIn(stack, page);
    const home = page.locator('[data-route="/root"]');
    await home.getByRole('button', { name: '搜索' }).tap();
    const search = page.locator('[data-route="/search"]');
    await search.getByTestId('search-field').fill('欢迎');
    const hit = search.getByTestId('search-hit').first();
    await expect.poll(() => hit.locator('mark').first().textContent()).toBe('欢迎');
    await screenshot(page, 'search-results');

    await hit.tap();
    const detail = page.locator('[data-route="/memoryDetail"]');
    await detail.getByRole('button', { name: '编辑' }).tap();
    const add = page.locator('[data-route="/addMemory"]');
    await expect.poll(() => add.locator('.q-title-bar-title').textContent()).toBe('编辑记忆');
    const title = add.getByTestId('memory-title');
    expect(await title.inputValue()).toBe('欢迎使用Quorvi');
    await screenshot(page, 'edit-page');
    await title.fill('欢迎来到这里');
    await add.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => detail.locator('.q-title-bar-title').textContent()).toBe('欢迎来到这里');
    await screenshot(page, 'edited-detail');

    await page.goBack();
    await expect
      .poll(() => search.getByTestId('search-hit').first().locator('.q-search-title').textContent())
      .toContain('欢迎来到这里');
    await page.goBack();
    await expect.poll(() => home.getByTestId('card-item').first().textContent()).toContain('欢迎来到这里');
    expect(errors).toEqual([]);
  });
});
