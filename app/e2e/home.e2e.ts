import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, signIn, startStack, touchDrag, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const DAY = 24 * 60 * 60 * 1000;
// past the reminder by a minute, so each review falls on its step's calendar day whatever the hour of the run
const PAST = 60 * 1000;
const WELCOME = '欢迎使用Quorvi';

/** The root page's two lists and the item pages opened from them. */
class Home {
  constructor(readonly page: Page) {}

  route(name: string): Locator {
    return this.page.locator(`[data-route="${name}"]`);
  }
  get memoryList(): Locator {
    return this.page.getByTestId('memory-list');
  }
  get memoirList(): Locator {
    return this.page.getByTestId('memori-list');
  }
  cards(list: Locator): Locator {
    return list.getByTestId('card-item');
  }
  async tab(name: '记忆' | '回忆录' | '我的'): Promise<void> {
    await this.route('/root').getByRole('button', { name, exact: true }).tap();
  }
  async steps(card: Locator): Promise<string[]> {
    const steps = await card.locator('.q-card-steps').getAttribute('data-steps');
    return (steps ?? '').split(' ').filter(Boolean);
  }
  /** Pulls the list down from near its top and lets go. */
  async pullDown(list: Locator): Promise<void> {
    const box = (await list.boundingBox())!;
    await touchDrag(
      this.page,
      { x: box.x + box.width / 2, y: box.y + 30 },
      { x: box.x + box.width / 2, y: box.y + 330 },
    );
  }
  async swipeLeft(card: Locator): Promise<void> {
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    await touchDrag(this.page, { x: box.x + box.width - 20, y }, { x: box.x + 20, y: y + 2 });
  }
  get reviewDialog(): Locator {
    return this.page.getByRole('dialog', { name: '完成复习' });
  }
  /** Closes the dialog by a tap outside it. */
  async dismissDialog(): Promise<void> {
    await this.page
      .locator('.adm-mask')
      .last()
      .tap({ position: { x: 20, y: 20 } });
    await this.reviewDialog.waitFor({ state: 'detached' });
  }
  /** Opens the first card, marks its review done and waits for the dialog over the list. */
  async reviewFirst(): Promise<string> {
    await this.cards(this.memoryList).first().tap();
    const detail = this.route('/memoryDetail');
    await detail.getByRole('button', { name: '完成本次复习' }).tap();
    await this.reviewDialog.waitFor();
    await detail.waitFor({ state: 'detached' });
    return this.reviewDialog.innerText();
  }
  async finishedCount(): Promise<string> {
    const counter = this.route('/root').locator('.q-double-text').filter({ hasText: '已完成' });
    return (await counter.locator('span').first().innerText()).trim();
  }
}

/** The five steps of the welcome item's method with `done` of them done. */
function progress(done: number): string[] {
  return ['done', 'current', 'todo'].flatMap((kind, i) =>
    Array(i === 0 ? done : i === 1 ? 1 : 5 - done - 1).fill(kind),
  );
}

/** Console errors other than the expired access tokens that each clock move causes (renewed at once). */
function realErrors(errors: string[]): string[] {
  return errors.filter((e) => !/status of 401/.test(e));
}

