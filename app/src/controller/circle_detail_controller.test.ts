/*
 * Follows one shared memory from the circle through its detail page and take-over dialog into the
 * user's own list. Each test opens the real route stack with blank pages, sets a method row and
 * reminder time on the controller, and calls `buyMemory`. The results are read from three places:
 * the requests the fake service received, the names left on the route stack, and the recorded
 * toasts. The setup fills the user, the methods and the circle first, because the detail
 * controller looks them up there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CircleDetailBinding } from '../app/bindings/circle_detail_binding';
import { AllBinding } from '../app/bindings/all_binding';
import { showToast } from '../component/toast';
import { Nav, find } from '../framework';
import { DateTime, MemoryCircle, MethodInfo, UserInfo } from '../model';
import { CircleDetailController } from './circle_detail_controller';
import { MemoryCircleController } from './memory_circle_controller';
import { MemoryController } from './memory_controller';
import { MethodController } from './method_controller';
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

// Vitest hoists this above the imports, so the controllers get the mock too and toasts are only
// recorded.
vi.mock('../component/toast', () => ({ showToast: vi.fn() }));
const toasts = () => vi.mocked(showToast).mock.calls;

let service: FakeService;
const zone = process.env.TZ;
beforeAll(async () => {
  // Fixed, so the reminder's UTC form can be written out.
  process.env.TZ = 'Asia/Shanghai';
  service = await startFakeService();
});
afterAll(async () => {
  process.env.TZ = zone;
  await service.close();
});

const Blank = () => null;
/**
 * Owned by user 3 while the session belongs to user 7, so the request shows whose id is sent. Its
 * uid 41 must come back as `from`.
 */
const shared = new MemoryCircle({
  uid: 41,
  userId: 3,
  price: 0,
  title: '元素周期表',
  content: '[{"insert":"氢 氦 锂\\n"}]',
  cardType: 1,
  cardId: 6,
  firstCategoryId: 4,
  secondCategoryId: 41,
  public: 1,
  like: 0,
});

/**
 * Filtered by path, so other requests made during the setup cannot disturb the checks.
 */
const takes = () => service.calls.filter((c) => c.path === '/memory/buyMemoryCycle').map((c) => c.body);
/**
 * An open dialog counts as a stack entry of its own, listed by the name given to its overlay.
 */
const routes = () => Nav.stack.map((e) => e.name);

/** The detail page of the shared memory, with the take-over dialog open over it. */
async function openDialog(): Promise<CircleDetailController> {
  // The route has to be on the stack before the controller is looked up, since `onInit` reads the
  // memory id from the route's arguments.
  void Nav.toNamed('/circleDetail', { memoryId: shared.uid });
  const c = find(CircleDetailController);
  void Nav.overlay(() => null, { name: 'buyMemory' });
  return c;
}

beforeEach(() => {
  service.reset();
  // Clears the recorded calls but keeps the mock, so each test sees only its own toasts.
  vi.mocked(showToast).mockClear();
  openSession({ userId: 7 });
  Nav.setRoutes([
    { name: '/root', page: Blank, binding: new AllBinding() },
    { name: '/circleDetail', page: Blank, binding: new CircleDetailBinding() },
  ]);
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({ uid: 7 })));
  // The uids run 3, 1 so that they differ from the row numbers: row 0 must send 3 and row 1 must
  // send 1. Sending the row itself would fail.
  find(MethodController).methodList.addAll(
    [3, 1].map(
      (uid) =>
        new MethodInfo({ uid, method: `方法${uid}`, explain: '', alertTimes: 5, cycles: '1,2,4,7,15' }),
    ),
  );
  find(MemoryCircleController).memoryCircleList.addAll([shared]);
  // Built under "/root", as the session start does.
  find(MemoryController);
});

