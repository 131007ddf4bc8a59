/*
 * Drives two study tools through the built app, dictation and the brain-training game, each on a
 * new phone taken from one stack that the whole file shares. The dictation journey installs the
 * fake dictionary before signing in, copies a sample word list from the circle, opens the copy
 * from the memory list and then compares the falling count with the words requested. The game
 * journey taps the newest icon twice and then an old one to end the run. Both finish by checking
 * that the page logged no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { back, screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** A tenth of a second of silence: what the dictionary answers in place of a recording. */
function silentWav(): Buffer {
  const rate = 8000;
  const samples = rate / 10;
  // A 44-byte header, then one byte per sample: 8000 / 10 gives 800 samples, so 844 bytes. The
  // RIFF size below leaves out its own first 8 bytes, hence 36 + 800 = 836.
  const b = Buffer.alloc(44 + samples);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate here, because one channel of 8-bit samples takes one
  // byte each.
  b.writeUInt32LE(rate, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples, 40);
  // 8-bit WAV samples are unsigned, so silence is the midpoint 128; the zeros left by `alloc`
  // would be the lowest level, not silence.
  b.fill(128, 44);
  return b;
}

/** Answers the dictionary's voice requests with silence and keeps the words asked for. */
async function fakeDictionary(page: Page): Promise<string[]> {
  // The handler goes on pushing into this array after it is returned, so the caller reads it
  // later, once words have been played.
  const asked: string[] = [];
  const wav = silentWav();
  await page.route('**/dictvoice?**', (r) => {
    // A request for `?audio=apple` is kept as "apple"; one without the parameter is kept as an
    // empty string, so it still shows up in the order.
    asked.push(new URL(r.request().url()).searchParams.get('audio') ?? '');
    return r.fulfill({ status: 200, contentType: 'audio/wav', body: wav });
  });
  return asked;
}

/**
 * Several routes can be in the document at once, so look-ups are scoped to one of them.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const WORD_LIST = '小学英语·水果';

/** Takes the sample word list from the circle into the user's own list. */
async function takeWordList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '记忆圈' }).tap();
  await page.getByTestId('circle-cell').filter({ hasText: WORD_LIST }).first().tap();
  await route(page, '/circleDetail').getByTestId('circle-take').tap();
  await page.getByRole('button', { name: '提醒时间' }).tap();
  await page.locator('.q-time-picker').getByText('确定', { exact: true }).tap();
  // The step dialog lies under the picker, so confirming waits until the picker has gone.
  await page.locator('.q-time-picker').waitFor({ state: 'detached' });
  await page.getByTestId('step-confirm').tap();
  await page.getByTestId('memory-step-dialog').waitFor({ state: 'detached' });
}

async function openFromMemoryList(page: Page, title: string): Promise<void> {
  // back to the root page, wherever taking the item left us
  while ((await page.locator('[data-route]').count()) > 1) await back(page);
  // Without `exact`, the name would also match the "记忆圈" button, since names match by substring.
  await page.getByRole('button', { name: '记忆', exact: true }).tap();
  await route(page, '/root').getByTestId('card-item').filter({ hasText: title }).first().tap();
  await route(page, '/memoryDetail').waitFor();
}

describe('study tools', () => {
  it('dictates the words of a word list taken from the circle', async () => {
    const { page, errors } = await stack.newPhone();
    const asked = await fakeDictionary(page);
    await signIn(stack, page);
    await takeWordList(page);
    await openFromMemoryList(page, WORD_LIST);
    await route(page, '/memoryDetail').getByRole('button', { name: '听写', exact: true }).tap();

    const dictate = route(page, '/dictate');
    const count = dictate.getByTestId('dictate-count');
    // The count starts at the number of words in the sample list, 8, and is polled because the
    // list may arrive after the page.
    await expect.poll(() => count.innerText()).toBe('8');
    expect(await dictate.getByRole('radio', { checked: true }).innerText()).toBe('5秒');
    await page.getByText('添加成功').waitFor({ state: 'detached' });
    await screenshot(page, 'study-dictate');

    // The shortest wait used here: a 3-second period fits well within each 12-second poll below.
    await dictate.getByRole('radio', { name: '3秒' }).tap();
    await dictate.getByRole('button', { name: '开始听写' }).tap();
    await dictate.getByTestId('dictate-running').waitFor();
    // speech may be silent here, but the count must fall with each period
    await expect.poll(() => count.innerText(), { timeout: 12_000 }).toBe('7');
    await expect.poll(() => count.innerText(), { timeout: 12_000 }).toBe('6');
    await screenshot(page, 'study-dictate-running');
    // By the time the count has gone from 8 to 6 two words have been asked for; the slice ignores
    // any later request.
    expect(asked.slice(0, 2)).toEqual(['apple', 'banana']);

    await dictate.getByRole('button', { name: '停止听写' }).tap();
    await dictate.getByRole('button', { name: '开始听写' }).waitFor();
    expect(await dictate.getByTestId('dictate-running').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('plays the brain-training game up to level 3', async () => {
    const { page, errors } = await stack.newPhone();
    await signIn(stack, page);
    await page.getByRole('button', { name: '我的', exact: true }).tap();
    await page.getByText('记忆训练', { exact: true }).tap();

    const game = route(page, '/brainTraining');
    const title = game.locator('h1');
    await game.getByText('玩法说明：点击每关最新出现的图标，即可进入下一关，否则游戏结束！').waitFor();
    await expect.poll(() => title.innerText()).toBe('记忆训练');
    await screenshot(page, 'study-brain-start');

    await game.getByRole('button', { name: '开始训练' }).tap();
    await expect.poll(() => title.innerText()).toBe('第1关');
    const icons = game.locator('[data-show]');
    await expect.poll(() => icons.count()).toBe(1);
    // Remembered so that level 2 can pick the icon that is not this one, and level 3 can tap this
    // one as the wrong answer.
    const first = await icons.first().getAttribute('data-testid');
    await icons.first().tap();

    await expect.poll(() => title.innerText()).toBe('第2关');
    await expect.poll(() => icons.count()).toBe(2);
    // Of the two icons shown, the one that was not there at level 1 is the new one, and tapping it
    // leads to level 3.
    await game.locator(`[data-show]:not([data-testid="${first}"])`).tap();
    await expect.poll(() => title.innerText()).toBe('第3关');
    await expect.poll(() => icons.count()).toBe(3);
    await page.waitForTimeout(1500);
    await screenshot(page, 'study-brain-level3');

    // the first icon is an old one now: the game ends at level 3
    await game.getByTestId(first!).tap();
    // The total names the level reached, so it says 3 although the third level was lost.
    await game.getByText('训练结束！共闯3关').waitFor();
    await screenshot(page, 'study-brain-over');
    expect(errors).toEqual([]);
  });
});
