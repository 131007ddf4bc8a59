/*
 * Writes memories through the add page and checks them at three points: the request that leaves
 * the page, the list on the root, and the detail page with the uploaded picture. AddPage holds the
 * locators and taps the tests share, and addedCount reads the counter before and after a save. The
 * second test works the method wheel with raw touch events, and the third repeats the formatting
 * with mouse clicks in a wide window. All three share one stack but use separate pages.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeKeyboard, screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Built from this file's own folder, so the working directory of the test run does not matter.
 */
const PICTURE = join(__dirname, '..', 'public', 'assets', 'logo.png');

/** The add page and its dialog. */
class AddPage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('[data-route="/addMemory"]');
  }
  get editor() {
    return this.root.locator('.ql-editor');
  }
  /**
   * Looked up from the page and not from root, so it is found wherever in the document the dialog
   * is mounted.
   */
  get dialog() {
    return this.page.getByTestId('memory-step-dialog');
  }

  /**
   * Expects the root page to be on show, and resolves once the editor is visible, so callers can
   * type or tap straight away.
   */
  async open(): Promise<void> {
    await this.page.locator('[data-route="/root"] .q-navbar button').nth(2).tap();
    await this.editor.waitFor();
  }

  /**
   * Works only on a page that defines window.__keyboard, so the fakeKeyboard script has to be
   * installed before the app loads. The first test does that; the other two must not call this.
   */
  keyboard(height: number): Promise<void> {
    return this.page.evaluate(
      (h) => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(h),
      height,
    );
  }

  tool(name: string) {
    return this.root.getByRole('toolbar').getByRole('button', { name, exact: true });
  }

  async save(): Promise<void> {
    await this.root.getByRole('button', { name: '保存' }).tap();
  }

  toast(text: string) {
    return this.page.locator('.adm-toast-main').getByText(text, { exact: true });
  }
}

