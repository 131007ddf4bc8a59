/*
 * Runs a review and the opening and closing of detail pages against a fake service, then checks
 * the effects on the lists, the profile and the route stack. Setup signs in, stores a profile,
 * loads the memory list and the memoir, and only then opens the detail route on the due item.
 * Tests register a reply for the review path, call reviewMemory on the controller of the open page
 * and read the shared controllers back through find. The list controllers are shared state, so a
 * test sees what the review did to screens beneath the page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, find, registry } from '../framework';
import { UserInfo } from '../model';
import { MemoriController } from './memori_controller';
import { MemoriDetailController } from './memori_detail_controller';
import { MemoryController } from './memory_controller';
import { MemoryDetailController } from './memory_detail_controller';
import { UserinfoController } from './userinfo_controller';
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

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

const first = memoryJson({ title: '第一', alert: 0 });
/**
 * The content is JSON text inside a string, so the doubled backslash keeps an escaped newline in
 * the JSON. Parsed, it becomes one insert op whose text ends in a real line break.
 */
const item = memoryJson({
  title: '单词',
  alert: 1,
  review: '1.0.0.0.0',
  stage: 1,
  content: '[{"insert":"apple\\n"}]',
});
const last = memoryJson({ title: '最后', alert: 0 });

// Order matters. The detail controller looks its item up in the memory list when it starts, so the
// list must be loaded before the route opens. The profile's count of 2 is the base that a finished
// review raises to 3.
beforeEach(async () => {
  service.reset();
  openSession({ userId: 7 });
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({ finishedMemory: 2 })));
  service.on('/memory/getByUserId', ok([first, item, last]));
  service.on('/memory/getFinished', ok([memoryJson({ title: '旧的', finished: 1 })]));
  await find(MemoryController).requestMemory();
  await find(MemoriController).requestFinishedMemory();
  // Not awaited, because the promise stands for the value the page hands back on leaving; edit()
  // waits for the same kind of promise. Waiting here would hold up the setup while the page stays
  // open.
  void Nav.toNamed('/memoryDetail', { memoryId: item.uid });
});

const titles = (c: { memoryList: { value: readonly { title: string }[] } }) =>
  c.memoryList.value.map((m) => m.title);

