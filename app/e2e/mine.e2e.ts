/*
 * Takes one account through its whole life in a single test: profile, welcome message, dark look,
 * feedback, sign-out, deletion and a new start under the same number. MineTab holds the locators
 * and reads stored values from the page, while signInAgain brings a known number back in. The
 * steps build on one another: the unread dot has to be seen before the message is opened, and the
 * user id read at the start is what later sign-ins are compared with. Time is moved for the
 * service and the browser together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, signIn, startStack, freshPhone, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** The mine page, its settings and the pages they open. */
class MineTab {
  constructor(readonly page: Page) {}

  route(name: string) {
    return this.page.locator(`[data-route="${name}"]`);
  }

  /** The routes on the stack, bottom to top. */
  routes(): Promise<(string | null)[]> {
    // Elements come in document order, which is the order of the stack. evaluateAll does not wait,
    // so an empty page gives an empty list.
    return this.page
      .locator('[data-route]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
  }

  async open(): Promise<void> {
    // The fifth button of the bar. It can be tapped only when no other page covers the root.
    await this.route('/root').locator('.q-navbar button').nth(4).tap();
    await this.page.getByTestId('mine-nickname').waitFor();
  }

  get dot() {
    return this.route('/root').getByTestId('msg-dot');
  }

  counter(caption: string) {
    // The number is found from its caption. preceding-sibling counts backwards, so [1] is the
    // nearest span: with spans 3 and 7 before the caption it gives 7.
    return this.route('/root')
      .getByText(caption, { exact: true })
      .locator('xpath=preceding-sibling::span[1]');
  }

  async openSettings(): Promise<void> {
    // The button is on the mine tab, so open has to come first.
    await this.route('/root').getByRole('button', { name: '设置' }).tap();
    await this.route('/setting').getByText('退出登录').waitFor();
  }

  async back(from: string): Promise<void> {
    // Takes the page to leave, not the one to reach. Waiting until it is detached lets the next
    // tap land on the page beneath.
    await this.route(from).getByRole('button', { name: '返回' }).first().tap();
    await this.route(from).waitFor({ state: 'detached' });
  }

  pref(key: string): Promise<unknown> {
    return this.page.evaluate((k) => {
      // Values are stored wrapped in an object: {"v":2} gives 2. A key that is not stored gives
      // null.
      const raw = localStorage.getItem(`quorvi.${k}`);
      return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
    }, key);
  }

  look(): Promise<string | null> {
    // Reads the look in effect, which can differ from the stored choice that pref returns.
    return this.page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  }
}

/** Signs a known number in again: waits for a code newer than the one it had before. */
async function signInAgain(page: Page, phone: string): Promise<void> {
  // Read before a new code is requested; otherwise the poll below could not tell the new code from
  // the old one, and the old one would be typed in.
  const before = stack.smsCode(phone);
  await page.goto(stack.url);
  await page.getByPlaceholder('输入手机号').fill(phone);
  await page.getByText('获取验证码').tap();
  await expect.poll(() => stack.smsCode(phone), { timeout: 10_000 }).not.toBe(before);
  await page.getByPlaceholder('输入验证码').fill(stack.smsCode(phone)!);
  await page.getByTestId('agree-checkbox').first().tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
  await page.locator('[data-route="/root"]').waitFor({ timeout: 20_000 });
}

describe('the mine tab', () => {
  it('shows the profile, reads the welcome message, keeps the dark look, takes feedback, signs out and deletes the account', async () => {
    const { page, errors } = await stack.newPhone();
    const mine = new MineTab(page);
    // The phone's clock follows the service's when a test moves it (the app signs its identity with it).
    await page.clock.install();
    let moved = 0;
    // The service takes the step, but the browser is set to an absolute time and so needs the sum.
    // After two steps of 61 s the page runs 122 s ahead of the real clock.
    const moveClocks = async (ms: number) => {
      moved += ms;
      await stack.moveClock(ms);
      await page.clock.setSystemTime(Date.now() + moved);
    };
    const phone = await signIn(stack, page, freshPhone());
    const firstUid = await mine.pref('userId');

    // The profile: nickname, counters and the unread welcome message.
    await mine.open();
    await expect.poll(() => page.getByTestId('mine-nickname').innerText()).not.toBe('');
    // The first counter is polled until its number has arrived; the second is then read at once,
    // so both are expected to come together.
    await expect.poll(() => mine.counter('已录入').innerText()).toMatch(/^\d+$/);
    expect(await mine.counter('已完成').innerText()).toMatch(/^\d+$/);
    await mine.dot.waitFor();
    await screenshot(page, 'mine-light');

    // The welcome message: open it, come back, and the dots are gone.
    await mine.route('/root').getByRole('button', { name: '消息' }).tap();
    const row = mine.route('/sysmsg').getByTestId('sys-msg-item').first();
    await row.waitFor();
    expect(await row.getByTestId('sys-msg-dot').count()).toBe(1);
    expect(await row.innerText()).toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await screenshot(page, 'mine-sysmsg');
    await row.tap();
    await mine.route('/sysmsgDetail').getByTestId('sys-msg-content').waitFor();
    expect(await mine.route('/sysmsgDetail').getByTestId('sys-msg-content').innerText()).not.toBe('');
    await screenshot(page, 'mine-sysmsg-detail');
    await mine.back('/sysmsgDetail');
    // Two dots have to go: the one on the row, and after leaving the list the one on the mine tab.
    await expect.poll(() => row.getByTestId('sys-msg-dot').count()).toBe(0);
    await mine.back('/sysmsg');
    await expect.poll(() => mine.dot.count()).toBe(0);

    // The dark look, chosen on the theme page, survives a restart.
    await mine.openSettings();
    await screenshot(page, 'mine-settings');
    await mine.route('/setting').getByText('深色模式').tap();
    const themePage = mine.route('/theme');
    // The switch stops following the system, and the dark look is chosen after that.
    await themePage.getByRole('switch', { name: '跟随系统' }).tap();
    await themePage.getByRole('radio', { name: '深色' }).tap();
    await expect.poll(() => mine.look()).toBe('dark');
    // The stored choice is a number, 2 for dark, while data-theme holds the word.
    expect(await mine.pref('theme')).toBe(2);
    await screenshot(page, 'mine-theme-dark');

    // After a reload the look can come only from what was stored.
    await page.reload();
    await mine.route('/root').waitFor({ timeout: 20_000 });
    await expect.poll(() => mine.look()).toBe('dark');
    await mine.open();
    await expect.poll(() => page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#000000');
    await screenshot(page, 'mine-dark');
    await mine.openSettings();
    await mine.route('/setting').getByText('深色模式').tap();
    expect(await themePage.getByRole('radio', { name: '深色' }).getAttribute('aria-checked')).toBe('true');
    await mine.back('/theme');
    await mine.back('/setting');

    // Feedback: an empty text is refused, a written one is sent and the page closes.
    await mine.route('/root').getByRole('button', { name: '建议反馈' }).tap();
    const feedback = mine.route('/feedback');
    // The refused text must leave the page open, since the next step writes into the same field.
    await feedback.getByRole('button', { name: '提交' }).tap();
    await page.getByText('内容不能为空').waitFor();
    await feedback.getByPlaceholder('如果您有好的建议，请您反馈给我们!').fill('希望加入更多成语卡片');
    await feedback.getByRole('button', { name: '提交' }).tap();
    await page.getByText('反馈成功').waitFor();
    await feedback.waitFor({ state: 'detached' });

    // Sign-out lands on the sign-in page without asking for consent again.
    await mine.openSettings();
    await mine.route('/setting').getByText('退出登录').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await mine.route('/mobileLogin').waitFor();
    // An absence cannot be waited for, so a consent page gets half a second to appear before the
    // count.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="consent-page"]').count()).toBe(0);
    // Nothing may be left under the sign-in page, or going back would lead to a page of the
    // signed-in user.
    expect(await mine.routes()).toEqual(['/mobileLogin']);
    // Sign-out keeps the stored id, whereas deleting the account further down sets it to -1.
    expect(await mine.pref('userId')).toBe(firstUid);

    // Deleting the account: the old number then signs in as a new user.
    // One code per number per minute: step the service's clock past it.
    await moveClocks(61_000);
    await signInAgain(page, phone);
    // The same id shows that sign-out left the account in place, which gives the changed id after
    // the deletion its meaning.
    expect(await mine.pref('userId')).toBe(firstUid);
    await mine.open();
    await mine.openSettings();
    await mine.route('/setting').getByText('注销账号').tap();
    await page.getByText('注销账号是不可逆的行为', { exact: false }).waitFor();
    await page.getByRole('button', { name: '申请注销' }).tap();
    await page.getByText('账号已成功注销').waitFor();
    await mine.route('/mobileLogin').waitFor();
    expect(await mine.pref('userId')).toBe(-1);
    await screenshot(page, 'mine-destroyed');
    // A tap near the corner dismisses the message, and the next sign-in starts once it is gone.
    await page.touchscreen.tap(20, 20);
    await page.getByText('账号已成功注销').waitFor({ state: 'detached' });

    await moveClocks(61_000);
    await signInAgain(page, phone);
    const secondUid = await mine.pref('userId');
    // Rules out the null of a missing value, which would also differ from the first id.
    expect(typeof secondUid).toBe('number');
    expect(secondUid).not.toBe(firstUid);
    await mine.open();
    // An unread message is there again, as it was for the first account.
    await mine.dot.waitFor();

    expect(errors).toEqual([]);
  });
});
