/*
 * Drives the review session through the real controllers against a fake service. Each test starts
 * with a signed-in user, a loaded memory list and `/review` open, because the session copies its
 * due items from that list when it opens. Answers then go to the service, and the tests check the
 * session's own counters together with the memory list, the memoir and the user's totals. The
 * later groups cover due items that the loaded pages lack: how they join the queue and how they
 * are counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Nav, find } from '../framework';
import { UserInfo } from '../model';
import {
  hang,
  memoryJson,
  ok,
  openSession,
  refused,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { ReviewController } from './review_controller';
import { UserinfoController } from './userinfo_controller';

let service: FakeService;
// One service serves the whole file; its replies and recorded calls are reset before each test.
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * Three items are due (`alert` 1) and one is not, so a queue that took in everything would show
 * 不急.
 */
const a = memoryJson({ title: '甲', alert: 1, review: '0.0.0', stage: 0, content: '[{"insert":"一\\n"}]' });
const waiting = memoryJson({ title: '不急', alert: 0 });
const b = memoryJson({ title: '乙', alert: 1, review: '1.1.0', stage: 2, content: '[{"insert":"二\\n"}]' });
const c = memoryJson({ title: '丙', alert: 1, review: '1.0.0', stage: 1 });
const stats = {
  today: '2024-05-15',
  todayCount: 3,
  streak: 4,
  heatFrom: '2024-05-13',
  heat: [1, 0, 3],
  forecast: [0, 1, 0, 0, 0, 0, 0],
};

const titles = (list: { memoryList: { value: readonly { title: string }[] } }) =>
  list.memoryList.value.map((m) => m.title);

beforeEach(async () => {
  service.reset();
  openSession({ userId: 7 });
  // Starts at 2, so finishing one item must give 3.
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({ finishedMemory: 2 })));
  service.on('/memory/getByUserId', ok([a, waiting, b, c]));
  // Must be done before `/review` opens: the session filters the list once, in its onInit.
  await find(MemoryController).requestMemory();
  service.on('/stats/get', ok(stats));
  void Nav.toNamed('/review');
});

describe('ReviewController', () => {
  it('goes through the items due when it opened, content hidden until asked for', () => {
    const s = find(ReviewController);
    // The reply's order was 甲, 不急, 乙, 丙; the queue takes its order from the memory list, not from
    // the reply.
    expect(s.items.map((m) => m.title)).toEqual(['丙', '乙', '甲']);
    expect([s.index, s.total, s.revealed]).toEqual([0, 3, false]);
    s.reveal();
    expect(s.revealed).toBe(true);
  });

  it('remembers, forgets and finishes, changing the lists and counters as the detail page’s review does', async () => {
    const s = find(ReviewController);
    service.on('/memory/review', (body) => {
      if (body?.uid === c.uid) return ok({ ...c, review: '1.1.0', stage: 2, alert: 0 });
      // `finished` 1 is what moves the item from the memory list to the memoir.
      if (body?.uid === b.uid) return ok({ ...b, review: '1.1.1', stage: 3, alert: 0, finished: 1 });
      return ok({ ...a, review: '0.0.0', stage: 0, alert: 0 });
    });
    expect(await s.answer('remembered')).toBe(true);
    expect(await s.answer('remembered')).toBe(true);
    // True here means that the service recorded the answer, not that the item was recalled.
    expect(await s.answer('forgot')).toBe(true);
    expect(service.calls.filter((x) => x.path === '/memory/review').map((x) => x.body)).toEqual([
      { uid: c.uid },
      { uid: b.uid },
      { uid: a.uid, result: 'forgot' },
    ]);
    expect(titles(find(MemoryController))).toEqual(['丙', '甲', '不急']);
    expect(find(MemoryController).memoryList.value.every((m) => m.alert === 0)).toBe(true);
    expect(titles(find(MemoriController))).toEqual(['乙']);
    expect(find(UserinfoController).userInfo.value.finishedMemory).toBe(3);
    // 乙 counts as both remembered and finished, so 2 remembered and 1 forgotten make 3 reviewed.
    expect([s.ended, s.reviewed, s.remembered, s.forgotten, s.finished]).toEqual([true, 3, 2, 1, 1]);
    // The last answer starts the streak request without waiting for it, so its reply needs a
    // moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.streak).toBe(4);
  });

  // Both replies make answer() return false and leave the counters and the list alone. Only a
  // status such as `not_due` moves the index, from 0 to 1; after another refusal the item stays
  // current and can be answered again.
  it.each([
    ['not recorded', refused, 0],
    ['reviewed elsewhere meanwhile', { status: 'not_due', message: '还没到复习时间' }, 1],
  ])('an answer %s moves on only when the item is no longer due', async (_, reply, index) => {
    const s = find(ReviewController);
    service.on('/memory/review', reply);
    expect(await s.answer('remembered')).toBe(false);
    expect(s.index).toBe(index);
    expect(s.reviewed).toBe(0);
    expect(titles(find(MemoryController))).toEqual(['丙', '乙', '甲', '不急']);
  });

  it('ignores a second answer while one is under way, and leaving keeps what was done', async () => {
    const s = find(ReviewController);
    service.on('/memory/review', hang);
    // Not awaited: `busy` is set before the first wait inside answer(), so the second call returns
    // false at once.
    const first = s.answer('remembered');
    expect(await s.answer('forgot')).toBe(false);
    Nav.back();
    expect(s.isClosed).toBe(true);
    // The request has to reach the service before its held reply can be released.
    while (!service.paths().includes('/memory/review')) await new Promise((r) => setTimeout(r, 5));
    service.release(ok({ ...c, review: '1.1.0', stage: 2, alert: 0 }));
    // The session is closed by now, yet the recorded review still updates the memory list.
    expect(await first).toBe(true);
    expect(find(MemoryController).memoryList.value[0]).toMatchObject({ title: '丙', alert: 0 });
    expect(service.paths().filter((p) => p === '/memory/review')).toHaveLength(1);
  });
});