describe('CircleDetailController', () => {
  it('shows the shared memory the route names, with its content', async () => {
    const c = await openDialog();
    expect(c.title).toBe('元素周期表');
    expect(JSON.stringify(c.editorController.toJson())).toContain('氢 氦 锂');
  });

  it('refuses to take the memory before a reminder time is picked, sending nothing', async () => {
    const c = await openDialog();
    // The label still holds its unset text, which ends the call before any request is built.
    await c.buyMemory();
    expect(takes()).toEqual([]);
    expect(toasts()).toEqual([['请选择提醒时间', 16]]);
    expect(routes()).toEqual(['/root', '/circleDetail', 'buyMemory']);
  });

  // Shanghai is eight hours ahead of UTC, so 07:05:30 on 2 May becomes 23:05:30 on 1 May. The
  // seconds are sent although the label shows only hours and minutes. The late time, 23:59, stays
  // on the same UTC day.
  it.each([
    {
      picked: DateTime.local(2024, 5, 2, 7, 5, 30),
      text: '07:05',
      sent: '2024-05-01T23:05:30.000Z',
      method: 0,
      uid: 3,
    },
    {
      picked: DateTime.local(2024, 5, 2, 23, 59, 0),
      text: '23:59',
      sent: '2024-05-02T15:59:00.000Z',
      method: 1,
      uid: 1,
    },
  ])(
    'picking $text with method row $method sends that time in UTC and method $uid',
    async ({ picked, text, sent, method, uid }) => {
      service.on('/memory/buyMemoryCycle', ok(memoryJson({ title: '元素周期表' })));
      const c = await openDialog();
      c.selectedMothod.value = method;
      c.alertTime = picked;
      expect(c.alertTimeText.value).toBe(text);
      await c.buyMemory();
      // Comparing entries instead of the object checks the order of the keys as well as their
      // values.
      expect(Object.entries(takes()[0]!)).toEqual([
        ['userId', 7],
        ['method', uid],
        ['from', 41],
        ['cardType', 1],
        ['cardId', 6],
        ['alertTime', sent],
      ]);
    },
  );

  it('a taken memory goes first in the memory list, and the dialog and the page close', async () => {
    service.on('/memory/buyMemoryCycle', ok(memoryJson({ uid: 900, title: '元素周期表' })));
    const c = await openDialog();
    // Only the time needs setting, as method row 0 is chosen from the start.
    c.alertTime = DateTime.local(2024, 5, 2, 7, 5);
    await c.buyMemory();
    expect(find(MemoryController).memoryList.at(0)?.uid).toBe(900);
    // The dialog is closed first and the detail page removed after it, which leaves the root alone
    // and closes the page's controller.
    expect(routes()).toEqual(['/root']);
    expect(c.isClosed).toBe(true);
    expect(toasts()).toEqual([['添加成功', 16]]);
  });

  it('a refused take keeps the dialog open with the choices made, and says so', async () => {
    service.on('/memory/buyMemoryCycle', refused);
    const c = await openDialog();
    c.alertTime = DateTime.local(2024, 5, 2, 7, 5);
    await c.buyMemory();
    expect(routes()).toEqual(['/root', '/circleDetail', 'buyMemory']);
    expect(find(MemoryController).count).toBe(0);
    expect(c.alertTimeText.value).toBe('07:05');
    // One toast only: the request is sent quietly, so the controller's own message is the single
    // one shown.
    expect(toasts()).toEqual([['添加失败', 16]]);
  });

  it('starts afresh each time the route opens', async () => {
    const first = await openDialog();
    first.selectedMothod.value = 1;
    first.alertTime = DateTime.local(2024, 5, 2, 7, 5);
    // The first step back closes the dialog and the second the detail page. Only then does
    // reopening the route build a new controller, with row 0 and the unset time label.
    Nav.back();
    Nav.back();
    const second = await openDialog();
    expect(second).not.toBe(first);
    expect([second.selectedMothod.value, second.alertTimeText.value]).toEqual([0, '选择提醒时间']);
  });
});
