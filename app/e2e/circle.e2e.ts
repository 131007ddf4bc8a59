import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signIn, startStack, touchDrag, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** The circle tab, its category sheet, a shared memory's page and its take-over dialog. */
class Circle {
  /** Bodies the app posted, by path. */
  readonly posted: { path: string; body: Record<string, unknown> }[] = [];

  constructor(readonly page: Page) {
    page.on('request', (req) => {
      const m = /\/v1(\/[^?]*)/.exec(req.url());
      if (!m || req.method() !== 'POST') return;
      const text = req.postData();
      this.posted.push({ path: m[1], body: text ? (JSON.parse(text) as Record<string, unknown>) : {} });
    });
  }

  route(name: string) {
    return this.page.locator(`[data-route="${name}"]`);
  }

  get cells() {
    return this.route('/root').getByTestId('circle-cell');
  }

  cell(title: string) {
    return this.cells.filter({ hasText: title });
  }

  /** The title and category path of every cell, in grid order. */
  async grid(): Promise<{ title: string; path: string }[]> {
    return this.cells.evaluateAll((els) =>
      els.map((e) => ({
        title: e.querySelector('.q-circle-cell-title')?.textContent ?? '',
        path: e.querySelector('.q-circle-cell-category')?.textContent ?? '',
      })),
    );
  }

  scroller() {
    return this.route('/root').getByTestId('circle-list').locator('.q-refresh-scroller');
  }

  queries() {
    return this.posted.filter((p) => p.path === '/memoryCycle/query').map((p) => p.body);
  }

  async openTab(index: number): Promise<void> {
    await this.route('/root').locator('.q-navbar button').nth(index).tap();
  }
}

describe('the memory circle', () => {
  it('browses the seeded circle, filters it by category, and takes a shared memory into the own list', async () => {
    const { page, errors } = await stack.newPhone();
    const circle = new Circle(page);
    await signIn(stack, page);

    // The seeded circle, newest first, each cell with its category path.
    await circle.openTab(3);
    await circle.cell('静夜思').waitFor();
    const all = await circle.grid();
    expect(all.length).toBeGreaterThan(20);
    expect(all.find((c) => c.title === '静夜思')?.path).toBe('语文 > 古诗词');
    expect(all.find((c) => c.title === '小学英语·水果')?.path).toBe('单词 > 小学英语');
    expect(all.every((c) => / > /.test(c.path))).toBe(true);
    expect(circle.queries()[0]).toEqual({
      pageNum: 1,
      pageSize: 100,
      firstCategoryId: 0,
      secondCategoryId: 0,
    });
    await screenshot(page, 'circle-grid');

    // A pull down at the top asks for page 1 again.
    const before = circle.queries().length;
    await touchDrag(page, { x: 195, y: 200 }, { x: 195, y: 420 });
    await expect.poll(() => circle.queries().length).toBe(before + 1);
    expect(circle.queries().at(-1)).toMatchObject({ pageNum: 1 });
    await circle.cell('静夜思').waitFor();

    // Scrolled down, then a new category from the sheet: page 1 of it, from the top.
    await circle.scroller().evaluate((el) => (el.scrollTop = 600));
    await circle.route('/root').getByRole('button', { name: '选择分类' }).tap();
    const sheet = page.getByTestId('category-page');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: '语文' }).tap();
    await sheet.getByRole('button', { name: '古诗词' }).tap();
    // Neither a tap outside closes the sheet.
    await page.touchscreen.tap(195, 120);
    await page.waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    await screenshot(page, 'circle-category-sheet');
    await sheet.getByRole('button', { name: '确认' }).tap();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await circle.grid()).map((c) => c.path)).not.toContain('单词 > 小学英语');
    const poems = await circle.grid();
    expect(poems.length).toBeGreaterThan(0);
    expect(poems.every((c) => c.path === '语文 > 古诗词')).toBe(true);
    expect(poems.map((c) => c.title)).toContain('静夜思');
    expect(circle.queries().at(-1)).toEqual({
      pageNum: 1,
      pageSize: 100,
      firstCategoryId: 2,
      secondCategoryId: 6,
    });
    expect(await circle.scroller().evaluate((el) => el.scrollTop)).toBe(0);

    // The shared memory, read-only, and its take-over dialog.
    await circle.cell('静夜思').tap();
    const detail = circle.route('/circleDetail');
    await detail.getByTestId('memory-content').waitFor();
    expect(await detail.locator('.q-title-bar-title').innerText()).toBe('静夜思');
    expect(await detail.getByTestId('memory-content').innerText()).toContain('床前明月光');
    await screenshot(page, 'circle-detail');
    await detail.getByTestId('circle-take').tap();
    const dialog = page.getByTestId('memory-step-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('静夜思');

    // "确定" before a time is picked is refused and sends nothing.
    await dialog.getByTestId('step-confirm').tap();
    await page.getByText('请选择提醒时间').waitFor();
    expect(circle.posted.some((p) => p.path === '/memory/buyMemoryCycle')).toBe(false);

    // A reminder time from the picker.
    await dialog.getByRole('button', { name: '提醒时间' }).tap();
    const pick = page.locator('.q-time-picker .adm-picker-header-button', { hasText: '确定' });
    await pick.waitFor();
    await pick.tap();
    await pick.waitFor({ state: 'detached' });
    const shown = await dialog.getByRole('button', { name: '提醒时间' }).innerText();
    expect(shown).toMatch(/^\d\d:\d\d$/);
    await page.getByText('请选择提醒时间').waitFor({ state: 'detached' });
    await screenshot(page, 'circle-take-dialog');

    await dialog.getByTestId('step-confirm').tap();
    await page.getByText('添加成功').waitFor();
    await detail.waitFor({ state: 'detached' });
    await dialog.waitFor({ state: 'detached' });
    await circle.cell('静夜思').waitFor();

    // The request: the shared item, its own card, and the picked time in UTC (the phone is on UTC+8).
    const take = circle.posted.find((p) => p.path === '/memory/buyMemoryCycle')!.body;
    expect(Object.keys(take)).toEqual(['userId', 'method', 'from', 'cardType', 'cardId', 'alertTime']);
    const alertTime = String(take.alertTime);
    expect(alertTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [h, m] = shown.split(':').map(Number);
    expect(alertTime.slice(11, 16)).toBe(
      `${String((h + 16) % 24).padStart(2, '0')}:${String(m).padStart(2, '0')}`,
    );

    // The taken memory is first in the own list.
    await circle.openTab(0);
    const first = circle.route('/root').getByTestId('card-item').first();
    await expect.poll(() => first.innerText()).toContain('静夜思');

    expect(errors).toEqual([]);
  });
});
