/*
 * Drives sign-in through a phone page, with the SMS code read from the running stack instead of
 * typed from a known value. One stack serves the three tests, while each test opens its own page
 * and has to get past consent again. The first test runs the whole path: consent, code, login,
 * then a reload that must keep the session. The other two cover a number refused before anything
 * is sent, and the pages reached from the sign-in page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { acceptConsent, freshPhone, screenshot, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call keeps this hook from adding a
  // second error on top of the first.
  await stack?.close();
});

const consentPage = (page: Page) => page.locator('[data-testid="consent-page"]');
const signInPage = (page: Page) => page.locator('[data-route="/mobileLogin"]');

/**
 * Reads inside the page, because localStorage belongs to its origin. The text is JSON with the
 * value under v, so {"v":12} gives 12, and a missing key gives null.
 */
async function storedUserId(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('quorvi.userId');
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  });
}

/**
 * Tries 50 times with 100 ms between, so it gives up after roughly five seconds. The code is
 * written by the stack, not shown on the page, so there is no element to wait for.
 */
async function codeFor(phone: string, page: Page): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const code = stack.smsCode(phone);
    if (code) return code;
    await page.waitForTimeout(100);
  }
  throw new Error(`no SMS code for ${phone}`);
}

describe('signing in with a mobile number', () => {
  it('asks for consent once, signs in with the code from the outbox and lands on the root', async () => {
    const { page, errors } = await stack.newPhone();
    await page.goto(stack.url);

    // first start: the consent page over the sign-in page, with the policy loaded
    await consentPage(page).waitFor();
    await expect
      .poll(() => consentPage(page).locator('[data-testid="markdown-view"]').innerText())
      .not.toBe('');
    // Counting finds the sign-in page in the DOM even while another page covers it.
    await expect.poll(() => signInPage(page).count()).toBe(1);
    await screenshot(page, 'account-consent');
    await acceptConsent(page);
    await expect.poll(() => consentPage(page).count()).toBe(0);
    await signInPage(page).getByTestId('login-button').waitFor();

    // agreeing is remembered across a restart
    await page.reload();
    await signInPage(page).getByTestId('login-button').waitFor();
    // Absence needs a pause: a count of 0 read straight after the reload would also pass if the
    // consent page came up a moment later.
    await page.waitForTimeout(500);
    expect(await consentPage(page).count()).toBe(0);
    await screenshot(page, 'account-mobile-login');

    const phone = freshPhone();
    await page.getByPlaceholder('输入手机号').fill(phone);
    await page.getByTestId('sms-button').tap();
    const code = await codeFor(phone, page);
    // Digits alone mean that the label has given way to the countdown.
    await expect.poll(() => page.getByTestId('sms-button').innerText()).toMatch(/^\d+$/);

    await page.getByPlaceholder('输入验证码').fill(code);
    await page.getByTestId('agree-checkbox').tap();
    await screenshot(page, 'account-mobile-login-filled');
    await page.getByRole('button', { name: '登录', exact: true }).tap();
    await page.locator('[data-route="/root"]').waitFor({ timeout: 20_000 });
    // Collecting all routes checks that the sign-in page has left the DOM as well, not just that
    // the root has arrived.
    expect(
      await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/root']);
    const uid = await storedUserId(page);
    // A missing key comes back as null and a quoted number as a string; isSafeInteger is false for
    // both.
    expect(Number.isSafeInteger(uid) && (uid as number) > 0).toBe(true);

    await page.reload();
    await page.locator('[data-route="/root"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(await consentPage(page).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('refuses a malformed number and sends nothing', async () => {
    const { page } = await stack.newPhone();
    await page.goto(stack.url);
    await acceptConsent(page);
    // It has the eleven digits of a mainland mobile number but starts with 12, so a check of
    // length alone would accept it.
    const bad = '12345678901';
    await page.getByPlaceholder('输入手机号').fill(bad);
    await page.getByTestId('sms-button').tap();
    await page.getByText('手机号格式不正确').waitFor();
    await page.waitForTimeout(300);
    expect(stack.smsCode(bad)).toBeNull();
    // The label must still be the original one: a refused number starts no countdown.
    expect(await page.getByTestId('sms-button').innerText()).toBe('获取验证码');
  });
});

describe('the other account pages', () => {
  it('shows the WeChat page, the agreement and the policy from the sign-in page', async () => {
    const { page, errors } = await stack.newPhone();
    await page.goto(stack.url);
    await acceptConsent(page);

    await page.getByText('其它方式登录').tap();
    const wechat = page.locator('[data-route="/wechatLogin"]');
    await wechat.getByRole('button', { name: '微信登录' }).waitFor();
    await screenshot(page, 'account-wechat-login');
    // a browser has no WeChat: that is said before the agreement is asked for
    await wechat.getByRole('button', { name: '微信登录' }).tap();
    await page.getByText('请先安装微信').waitFor();

    await wechat.getByTestId('agreement-link').tap();
    const agreement = page.locator('[data-route="/agreement"]');
    await expect.poll(() => agreement.locator('[data-testid="markdown-view"]').innerText()).not.toBe('');
    await screenshot(page, 'account-agreement');
    await agreement.getByRole('button', { name: '返回' }).tap();
    // The wechat page is tapped next, so the page in front of it has to be gone first.
    await agreement.waitFor({ state: 'detached' });

    await wechat.getByTestId('privacy-link').tap();
    const privacy = page.locator('[data-route="/privacy"]');
    await expect.poll(() => privacy.locator('[data-testid="markdown-view"]').innerText()).not.toBe('');
    await screenshot(page, 'account-privacy');
    expect(errors).toEqual([]);
  });
});
