/*
 * Runs the session start of RootController against a fake service and checks which requests go
 * out, in what order, and what the controllers hold afterwards. A test sets the service's answers
 * first and then calls `start`, because finding the root controller is what sets its session start
 * going. From there the tests make steps fail, fire recovery triggers, report push tokens and emit
 * lifecycle states, and read the results from the recorded calls, the navigation stack and the
 * fake channel and badge. The fake service lives for the whole run and is reset before each test,
 * while the channel and badge are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, appLifecycle, find, registry } from '../framework';
import { BrowserAppUpdater, FakeAppUpdater, setAppUpdater } from '../platform/app_update';
import { FakeLauncherBadge, setLauncherBadge } from '../platform/launcher_badge';
import { FakeMethodChannel, setMethodChannelFactory } from '../platform/method_channel';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { MemoriController } from './memori_controller';
import { MemoryCircleController } from './memory_circle_controller';
import { MemoryController } from './memory_controller';
import { MethodController } from './method_controller';
import { RootController } from './root_controller';
import { UserinfoController } from './userinfo_controller';
import {
  memoryJson,
  ok,
  openSession,
  refused,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';

let service: FakeService;
let channel: FakeMethodChannel;
let badge: FakeLauncherBadge;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  channel = new FakeMethodChannel('');
  setMethodChannelFactory(() => channel);
  badge = new FakeLauncherBadge();
  setLauncherBadge(badge);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The order matters: tests cut this list with `slice` and `indexOf` to say where a run stops or
 * resumes. The first four paths belong to the gated steps, one each. The two category paths share
 * a single step, so nine paths stand for eight steps.
 */
const SESSION = [
  '/user/get',
  '/card/types',
  '/card/cards',
  '/method/get',
  '/firstCategory/query',
  '/secondCategory/query',
  '/memoryCycle/query',
  '/memory/getByUserId',
  '/memory/getFinished',
];

/**
 * Each list gets a single readable record, so a length of 1 shows both that it loaded and that a
 * second run added nothing twice. The update check is refused because a successful reply would
 * mean a newer version and open the dialog. Tests call `service.on` again afterwards to replace
 * single answers.
 */
function answerEverything() {
  service.on('/checkUpdate/check', refused);
  service.on('/user/get', ok(userJson({ uid: 7, finishedMemory: 4 })));
  service.on('/card/types', ok([{ uid: 1, name: '默认', desc: '', isDefault: 1 }]));
  service.on('/card/cards', ok([{ uid: 1, cardType: 1, colorBegin: 1, colorEnd: 2 }]));
  service.on(
    '/method/get',
    ok([{ uid: 1, method: '艾宾浩斯', explain: '', alertTimes: 5, cycles: '1,2,4,7,15' }]),
  );
  service.on('/firstCategory/query', ok([{ uid: 1, name: '英语' }]));
  service.on('/secondCategory/query', ok([{ uid: 11, firstCategoryId: 1, name: '单词' }]));
  service.on('/memoryCycle/query', ok([]));
  service.on('/memory/getByUserId', ok([memoryJson({ title: '欢迎', alert: 1 })]));
  service.on('/memory/getFinished', ok([memoryJson({ title: '完成', finished: 1 })]));
}

/**
 * The session must be opened before `find`: creating the controller runs `onInit`, which reads the
 * stored user id straight away. `started` covers the first run of the steps, but neither the
 * update check, which is not awaited, nor later retries.
 */
async function start(userId?: number): Promise<RootController> {
  openSession({ userId });
  const root = find(RootController);
  await root.started;
  return root;
}

/**
 * The update check runs alongside the steps without being awaited, so its place among the requests
 * is not fixed and it is left out of order comparisons.
 */
const sessionPaths = () => service.paths().filter((p) => p !== '/checkUpdate/check');

