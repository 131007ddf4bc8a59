/*
 * Runs one long browser scenario in which a reminder is saved, falls due, is pushed, shown, tapped
 * and at last switched off. A loopback push service stands where the browser vendor's would be,
 * and the service under test signs with the same VAPID keys. The page's `subscribe` hands over the
 * loopback endpoint, the service delivers there, and the test passes the received payload on to
 * the real service worker through the DevTools protocol. Time moves by `stack.moveClock`, so the
 * steps depend on their order: each one builds on the account, item and clock that the ones before
 * it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { generateVapidKeys } from '../../service/src/identity';
import { startPushService, type LoopbackPushService } from '../../service/test/push_service';
import { screenshot, signIn, startStack, type Stack } from './harness';

/**
 * In milliseconds: 3600_000 is 60 × 60 × 1000.
 */
const HOUR = 3600_000;

let stack: Stack;
let push: LoopbackPushService;

// The push service has to start first, because the stack's options take its CA. Both sides get the
// same public key.
beforeAll(async () => {
  const vapid = generateVapidKeys();
  push = await startPushService(vapid.publicKey);
  stack = await startStack({
    settings: { vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, pushAllowPrivate: true },
    options: { pushCa: push.ca },
  });
});

// The optional calls matter when `beforeAll` fails halfway: a stack that never started is skipped,
// and the push service still closes.
afterAll(async () => {
  await stack?.close();
  await push?.close();
});

/**
 * Headless Chromium reaches no push service, so `pushManager` hands out a
 * subscription of the loopback push service; everything else is the browser's.
 */
async function fakePushManager(context: BrowserContext, subscription: { endpoint: string; keys: object }) {
  // An init script runs in a document before the page's own scripts, and again after each
  // navigation. The function is serialized into the browser, so it can't close over `subscription`
  // and receives it as the argument `sub`.
  await context.addInitScript((sub) => {
    // The mark is kept in localStorage because script variables start afresh with each page load,
    // while a subscription has to outlast them.
    const HELD = 'test-push-subscribed';
    let key: ArrayBuffer | null = null;
    const made = {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: {
        userVisibleOnly: true,
        // A getter, since `made` is built before `subscribe` has been given a key; a plain field
        // would stay null.
        get applicationServerKey() {
          return key;
        },
      },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      getKey: () => null,
      unsubscribe: async () => {
        localStorage.removeItem(HELD);
        return true;
      },
    };
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      const k = opts?.applicationServerKey as Uint8Array;
      // A typed array may be a window on a larger buffer, so just its own bytes are copied: a
      // 65-byte view at offset 8 yields bytes 8 up to, but not including, 73.
      key = k.buffer.slice(k.byteOffset, k.byteOffset + k.byteLength) as ArrayBuffer;
      localStorage.setItem(HELD, '1');
      return made as unknown as PushSubscription;
    };
    // Answers from the stored mark, so `unsubscribe` makes the next call return null, even after a
    // reload.
    PushManager.prototype.getSubscription = async function () {
      return (localStorage.getItem(HELD) ? made : null) as unknown as PushSubscription;
    };
  }, subscription);
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Saves an item through the real editor and reminder dialog, starting from the home page. It
 * returns once the add page has gone, so the caller can go on with what lies beneath it.
 */
async function addItem(page: Page, title: string): Promise<void> {
  await route(page, '/root').locator('.q-navbar button').nth(2).tap();
  const add = route(page, '/addMemory');
  await add.locator('.ql-editor').waitFor();
  await add.getByPlaceholder('输入记忆标题').fill(title);
  await add.locator('.ql-editor').tap();
  await page.keyboard.type('a² + b² = c²');
  await add.getByRole('button', { name: '保存' }).tap();
  const dialog = page.getByTestId('memory-step-dialog');
  await dialog.getByRole('button', { name: '提醒时间' }).tap();
  const pick = page.locator('.q-time-picker .adm-picker-header-button', { hasText: '确定' });
  await pick.tap();
  // The picker must be out of the page before the next tap, or its overlay could take that tap
  // instead of the confirm button.
  await pick.waitFor({ state: 'detached' });
  await dialog.getByTestId('step-confirm').tap();
  await add.waitFor({ state: 'detached' });
}

