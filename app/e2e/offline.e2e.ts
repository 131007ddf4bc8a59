import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, watchErrors } from './browser';
import { freshPhone, screenshot, signIn, startStack, type Stack } from './harness';

describe('offline', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.close());

  const root = (page: Page) => page.locator('[data-route="/root"]');
  const rows = (page: Page) => root(page).getByTestId('memory-list').getByTestId('card-item');
  const syncLine = (page: Page) => root(page).getByTestId('sync-line');
  const tab = (page: Page, name: string) => root(page).getByRole('button', { name, exact: true });

  /** The app's code comes from the service worker for the next page. */
  const workerReady = (page: Page) =>
    page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  async function reopen(context: BrowserContext, page: Page): Promise<Page> {
    await page.close();
    const next = await context.newPage();
    await next.goto(stack.url);
    return next;
  }

  it('a start without network shows the last copy, marked 离线, and the network coming back refreshes it', async () => {
    const context = await phoneContext(stack.browser);
    let page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(stack, page, freshPhone());
    await rows(page).first().waitFor();
    const titles = await rows(page).allTextContents();
    await workerReady(page);
    expect(await syncLine(page).count()).toBe(0);

    await context.setOffline(true);
    page = await reopen(context, page);
    await rows(page).first().waitFor({ timeout: 15_000 });
    expect(await rows(page).allTextContents()).toEqual(titles);
    await syncLine(page).getByText('离线').waitFor();
    await screenshot(page, 'offline-start');
    // the item opens with its content, and the mine page has its counters
    await rows(page).first().tap();
    const detail = page.locator('[data-route="/memoryDetail"]');
    await detail.waitFor();
    await expect
      .poll(async () => (await detail.textContent())?.length ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(20);
    await screenshot(page, 'offline-detail');
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await tab(page, '我的').tap();
    await root(page).getByTestId('mine-nickname').waitFor();
    expect(await root(page).getByTestId('mine-nickname').textContent()).not.toBe('');
    await screenshot(page, 'offline-mine');
    await tab(page, '记忆').tap();

    await context.setOffline(false);
    await syncLine(page).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await rows(page).allTextContents()).toEqual(titles);
    expect(errors).toEqual([]);
    await context.close();
  });
});
