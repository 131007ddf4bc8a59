import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, watchErrors } from './browser';
import {
  addItems,
  freshPhone,
  reopen,
  screenshot,
  signIn,
  startStack,
  workerReady,
  type Stack,
} from './harness';

describe('the local copy', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.close());

  const root = (page: Page) => page.locator('[data-route="/root"]');
  const rows = (page: Page) => root(page).getByTestId('memory-list').getByTestId('card-item');
  const detail = (page: Page) => page.locator('[data-route="/memoryDetail"]');

  /** What the worker keeps of the pictures (asked without making the cache). */
  const keptPictures = (page: Page) =>
    page.evaluate(async () => {
      if (!(await caches.has('quorvi-pictures'))) return [];
      const keys = await (await caches.open('quorvi-pictures')).keys();
      return keys.map((r) => new URL(r.url).pathname);
    });

  it('a picture of an item is kept by the worker: fetched ahead, kept when drawn, drawn offline, gone at sign-out', async () => {
    const context = await phoneContext(stack.browser);
    let page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(stack, page, freshPhone());
    await rows(page).first().waitFor();
    await workerReady(page);

    // under the worker, the welcome item's picture is fetched while the page is idle
    page = await reopen(stack, context, page);
    await rows(page).first().waitFor();
    await expect.poll(() => keptPictures(page), { timeout: 20_000 }).toHaveLength(1);
    const [kept] = await keptPictures(page);
    expect(kept).toMatch(/^\/pictures\/[0-9a-f]{64}\.jpg$/);

    // emptied as a sign-out does, it is kept again when a page draws it (a query of its own
    // passes the page's memory of the image, which the detail drawn out of sight filled)
    await page.evaluate(async () => {
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase('quorvi-pictures');
        req.onsuccess = req.onerror = resolve;
      });
      await caches.delete('quorvi-pictures');
    });
    expect(await keptPictures(page)).toEqual([]);
    const shownOnce = await page.evaluate(async (src) => {
      const img = document.createElement('img');
      img.src = `${src}?drawn`;
      await img.decode();
      return img.naturalWidth;
    }, kept);
    expect(shownOnce).toBeGreaterThan(0);
    await expect.poll(() => keptPictures(page)).toEqual([kept]);

    // offline, with the browser's own cache emptied, the item's picture comes from the worker
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    const served: boolean[] = [];
    page = await reopen(stack, context, page, (next) =>
      next.on('response', (r) => {
        if (new URL(r.url()).pathname === kept) served.push(r.fromServiceWorker());
      }),
    );
    const picture = detail(page).locator('[data-embed="image"] img').first();
    await rows(page).first().tap();
    await picture.waitFor({ timeout: 15_000 });
    await expect
      .poll(() =>
        picture.evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
        ),
      )
      .toBeGreaterThan(0);
    expect(served.length).toBeGreaterThan(0);
    expect(served.every(Boolean)).toBe(true);
    await screenshot(page, 'offline-picture');
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });
    await context.setOffline(false);

    // signing out takes the pictures with the rest of the copy
    await root(page).getByRole('button', { name: '我的', exact: true }).tap();
    await root(page).getByRole('button', { name: '设置' }).tap();
    await page.locator('[data-route="/setting"]').getByText('退出登录').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await page.locator('[data-route="/mobileLogin"]').waitFor();
    await expect.poll(() => page.evaluate(() => caches.has('quorvi-pictures'))).toBe(false);
    const dbs = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(dbs).not.toContain('quorvi-pictures');
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });

  it('the fresh list takes the copy’s place without moving the row the user scrolled to', async () => {
    const context = await phoneContext(stack.browser);
    let page = await context.newPage();
    const errors = watchErrors(page);
    const phone = await signIn(stack, page, freshPhone());
    // not due for an hour: the list keeps the service's order, newest first
    const later = 3_600_000;
    await addItems(
      stack,
      phone,
      Array.from({ length: 40 }, (_, i) => `第${i + 1}条`),
      later,
    );
    await page.reload();
    await root(page).getByText('第40条').waitFor();
    await workerReady(page);

    // made on another device: the fresh list has one more row above everything in the copy
    await addItems(stack, phone, ['新来的'], later);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/v1/memory/getByUserId', async (route) => {
      await held;
      await route.continue();
    });
    page = await reopen(stack, context, page);
    await root(page).getByText('第40条').waitFor({ timeout: 15_000 });
    const scroller = root(page).getByTestId('memory-list').locator('.q-refresh-scroller');
    await scroller.evaluate((el) => (el.scrollTop = 1500));

    /** The row at the top of the view: its title and where it stands. */
    const topRow = () =>
      scroller.evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const cards = [...el.querySelectorAll('[data-testid="card-item"]')];
        const first = cards
          .map((c) => ({ title: c.textContent ?? '', y: c.getBoundingClientRect().top }))
          .filter((c) => c.y >= top)
          .sort((a, b) => a.y - b.y)[0];
        return { title: first.title, y: Math.round(first.y), scrollTop: el.scrollTop };
      });
    await expect.poll(async () => (await topRow()).scrollTop).toBeGreaterThan(1000);
    const before = await topRow();

    const height = await scroller.evaluate((el) => el.scrollHeight);
    const loaded = page.waitForResponse((r) => r.url().includes('/v1/memory/getByUserId'));
    release();
    await loaded;
    // the fresh rows are in once the list has grown by the new one
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
    const after = await topRow();
    expect({ title: after.title, y: after.y }).toEqual({ title: before.title, y: before.y });
    await screenshot(page, 'copy-swapped-scrolled');
    // and the new row is there above
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await root(page).getByText('新来的').waitFor();
    expect(errors).toEqual([]);
    await context.unroute('**/v1/memory/getByUserId');
    await context.close();
  });
});