describe('session start', () => {
  // A missing id is read as 0, so both cases take the same early return, which comes before the
  // update check as well; hence no calls at all.
  it.each([undefined, 0])('with stored user id %s goes to sign-in before asking anything', async (userId) => {
    await start(userId);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/mobileLogin']);
    expect(service.calls).toEqual([]);
  });

  it('loads profile and every list in order, then starts push', async () => {
    answerEverything();
    await start(7);
    expect(sessionPaths()).toEqual(SESSION);
    expect(service.paths()).toContain('/checkUpdate/check');
    const bodies = Object.fromEntries(service.calls.map((c) => [c.path, c.body]));
    expect(bodies['/user/get']).toEqual({ uid: 7 });
    expect(bodies['/checkUpdate/check']).toEqual({ version: '2.2.2' });
    expect(bodies['/memoryCycle/query']).toEqual({
      pageNum: 1,
      pageSize: 100,
      firstCategoryId: 0,
      secondCategoryId: 0,
    });
    expect(bodies['/memory/getByUserId']).toEqual({ userId: 7, pageNum: 1, pageSize: 100 });

    expect(find(UserinfoController).userInfo.value.finishedMemory).toBe(4);
    expect([find(CardController).cardTypeList.length, find(CardController).cardList.length]).toEqual([1, 1]);
    expect(find(MethodController).methodList.value.map((m) => m.method)).toEqual(['艾宾浩斯']);
    const category = find(CategoryController);
    // The service sent only 英语, so 全部 is an entry added on this side. 单词 belongs to first category
    // 1, and the session start leaves `firstSelected` at 0, so it does not show in the second
    // list.
    expect(category.firstCategoryList.value.map((c) => c.name)).toEqual(['全部', '英语']);
    expect(category.secondCategoryList.value.map((c) => c.name)).toEqual(['全部']);
    expect(find(MemoryController).memoryList.value.map((m) => m.title)).toEqual(['欢迎']);
    expect(find(MemoriController).memoryList.value.map((m) => m.title)).toEqual(['完成']);
    expect(channel.invoked.map((c) => c.method)).toEqual(['openPush']);
    expect(find(MemoryCircleController).pageNum).toBe(1);
  });

  it.each(SESSION.slice(0, 4).map((path) => ({ path })))('stops at a failed $path', async ({ path }) => {
    answerEverything();
    service.on(path, refused);
    await start(7);
    // The failed path was itself asked for, hence the + 1: for '/card/cards', at index 2, the
    // first three paths are expected.
    expect(sessionPaths()).toEqual(SESSION.slice(0, SESSION.indexOf(path) + 1));
    // The push registration starts once there is a profile to register the token for.
    expect(channel.invoked.map((c) => c.method)).toEqual(path === '/user/get' ? [] : ['openPush']);
  });

  // In each case the first record is readable and the second is not: a uid that is text, missing
  // fields, or a fractional uid.
  const unreadable: [string, unknown][] = [
    ['/card/types', [{ uid: 1, name: '默认', desc: '', isDefault: 1 }, { uid: 'x' }]],
    ['/card/cards', [{ uid: 1, cardType: 1, colorBegin: 1, colorEnd: 2 }, { uid: 2 }]],
    ['/method/get', [{ uid: 1, method: '艾宾浩斯', explain: '', alertTimes: 5, cycles: '1' }, { uid: 2.5 }]],
  ];
  it.each(unreadable)(
    'keeps what it read of %s before a record it cannot read, and stops there',
    async (path, data) => {
      answerEverything();
      service.on(path, ok(data));
      await start(7);
      expect(sessionPaths()).toEqual(SESSION.slice(0, SESSION.indexOf(path) + 1));
      const kept = {
        '/card/types': find(CardController).cardTypeList,
        '/card/cards': find(CardController).cardList,
      };
      // The method list sits behind an Rx and needs `.value`, while the card lists are read
      // directly, so it is picked apart from the others.
      const held =
        path === '/method/get' ? find(MethodController).methodList.value : kept[path as keyof typeof kept];
      expect(held).toHaveLength(1);
      // run again once the service sends what can be read: each record once
      answerEverything();
      await find(RootController).resume();
      // The step that failed was never marked done, so its path appears twice: for '/card/cards'
      // the first three paths are followed by everything from index 2 on. Steps that succeeded are
      // not asked again.
      expect(sessionPaths()).toEqual([
        ...SESSION.slice(0, SESSION.indexOf(path) + 1),
        ...SESSION.slice(SESSION.indexOf(path)),
      ]);
      expect(
        [
          find(CardController).cardTypeList,
          find(CardController).cardList,
          find(MethodController).methodList.value,
        ].map((l) => l.length),
      ).toEqual([1, 1, 1]);
    },
  );

  it('a profile that cannot be read counts as a failed step', async () => {
    answerEverything();
    service.on('/user/get', ok({ uid: 'seven' }));
    await start(7);
    expect(sessionPaths()).toEqual(['/user/get']);
    // The unreadable profile leaves the user info as it began, with uid 0.
    expect(find(UserinfoController).userInfo.value.uid).toBe(0);
  });

  it('goes on past failed category, circle and list loads', async () => {
    answerEverything();
    // These steps are not gated: a failure leaves them undone for a later run but does not break
    // the loop, so every path is still asked for.
    for (const path of SESSION.slice(4)) service.on(path, refused);
    await start(7);
    expect(sessionPaths()).toEqual(SESSION);
  });

  it('stops when the session ends part-way', async () => {
    answerEverything();
    // Leaving for sign-in while the reply is being made closes the root controller before it sees
    // that reply. The run checks `isClosed` after each step and returns, so nothing past
    // '/method/get' is asked.
    service.on('/method/get', () => {
      void Nav.offAllNamed('/mobileLogin');
      return ok([]);
    });
    await start(7);
    expect(sessionPaths()).toEqual(SESSION.slice(0, 4));
  });
});