describe('adding a memory', () => {
  it('writes, saves with a method and a reminder, and shows the new item with its uploaded picture', async () => {
    const { page, errors } = await stack.newPhone();
    // An init script takes effect from the next navigation on, so it has to be added before signIn
    // opens the app.
    await page.addInitScript(fakeKeyboard);
    await signIn(stack, page);
    const add = new AddPage(page);

    const countBefore = await addedCount(page);
    await add.open();

    // No title: a hint and no dialog.
    await add.save();
    await add.toast('请输入标题').waitFor();
    expect(await add.dialog.count()).toBe(0);

    // The title field takes fifteen characters and refuses the rest.
    const title = add.root.getByPlaceholder('输入记忆标题');
    await title.tap();
    // Nine characters and seven numerals make sixteen, so 七 is the one that must be dropped.
    // Typing key by key goes through the field as a user would, where fill would set the whole
    // value at once.
    await title.pressSequentially('端到端的新记忆标题一二三四五六七');
    expect(await title.inputValue()).toBe('端到端的新记忆标题一二三四五六');

    // Away from the editor, the tool bar shows only while the keyboard covers more than 100.
    await add.keyboard(80);
    expect(await add.root.getByRole('toolbar').count()).toBe(0);
    await add.keyboard(300);
    await add.root.getByRole('toolbar').waitFor();
    await add.editor.tap();

    await page.keyboard.type('Bold words');
    // Selects back to the start of the line, so the bold tool acts on the words just typed. End
    // then drops the selection; otherwise Enter would replace the words.
    await page.keyboard.press('Shift+Home');
    await add.tool('粗体').tap();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await add.tool('编号列表').tap();
    await page.keyboard.type('first step');
    await page.keyboard.press('Enter');
    await add.tool('编号列表').tap();

    // Listening starts before the tap, because a chooser opened before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await add.root.getByTestId('picture-button').tap();
    await (await chooser).setFiles(PICTURE);
    await add.editor.locator('.q-picture-blot img').waitFor();
    await page.keyboard.type('after the picture');
    await screenshot(page, 'add-memory-page');

    await add.keyboard(0);
    await add.save();
    await add.dialog.waitFor();

    // The third method, from the wheel; the row follows the wheel.
    await add.dialog.getByRole('button', { name: '记忆方法' }).tap();
    const wheel = page.getByTestId('method-wheel');
    await wheel.waitFor();
    // Index 2 is the third row, which is why the request further down must carry method 3.
    const third = wheel.locator('.adm-picker-view-column-item').nth(2);
    const thirdName = (await third.innerText()).trim();
    await third.tap();
    await page.waitForTimeout(500); // the wheel's own settling, for the picture only
    await screenshot(page, 'add-memory-method-wheel');
    await expect.poll(() => add.dialog.getByTestId('step-method').innerText()).toBe(thirdName);
    await page.locator('.adm-popup .adm-mask').tap({ position: { x: 20, y: 20 } });
    await wheel.waitFor({ state: 'detached' });

    await add.dialog.getByTestId('step-alert-time').getByRole('button', { name: '说明' }).tap();
    await page.locator('.adm-dialog-title', { hasText: '说明' }).waitFor();
    await screenshot(page, 'add-memory-help');
    // A tap aims at the centre of its element by default, and there the dialog lies in front of
    // the mask; the corner is free.
    await page
      .locator('.adm-dialog-mask, .adm-center-popup-mask')
      .first()
      .tap({ position: { x: 20, y: 20 } });
    await page.locator('.adm-dialog-title').waitFor({ state: 'detached' });

    // A reminder time: confirming at once takes the current hour and minute.
    await add.dialog.getByRole('button', { name: '提醒时间' }).tap();
    await page.locator('.adm-picker-header-button', { hasText: '确定' }).tap();
    await expect.poll(() => add.dialog.getByTestId('step-alert-time').innerText()).toMatch(/^\d\d:\d\d$/);
    await screenshot(page, 'add-memory-dialog');

    // Both waits are set up before the confirming tap. The upload's answer is read first, since
    // its address is what the saved content has to contain.
    const sent = page.waitForRequest((r) => r.url().endsWith('/v1/memory/add'));
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/v1/upload/upload'));
    await add.dialog.getByTestId('step-confirm').tap();
    const address = ((await (await uploaded).json()) as { data: string }).data;
    const body = (await sent).postDataJSON() as Record<string, unknown>;

    await add.toast('添加成功').waitFor();
    await add.root.waitFor({ state: 'detached' });
    // the first save offers reminders once
    const offer = page.getByTestId('reminder-offer');
    await offer.getByRole('button', { name: '暂不' }).tap();
    await offer.waitFor({ state: 'detached' });
    // JSON.parse keeps the order in which these keys were sent, so this checks the order of the
    // fields as well as their names.
    expect(Object.keys(body)).toEqual([
      'userId',
      'method',
      'title',
      'content',
      'alertTime',
      'cardType',
      'cardId',
    ]);
    expect(body.method).toBe(3);
    expect(body.cardType).toBe(1);
    expect(body.alertTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The content is a JSON string inside the JSON body, hence the second parse. It yields a list
    // of inserts, and each check below passes if one entry matches exactly, wherever it stands.
    const ops = JSON.parse(body.content as string) as Array<{
      insert: unknown;
      attributes?: Record<string, unknown>;
    }>;
    expect(ops).toContainEqual({ insert: 'Bold words', attributes: { b: true } });
    expect(ops).toContainEqual({ insert: '\n', attributes: { block: 'ol' } });
    // The source must be the address the upload answered with, not a local reference to the chosen
    // file.
    expect(ops).toContainEqual({
      insert: { _type: 'image', _inline: false, source: address, source_type: 'url' },
    });

    const first = page.locator('[data-route="/root"]').getByTestId('card-item').first();
    await expect.poll(() => first.innerText()).toContain('端到端的新记忆标题一二三四五六');
    expect(await addedCount(page)).toBe(countBefore + 1);

    await page.locator('[data-route="/root"] .q-navbar button').nth(0).tap();
    await first.tap();
    const detail = page.locator('[data-route="/memoryDetail"]');
    const img = detail.locator('img[src]').first();
    await img.waitFor();
    expect(await img.getAttribute('src')).toBe(address);
    expect(address.startsWith(stack.url.replace(/\/$/, ''))).toBe(true);
    // naturalWidth stays 0 until the picture has loaded and also when loading fails, so this shows
    // that the address really delivers an image.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'add-memory-detail');
    expect(errors).toEqual([]);
  });
});

describe('the method wheel', () => {
  it('chooses each row as it comes under the centre, before the finger lifts', async () => {
    const { page, errors } = await stack.newPhone();
    await signIn(stack, page);
    const add = new AddPage(page);
    await add.open();
    await add.root.getByPlaceholder('输入记忆标题').fill('转动');
    await add.save();
    await add.dialog.getByRole('button', { name: '记忆方法' }).tap();
    const wheel = page.getByTestId('method-wheel');
    await wheel.waitFor();
    const names = (await wheel.locator('.adm-picker-view-column-item').allInnerTexts()).map((t) => t.trim());
    expect(names.length).toBeGreaterThanOrEqual(3);

    // Two rows up, the finger still down.
    const box = (await wheel.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Offsets count from the centre of the wheel. Leaving dy out sends an empty list of points,
    // which is what the protocol requires for touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: dy === undefined ? [] : [{ x, y: y + dy, id: 1 }],
      });
    await touch('touchStart', 0);
    // Ten moves of 10 px end 100 px above the start, about one frame apart. That distance must
    // bring index 2 under the centre, so the expected name depends on the height of the rows.
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', -10 * i);
      await page.waitForTimeout(16);
    }
    await expect.poll(() => add.dialog.getByTestId('step-method').innerText()).toBe(names[2]);
    expect((await wheel.locator('.q-method-wheel-centre').innerText()).trim()).toBe(names[2]);
    await touch('touchEnd');
    // After the finger lifts the wheel may still settle; the choice made during the drag has to
    // survive that.
    await page.waitForTimeout(500);
    expect(await add.dialog.getByTestId('step-method').innerText()).toBe(names[2]);
    expect(errors).toEqual([]);
  });
});

