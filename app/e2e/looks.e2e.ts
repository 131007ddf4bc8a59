/*
 * Walks the app on touch phones against one stack shared by the suites below, and fails on axe
 * violations, tap targets that miss part of their 44×44 square, bars that reach into the safe-area
 * insets, and titles or glyphs drawn wrongly. The first suite collects its findings in a Tour and
 * asserts them at the end, so one bad screen does not hide the next. Its walk is one long
 * sequence: each stop must close what it opened, because the next tap lands on the page beneath.
 * Pages carry a data-route attribute and can lie on top of one another, so locators are mostly
 * scoped by route.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptConsent, screenshot, signIn, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  // The optional call matters when startStack fails: stack is still undefined then, and the hook
  // must not add a second error.
  await stack?.close();
});

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** Icon-only controls in reach whose 44×44 square around the middle does not all take the tap. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and what it
  // returns has to be serialisable; hence plain strings.
  return page.evaluate(() => {
    const misses: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      '.q-icon-button, .q-step-help, .q-step-close, .q-category-close, .q-tool-button, .q-picture-button',
    );
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // A control that is not rendered has a box of zero width, and one in an inert or hidden
      // subtree cannot be used, so neither is measured.
      if (!box.width || el.closest('[inert], [aria-hidden="true"]')) continue;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // under a sheet or dialog drawn over it: out of reach, not small
      if (!el.contains(document.elementFromPoint(x, y))) continue;
      // The square reaches 22 px from the middle, and these points lie 1 px inside its corners.
      // For a middle at (100, 100) they are (79, 79), (121, 79), (79, 121) and (121, 121). A 24 px
      // icon can still pass if a padding or a pseudo-element widens the area that answers the tap.
      const lost = [
        [-21, -21],
        [21, -21],
        [-21, 21],
        [21, 21],
      ].filter(([dx, dy]) => {
        const hit = document.elementFromPoint(x + dx, y + dy);
        // elementFromPoint gives null outside the viewport, so a control too near the screen edge
        // is a miss as well.
        return !hit || !el.contains(hit);
      });
      // The offsets that failed are printed as pairs, for example "-21,-21 21,-21" when the two
      // upper corners are lost.
      if (lost.length) misses.push(`"${el.getAttribute('aria-label')}" takes no tap at ${lost.join(' ')}`);
    }
    return misses;
  });
}

/** Walks the app, checking each screen in both looks with axe and keeping a screenshot of each. */
class Tour {
  /** Violations of impact serious or critical, one line each. */
  readonly findings: string[] = [];
  constructor(readonly page: Page) {}

  /**
   * The locator is looked up anew on each use, so it can be made before the page opens and used
   * again after it has closed.
   */
  route(name: string): Locator {
    return this.page.locator(`[data-route="${name}"]`);
  }

