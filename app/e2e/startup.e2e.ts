/*
 * Opens the built app on a new phone with nothing stored and checks the first route, the document
 * title and the error log, all on one stack shared by the block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';

describe('start-up', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    // `stack` is still unset if the start failed, hence the optional call.
    await stack?.close();
  });

  it('opens on the sign-in route with no stored session and no console errors', async () => {
    const { page, errors } = await stack.newPhone();
    await page.goto(stack.url);
    // The consent page comes over the sign-in page on a first start.
    await page.locator('[data-route="/mobileLogin"]').waitFor({ state: 'attached' });
    expect(await page.title()).toBe('Quorvi');
    expect(errors).toEqual([]);
  });
});