describe('recovery of a session start that stopped short', () => {
  // Paths of requests sent for user 0. The user info holds uid 0 until a profile is read, so a
  // load that took its id from there too early would show up here.
  const noIdZero = () =>
    service.calls.filter((c) => c.body && (c.body.uid === 0 || c.body.userId === 0)).map((c) => c.path);

  const triggers: [string, () => unknown][] = [
    ['the network coming back', () => window.dispatchEvent(new Event('online'))],
    ['the return to the foreground', () => appLifecycle.emit('resumed')],
    ['a pull-down on the memory list', () => find(MemoryController).onRefresh()],
    ['a pull-down on the circle', () => find(MemoryCircleController).onRefresh()],
  ];
  // Both sides of the profile are covered: with '/user/get' failing nothing is loaded yet, with
  // '/method/get' failing three steps are already done and must be skipped.
  it.each(triggers)('runs again from the step that failed on %s', async (_what, trigger) => {
    for (const failed of ['/user/get', '/method/get']) {
      service.reset();
      answerEverything();
      service.on(failed, refused);
      await start(7);
      const before = sessionPaths().length;
      answerEverything();
      await trigger();
      // Dispatching an event returns before the run it starts has ended, so the test waits for the
      // list that the last step fills.
      await vi.waitFor(() => expect(find(MemoriController).count).toBe(1));
      // Only requests made after the trigger count, and repeats are dropped, because a pull-down
      // may ask for its own list besides the resumed run.
      const again = sessionPaths()
        .slice(before)
        .filter((p, i, all) => all.indexOf(p) === i);
      expect(again).toEqual(SESSION.slice(SESSION.indexOf(failed)));
      expect(find(MemoryController).memoryList.value.map((m) => m.title)).toEqual(['欢迎']);
      expect(noIdZero()).toEqual([]);
      expect(channel.invoked.map((c) => c.method)).toEqual(['openPush']);
      // Both passes share one channel, so the record is emptied; otherwise the second pass would
      // also see the first one's openPush.
      channel.invoked.length = 0;
    }
  });

  it('tries again by itself, saying nothing more, until the service answers', async () => {
    answerEverything();
    service.on('/user/get', refused);
    await start(7);
    // the first retry comes a second later; a loaded machine may take longer to get there
    await vi.waitFor(() => expect(sessionPaths()).toEqual(['/user/get', '/user/get']), { timeout: 5000 });
    answerEverything();
    // Two runs have failed by now, so the next wait is the second delay, 2000 ms; the 4000 ms
    // limit leaves room for it.
    await vi.waitFor(() => expect(find(MemoriController).count).toBe(1), { timeout: 4000 });
    expect(noIdZero()).toEqual([]);
  });

  it('a pull-down, the mine page or a list load before the profile sends no id 0', async () => {
    answerEverything();
    service.on('/user/get', refused);
    await start(7);
    service.on('/user/get', refused);
    await find(MemoryController).onLoad();
    await find(MemoriController).onRefresh();
    await find(UserinfoController).updateUserInfo();
    expect(noIdZero()).toEqual([]);
    // Compared as sets because the number of profile attempts does not matter, only that no other
    // path was asked.
    expect(new Set(sessionPaths())).toEqual(new Set(['/user/get']));
  });

  it('stops trying once "/root" is gone', async () => {
    answerEverything();
    service.on('/user/get', refused);
    await start(7);
    void Nav.offAllNamed('/mobileLogin');
    window.dispatchEvent(new Event('online'));
    // Just longer than the first retry delay of 1000 ms, so a timer that outlived the controller
    // would have fired by then.
    await new Promise((r) => setTimeout(r, 1100));
    expect(sessionPaths()).toEqual(['/user/get']);
  });
});