  /**
   * Tap targets are measured once, in the look the page is in, and axe then runs once per look.
   * Results go to findings instead of being thrown. The name in where becomes part of the
   * screenshot names, so each stop needs its own.
   */
  async check(where: string): Promise<void> {
    for (const miss of await smallTargets(this.page)) this.findings.push(`${where}: ${miss}`);
    for (const look of ['light', 'dark'] as const) {
      await this.page.emulateMedia({ colorScheme: look });
      // The app sets data-theme itself after the media change. Without this wait axe could measure
      // the colours of the look before. It also means the account must still follow the system's
      // look during the tour.
      await expect.poll(() => this.page.evaluate(() => document.documentElement.dataset.theme)).toBe(look);
      // The attribute shows that the look was switched, not that drawing has settled, so the
      // picture waits a moment longer.
      await this.page.waitForTimeout(100);
      await screenshot(this.page, `looks-${where}-${look}`);
      const { violations } = await new AxeBuilder({ page: this.page }).analyze();
      for (const v of violations) {
        // Lesser impacts, and a missing one, are passed over.
        if (v.impact !== 'serious' && v.impact !== 'critical') continue;
        // One line covers one rule in one look and lists each node that broke it. A target is an
        // array of selectors, with more than one entry for a node inside a frame.
        this.findings.push(
          `${where} (${look}): ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        );
      }
    }
    // Leaves the page in the light look, so the tap targets of the next stop are measured in the
    // same look as here.
    await this.page.emulateMedia({ colorScheme: 'light' });
  }

  /** Escape closes what back closes: the page or dialog on top. */
  async escape(gone: Locator): Promise<void> {
    // The key goes to whatever is on top. If that is not the element in gone, the wait below times
    // out, which keeps the walk from going on over a page left open.
    await this.page.keyboard.press('Escape');
    await gone.waitFor({ state: 'detached' });
  }
}

/** The consent page and the pages before sign-in. */
async function signedOut(tour: Tour, stack: Stack): Promise<void> {
  const { page } = tour;
  // Needs a phone that has not accepted the consent page yet, and ends on the mobile sign-in page
  // with consent given.
  await page.goto(stack.url);
  await page.getByTestId('consent-page').locator('h1, h2').first().waitFor();
  await tour.check('consent');
  await acceptConsent(page);
  await tour.check('mobile-login');
  for (const [link, route] of [
    ['agreement-link', '/agreement'],
    ['privacy-link', '/privacy'],
  ] as const) {
    await page.getByTestId(link).tap();
    // The heading appears once the text is rendered; checking earlier would examine an empty page.
    await tour.route(route).getByTestId('markdown-view').locator('h1').waitFor();
    // Dropping the slash turns "/agreement" into "agreement", which can stand in a screenshot
    // name.
    await tour.check(route.slice(1));
    await tour.escape(tour.route(route));
  }
  await page.getByTestId('other-login').tap();
  await tour.route('/wechatLogin').getByTestId('wechat-button').waitFor();
  await tour.check('wechat-login');
  await tour.escape(tour.route('/wechatLogin'));
}

/** The tabs and every page and dialog they open. */
async function signedIn(tour: Tour, stack: Stack): Promise<void> {
  // Needs a new account whose welcome item is still due: the review page is opened while it is,
  // and the item is worked through to its end further down.
  const { page } = tour;
  const root = tour.route('/root');
  await root.getByTestId('card-item').first().waitFor();
  await tour.check('home');
  await root.getByTestId('review-bar').getByRole('button').tap();
  await tour.route('/review').getByTestId('review-card').waitFor();
  await tour.check('review');
  await tour.escape(tour.route('/review'));
  await root.getByRole('button', { name: '搜索' }).tap();
  await tour.route('/search').getByTestId('search-field').waitFor();
  await tour.check('search');
  await tour.escape(tour.route('/search'));
  await root.getByTestId('card-item').first().tap();
  // Waits for a rendered formula and not just for the route, so axe sees the finished content.
  await tour.route('/memoryDetail').locator('[data-embed="latex"] .katex').first().waitFor();
  await tour.check('memory-detail');
  await tour.escape(tour.route('/memoryDetail'));

  await root.getByRole('button', { name: '记忆圈' }).tap();
  await root.getByTestId('circle-cell').first().waitFor();
  await tour.check('circle');
  const menu = root.getByRole('button', { name: '选择分类' });
  await menu.tap();
  await page.getByTestId('category-page').waitFor();
  await tour.check('category');
  await tour.escape(page.getByTestId('category-page'));
  // The focus went into the sheet and comes back to the button that opened it.
  expect(await menu.evaluate((el) => el === document.activeElement)).toBe(true);
  await root.getByTestId('circle-cell').first().tap();
  const detail = tour.route('/circleDetail');
  await detail.locator('[data-embed]').first().waitFor();
  await tour.check('circle-detail');
  await detail.getByTestId('circle-take').tap();
  await page.getByTestId('memory-step-dialog').waitFor();
  await tour.check('take-dialog');
  // The dialog lies over the detail page, so it has to go first; the second Escape then closes the
  // page.
  await tour.escape(page.getByTestId('memory-step-dialog'));
  await tour.escape(detail);

  await root.getByRole('button', { name: '我的' }).tap();
  await page.getByTestId('mine-nickname').waitFor();
  await tour.check('mine');
  await root.getByRole('button', { name: '消息' }).tap();
  await tour.route('/sysmsg').getByTestId('sys-msg-item').first().tap();
  await tour.route('/sysmsgDetail').getByTestId('sys-msg-content').waitFor();
  await tour.check('sysmsg-detail');
  await tour.escape(tour.route('/sysmsgDetail'));
  // The list is checked on the way back. It had to show an item for the tap above, so it is known
  // to be filled by now.
  await tour.check('sysmsg');
  await tour.escape(tour.route('/sysmsg'));
  await root.getByRole('button', { name: '设置' }).tap();
  const setting = tour.route('/setting');
  await setting.getByText('退出登录').waitFor();
  await tour.check('setting');
  // Each entry holds the row to tap, the route it opens and a text that shows the page is drawn.
  // The about page is recognised by the literal 2.2.2, so that entry has to change along with the
  // page.
  for (const [row, route, ready] of [
    ['深色模式', '/theme', '跟随系统'],
    ['关于Quorvi', '/about', '2.2.2'],
  ] as const) {
    await setting.getByText(row).tap();
    await tour.route(route).getByText(ready).first().waitFor();
    await tour.check(route.slice(1));
    await tour.escape(tour.route(route));
  }
  await setting.getByText('导入记忆').tap();
  // waitFor asks for a visible element by default, while this one only has to be in the DOM.
  await tour.route('/import').getByTestId('import-file').waitFor({ state: 'attached' });
  await tour.check('import');
  await tour.escape(tour.route('/import'));
  await setting.getByText('导出记忆').tap();
  const exportSheet = page.getByRole('dialog', { name: '导出记忆' });
  await exportSheet.waitFor();
  await tour.check('export-sheet');
  await tour.escape(exportSheet);
  await setting.getByText('退出登录').tap();
  const confirm = page.getByRole('dialog', { name: '确定退出登录' });
  await confirm.waitFor();
  await tour.check('logout-dialog');
  // Dismissed, not confirmed: the rest of the walk needs the account signed in.
  await tour.escape(confirm);
  await tour.escape(setting);
  // Here the third entry is a CSS selector, unlike the texts in the table above.
  for (const [tile, route, ready] of [
    ['建议反馈', '/feedback', 'textarea'],
    ['记忆训练', '/brainTraining', '[data-testid="train-panel"]'],
  ] as const) {
    await root.getByText(tile).tap();
    await tour.route(route).locator(ready).waitFor();
    await tour.check(route.slice(1));
    await tour.escape(tour.route(route));
  }

  // nth counts from zero, so this is the third button of the bar, the one that opens the editor.
  await root.locator('.q-navbar button').nth(2).tap();
  const add = tour.route('/addMemory');
  await add.locator('.ql-editor').waitFor();
  await tour.check('add');
  // Focus and typed text change what the editor page shows, so it is checked a second time.
  await add.locator('.ql-editor').tap();
  await page.keyboard.type('正文');
  await tour.check('add-editing');
  await add.getByTestId('memory-title').fill('新的记忆');
  await add.getByRole('button', { name: '保存' }).tap();
  const step = page.getByTestId('memory-step-dialog');
  await step.waitFor();
  await tour.check('step-dialog');
  await step.getByRole('button', { name: '记忆方法' }).tap();
  await page.getByTestId('method-wheel').waitFor();
  await tour.check('method-wheel');
  // The wheel, the time picker and the help each open over the step dialog. Escape must close just
  // the top one, or the next tap inside step finds nothing.
  await tour.escape(page.getByTestId('method-wheel'));
  await step.getByRole('button', { name: '提醒时间' }).tap();
  const picker = page.getByRole('dialog', { name: '提醒时间' });
  await picker.locator('.adm-picker').waitFor();
  await tour.check('time-picker');
  await tour.escape(picker);
  await step.getByTestId('step-alert-time').getByRole('button', { name: '说明' }).tap();
  const help = page.getByRole('dialog', { name: '说明' });
  await help.waitFor();
  await tour.check('help-dialog');
  await tour.escape(help);
  // Leaving the dialog and the editor without confirming keeps the draft out of the list, which
  // has to be empty after the reviews below.
  await tour.escape(step);
  await tour.escape(add);

  // The welcome item reviewed to its end: the memoir holds it and the list is empty.
  await root.getByRole('button', { name: '记忆', exact: true }).tap();
  const review = page.getByRole('dialog', { name: '完成复习' });
  // Each later step falls due within eight calendar days of the review before it, at its time of day.
  const STEP = 9 * DAY + HOUR;
  // Counts the jumps that were made, so the finally block takes back the right amount even when a
  // round fails halfway. After five rounds it holds four jumps, 36 days and 4 hours.
  let moved = 0;
  try {
    // The loop's step hides the dialog locator of the same name. Round 0 runs at the real time
    // because the welcome item is due from the start.
    for (let step = 0; step < 5; step++) {
      if (step > 0) {
        await stack.moveClock(STEP);
        moved += STEP;
        // The open page still shows the state from before the jump, so it is loaded again.
        await page.reload();
      }
      await root.getByTestId('review-due').first().waitFor();
      await root.getByTestId('card-item').first().tap();
      await tour.route('/memoryDetail').getByRole('button', { name: '完成本次复习' }).tap();
      await review.waitFor();
      // Checking the dialog in each round would write the same screenshot names again.
      if (step === 4) await tour.check('review-dialog');
      await tour.escape(review);
    }
  } finally {
    // Back to the real time: later sign-ins sign their identity with the device's clock.
    await stack.moveClock(-moved);
  }
  await root.getByTestId('memory-list').getByTestId('empty-state').waitFor();
  await tour.check('home-empty');
  await root.getByRole('button', { name: '回忆录' }).tap();
  await root.getByTestId('memori-list').getByTestId('card-item').first().tap();
  await tour.route('/memoriDetail').locator('[data-embed="word"]').first().waitFor();
  await tour.check('memoir-detail');
  await tour.escape(tour.route('/memoriDetail'));
  await tour.check('memoir');

  // A word list taken from the circle opens dictation.
  await root.getByRole('button', { name: '记忆圈' }).tap();
  await root.getByTestId('circle-cell').filter({ hasText: '小学英语·水果' }).first().tap();
  await tour.route('/circleDetail').getByTestId('circle-take').tap();
  await page.getByRole('button', { name: '提醒时间' }).tap();
  // Confirms the picker with the time it opened on. It must be gone before the next tap, which it
  // would otherwise catch.
  await page.locator('.q-time-picker').getByText('确定', { exact: true }).tap();
  await page.locator('.q-time-picker').waitFor({ state: 'detached' });
  await page.getByTestId('step-confirm').tap();
  await page.getByTestId('memory-step-dialog').waitFor({ state: 'detached' });
  // The toast, once it has faded in; the screens are checked once it has gone again.
  const toast = page.locator('.adm-toast-mask');
  await toast.waitFor();
  // While the toast is half transparent its text has less contrast, and axe would report that.
  await page.waitForTimeout(400);
  // The toast leaves by itself, so it gets one run limited to its own element in the current look,
  // asserted on the spot, in place of a full check.
  const { violations } = await new AxeBuilder({ page }).include('.adm-toast-mask').analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);
  await toast.waitFor({ state: 'detached' });
  // count does not wait, so this closes the detail page if taking the item left it open and goes
  // on if it is gone.
  if (await tour.route('/circleDetail').count()) await tour.escape(tour.route('/circleDetail'));
  await root.getByRole('button', { name: '记忆', exact: true }).tap();
  await root.getByTestId('memory-list').getByTestId('card-item').first().tap();
  await tour.route('/memoryDetail').getByRole('button', { name: '听写' }).tap();
  await tour.route('/dictate').getByTestId('dictate-count').waitFor();
  await tour.check('dictate');
}

describe('every screen in both looks', () => {
  // The limit at the end is four minutes, since each stop runs axe twice and takes two
  // screenshots.
  it('shows axe no serious or critical violation on any route, dialog or sheet, light or dark', async () => {
    const { page } = await stack.newPhone();
    const tour = new Tour(page);
    await signedOut(tour, stack);
    // The consent page was accepted during the signed-out part, so this sign-in must not expect
    // it.
    await signIn(stack, page, undefined, { consent: false });
    await signedIn(tour, stack);
    // Comparing with an empty list makes a failure print the findings themselves.
    expect(tour.findings).toEqual([]);
  }, 240_000);
});

describe('a phone with a notch and a home indicator', () => {
  it('keeps the bars clear of the status bar and the home indicator at every width, and the bell still when asked for less motion', async () => {
    const { page } = await stack.newPhone();
    // The insets are set through the DevTools protocol, which ties this test to Chromium. They are
    // in place before the app first loads, so its first layout already has them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 59, bottom: 34, left: 0, right: 0 },
    });
    await signIn(stack, page);
    const root = page.locator('[data-route="/root"]');
    // Asked for less motion, the bell no longer slides in.
    const bell = root.getByTestId('review-due').first();
    await bell.waitFor();
    const animation = () => bell.evaluate((el) => getComputedStyle(el).animationName);
    // Shows that the bell does move by default; without this the check for "none" below would pass
    // on a bell that never had an animation.
    expect(await animation()).not.toBe('none');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animation()).toBe('none');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    for (const width of [320, 390, 430]) {
      await page.setViewportSize({ width, height: 844 });
      // The home indicator takes the lowest 34 px, so nothing to be tapped may reach below 844 -
      // 34 = 810.
      const bottom = 844 - 34;
      const title = await root.locator('.q-title-bar-title').first().boundingBox();
      expect(title!.y).toBeGreaterThanOrEqual(59);
      // Measures the contents of the buttons and not the buttons, whose own area may run on under
      // the indicator.
      for (const icon of await root.locator('.q-navbar button > *').all()) {
        const box = (await icon.boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(bottom);
      }
      await screenshot(page, `inset-home-${width}`);

      await root.locator('.q-navbar button').nth(2).tap();
      const add = page.locator('[data-route="/addMemory"]');
      // The toolbar is awaited after a tap into the editor, so the focus has to come first.
      await add.locator('.ql-editor').tap();
      await add.getByRole('toolbar').waitFor();
      expect((await add.locator('.q-title-bar-title').boundingBox())!.y).toBeGreaterThanOrEqual(59);
      // The icon buttons take taps over 44×44 around their middle.
      for (const name of ['返回', '保存']) {
        const button = add.getByRole('button', { name, exact: true });
        const box = (await button.boundingBox())!;
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        // Two opposite corners are tested, and the label of the button found there is returned. If
        // a neighbour takes the tap, the failure shows its name.
        const hits = await page.evaluate(
          ({ x, y }) =>
            [
              [-21, -21],
              [21, 21],
            ].map(([dx, dy]) =>
              document
                .elementFromPoint(x + dx, y + dy)
                ?.closest('button')
                ?.getAttribute('aria-label'),
            ),
          { x, y },
        );
        expect(hits).toEqual([name, name]);
      }
      const bar = (await add.getByRole('toolbar').boundingBox())!;
      expect(bar.y + bar.height).toBeLessThanOrEqual(bottom);
      await screenshot(page, `inset-add-${width}`);
      // The editor must be gone before the next width is set, because the next round starts by
      // measuring and tapping the home page.
      await page.goBack();
      await add.waitFor({ state: 'detached' });
    }
  });
});

describe('long titles and icon glyphs', () => {
  // Has to be wider than a card title on a 320 px screen, or the clipped check below turns false.
  const LONG = '一个很长很长的记忆标题写满十五字';

  it('ends a title that does not fit in an ellipsis and draws any Material Icons code point from the font', async () => {
    const { page, errors } = await stack.newPhone();
    // The welcome item as the service sends it, with a long title and a glyph we have no drawing of.
    await page.route('**/v1/memory/getByUserId', async (route) => {
      // The handler is registered before sign-in so that the first list already passes through it.
      // The request still reaches the service, and its real reply is what gets changed.
      const response = await route.fetch();
      const body = (await response.json()) as { data: { title: string; content: string }[] };
      for (const item of body.data) {
        item.title = LONG;
        // content is JSON held as a string inside the JSON reply, so it is parsed, given the icon
        // and a line break in front, and turned into a string again.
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
      // Passing the response keeps its status and headers, while json replaces the body.
      await route.fulfill({ response, json: body });
    });
    await signIn(stack, page);
    await page.setViewportSize({ width: 320, height: 844 });
    const title = page.locator('[data-route="/root"] .q-card-title-text').first();
    await expect.poll(() => title.innerText()).toBe(LONG);
    // An ellipsis needs three things together: the style itself, a box that is not a flex
    // container, where text-overflow does not act on the text, and text wider than the box.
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
    // check can also answer true when no face of that name is registered, so the next poll looks
    // for a face that has really been loaded.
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
