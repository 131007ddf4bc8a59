/*
 * Drives MemoryCircleController against a fake service and checks both the requests it sends and
 * the list, page number and refresh states left behind. Each test sets the reply to
 * '/memoryCycle/query', runs loads or refreshes, then reads the recorded calls back through
 * `queries`. Titles carry the page asked for, so the order of the list shows which replies went
 * into it. One service serves the whole run, and the setup before each test resets it and loads
 * the categories anew.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { find } from '../framework';
import { CategoryController } from './category_controller';
import { MemoryCircleController } from './memory_circle_controller';
import {
  hang,
  ok,
  openSession,
  refused,
  startFakeService,
  type Body,
  type FakeService,
} from '../testing/session_test_kit';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * Runs on across tests, so no two items made here share a uid.
 */
let nextUid = 1;
function circleJson(title: string): Record<string, unknown> {
  return {
    uid: nextUid++,
    userId: 0,
    price: 0,
    title,
    content: '[{"insert":"正文\\n"}]',
    cardType: 1,
    cardId: 2,
    firstCategoryId: 1,
    secondCategoryId: 12,
    public: 1,
    like: 0,
  };
}

/** `n` items titled after the page that asked for them. */
const page = (body: Body, n: number) =>
  ok(Array.from({ length: n }, (_, i) => circleJson(`p${String(body!.pageNum)}-${i + 1}`)));

/**
 * The setup's category requests are recorded too, hence the filter by path.
 */
const queries = () => service.calls.filter((c) => c.path === '/memoryCycle/query').map((c) => c.body);
const titles = (c: MemoryCircleController) => c.memoryCircleList.value.map((m) => m.title);

beforeEach(async () => {
  service.reset();
  openSession({ userId: 7 });
  service.on(
    '/firstCategory/query',
    ok([
      { uid: 1, name: '英语' },
      { uid: 2, name: '数学' },
    ]),
  );
  service.on(
    '/secondCategory/query',
    ok([
      { uid: 11, firstCategoryId: 1, name: '单词' },
      { uid: 12, firstCategoryId: 1, name: '语法' },
      { uid: 21, firstCategoryId: 2, name: '代数' },
    ]),
  );
  const category = find(CategoryController);
  await category.requestCategory();
  category.firstSelected = 0;
});

describe('MemoryCircleController', () => {
  // `first` counts from 1, with 0 giving id 0 for both, while `second` is an index from 0 among
  // the chosen category's own children: 1 and 1 give 1 and 12, 2 and 0 give 2 and 21.
  it.each([
    { first: 0, second: 0, ids: [0, 0] },
    { first: 1, second: 1, ids: [1, 12] },
    { first: 2, second: 0, ids: [2, 21] },
  ])(
    'asks for the chosen category $first / $second as ids $ids, keys in order',
    async ({ first, second, ids }) => {
      service.on('/memoryCycle/query', (b) => page(b, 1));
      const category = find(CategoryController);
      category.firstSelected = first;
      category.secondSelected = second;
      await find(MemoryCircleController).requestMemoryCircle();
      const [body] = queries();
      // Compared as entries because `toEqual` on plain objects ignores key order.
      expect(Object.entries(body!)).toEqual([
        ['pageNum', 1],
        ['pageSize', 100],
        ['firstCategoryId', ids[0]],
        ['secondCategoryId', ids[1]],
      ]);
    },
  );

  it('load-more asks for the next pages and appends; refresh asks for page 1 into an emptied list', async () => {
    service.on('/memoryCycle/query', (b) => page(b, 2));
    const c = find(MemoryCircleController);
    await c.requestMemoryCircle();
    await c.onLoad();
    await c.onLoad();
    expect(titles(c)).toEqual(['p1-1', 'p1-2', 'p2-1', 'p2-2', 'p3-1', 'p3-2']);
    await c.onRefresh();
    expect(queries().map((b) => [b!.pageNum, b!.pageSize])).toEqual([
      [1, 100],
      [2, 100],
      [3, 100],
      [1, 100],
    ]);
    expect(titles(c)).toEqual(['p1-1', 'p1-2']);
    expect(c.pageNum).toBe(1);
    expect(c.refreshController.refreshState).toBe('completed');
  });

  // An empty array is still a successful page, so `pageNum` stays at 2.
  it('an empty load-more leaves the grid as it was and the footer idle', async () => {
    service.on('/memoryCycle/query', (b) => page(b, b!.pageNum === 1 ? 3 : 0));
    const c = find(MemoryCircleController);
    await c.requestMemoryCircle();
    c.refreshController.requestLoading();
    await c.onLoad();
    expect([c.count, c.pageNum, c.refreshController.loadState]).toEqual([3, 2, 'idle']);
  });

  // The refused page 2 is not asked for again: the next load moves on to 3, so the list goes from
  // p1-1 straight to p3-1.
  it('a failed load-more keeps the page raised and the grid as it was; the next asks for the page after', async () => {
    service.on('/memoryCycle/query', (b) => page(b, 1));
    const c = find(MemoryCircleController);
    await c.requestMemoryCircle();
    service.on('/memoryCycle/query', refused);
    c.refreshController.requestLoading();
    await c.onLoad();
    expect([c.pageNum, titles(c), c.refreshController.loadState]).toEqual([2, ['p1-1'], 'idle']);
    service.on('/memoryCycle/query', (b) => page(b, 1));
    await c.onLoad();
    expect(queries().map((b) => b!.pageNum)).toEqual([1, 2, 3]);
    expect(titles(c)).toEqual(['p1-1', 'p3-1']);
  });

  it('a refresh keeps the grid until its reply is in; a failed one keeps the grid and the next page to ask for', async () => {
    service.on('/memoryCycle/query', (b) => page(b, 2));
    const c = find(MemoryCircleController);
    await c.requestMemoryCircle();
    await c.onLoad();
    service.on('/memoryCycle/query', hang);
    const refreshing = c.onRefresh();
    // Two loads came before, so the third query means the refresh is in flight; only then does a
    // count of 4 prove the old rows stay up.
    await until(() => queries().length === 3);
    expect(c.count).toBe(4);
    service.release(refused);
    await refreshing;
    expect([titles(c), c.pageNum, c.refreshController.refreshState]).toEqual([
      ['p1-1', 'p1-2', 'p2-1', 'p2-2'],
      2,
      'completed',
    ]);
  });

  // `clear` raises the generation that `fetchPage` noted before its request, so even a full,
  // successful page no longer matches and is left out.
  it('a page that arrives after the list was cleared is dropped', async () => {
    service.on('/memoryCycle/query', hang);
    const c = find(MemoryCircleController);
    const stale = c.onLoad();
    await until(() => queries().length === 1);
    c.clear();
    service.release(page({ pageNum: 2 }, 100));
    await stale;
    expect(c.count).toBe(0);
  });
});

/**
 * Polls every 5 ms for up to 200 rounds, about a second, then throws so that a request never sent
 * fails with a clear message.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error('timed out waiting');
}