describe('push token', () => {
  it('posts each token the host reports for the user signed in at that moment', async () => {
    answerEverything();
    service.on('/pushToken/add', ok());
    await start(7);
    await channel.receive('somethingElse', 'x');
    await expect(channel.receive('onXiaomiToken', ' tok 1 ')).resolves.toBeNull();
    await vi.waitFor(() => expect(service.paths()).toContain('/pushToken/add'));
    void Nav.offAllNamed('/mobileLogin');
    // after sign-out nobody is signed in: nothing is posted for user 0
    await channel.receive('onXiaomiToken', 'tok2');
    // A post that should not happen cannot be waited for, so a late one is given 50 ms to arrive.
    await new Promise((r) => setTimeout(r, 50));
    const posts = service.calls.filter((c) => c.path === '/pushToken/add').map((c) => c.body);
    // The whole list is compared, so neither the unknown method's 'x' nor 'tok2' was posted, and
    // the spaces around the first token are kept.
    expect(posts).toEqual([{ userId: 7, token: ' tok 1 ', brand: 'XIAOMI', version: '2.2.2' }]);
  });

  it('a second session start does not post a token twice', async () => {
    answerEverything();
    service.on('/pushToken/add', ok());
    await start(7);
    // This replaces the root controller. `pushStarted` belongs to the instance, so the new one
    // sets up push again, and one reported token must still lead to one post.
    void Nav.offAllNamed('/root');
    await find(RootController).started;
    await channel.receive('onXiaomiToken', 'tok');
    await vi.waitFor(() => expect(service.paths()).toContain('/pushToken/add'));
    await new Promise((r) => setTimeout(r, 50));
    expect(service.paths().filter((p) => p === '/pushToken/add')).toHaveLength(1);
  });
});

describe('update check and lifecycle', () => {
  const overlays = () => Nav.stack.filter((e) => e.name === 'updateDialog');

  it('shows the update dialog when a newer version exists, once however often it is found', async () => {
    answerEverything();
    service.on('/checkUpdate/check', ok('2.3.0'));
    const root = await start(7);
    // The check made at start is not awaited by `started`, so the dialog may open a little later.
    await vi.waitFor(() => expect(overlays()).toHaveLength(1));
    await root.checkUpdate();
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0].dismissible).toBe(false);
  });

  it('does not show the dialog again for a version already answered since this start', async () => {
    const updater = new FakeAppUpdater();
    setAppUpdater(updater);
    answerEverything();
    service.on('/checkUpdate/check', ok('2.3.0'));
    const root = await start(7);
    await vi.waitFor(() => expect(overlays()).toHaveLength(1));
    await updater.apply('2.3.0', () => {});
    // Closing the dialog lets the controller open another, so from here only the updater's memory
    // of 2.3.0 holds it back.
    Nav.remove(overlays()[0].key);
    await root.checkUpdate();
    expect(overlays()).toHaveLength(0);
    // a newer one still asks
    service.on('/checkUpdate/check', ok('2.4.0'));
    await root.checkUpdate();
    expect(overlays()).toHaveLength(1);
    // The updater is set globally and not renewed before each test, so the browser one is put back
    // here.
    setAppUpdater(new BrowserAppUpdater());
  });

  it('logs every state, and on each return to the foreground clears the badge and checks again', async () => {
    answerEverything();
    await start(7);
    const checks = () => service.paths().filter((p) => p === '/checkUpdate/check').length;
    await vi.waitFor(() => expect(checks()).toBe(1));
    for (const s of ['inactive', 'hidden', 'paused', 'detached', 'resumed', 'paused', 'resumed'] as const) {
      appLifecycle.emit(s);
    }
    // One check at start plus one for each of the two 'resumed' states makes 3; the other states
    // only log.
    await vi.waitFor(() => expect(checks()).toBe(3));
    expect(badge.counts).toEqual([0, 0]);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining([
        '当前状态: 非活动状态',
        '当前状态: 挂起',
        '当前状态: 后台',
        '当前状态: 已分离',
        '当前状态: 前台',
      ]),
    );
  });

  it('stops observing the lifecycle when "/root" goes', async () => {
    answerEverything();
    await start(7);
    void Nav.offAllNamed('/mobileLogin');
    // Emptied in place, so that anything found afterwards comes from the state emitted next.
    badge.counts.length = 0;
    appLifecycle.emit('resumed');
    expect(badge.counts).toEqual([]);
    // `peek` looks without creating; `find` would make a new controller and start another session.
    expect(registry.peek(RootController)).toBeNull();
  });
});
