/*
 * Runs the category sheet with its real controllers against a fake service, and checks which
 * requests each way out sends and what state it leaves. Each test starts with two first-level
 * categories, of which only the first has second-level ones, and with a circle that already holds
 * one entry and stands on page 3.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CategoryController } from '../controller/category_controller';
import { MemoryCircleController } from '../controller/memory_circle_controller';
import { ok, openSession, startFakeService, type FakeService } from '../testing/session_test_kit';
import { find } from '../framework';
import { MemoryCircle } from '../model';
import { CategoryPage } from './category_page';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * This entry is in the list before each test, so a reload that merely appended would show two
 * titles instead of one.
 */
const old = new MemoryCircle({
  uid: 1,
  userId: 0,
  price: 0,
  title: '旧的',
  content: '',
  cardType: 1,
  cardId: 1,
  firstCategoryId: 1,
  secondCategoryId: 11,
  public: 1,
  like: 0,
});

beforeEach(async () => {
  service.reset();
  openSession({ userId: 7 });
  service.on(
    '/firstCategory/query',
    ok([
      { uid: 1, name: '英语' },
      { uid: 2, name: '空的' },
    ]),
  );
  service.on(
    '/secondCategory/query',
    ok([
      { uid: 11, firstCategoryId: 1, name: '单词' },
      { uid: 12, firstCategoryId: 1, name: '语法' },
    ]),
  );
  // The reply differs from the old entry in uid and title, which tells a reloaded list from an
  // untouched one.
  service.on('/memoryCycle/query', ok([{ ...old.toJson(), uid: 2, title: '新的' }]));
  // The replies above have to be registered first, because `requestCategory` asks for them.
  const category = find(CategoryController);
  await category.requestCategory();
  category.firstSelected = 0;
  const circle = find(MemoryCircleController);
  circle.memoryCircleList.addAll([old]);
  // A page other than 1 makes the reset visible: confirming must ask for page 1 again.
  circle.pageNum = 3;
});

/**
 * Filters by path, so the category requests made during set-up don't count as circle loads.
 */
const queries = () => service.calls.filter((c) => c.path === '/memoryCycle/query').map((c) => c.body);
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('CategoryPage', () => {
  it('confirming reloads page 1 of the chosen category and closes the sheet', async () => {
    const onClose = vi.fn();
    render(<CategoryPage onClose={onClose} />);
    press('英语');
    press('语法');
    expect(screen.getByRole('button', { name: '语法' })).toHaveAttribute('aria-pressed', 'true');
    press('确认');
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(queries()).toEqual([{ pageNum: 1, pageSize: 100, firstCategoryId: 1, secondCategoryId: 12 }]);
    expect(find(MemoryCircleController).memoryCircleList.value.map((m) => m.title)).toEqual(['新的']);
  });

  // The first row keeps the set-up's choice, uid 1 with its first second-level uid 11. The second
  // row picks a category that has no second level, so its second id is 0.
  it.each([
    { how: '取消', first: '英语', ids: [1, 11] },
    { how: '关闭', first: '空的', ids: [2, 0] },
  ])('leaving with $how after choosing $first keeps the choice and loads nothing', ({ how, first, ids }) => {
    const onClose = vi.fn();
    render(<CategoryPage onClose={onClose} />);
    press(first);
    press(how);
    const category = find(CategoryController);
    expect(onClose).toHaveBeenCalledOnce();
    expect([category.firstSelectedId, category.secondSelectedId]).toEqual(ids);
    expect(queries()).toEqual([]);
    // A count of 1 is the old entry: leaving neither cleared nor reloaded the circle.
    expect(find(MemoryCircleController).count).toBe(1);
  });

  it('a first-level category without second-level ones offers no chips and a disabled "确认"', () => {
    const onClose = vi.fn();
    render(<CategoryPage onClose={onClose} />);
    press('空的');
    // First-level entries and chips both carry `aria-pressed`, so a single pressed button means
    // that no chip is selected.
    expect(screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['空的']);
    const confirm = screen.getByRole('button', { name: '确认' });
    expect(confirm).toBeDisabled();
    fireEvent.click(confirm);
    expect(onClose).not.toHaveBeenCalled();
    expect(queries()).toEqual([]);
  });
});
