/*
 * Follows one user's items through their whole life in a single long test: imported from a
 * package, searched, edited, reviewed, exported, and restored into a new account. The steps depend
 * on each other, since the exported JSON is held in memory while the account is deleted and is
 * then fed back through the same import page. The helpers cover the settings, import and download
 * steps and expect the app to be on a particular page when called. A review is made before the
 * export so that the restore has progress to bring back.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePackage, redPng } from '../../service/test/transfer/packages';
import { back, screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Each note covers a different case: markup in the title with a PNG and a sound, a formula with a
 * GIF, and plain text. The preview's counts follow from them: 3 items, 1 picture kept, 1
 * unsupported picture dropped and 1 sound dropped.
 */
const NOTES = [
  ['<b>画蛇添足</b>', '比喻做了多余的事，反而不恰当。<br><img src="snake.png">[sound:hua.mp3]'],
  ['守株待兔', '比喻死守狭隘经验，不知变通。公式 \\(x^2\\)<img src="rabbit.gif">'],
  ['亡羊补牢', '出了问题以后想办法补救，可以防止继续受损失。'],
];

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Expects the root page to be in front, with its navigation bar in reach. The buttons are picked
 * by position, so adding or moving one changes what nth(4) means.
 */
async function openSettings(page: Page): Promise<void> {
  await route(page, '/root').locator('.q-navbar button').nth(4).tap();
  await route(page, '/root').getByRole('button', { name: '设置' }).tap();
  await route(page, '/setting').getByText('导入记忆').waitFor();
}

/** Settings → "导入记忆", a file, its preview; answers once the preview shows. */
async function importFile(page: Page, name: string, bytes: Buffer, shot?: string): Promise<void> {
  // The whole path starts from the root page and ends on the import page with nothing imported
  // yet. The caller still has to press 开始导入.
  await openSettings(page);
  await route(page, '/setting').getByText('导入记忆').tap();
  const imp = route(page, '/import');
  await imp
    .getByTestId('import-file')
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await imp.getByTestId('import-preview').waitFor();
  if (shot) await screenshot(page, shot);
}

async function download(page: Page, choice: string): Promise<Buffer> {
  await route(page, '/setting').getByText('导出记忆').tap();
  // Both promises start together, with the wait listed first, so a download that begins at once
  // isn't missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByText(choice).tap()]);
  // path() resolves once the download has finished, so the bytes read here are complete.
  return readFileSync((await file.path())!);
}

