import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('a phone with a notch and a home indicator', () => {
  it('keeps the bars clear of the status bar and the home indicator at every width', async () => {
    const { page } = await stack.newPhone();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 59, bottom: 34, left: 0, right: 0 },
    });
    await signIn(stack, page);
    const root = page.locator('[data-route="/root"]');
    for (const width of [320, 390, 430]) {
      await page.setViewportSize({ width, height: 844 });
      const bottom = 844 - 34;
      const title = await root.locator('.q-title-bar-title').first().boundingBox();
      expect(title!.y).toBeGreaterThanOrEqual(59);
      for (const icon of await root.locator('.q-navbar button > *').all()) {
        const box = (await icon.boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(bottom);
      }
      await screenshot(page, `inset-home-${width}`);

      await root.locator('.q-navbar button').nth(2).tap();
      const add = page.locator('[data-route="/addMemory"]');
      await add.locator('.ql-editor').tap();
      await add.getByRole('toolbar').waitFor();
      expect((await add.locator('.q-title-bar-title').boundingBox())!.y).toBeGreaterThanOrEqual(59);
      const bar = (await add.getByRole('toolbar').boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(bottom);
      await screenshot(page, `inset-add-${width}`);
      await page.goBack();
      await add.waitFor({ state: 'detached' });
    }
  });
});

describe('long titles and icon glyphs', () => {
  const LONG = '一个很长很长的记忆标题写满十五字';

  it('ends a title that does not fit in an ellipsis and draws any Material Icons code point from the font', async () => {
    const { page, errors } = await stack.newPhone();
    // The welcome item as the service sends it, with a long title and a glyph we have no drawing of.
    await page.route('**/v1/memory/getByUserId', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { title: string; content: string }[] };
      for (const item of body.data) {
        item.title = LONG;
        const ops = JSON.parse(item.content) as unknown[];
        const person = {
          _type: 'icon',
          _inline: true,
          codePoint: '0xe7fd',
          fontFamily: 'MaterialIcons',
          color: '0xFF2295F0',
        };
        item.content = JSON.stringify([{ insert: person }, { insert: '\n' }, ...ops]);
      }
      await route.fulfill({ response, json: body });
    });
    await signIn(stack, page);
    await page.setViewportSize({ width: 320, height: 844 });
    const title = page.locator('[data-route="/root"] .q-card-title-text').first();
    await expect.poll(() => title.innerText()).toBe(LONG);
    const cut = await title.evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        overflow: s.textOverflow,
        flex: s.display.includes('flex'),
        clipped: el.scrollWidth > el.clientWidth,
      };
    });
    expect(cut).toEqual({ overflow: 'ellipsis', flex: false, clipped: true });
    await screenshot(page, 'long-title-320');

    await title.tap();
    const glyph = page.locator('[data-route="/memoryDetail"] .q-material-icon').first();
    await glyph.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.fonts.check("18px 'Quorvi Material Icons'", '\ue7fd')))
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some(
            (f) => f.family.includes('Quorvi Material Icons') && f.status === 'loaded',
          ),
        ),
      )
      .toBe(true);
    // A glyph of the font is one em wide; the box a missing glyph falls back to is not.
    expect(Math.round((await glyph.boundingBox())!.width)).toBe(18);
    await screenshot(page, 'icon-font-glyph');
    expect(errors).toEqual([]);
  });
});
