/*
 * Checks how a first-level choice decides the second-level entries on offer, and how names are
 * found for a path. Every test loads both levels from the same fixture, which is registered again
 * before each one. Choices are made through setters and are list positions, not ids: position 0 is
 * the local "全部" and service records start at 1.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { find } from '../framework';
import { CategoryController } from './category_controller';
import { ok, openSession, startFakeService, type FakeService } from '../testing/session_test_kit';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  openSession({ userId: 7 });
  service.on(
    '/firstCategory/query',
    ok([
      { uid: 1, name: '英语' },
      { uid: 2, name: '数学' },
      { uid: 3, name: '空' },
    ]),
  );
  // Parents are interleaved so that filtering has to pick out and keep the order. First-level 3
  // has no children, which covers the empty offer.
  service.on(
    '/secondCategory/query',
    ok([
      { uid: 11, firstCategoryId: 1, name: '单词' },
      { uid: 21, firstCategoryId: 2, name: '代数' },
      { uid: 12, firstCategoryId: 1, name: '语法' },
      { uid: 13, firstCategoryId: 1, name: '听力' },
      { uid: 22, firstCategoryId: 2, name: '几何' },
    ]),
  );
});

const names = (c: CategoryController) => c.secondCategoryList.value.map((s) => s.name);

describe('CategoryController', () => {
  it('after loading and choosing entry 0, both levels offer "全部" and send 0 and 0', async () => {
    const c = find(CategoryController);
    await c.requestCategory();
    // Loading alone leaves `secondCategoryList` untouched; this setter fills it, even when 0 was
    // already chosen.
    c.firstSelected = 0;
    expect(c.firstCategoryList.value.map((f) => f.name)).toEqual(['全部', '英语', '数学', '空']);
    expect(c.allSecondCategoryList.at(0)?.name).toBe('全部');
    expect(names(c)).toEqual(['全部']);
    expect([c.firstSelectedId, c.secondSelectedId]).toEqual([0, 0]);
  });

  // The second position survives only if the new list reaches it. Position 2 fits three entries
  // and gives id 13; with two entries 2 > 1, so it falls back to 0 and id 21. An empty offer also
  // resets to 0, where no entry exists and the id is 0.
  it.each([
    { from: 2, choose: 1, offered: ['单词', '语法', '听力'], second: 2, id: 13 },
    { from: 2, choose: 2, offered: ['代数', '几何'], second: 0, id: 21 },
    { from: 1, choose: 3, offered: [], second: 0, id: 0 },
    { from: 2, choose: 0, offered: ['全部'], second: 0, id: 0 },
  ])(
    'choosing first-level $choose with second $from offers $offered',
    async ({ from, choose, offered, second, id }) => {
      const c = find(CategoryController);
      await c.requestCategory();
      c.firstSelected = 1;
      // Set after the first level, because choosing a first level may reset the second.
      c.secondSelected = from;
      c.firstSelected = choose;
      expect(names(c)).toEqual(offered);
      expect([c.secondSelected, c.secondSelectedId]).toEqual([second, id]);
    },
  );

  it.each([
    // A second-level category of another first level than the chosen one still has its name.
    { first: 2, second: 12, path: '数学 > 语法' },
    { first: 1, second: 11, path: '英语 > 单词' },
    { first: 9, second: 21, path: ' > 代数' },
    { first: 1, second: 99, path: '英语 > ' },
    { first: 9, second: 99, path: '' },
  ])('the path of an item filed under $first / $second is "$path"', async ({ first, second, path }) => {
    const c = find(CategoryController);
    await c.requestCategory();
    // Narrows the offer to the children of 英语, so finding 代数 shows that names come from the full
    // list.
    c.firstSelected = 1;
    expect(c.categoryPath(first, second)).toBe(path);
  });

  it('a failed load leaves its level as it was', async () => {
    const c = find(CategoryController);
    await c.requestCategory();
    // Drops the registered replies, so the second load fails. The counts stay at 3 and 5 records
    // plus one "全部" each.
    service.reset();
    await c.requestCategory();
    expect(c.firstCategoryList.length).toBe(4);
    expect(c.allSecondCategoryList.length).toBe(6);
  });
});