describe('owning one’s items', () => {
  it('imports a package, finds and edits an item, exports both files and restores them into a new account', async () => {
    const { page, errors } = await stack.newPhone();
    await signIn(stack, page);

    // A package with a picture, a formula and a sound: the preview, then the method dialog and the progress.
    const pkg = makePackage('anki21b', NOTES, {
      'snake.png': redPng(40, 30),
      'rabbit.gif': Buffer.from('GIF89a'),
    });
    await importFile(page, '成语.apkg', pkg, 'import-preview');
    const imp = route(page, '/import');
    expect(await imp.getByTestId('import-count').textContent()).toBe('共 3 条记忆');
    expect(await imp.textContent()).toContain('图片 1 张 · 已去掉不支持的图片 1 张 · 已去掉声音 1 个');
    await imp.getByRole('button', { name: '开始导入' }).tap();
    await page.getByTestId('memory-step-dialog').waitFor();
    await screenshot(page, 'import-method');
    await page.getByTestId('memory-step-dialog').getByText('确定', { exact: true }).tap();
    await imp.getByTestId('import-done').waitFor();
    expect(await imp.getByTestId('import-done').textContent()).toContain('已导入 3 条记忆');
    await screenshot(page, 'import-done');
    await imp.getByRole('button', { name: '完成' }).tap();
    await route(page, '/setting').getByRole('button', { name: '返回' }).first().tap();

    // Found by search, opened, edited; the new title shows in the list without a reload.
    await route(page, '/root').locator('.q-navbar button').nth(0).tap();
    await route(page, '/root').getByRole('button', { name: '搜索' }).tap();
    const search = route(page, '/search');
    await search.getByTestId('search-field').fill('守株');
    await search.getByTestId('search-hit').first().waitFor();
    await screenshot(page, 'search-results');
    await search.getByTestId('search-hit').first().tap();
    const detail = route(page, '/memoryDetail');
    await detail.getByRole('button', { name: '编辑' }).tap();
    const add = route(page, '/addMemory');
    await expect.poll(() => add.locator('.q-title-bar-title').textContent()).toBe('编辑记忆');
    expect(await add.getByTestId('memory-title').inputValue()).toBe('守株待兔');
    await add.getByTestId('memory-title').fill('守株待兔（成语）');
    await screenshot(page, 'edit-page');
    await add.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => detail.locator('.q-title-bar-title').textContent()).toBe('守株待兔（成语）');
    // Two steps back: from the detail page to the search results, and from there to the root list.
    await back(page);
    await back(page);
    // A locator is evaluated anew on each use, so this one also serves later for the second
    // account's list.
    const cards = route(page, '/root').getByTestId('card-item');
    await expect.poll(async () => (await cards.allTextContents()).join('|')).toContain('守株待兔（成语）');

    // One review done, so the progress has something to restore.
    await cards.filter({ hasText: '欢迎使用Quorvi' }).tap();
    await route(page, '/memoryDetail').getByRole('button', { name: '完成本次复习' }).tap();
    await page.getByText('完成本次复习, 记忆加+20').waitFor();
    // A tap near the corner, outside the message, dismisses it so that the cards can be reached
    // again.
    await page.touchscreen.tap(20, 20);
    const progress = async () =>
      cards.filter({ hasText: '欢迎使用Quorvi' }).locator('.q-card-steps').getAttribute('aria-label');
    // Kept as text for the comparison at the end: the restored card must carry exactly this label.
    const reviewed = await progress();
    expect(reviewed).toContain('已完成');

    // Both exports.
    await openSettings(page);
    const json = await download(page, '导出为 JSON');
    const tsv = (await download(page, '导出为文本')).toString('utf8');
    // Three imported items and the account's own welcome item make 4.
    expect(JSON.parse(json.toString('utf8')).items).toHaveLength(4);
    expect(tsv.split('\n')[0]).toBe('#separator:tab');
    expect(tsv).toContain('守株待兔（成语）\t');
    // The text export carries no picture bytes but links to them, each file named by 64 hex
    // digits. The imported PNG appears here as a .jpg.
    expect(tsv).toMatch(/<img src="http[^"]+\/pictures\/[0-9a-f]{64}\.jpg">/);

    // The account goes; a new one takes the JSON back, progress and all.
    await route(page, '/setting').getByText('注销账号').tap();
    await page.getByRole('button', { name: '申请注销' }).tap();
    await page.getByText('账号已成功注销').waitFor();
    await page.touchscreen.tap(20, 20);
    await signIn(stack, page, undefined, { consent: false });
    await importFile(page, 'quorvi.json', json);
    expect(await imp.getByTestId('import-count').textContent()).toBe('共 4 条记忆');
    expect(await imp.textContent()).toContain('将恢复每条记忆的复习进度');
    await imp.getByRole('button', { name: '开始导入' }).tap();
    await imp.getByTestId('import-done').waitFor();
    await imp.getByRole('button', { name: '完成' }).tap();
    await route(page, '/setting').getByRole('button', { name: '返回' }).first().tap();
    await route(page, '/root').locator('.q-navbar button').nth(0).tap();
    await expect.poll(async () => (await cards.allTextContents()).join('|')).toContain('守株待兔（成语）');
    // the new account's own welcome item and the restored one: the restored one keeps its review
    const labels = await cards
      .filter({ hasText: '欢迎使用Quorvi' })
      .locator('.q-card-steps')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toContain(reviewed);
    await screenshot(page, 'restored-list');
    expect(errors).toEqual([]);
  });
});
