import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMemory } from '../../service/src/domain/memories';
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

  it('three reviews made offline survive a reopen offline and are each recorded once when the network is back', async () => {
    const context = await phoneContext(stack.browser);
    let page = await context.newPage();
    const errors = watchErrors(page);
    const phone = await signIn(stack, page, freshPhone());
    const db = stack.service.deps.database.db;
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const now = stack.service.deps.clock.now();
    const { database } = stack.service.deps;
    for (const title of ['第二条', '第三条'])
      await addMemory(database, { userId: user.id, now, base: stack.url, bases: [stack.url] }, {
        userId: user.id,
        method: 1,
        title,
        content: '[{"insert":"正文\\n"}]',
        alertTime: new Date(now - 60_000).toISOString(),
        cardType: 1,
        cardId: 3,
      } as never);
    await page.reload();
    await expect.poll(() => root(page).getByTestId('review-due').count(), { timeout: 20_000 }).toBe(3);
    await workerReady(page);
    const reviews = async () =>
      Number(
        (
          await db
            .selectFrom('review_log')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).n,
      );

    await context.setOffline(true);
    const detail = page.locator('[data-route="/memoryDetail"]');
    for (let i = 0; i < 3; i++) {
      await root(page).getByTestId('review-due').first().tap();
      await detail.getByRole('button', { name: '完成本次复习' }).tap();
      await detail.waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByRole('dialog', { name: '完成复习' }).waitFor();
      await page.goBack();
      await page.getByRole('dialog', { name: '完成复习' }).waitFor({ state: 'detached' });
    }
    await syncLine(page).getByText('3 条记录待同步').waitFor();
    expect(await root(page).getByTestId('review-due').count()).toBe(0);

    page = await reopen(context, page);
    await syncLine(page).getByText('离线 · 3 条记录待同步').waitFor({ timeout: 15_000 });
    expect(await rows(page).count()).toBe(3);
    expect(await root(page).getByTestId('review-due').count()).toBe(0);
    await screenshot(page, 'offline-pending');
    expect(await reviews()).toBe(0);

    await context.setOffline(false);
    await syncLine(page).getByText('已同步').waitFor({ timeout: 30_000 });
    expect(await reviews()).toBe(3);
    await syncLine(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await root(page).getByTestId('review-due').count()).toBe(0);
    expect(await reviews()).toBe(3);
    // the browser's own line for each request that met no network
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });
});