describe('the home tabs', () => {
  it('reviews the welcome item to the end, finds it in the memoir, refreshes and deletes', async () => {
    const { page, errors } = await stack.newPhone();
    await signIn(stack, page);
    const home = new Home(page);

    // The welcome item is due at once: first, with its bell.
    const first = home.cards(home.memoryList).first();
    await expect.poll(() => first.innerText()).toContain(WELCOME);
    await first.getByTestId('review-due').waitFor();
    expect(await home.steps(first)).toEqual(progress(0));
    await page.waitForTimeout(400);
    await screenshot(page, 'home-list-light');
    await home.tab('我的');
    expect(await home.finishedCount()).toBe('0');
    await home.tab('记忆');

    // Its content draws every kind of embed.
    await first.tap();
    const detail = home.route('/memoryDetail');
    await expect.poll(() => detail.getByRole('heading').first().innerText()).toBe(WELCOME);
    for (const kind of ['word', 'idiom', 'latex', 'image', 'icon']) {
      await detail.locator(`[data-embed="${kind}"]`).first().waitFor();
    }
    await detail.locator('[data-embed="latex"] .katex').first().waitFor();
    await expect
      .poll(() =>
        detail
          .locator('[data-embed="image"] img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => detail.locator('[data-embed="word"]').first().innerText()).not.toBe('');
    await expect.poll(() => detail.locator('[data-embed="idiom"]').first().innerText()).not.toBe('');
    await screenshot(page, 'home-detail');
    await page.goBack();
    await detail.waitFor({ state: 'detached' });

    // The first review: the dialog over the list, the row moves one step on and loses its bell.
    expect(await home.reviewFirst()).toContain('完成本次复习, 记忆加+20');
    await screenshot(page, 'home-review-dialog');
    await home.dismissDialog();
    expect(await home.steps(first)).toEqual(progress(1));
    expect(await first.getByTestId('review-due').count()).toBe(0);

    // Days later a pull-down brings the next due step; the last one sends the item to the memoir.
    const dueOn = [1, 3, 6, 14];
    let moved = 0;
    for (const [i, day] of dueOn.entries()) {
      await stack.moveClock(day * DAY + PAST - moved);
      moved = day * DAY + PAST;
      await home.pullDown(home.memoryList);
      await first.getByTestId('review-due').waitFor();
      const text = await home.reviewFirst();
      if (i < dueOn.length - 1) {
        expect(text).toContain('完成本次复习, 记忆加+20');
        await home.dismissDialog();
        expect(await home.steps(first)).toEqual(progress(i + 2));
      } else {
        expect(text).toContain(`已完成《${WELCOME}》的全部复习,将被放入回忆录, 记忆加+20`);
        await screenshot(page, 'home-review-finished');
        await page.goBack();
        await home.reviewDialog.waitFor({ state: 'detached' });
      }
    }
    // Back to the real time: app-identity tokens of later sign-ins carry the device's clock.
    await stack.moveClock(-moved);
    await expect.poll(() => home.cards(home.memoryList).count()).toBe(0);

    await home.tab('回忆录');
    const done = home.cards(home.memoirList).first();
    await expect.poll(() => done.innerText()).toContain(WELCOME);
    expect(await home.steps(done)).toEqual(['done', 'done', 'done', 'done', 'done']);
    await screenshot(page, 'home-memoir-light');
    await home.tab('我的');
    expect(await home.finishedCount()).toBe('1');
    await home.tab('回忆录');

    // Read-only in the memoir: content, no buttons.
    await done.tap();
    const memoirDetail = home.route('/memoriDetail');
    await memoirDetail.locator('[data-embed="word"]').first().waitFor();
    expect(await memoirDetail.getByRole('button', { name: '完成本次复习' }).count()).toBe(0);
    expect(await memoirDetail.getByRole('button', { name: '听写' }).count()).toBe(0);
    await page.goBack();
    await memoirDetail.waitFor({ state: 'detached' });

    // A pull-down on the memoir reloads it from the service.
    await home.pullDown(home.memoirList);
    await expect.poll(() => home.cards(home.memoirList).count()).toBe(1);

    // A swipe opens the row onto "删除"; a tap deletes it without asking, for good.
    await home.swipeLeft(done);
    const del = home.memoirList.getByRole('button', { name: '删除' }).first();
    await del.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'home-memoir-swiped');
    await del.tap();
    await expect.poll(() => home.cards(home.memoirList).count()).toBe(0);
    await home.pullDown(home.memoirList);
    await page.waitForTimeout(1500);
    expect(await home.cards(home.memoirList).count()).toBe(0);

    expect(realErrors(errors)).toEqual([]);
  });

  it('draws the list in the dark look', async () => {
    const { page, errors } = await stack.newPhone({ colorScheme: 'dark' });
    await signIn(stack, page);
    const home = new Home(page);
    const first = home.cards(home.memoryList).first();
    await first.getByTestId('review-due').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.waitForTimeout(400);
    await screenshot(page, 'home-list-dark');
    await first.tap();
    await home.route('/memoryDetail').locator('[data-embed="latex"] .katex').first().waitFor();
    await screenshot(page, 'home-detail-dark');
    expect(realErrors(errors)).toEqual([]);
  });

  it('with a stored session but no stored user id, lands on sign-in', async () => {
    const { page } = await stack.newPhone();
    await signIn(stack, page);
    await page.evaluate(() => localStorage.removeItem('quorvi.userId'));
    await page.reload();
    await home(page).route('/mobileLogin').waitFor();
    expect(
      await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/mobileLogin']);
  });
});

function home(page: Page): Home {
  return new Home(page);
}
