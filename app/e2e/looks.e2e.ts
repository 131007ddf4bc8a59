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
