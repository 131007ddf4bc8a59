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
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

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
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({ finishedMemory: 2 })));
  service.on('/memory/getByUserId', ok([a, waiting, b, c]));
  await find(MemoryController).requestMemory();
  service.on('/stats/get', ok(stats));
  void Nav.toNamed('/review');
});

describe('ReviewController', () => {
  it('goes through the items due when it opened, content hidden until asked for', () => {
    const s = find(ReviewController);
    expect(s.items.map((m) => m.title)).toEqual(['丙', '乙', '甲']);
    expect([s.index, s.total, s.revealed]).toEqual([0, 3, false]);
    s.reveal();
    expect(s.revealed).toBe(true);
  });

  it('remembers, forgets and finishes, changing the lists and counters as the detail page’s review does', async () => {
    const s = find(ReviewController);
    service.on('/memory/review', (body) => {
      if (body?.uid === c.uid) return ok({ ...c, review: '1.1.0', stage: 2, alert: 0 });
      if (body?.uid === b.uid) return ok({ ...b, review: '1.1.1', stage: 3, alert: 0, finished: 1 });
      return ok({ ...a, review: '0.0.0', stage: 0, alert: 0 });
    });
    expect(await s.answer('remembered')).toBe(true);
    expect(await s.answer('remembered')).toBe(true);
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
    expect([s.ended, s.reviewed, s.remembered, s.forgotten, s.finished]).toEqual([true, 3, 2, 1, 1]);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.streak).toBe(4);
  });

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
    const first = s.answer('remembered');
    expect(await s.answer('forgot')).toBe(false);
    Nav.back();
    expect(s.isClosed).toBe(true);
    while (!service.paths().includes('/memory/review')) await new Promise((r) => setTimeout(r, 5));
    service.release(ok({ ...c, review: '1.1.0', stage: 2, alert: 0 }));
    expect(await first).toBe(true);
    expect(find(MemoryController).memoryList.value[0]).toMatchObject({ title: '丙', alert: 0 });
    expect(service.paths().filter((p) => p === '/memory/review')).toHaveLength(1);
  });
});
