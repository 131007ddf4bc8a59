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
const MINUTE = 60 * 1000;
const WELCOME = '欢迎使用Quorvi';

/** The home, the review session and the record on the mine page. */
class Review {
  constructor(readonly page: Page) {}

  route(name: string): Locator {
    return this.page.locator(`[data-route="${name}"]`);
  }
  get root(): Locator {
    return this.route('/root');
  }
  get session(): Locator {
    return this.route('/review');
  }
  get bar(): Locator {
    return this.root.getByTestId('review-bar');
  }
  get cards(): Locator {
    return this.root.getByTestId('memory-list').getByTestId('card-item');
  }
  async tab(index: number): Promise<void> {
    await this.root.locator('.q-navbar button').nth(index).tap();
  }
  /** Takes the shared item `title` from the circle with the reminder at the current time. */
  async take(title: string): Promise<void> {
    await this.tab(3);
    await this.root.getByTestId('circle-cell').filter({ hasText: title }).first().tap();
    const detail = this.route('/circleDetail');
    await detail.getByTestId('circle-take').tap();
    const dialog = this.page.getByTestId('memory-step-dialog');
    await dialog.getByRole('button', { name: '提醒时间' }).tap();
    const pick = this.page.locator('.q-time-picker .adm-picker-header-button', { hasText: '确定' });
    await pick.tap();
    await pick.waitFor({ state: 'detached' });
    await dialog.getByTestId('step-confirm').tap();
    await detail.waitFor({ state: 'detached' });
    await this.tab(0);
  }
  async progress(): Promise<string> {
    return (await this.session.getByTestId('review-progress').innerText()).trim();
  }
  /** Shows the content of the item on show and answers. */
  async answer(recall: '记住了' | '忘记了'): Promise<string> {
    const before = await this.progress();
    const title = await this.session.locator('.q-review-title').innerText();
    await this.session.getByRole('button', { name: '显示内容' }).tap();
    await this.session.locator('.q-detail-content').waitFor();
    await this.session.getByRole('button', { name: recall }).tap();
    await expect
      .poll(async () =>
        (await this.session.getByTestId('review-summary').count()) > 0 ? 'end' : await this.progress(),
      )
      .not.toBe(before);
    return title;
  }
  /** Opens a session from the bar and remembers every item in it; answers the summary's text. */
  async rememberAll(): Promise<string> {
    await this.bar.getByRole('button', { name: '开始复习' }).tap();
    await this.session.getByTestId('review-card').waitFor();
    while ((await this.session.getByTestId('review-summary').count()) === 0) await this.answer('记住了');
    const summary = await this.session.getByTestId('review-summary').innerText();
    await this.session.getByRole('button', { name: '完成' }).tap();
    await this.session.waitFor({ state: 'detached' });
    return summary;
  }
  /** Pulls the list down until the bar shows what came due (a pull during the tab's switch may go unseen). */
  async pullUntilDue(): Promise<void> {
    const list = this.root.getByTestId('memory-list');
    for (let i = 0; i < 5 && (await this.bar.count()) === 0; i++) {
      await list.waitFor();
      const box = (await list.boundingBox())!;
      await touchDrag(
        this.page,
        { x: box.x + box.width / 2, y: box.y + 30 },
        { x: box.x + box.width / 2, y: box.y + 330 },
      );
      await this.bar.waitFor({ timeout: 3000 }).catch(() => {});
    }
    await this.bar.waitFor();
  }
  async counter(caption: '已录入' | '已完成'): Promise<string> {
    const c = this.root.locator('.q-double-text').filter({ hasText: caption });
    return (await c.locator('span').first().innerText()).trim();
  }
  /** The heat map's days with their counts, as drawn. */
  async heat(): Promise<{ date: string; count: number }[]> {
    return this.root
      .getByTestId('heat-map')
      .locator('rect')
      .evaluateAll((els) =>
        els.map((e) => ({ date: e.getAttribute('data-date')!, count: Number(e.getAttribute('data-count')) })),
      );
  }
}

/** Console errors other than the expired access tokens that each clock move causes (renewed at once). */
function realErrors(errors: string[]): string[] {
  return errors.filter((e) => !/status of 401/.test(e));
}

