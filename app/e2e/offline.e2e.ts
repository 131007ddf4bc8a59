/*
 * Drives the app in phone-sized browser contexts against a running service and checks what it
 * shows and sends when the two are cut apart. The link is broken by taking the context offline, by
 * stopping the service, or by dropping one reply after the service has answered. Each test signs
 * in with a fresh phone number, so counts start from a known state although the stack is shared.
 * State on the device has to outlive a page, so pages are closed and opened again within one
 * context. Results are then read from the screen, from the browser's own storage, and from the
 * service's database or its HTTP paths.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMemory } from '../../service/src/domain/memories';
import { phoneContext, watchErrors } from './browser';
import {
  addItems,
  fakeKeyboard,
  freshPhone,
  screenshot,
  signIn,
  startStack,
  touchDrag,
  userIdOf,
  type Stack,
} from './harness';

/**
 * Title of an item that a fresh account already has after sign-in. No test here adds it, yet it
 * counts in the totals of rows and due reviews.
 */
const WELCOME = '欢迎使用Quorvi';
const PICTURE = join(__dirname, '..', 'public', 'assets', 'logo.png');

describe('offline', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  // The optional call matters when startStack fails: the hook still runs with stack undefined, and
  // a plain call would hide the first error behind a second one.
  afterAll(() => stack?.close());

  // These helpers take the page as an argument because reopen replaces it during a test. A locator
  // built once would stay bound to the closed page.
  const root = (page: Page) => page.locator('[data-route="/root"]');
  const rows = (page: Page) => root(page).getByTestId('memory-list').getByTestId('card-item');
  const syncLine = (page: Page) => root(page).getByTestId('sync-line');
  // Without exact, Playwright matches a name by substring, so 记忆 would also match any button with
  // a longer name that contains it.
  const tab = (page: Page, name: string) => root(page).getByRole('button', { name, exact: true });
  const tabTo = (page: Page, name: string) => tab(page, name).tap();

  /** How many reviews the service recorded for the user. */
  const reviewsOf = (userId: number) => async () =>
    Number(
      (
        await stack.service.deps.database.db
          .selectFrom('review_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** The app's code comes from the service worker for the next page. */
  const workerReady = (page: Page) =>
    page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // Storage and the service worker belong to the context, so the new page finds what the closed
  // one left. The old page is unusable afterwards, so callers must assign the result to their own
  // variable.
  async function reopen(context: BrowserContext, page: Page): Promise<Page> {
    await page.close();
    const next = await context.newPage();
    await next.goto(stack.url);
    return next;
  }

  it('a start without network shows the last copy, marked 离线, and the network coming back refreshes it', async () => {
    const context = await phoneContext(stack.browser);
    let page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(stack, page, freshPhone());
    await rows(page).first().waitFor();
    const titles = await rows(page).allTextContents();
    // This has to come before the network goes: the reopened page loads its code from the worker,
    // and without an active one the navigation would simply fail.
    await workerReady(page);
    // Online with nothing waiting, the line is absent altogether. That is why its disappearance
    // serves later as the sign that syncing is over.
    expect(await syncLine(page).count()).toBe(0);

    // Going offline before reopening means the new page has no network from its very first
    // request, so the rows it shows come from the device.
    await context.setOffline(true);
    page = await reopen(context, page);
    await rows(page).first().waitFor({ timeout: 15_000 });
    expect(await rows(page).allTextContents()).toEqual(titles);
    await syncLine(page).getByText('离线').waitFor();
    await screenshot(page, 'offline-start');
    // the item opens with its content, and the mine page has its counters
    await rows(page).first().tap();
    const detail = page.locator('[data-route="/memoryDetail"]');
    await detail.waitFor();
    // The route can be attached before its text is filled in, so the length is polled instead of
    // read once. More than 20 characters stands for real content.
    await expect
      .poll(async () => (await detail.textContent())?.length ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(20);
    await screenshot(page, 'offline-detail');
    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await tab(page, '我的').tap();
    await root(page).getByTestId('mine-nickname').waitFor();
    expect(await root(page).getByTestId('mine-nickname').textContent()).not.toBe('');
    await screenshot(page, 'offline-mine');
    await tab(page, '记忆').tap();

    await context.setOffline(false);
    // The page isn't reloaded here: the app has to notice the network by itself and remove the
    // line. The titles are compared only after that.
    await syncLine(page).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await rows(page).allTextContents()).toEqual(titles);
    // the browser's own line for each request that met no network
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });

  it('three reviews made offline survive a reopen offline and are each recorded once when the network is back', async () => {
    const context = await phoneContext(stack.browser);
    let page = await context.newPage();
    const errors = watchErrors(page);
    const phone = await signIn(stack, page, freshPhone());
    const db = stack.service.deps.database.db;
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Due times are derived from the service's own clock, the one passed on as now, so an
    // alertTime 60 seconds earlier has already passed and both items are due at once.
    const now = stack.service.deps.clock.now();
    const { database } = stack.service.deps;
    for (const title of ['第二条', '第三条'])
      await addMemory(database, { userId: user.id, now, base: stack.url, bases: [stack.url] }, {
        userId: user.id,
        method: 1,
        title,
        content: '[{"insert":"正文\\n"}]',
        alertTime: new Date(now - 60_000).toISOString(),
        cardType: 1,
        cardId: 3,
      } as never);
    // The two items went straight into the database, behind the page's back, so it has to load
    // again to see them. With the welcome item they make the 3 due reviews expected next.
    await page.reload();
    await expect.poll(() => root(page).getByTestId('review-due').count(), { timeout: 20_000 }).toBe(3);
    await workerReady(page);
    const reviews = reviewsOf(user.id);

    // Chromium's offline emulation lets the odd request of a page its service worker
    // controls through; with the service stopped too, none can be answered
    await stack.stopService();
    await context.setOffline(true);
    const detail = page.locator('[data-route="/memoryDetail"]');
    // Taking the first due row each time works because a reviewed item loses its due mark at once,
    // even offline. The next pass therefore gets another item, and after three passes the count is
    // 0.
    for (let i = 0; i < 3; i++) {
      await root(page).getByTestId('review-due').first().tap();
      await detail.getByRole('button', { name: '完成本次复习' }).tap();
      await detail.waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByRole('dialog', { name: '完成复习' }).waitFor();
      // Going back in history closes the dialog. Waiting until it is gone keeps the next tap from
      // landing on it.
      await page.goBack();
      await page.getByRole('dialog', { name: '完成复习' }).waitFor({ state: 'detached' });
    }
    await syncLine(page).getByText('3 条记录待同步').waitFor();
    expect(await root(page).getByTestId('review-due').count()).toBe(0);

    // The service is stopped as well as the network, so the pending count and the cleared due
    // marks can come only from what the device stored.
    page = await reopen(context, page);
    await syncLine(page).getByText('离线 · 3 条记录待同步').waitFor({ timeout: 15_000 });
    expect(await rows(page).count()).toBe(3);
    expect(await root(page).getByTestId('review-due').count()).toBe(0);
    await screenshot(page, 'offline-pending');

    // back, but the device still offline: nothing has reached it yet
    await stack.startService();
    // A zero here shows that the offline screens didn't rest on reviews that had slipped through
    // to the service earlier.
    expect(await reviews()).toBe(0);
    await context.setOffline(false);
    await syncLine(page).getByText('已同步').waitFor({ timeout: 30_000 });
    expect(await reviews()).toBe(3);
    await syncLine(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await root(page).getByTestId('review-due').count()).toBe(0);
    // Counted a second time once the sync line has gone: a repeated send arriving after the first
    // count would make this more than 3.
    expect(await reviews()).toBe(3);
    // the browser's own line for each request that met no network
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });

  const detail = (page: Page) => page.locator('[data-route="/memoryDetail"]');
  const memoirRows = (page: Page) => root(page).getByTestId('memori-list').getByTestId('card-item');
  const picture = (page: Page) => detail(page).locator('[data-embed="image"] img').first();
  // Gives false while the picture is loading and its natural width afterwards. A broken picture is
  // also complete but has width 0, so callers poll for a value above 0.
  const drawn = (page: Page) =>
    picture(page).evaluate(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
    );
  const addedCount = (page: Page) =>
    root(page).locator('.q-double-text').filter({ hasText: '已录入' }).locator('span').first().innerText();
  /** What the worker keeps of the pictures. */
  const keptPictures = (page: Page) =>
    page.evaluate(async () => {
      // Asking first matters because caches.open creates a missing cache, and the check would then
      // change the state it is meant to observe.
      if (!(await caches.has('quorvi-pictures'))) return 0;
      return (await (await caches.open('quorvi-pictures')).keys()).length;
    });
  /** Writes in the device's outbox for the user. */
  const outboxSize = (page: Page, userId: number) =>
    page.evaluate(
      (name) =>
        new Promise<number>((resolve, reject) => {
          // No version is given, so the database opens at whatever version it has. The app must
          // have created it already, since a new one would have no outbox store. The name comes in
          // as an argument because this function runs in the browser and can't see the test's
          // variables.
          const req = indexedDB.open(name);
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const count = req.result.transaction('outbox').objectStore('outbox').count();
            count.onsuccess = () => {
              resolve(count.result);
              // An open connection would block a later upgrade or deletion of the database by the
              // app.
              req.result.close();
            };
          };
        }),
      `quorvi-user-${userId}`,
    );

  // Starts and ends on the memory list, so calls can follow one another. The title is matched as a
  // substring and tap needs a single match, so it must occur in one row only.
  async function review(page: Page, title: string) {
    await rows(page).filter({ hasText: title }).tap();
    await detail(page).getByRole('button', { name: '完成本次复习' }).tap();
    await detail(page).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('dialog', { name: '完成复习' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: '完成复习' }).waitFor({ state: 'detached' });
  }

  // Works only while offline, because it waits for the toast that promises a later sync. It starts
  // on the list and returns once the add page has gone.
  async function addWithPicture(page: Page, title: string) {
    await root(page).locator('.q-navbar button').nth(2).tap();
    const add = page.locator('[data-route="/addMemory"]');
    await add.getByPlaceholder('输入记忆标题').fill(title);
    await add.locator('.ql-editor').tap();
    await page.keyboard.type('地铁上记下的');
    await page.evaluate(() => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(300));
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // file chooser event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await add.getByTestId('picture-button').tap();
    await (await chooser).setFiles(PICTURE);
    // The picture has to be in the editor before saving, otherwise the item could be stored
    // without it.
    await add.locator('.ql-editor .q-picture-blot img').waitFor();
    await page.evaluate(() => (window as unknown as { __keyboard: (h: number) => void }).__keyboard(0));
    await add.getByRole('button', { name: '保存' }).tap();
    await page.getByTestId('memory-step-dialog').getByTestId('step-confirm').tap();
    await page.locator('.adm-toast-main').getByText('已保存，联网后同步', { exact: true }).waitFor();
    await add.waitFor({ state: 'detached' });
  }

  it('a day without the service: the last copy opens; three reviews, a delete and an add with a picture survive a reopen and are each recorded once when it is back', async () => {
    const context = await phoneContext(stack.browser);
    // An init script runs in each page the context opens from now on, including those from reopen.
    // addWithPicture calls the __keyboard function on such a page.
    await context.addInitScript(fakeKeyboard);
    let page = await context.newPage();
    const errors = watchErrors(page);
    const phone = await signIn(stack, page, freshPhone());
    const userId = await addItems(stack, phone, ['甲', '乙', '丙', '丁'], -60_000);
    const db = stack.service.deps.database.db;
    // Makes 丁 a finished item with no next due time. It leaves the memory list for the 回忆录 tab, so
    // of five items, the welcome one included, four stay due.
    await db
      .updateTable('memories')
      .set({ finished: 1, finished_at: stack.service.deps.clock.now(), done_count: 5, next_due_at: null })
      .where('user_id', '=', userId)
      .where('title', '=', '丁')
      .execute();
    await page.reload();
    await expect.poll(() => root(page).getByTestId('review-due').count(), { timeout: 20_000 }).toBe(4);
    await workerReady(page);
    // under the worker the pictures of the items are fetched ahead
    page = await reopen(context, page);
    // The cache must hold the welcome item's picture before the network goes, since that picture
    // is opened offline below.
    await expect.poll(() => keptPictures(page), { timeout: 20_000 }).toBe(1);
    await tabTo(page, '我的');
    await root(page).getByTestId('mine-nickname').waitFor();
    // Read while online as the baseline: the same number has to appear offline, and one more after
    // the add.
    const added = Number(await addedCount(page));
    await tabTo(page, '记忆');

    // the service stops and the network goes: the app opens on the last copy
    await stack.stopService();
    await context.setOffline(true);
    page = await reopen(context, page);
    await syncLine(page).getByText('离线').waitFor({ timeout: 15_000 });
    expect(await rows(page).count()).toBe(4);
    await rows(page).filter({ hasText: WELCOME }).tap();
    await picture(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => drawn(page)).toBeGreaterThan(0);
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });
    await tabTo(page, '回忆录');
    await memoirRows(page).filter({ hasText: '丁' }).waitFor();
    await tabTo(page, '我的');
    await root(page).getByTestId('mine-nickname').waitFor();
    expect(await addedCount(page)).toBe(String(added));
    await tabTo(page, '记忆');

    // three reviews, a delete, an add with a picture
    for (const title of ['甲', '乙', '丙']) await review(page, title);
    const welcome = rows(page).filter({ hasText: WELCOME });
    // The row is swiped from 20 pixels inside its right edge to 20 pixels inside its left edge,
    // which brings up the delete button. For a row 390 wide starting at 0, the finger moves from
    // 370 to 20 and drifts 2 pixels down.
    const box = (await welcome.boundingBox())!;
    const y = box.y + box.height / 2;
    await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 20, y: y + 2 });
    await root(page).getByRole('button', { name: '删除' }).first().tap();
    await welcome.waitFor({ state: 'detached' });
    await addWithPicture(page, '路上记的');
    await expect.poll(() => rows(page).first().textContent()).toContain('路上记的');
    // Three reviews, one delete and one add make 5. The picture isn't counted as a record of its
    // own.
    await syncLine(page).getByText('离线 · 5 条记录待同步').waitFor();
    await screenshot(page, 'offline-add-row');

    // closed and opened again, still offline: all of it is there
    page = await reopen(context, page);
    await syncLine(page).getByText('离线 · 5 条记录待同步').waitFor({ timeout: 15_000 });
    const titles = await rows(page).allTextContents();
    // Still four rows: the welcome item went and the new one came, while the three reviewed items
    // stay listed.
    expect(titles).toHaveLength(4);
    expect(titles[0]).toContain('路上记的');
    expect(titles.join('|')).not.toContain(WELCOME);
    // only the new item is due: its first step falls at the reminder time
    expect(await root(page).getByTestId('review-due').count()).toBe(1);
    await rows(page).first().tap();
    // This picture has not been uploaded yet, so it can be drawn only from what the device kept
    // across the reopen.
    await picture(page).waitFor({ timeout: 15_000 });
    await expect.poll(() => drawn(page)).toBeGreaterThan(0);
    await screenshot(page, 'offline-add-detail');
    await page.goBack();
    await detail(page).waitFor({ state: 'detached' });
    await tabTo(page, '我的');
    await root(page).getByTestId('mine-nickname').waitFor();
    // The total grows by the add but doesn't shrink with the delete, hence added + 1.
    await expect.poll(() => addedCount(page)).toBe(String(added + 1));
    await tabTo(page, '记忆');
    expect(await outboxSize(page, userId)).toBe(5);

    // the service back, then the network
    let access = '';
    // Keeps the latest non-empty access header the page sends, so a renewed session replaces an
    // older one. The listener is attached before the network returns in order to catch the
    // requests of the sync itself.
    page.on('request', (r) => void (r.headers()['access'] && (access = r.headers()['access'])));
    // The service comes up first, so the app's first attempts after the network returns meet
    // something that can answer.
    await stack.startService();
    await context.setOffline(false);
    await syncLine(page).getByText('已同步').waitFor({ timeout: 30_000 });
    await syncLine(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await outboxSize(page, userId)).toBe(0);

    // what the service says through its paths, with the app's own session
    expect(access).not.toBe('');
    // Returns just the data field of the reply and doesn't check the status. The address relies on
    // stack.url ending in a slash.
    const post = async (path: string, body: object) => {
      const res = await fetch(`${stack.url}v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', access, version: '1' },
        body: JSON.stringify(body),
      });
      return ((await res.json()) as { data: unknown }).data;
    };
    const open = (await post('/memory/getByUserId', { userId, pageNum: 1, pageSize: 100 })) as Array<{
      title: string;
      stage: number;
      content: string;
    }>;
    // Both sides are sorted, so order doesn't matter. The missing welcome title also proves that
    // the delete reached the service.
    expect(open.map((m) => m.title).sort()).toEqual(['丙', '乙', '甲', '路上记的'].sort());
    // each review once: one step done, not two
    expect(open.filter((m) => m.title !== '路上记的').map((m) => m.stage)).toEqual([1, 1, 1]);
    const finished = (await post('/memory/getFinished', { userId, pageNum: 1, pageSize: 100 })) as {
      title: string;
    }[];
    expect(finished.map((m) => m.title)).toEqual(['丁']);
    const made = open.find((m) => m.title === '路上记的')!;
    // The content is a JSON list of operations whose insert is either a string or an object, and
    // the filter keeps the image objects.
    const pictures = (JSON.parse(made.content) as { insert: Record<string, unknown> }[])
      .map((op) => op.insert)
      .filter((i) => typeof i === 'object' && i._type === 'image');
    expect(pictures).toHaveLength(1);
    // The item now refers to its picture by address, so the picture was uploaded during the sync.
    // The fetch below finds it served as JPEG although the chosen file was a PNG.
    expect(pictures[0]).toMatchObject({ source_type: 'url' });
    const stored = await fetch(pictures[0].source as string);
    expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    // the browser's own line for each request that met no network, or the stopped service
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
    await context.close();
  });

  it('a review whose reply is dropped after the service answered (CDP Fetch) is sent again under its key and recorded once', async () => {
    const context = await phoneContext(stack.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const phone = await signIn(stack, page, freshPhone());
    const reviews = reviewsOf(await userIdOf(stack, phone));
    await root(page).getByTestId('review-due').first().waitFor();

    // paused once the service has answered, then failed as a connection reset: the reply never reaches the page
    const cdp = await context.newCDPSession(page);
    // Pausing at the response stage means the service has already handled the review when the test
    // steps in. At the request stage nothing would have been recorded, and a resend could do no
    // harm.
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*/v1/memory/review', requestStage: 'Response' }],
    });
    const keys: string[] = [];
    const answered: number[] = [];
    cdp.on('Fetch.requestPaused', (e) => {
      // Header names are compared in lower case because their spelling may vary. A missing key
      // becomes an empty string, which the pattern check below then rejects.
      const key = Object.entries(e.request.headers).find(([k]) => k.toLowerCase() === 'idempotency-key');
      keys.push(key?.[1] ?? '');
      answered.push(e.responseStatusCode ?? 0);
      // The key was pushed just above, so a length of 1 means the first try, which is failed.
      // Later tries are let through, since a paused request hangs until it is answered.
      void (keys.length === 1
        ? cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'ConnectionReset' })
        : cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
    });

    await rows(page).filter({ hasText: WELCOME }).tap();
    await detail(page).getByRole('button', { name: '完成本次复习' }).tap();
    await page.getByRole('dialog', { name: '完成复习' }).waitFor({ timeout: 20_000 });
    await page.goBack();
    await page.getByRole('dialog', { name: '完成复习' }).waitFor({ state: 'detached' });
    // Both sides now disagree: the app counts the review as unsent while the service holds it.
    // This is the state in which a blind resend would record it twice.
    await syncLine(page).getByText('1 条记录待同步').waitFor({ timeout: 20_000 });
    expect(answered[0]).toBe(200);
    expect(await reviews()).toBe(1);

    // the outbox tries again by itself, under the first try's key: the service answers its first reply
    await syncLine(page).getByText('已同步').waitFor({ timeout: 30_000 });
    // More than one try is required but no exact number, as the outbox may try several times. The
    // set of size 1 shows that all of them carried the same key.
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(await reviews()).toBe(1);
    await expect
      .poll(() => rows(page).filter({ hasText: WELCOME }).getByTestId('review-due').count())
      .toBe(0);
    await cdp.send('Fetch.disable');
    expect(errors.filter((e) => !/ERR_CONNECTION_RESET/.test(e))).toEqual([]);
    await context.close();
  });
});