describe('adding a memory without an on-screen keyboard', () => {
  it('formats and inserts a picture in a desktop-sized window', async () => {
    // Touch only for the sign-in helper's taps; no visual viewport ever shrinks here.
    const context = await stack.browser.newContext({
      viewport: { width: 1280, height: 800 },
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // This context is not made by newPhone, so errors are gathered here by hand: uncaught
    // exceptions only, not console messages.
    page.on('pageerror', (e) => errors.push(String(e)));
    await signIn(stack, page);
    const add = new AddPage(page);
    // Opens the page with a mouse click, since open() would tap.
    await page.locator('[data-route="/root"] .q-navbar button').nth(2).click();
    await add.editor.waitFor();

    // The title field has the focus: no tool bar; the editor takes it: the tool bar.
    await add.root.getByPlaceholder('输入记忆标题').click();
    expect(await add.root.getByRole('toolbar').count()).toBe(0);
    await add.editor.click();
    await add.root.getByRole('toolbar').waitFor();
    await page.keyboard.type('Desk words');
    await page.keyboard.press('Shift+Home');
    await add.tool('粗体').click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const chooser = page.waitForEvent('filechooser');
    await add.root.getByTestId('picture-button').click();
    await (await chooser).setFiles(PICTURE);
    await add.editor.locator('.q-picture-blot img').waitFor();
    expect(await add.editor.locator('strong').innerText()).toBe('Desk words');
    await add.root.getByRole('toolbar').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The "已录入" count of the mine tab, which is left open on the memory tab again. */
async function addedCount(page: Page): Promise<number> {
  const root = page.locator('[data-route="/root"]');
  await root.locator('.q-navbar button').nth(4).tap();
  // On this reverse axis [1] is the nearest span before the label, not the first one in the
  // document.
  const counter = root.getByText('已录入', { exact: true }).locator('xpath=preceding-sibling::span[1]');
  // Waits for digits before converting: Number('') is 0, so a counter not yet filled would pass
  // for a real count.
  await expect.poll(() => counter.innerText()).toMatch(/^\d+$/);
  const n = Number(await counter.innerText());
  await root.locator('.q-navbar button').nth(0).tap();
  return n;
}