describe('today’s review session', () => {
  it('recalls before the answer, forgets, is left and taken up again, and shows in the record', async () => {
    const { page, errors } = await stack.newPhone();
    await signIn(stack, page);
    const r = new Review(page);

    // Three items due: the welcome item and two taken from the circle with the reminder now.
    await r.cards.first().waitFor();
    await r.take('静夜思');
    await r.take('勾股定理');
    await expect.poll(() => r.bar.innerText()).toContain('今日待复习 3 条');
    await page.getByText('添加成功').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await screenshot(page, 'review-bar-light');

    await r.bar.getByRole('button', { name: '开始复习' }).tap();
    expect(await r.progress()).toBe('1 / 3');
    // recall first: the title large, the content not yet there
    const firstTitle = await r.session.locator('.q-review-title').innerText();
    expect(await r.session.locator('.q-detail-content').count()).toBe(0);
    await screenshot(page, 'review-recall-light');
    await r.session.getByRole('button', { name: '显示内容' }).tap();
    await r.session.locator('.q-detail-content').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'review-shown-light');
    await r.session.getByRole('button', { name: '记住了' }).tap();
    await expect.poll(() => r.progress()).toBe('2 / 3');
    const forgotten = await r.answer('忘记了');
    expect(await r.progress()).toBe('3 / 3');

    // Leaving keeps what was done: the list shows both reviews without a refresh.
    await page.goBack();
    await r.session.waitFor({ state: 'detached' });
    await expect.poll(() => r.bar.innerText()).toContain('今日待复习 1 条');
    const row = (title: string) => r.cards.filter({ hasText: title }).first();
    expect(await row(firstTitle).getByTestId('review-due').count()).toBe(0);
    expect(await row(forgotten).getByTestId('review-due').count()).toBe(0);
    const done = async (title: string) =>
      ((await row(title).locator('.q-card-steps').getAttribute('data-steps')) ?? '')
        .split(' ')
        .filter((s) => s === 'done').length;
    expect(await done(firstTitle)).toBe(1);
    expect(await done(forgotten)).toBe(0);
    // rows not due say when they will be; the one still due keeps its date
    await expect.poll(() => row(firstTitle).locator('.q-card-date').innerText()).toBe('明天');
    await expect.poll(() => row(forgotten).locator('.q-card-date').innerText()).toBe('明天');
    expect(
      await r.cards
        .filter({ has: page.getByTestId('review-due') })
        .locator('.q-card-date')
        .innerText(),
    ).toMatch(/^\d{4}-\d\d-\d\d$/);
    await screenshot(page, 'review-rows-light');

    // Back again: only the one left.
    const summary = await r.rememberAll();
    expect(summary).toContain('本次复习完成');
    expect(summary).toContain('记忆加+20');
    expect(summary).toContain('连续学习 1 天');
    await expect.poll(() => r.bar.count()).toBe(0);
    expect(await r.cards.locator('[data-testid="review-due"]').count()).toBe(0);

    // The record: three reviews today, a streak of one day, all three due again tomorrow.
    await r.tab(4);
    await expect.poll(() => r.root.getByTestId('record-today').innerText()).toBe('今日复习 3 次');
    expect(await r.root.getByTestId('record-streak').innerText()).toBe('连续学习 1 天');
    const today = (await r.heat()).at(-1)!;
    expect(today.count).toBe(3);
    const forecast = await r.root.getByTestId('forecast').locator('.q-forecast-count').allInnerTexts();
    expect(forecast.map(Number).reduce((a, b) => a + b, 0)).toBe(3);
    expect(forecast[0]).toBe('0');
    await r.root.getByTestId('study-record').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.waitForTimeout(300);
    await screenshot(page, 'review-record-light');
    expect(await r.counter('已完成')).toBe('0');

    // Day by day on schedule, the welcome item reaches its last step and goes to the memoir.
    let moved = 0;
    let finishedSummary = '';
    try {
      for (const day of [1, 3, 6, 14]) {
        // a minute past the reminders: on the same calendar day as they are, whatever the hour
        await stack.moveClock(day * DAY + MINUTE - moved);
        moved = day * DAY + MINUTE;
        await r.tab(0);
        await r.pullUntilDue();
        finishedSummary = await r.rememberAll();
      }
      expect(finishedSummary).toContain('放入回忆录');
      expect(await r.cards.filter({ hasText: WELCOME }).count()).toBe(0);
      await r.tab(1);
      const memoir = r.root.getByTestId('memori-list').getByTestId('card-item');
      await expect.poll(() => memoir.allInnerTexts()).toContainEqual(expect.stringContaining(WELCOME));
      const finished = await memoir.count();
      await r.tab(4);
      await expect.poll(() => r.counter('已完成')).toBe(String(finished));
      const days = (await r.heat()).filter((d) => d.count > 0);
      expect(days).toHaveLength(5);
      expect(days[0].count).toBe(3);
      await screenshot(page, 'review-record-later-light');
    } finally {
      // back to the real time: app-identity tokens of later sign-ins carry the device's clock
      await stack.moveClock(-moved);
    }
    expect(realErrors(errors)).toEqual([]);
  }, 180_000);

  it('draws the bar, the session and the record in the dark look', async () => {
    const { page, errors } = await stack.newPhone({ colorScheme: 'dark' });
    await signIn(stack, page);
    const r = new Review(page);
    await r.bar.waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.waitForTimeout(400);
    await screenshot(page, 'review-bar-dark');
    await r.bar.getByRole('button', { name: '开始复习' }).tap();
    await r.session.getByRole('button', { name: '显示内容' }).tap();
    await r.session.locator('.q-detail-content').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'review-shown-dark');
    await r.session.getByRole('button', { name: '记住了' }).tap();
    await r.session.getByTestId('review-streak').waitFor();
    await screenshot(page, 'review-summary-dark');
    await r.session.getByRole('button', { name: '完成' }).tap();
    await r.tab(4);
    await expect.poll(() => r.root.getByTestId('record-today').innerText()).toBe('今日复习 1 次');
    await r.root.getByTestId('study-record').evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page.waitForTimeout(300);
    await screenshot(page, 'review-record-dark');
    expect(realErrors(errors)).toEqual([]);
  });
});