describe('MemoryDetailController', () => {
  it('shows the list item it was opened for, with its content', () => {
    const c = find(MemoryDetailController);
    expect(c.memoryInfo?.title).toBe('单词');
    expect(c.editorController.document.ops).toEqual([{ insert: 'apple\n' }]);
  });

  // The item is due, so it heads the loaded list although the reply had it second. Only the
  // finished case moves it to the front of the memoir. The last two cases fail differently, one on
  // a refused reply and one on a record that MemoryInfo.fromJson cannot read, yet both give 0 and
  // change nothing.
  it.each([
    {
      outcome: 'finished',
      reply: ok({ ...item, review: '1.1.1.1.1', stage: 4, alert: 0, finished: 1 }),
      result: 1,
      list: ['第一', '最后'],
      memoir: ['单词', '旧的'],
      finishedMemory: 3,
      open: false,
    },
    {
      outcome: 'still under review',
      reply: ok({ ...item, review: '1.1.0.0.0', stage: 2, alert: 0 }),
      result: 2,
      list: ['单词', '第一', '最后'],
      memoir: ['旧的'],
      finishedMemory: 2,
      open: false,
    },
    {
      outcome: 'not recorded',
      reply: refused,
      result: 0,
      list: ['单词', '第一', '最后'],
      memoir: ['旧的'],
      finishedMemory: 2,
      open: true,
    },
    {
      outcome: 'unreadable',
      reply: ok({ uid: 1 }),
      result: 0,
      list: ['单词', '第一', '最后'],
      memoir: ['旧的'],
      finishedMemory: 2,
      open: true,
    },
  ])('a review that is $outcome', async ({ reply, result, list, memoir, finishedMemory, open }) => {
    service.on('/memory/review', reply);
    const c = find(MemoryDetailController);
    const announced: unknown[] = [];
    // Announced while the page is still there, so a dialog opens before the page closes.
    const announce = (r: number) => announced.push([r, Nav.top?.name]);
    expect(await c.reviewMemory(item.uid as number, announce)).toBe(result);
    // Each entry pairs the result with the route on top at that moment, so '/memoryDetail' here
    // proves the callback ran before the page was removed. A result of 0 must not announce
    // anything.
    expect(announced).toEqual(result === 0 ? [] : [[result, '/memoryDetail']]);
    expect(service.calls.at(-1)).toEqual({ path: '/memory/review', body: { uid: item.uid } });
    expect(titles(find(MemoryController))).toEqual(list);
    expect(titles(find(MemoriController))).toEqual(memoir);
    expect(find(UserinfoController).userInfo.value.finishedMemory).toBe(finishedMemory);
    expect(Nav.top?.name === '/memoryDetail').toBe(open);
    expect(c.isClosed).toBe(!open);
  });

  it('a kept item takes its new progress in its old place', async () => {
    service.on('/memory/review', ok({ ...item, review: '1.1.0.0.0', stage: 2, alert: 0 }));
    await find(MemoryDetailController).reviewMemory(item.uid as number);
    // The new record has alert 0 but still sits at index 0: replacing a row does not sort the list
    // again.
    const row = find(MemoryController).memoryList.at(0)!;
    expect(row.title).toBe('单词');
    expect([row.review, row.stage, row.alert]).toEqual(['1.1.0.0.0', 2, 0]);
  });

  it('ignores a second tap while the review is under way', async () => {
    service.on('/memory/review', hang);
    const c = find(MemoryDetailController);
    const firstTap = c.reviewMemory(item.uid as number);
    // held by the service before anything else happens: a fixed pause lost the race on a loaded machine
    await vi.waitFor(() => expect(service.paths()).toContain('/memory/review'));
    // The first call set the reviewing flag before its first await, so this one returns 0 without
    // sending a request, as the count of one below confirms.
    expect(await c.reviewMemory(item.uid as number)).toBe(0);
    service.release(ok({ ...item, alert: 0 }));
    expect(await firstTap).toBe(2);
    expect(service.paths().filter((p) => p === '/memory/review')).toHaveLength(1);
  });

  it('updates the lists but leaves the stack alone when the page was left during the review', async () => {
    service.on('/memory/review', hang);
    const c = find(MemoryDetailController);
    const tap = c.reviewMemory(item.uid as number);
    // held by the service before anything else happens: a fixed pause lost the race on a loaded machine
    await vi.waitFor(() => expect(service.paths()).toContain('/memory/review'));
    void Nav.toNamed('/memoriDetail', { memoryId: 0 });
    // The stack is root, memory detail, memoir detail, so index 1 is the page under review. It is
    // removed by key because Nav.back would take the page on top of it.
    Nav.remove(Nav.stack[1].key);
    expect(c.isClosed).toBe(true);
    service.release(ok({ ...item, finished: 1 }));
    expect(await tap).toBe(1);
    // With the controller closed, reviewMemory skips both the announcement and Nav.remove, while
    // the list changes before that check still happen.
    expect(Nav.stack.map((e) => e.name)).toEqual(['/root', '/memoriDetail']);
    expect(titles(find(MemoryController))).toEqual(['第一', '最后']);
  });

  it('a second opening gets a fresh controller for its own item', () => {
    const c1 = find(MemoryDetailController);
    Nav.back();
    void Nav.toNamed('/memoryDetail', { memoryId: last.uid });
    const c2 = find(MemoryDetailController);
    expect(c1.isClosed).toBe(true);
    expect(c2).not.toBe(c1);
    expect(c2.memoryInfo?.title).toBe('最后');
  });
});

describe('MemoriDetailController', () => {
  it('shows the memoir item it was opened for; closing releases its editor controller', () => {
    // Leaves the memory detail page that the setup opened, so the memoir page is opened from the
    // root.
    Nav.back();
    const memoirItem = find(MemoriController).memoryList.at(0)!;
    void Nav.toNamed('/memoriDetail', { memoryId: memoirItem.uid });
    const c = registry.find(MemoriDetailController);
    // Compares identity, not content: the page shows the very record the memoir list holds.
    expect(c.memoryInfo).toBe(memoirItem);
    Nav.back();
    expect(c.editorController.isDisposed).toBe(true);
  });
});