describe('the queue beyond the loaded list', () => {
  const d = memoryJson({ title: '丁', alert: 1, review: '0.0.0', stage: 0 });
  const reopen = async () => {
    // beforeEach already opened a session; leaving it first makes the next find() give a new one,
    // which asks for the due items again.
    Nav.back();
    void Nav.toNamed('/review');
    const s = find(ReviewController);
    while (!s.loaded) await new Promise((r) => setTimeout(r, 5));
    return s;
  };

  it('takes in the service’s due items that the loaded pages lack, behind the ones queued', async () => {
    // Only 丁 is added: 丙 is queued already and 不急 has `alert` 0.
    service.on('/review/due', ok({ total: 3, items: [d, c, { ...waiting }] }));
    const s = await reopen();
    expect(s.items.map((m) => m.title)).toEqual(['丙', '乙', '甲', '丁']);
  });

  it('with none due in the loaded pages, waits for the service’s list before saying nothing is due', async () => {
    service.on('/memory/getByUserId', ok([waiting]));
    await find(MemoryController).reload();
    service.on('/review/due', hang);
    const asked = () => service.paths().filter((p) => p === '/review/due').length;
    // Earlier sessions may have asked for this path too, so the test waits for the count to rise
    // rather than for a first call.
    const before = asked();
    Nav.back();
    void Nav.toNamed('/review');
    const s = find(ReviewController);
    // `loaded` tells an empty queue that still waits for the service from one with nothing due.
    expect([s.total, s.loaded]).toEqual([0, false]);
    while (asked() === before) await new Promise((r) => setTimeout(r, 5));
    service.release(ok({ total: 1, items: [d] }));
    while (!s.loaded) await new Promise((r) => setTimeout(r, 5));
    // With no items the session counted as ended (0 >= 0); one added item makes it current at
    // index 0.
    expect([s.current?.title, s.total, s.ended]).toEqual(['丁', 1, false]);
  });
});

describe('the count of due items over the list', () => {
  // Gives up after 200 tries of 5 ms without failing, so the expect that follows reports the value
  // reached.
  const settle = async (until: () => boolean) => {
    for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setTimeout(r, 5));
  };

  it('counts the service’s due items beyond a full first page, less those loaded or reviewed since', async () => {
    const list = find(MemoryController);
    // 2 due and 98 others make 100 rows, exactly one full page.
    const page1 = [
      memoryJson({ alert: 1 }),
      memoryJson({ alert: 1 }),
      ...Array.from({ length: 98 }, () => memoryJson()),
    ];
    const later = memoryJson({ alert: 1, title: '后页' });
    const beyond = memoryJson({ alert: 1, review: '0.0.0', title: '更远' });
    service.on('/memory/getByUserId', ok(page1));
    service.on('/review/due', ok({ total: 5, items: [later, beyond] }));
    await list.reload();
    // The service counts 5 due and the page holds 2 of them, which leaves 3 beyond it.
    await settle(() => list.dueBeyond.value === 3);
    expect(list.dueBeyond.value).toBe(3);

    service.on('/memory/getByUserId', ok([later]));
    await list.onLoad();
    // The second page brought in 后页, one of those 3, so 2 remain.
    expect(list.dueBeyond.value).toBe(2);

    Nav.back();
    void Nav.toNamed('/review');
    const s = find(ReviewController);
    await settle(() => s.loaded);
    // The three loaded due items come first; of the service's list only 更远 is new and goes last.
    expect(s.items.map((m) => m.title)).toEqual(['后页', '标题', '标题', '更远']);
    const byUid = new Map([...page1, later, beyond].map((m) => [m.uid, m]));
    service.on('/memory/review', (body) => ok({ ...byUid.get(body?.uid as number), alert: 0 }));
    for (let i = 0; i < 3; i++) await s.answer('remembered');
    // These three were loaded rows, already left out of the count, so it stays at 2.
    expect(list.dueBeyond.value).toBe(2);
    await s.answer('remembered');
    // 更远 was never loaded, so its review lowers the count; the last 1 is a due item the service
    // counted but did not list.
    expect(list.dueBeyond.value).toBe(1);

    // a first page that is not full holds every item: nothing lies beyond it
    service.on('/memory/getByUserId', ok(page1.slice(0, 10)));
    await list.reload();
    expect(list.dueBeyond.value).toBe(0);
  });
});