describe('reminders in the browser', () => {
  it('offers reminders after the first save, sends at the due time, shows the notification and opens the item on a tap', async () => {
    const { context, page, errors } = await stack.newPhone();
    const origin = new URL(stack.url).origin;
    // Granted up front, since no one is there to answer the permission prompt.
    await context.grantPermissions(['notifications'], { origin });
    const browser = push.browser();
    // Must come before the sign-in: init scripts act on documents loaded after they are added.
    await fakePushManager(context, browser.subscription);

    const phone = await signIn(stack, page);
    // the runner looks once now: the welcome item falls behind it before any device is there
    await stack.moveClock(0);
    // Mapped to `true` because a registration object can't usefully be passed back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));

    await addItem(page, '勾股定理');
    const db = stack.service.deps.database.db;
    const { id: uid } = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // the item's reminder an hour from now (the time wheel offers the present minute), set before a device is
    // there, so a look of the runner meanwhile finds nobody to remind of the present minute
    const item = await db
      .selectFrom('memories')
      .select(['id', 'next_due_at'])
      .where('user_id', '=', uid)
      .where('title', '=', '勾股定理')
      .executeTakeFirstOrThrow();
    // Taken from the service's clock, the one its due times are measured against, not from the
    // test process.
    const dueAt = stack.service.deps.clock.now() + HOUR;
    await db
      .updateTable('memories')
      .set({ alert_time: dueAt, next_due_at: dueAt })
      .where('id', '=', item.id)
      .execute();
    const offer = page.getByTestId('reminder-offer');
    await offer.getByText('开启提醒，到时间提醒你复习？').waitFor();
    await screenshot(page, 'reminders-offer');
    await offer.getByRole('button', { name: '开启' }).tap();
    // The rows below are read once, without polling, so the toast is awaited first.
    await page.locator('.adm-toast-main').getByText('提醒已开启').waitFor();

    const subs = await db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('user_id', '=', uid)
      .execute();
    expect(subs).toEqual([{ endpoint: browser.subscription.endpoint }]);

    // the settings row says so
    await route(page, '/root').locator('.q-navbar button').nth(4).tap();
    await route(page, '/root').getByRole('button', { name: '设置' }).tap();
    // A locator is resolved anew at each use, so this one also serves near the end, after the page
    // has been loaded again.
    const row = route(page, '/setting').getByRole('button', { name: /消息通知/ });
    await expect.poll(() => row.innerText()).toContain('已开启');
    await screenshot(page, 'reminders-setting-on');

    // then the clock gets there
    await stack.moveClock(HOUR - 60_000);
    // The clock has gone 3 600 000 − 60 000 = 3 540 000 ms ahead, one minute short of the due
    // time. The next move adds the missing 60 000.
    expect(push.deliveries).toEqual([]);
    await stack.moveClock(60_000);
    await expect.poll(() => push.deliveries.length).toBe(1);
    const [delivery] = push.deliveries;
    expect(push.rejections).toEqual([]);
    // The count is 1 although the account also holds the welcome item, which fell behind the
    // runner before the device was there. The `memoryId` is what the tap further down needs to
    // find the detail page.
    expect(delivery.payload).toEqual({
      title: 'Quorvi',
      body: '你有 1 条记忆该复习了：《勾股定理》',
      tag: `reminder-${uid}`,
      data: { count: 1, memoryId: item.id },
    });
    expect(stack.serviceLog).toContain(`reminder user=${uid} sender=webpush outcome=sent status=201`);

    // the browser's push service hands the message to our service worker
    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, because enabling the domain is what
    // starts the reports of registrations; the other way round, the one event could be missed.
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: await registration,
      data: JSON.stringify(delivery.payload),
    });
    // Copies the fields into plain objects, as Notification objects don't survive the trip out of
    // the page.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        })),
      );
    await expect.poll(shown).toEqual([
      {
        title: 'Quorvi',
        body: '你有 1 条记忆该复习了：《勾股定理》',
        tag: `reminder-${uid}`,
        data: delivery.payload.data,
      },
    ]);

    // a tap on it: the open window comes to the item's detail page
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // A page can't tap a system notification, so the click event is built inside the worker around
    // the notification really on show.
    await worker.evaluate(async () => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [n] = await sw.registration.getNotifications();
      const NotificationEventCtor = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event }
      ).NotificationEvent;
      sw.dispatchEvent(new NotificationEventCtor('notificationclick', { notification: n }));
    });
    const detail = route(page, '/memoryDetail');
    await detail.waitFor({ timeout: 15_000 });
    await expect.poll(() => detail.innerText()).toContain('勾股定理');
    // The tap must also have closed the notification.
    await expect.poll(shown).toEqual([]);
    await screenshot(page, 'reminders-opened-detail');

    // no second reminder for the same moment
    await stack.moveClock(5 * 60_000);
    expect(push.deliveries).toHaveLength(1);

    // with no window open the worker opens the app at ./?open=memoryDetail&memoryId=…, which lands on the item
    await page.goto(`${stack.url}?open=memoryDetail&memoryId=${item.id}`);
    await detail.waitFor({ timeout: 20_000 });
    await expect.poll(() => detail.innerText()).toContain('勾股定理');
    // The query is gone from the address once it has been acted on.
    expect(new URL(page.url()).search).toBe('');

    // switched off in settings, then signed out: the browser's subscription leaves the service
    await page.goBack();
    // The detail page has to be gone before the navigation bar under it is tapped.
    await detail.waitFor({ state: 'detached' });
    await route(page, '/root').locator('.q-navbar button').nth(4).tap();
    await route(page, '/root').getByRole('button', { name: '设置' }).tap();
    await expect.poll(() => row.innerText()).toContain('已开启');
    await row.tap();
    await expect.poll(() => row.innerText()).toContain('已关闭');
    const off = await db
      .selectFrom('users')
      .select('reminders_off')
      .where('id', '=', uid)
      .executeTakeFirstOrThrow();
    expect(off.reminders_off).toBe(1);
    await route(page, '/setting').getByText('退出登录').tap();
    await page.getByRole('button', { name: '确定' }).tap();
    await route(page, '/mobileLogin').waitFor();
    // Polled, as the login page may appear before the row has been deleted.
    await expect
      .poll(() => db.selectFrom('push_subscriptions').select('id').where('user_id', '=', uid).execute())
      .toEqual([]);
    // the clock went past the access token's life: the first call after it is answered 401 and renewed
    expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
});
