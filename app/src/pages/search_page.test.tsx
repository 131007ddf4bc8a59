/*
 * Drives the search page through the real navigator and controllers, against a fake service that
 * records the calls it gets. Each page test starts at the memory list and opens search from there,
 * then types into the field or calls SearchController directly when exact timing matters. The
 * service is started once and reset before each test, so call counts start from nothing. The last
 * table checks the title marking as a plain function.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryController } from '../controller/memory_controller';
import { SearchController } from '../controller/search_controller';
import { UserinfoController } from '../controller/userinfo_controller';
import {
  memoryJson,
  ok,
  openSession,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';
import { Nav, Navigator, find } from '../framework';
import { UserInfo } from '../model';
import { MemoriDetailPage } from './memori_detail_page';
import { MemoryDetailPage } from './memory_detail_page';
import { MemoryPage } from './memory_page';
import { markTitle, SearchPage } from './search_page';

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Builds one entry of the search answer. Marks are start and end positions in line, with the end
 * left out: in '画蛇添足 多此一举' the pair [2, 4] covers 添足.
 */
const hit = (fields: Record<string, unknown>, line = '', marks: number[][] = []) => ({
  memory: memoryJson(fields),
  line,
  marks,
});

async function open() {
  openSession({
    userId: 7,
    pages: {
      '/root': MemoryPage,
      '/memoryDetail': MemoryDetailPage,
      '/memoriDetail': MemoriDetailPage,
      '/search': SearchPage,
    },
  });
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson()));
  // The memory list is loaded empty, so a result opened later can't have come from it.
  service.on('/memory/getByUserId', ok([]));
  await find(MemoryController).requestMemory();
  render(<Navigator />);
  fireEvent.click(await screen.findByRole('button', { name: '搜索' }));
  return screen.findByTestId('search-field');
}

const routes = () => Nav.stack.map((e) => e.name);

describe('search page', () => {
  it('asks once typing pauses, for the latest text only, and marks the match', async () => {
    const field = await open();
    expect(routes()).toEqual(['/root', '/search']);
    expect(screen.getByText('输入标题或内容中的文字')).toBeInTheDocument();
    service.on('/memory/search', (body) =>
      ok(body!.query === '添足' ? [hit({ title: '成语' }, '画蛇添足 多此一举', [[2, 4]])] : []),
    );
    // Two changes follow each other without a wait, so the first text must never reach the
    // service; the single recorded call below proves it.
    fireEvent.change(field, { target: { value: '添' } });
    fireEvent.change(field, { target: { value: '添足' } });
    const row = await screen.findByTestId('search-hit');
    // The title 成语 doesn't contain the query, so this mark can only come from the matching line.
    expect(within(row).getByText('添足').tagName).toBe('MARK');
    expect(service.calls.filter((c) => c.path === '/memory/search').map((c) => c.body)).toEqual([
      { query: '添足', pageNum: 1, pageSize: 20 },
    ]);
    // One hit is fewer than the page size of 20, which tells the page that nothing follows.
    expect(screen.getByText('没有更多了')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: '没有的' } });
    expect(await screen.findByText('没有找到相关记忆')).toBeInTheDocument();
  });

  it('loads the next page only after a full one, and shows no answer to an earlier query', async () => {
    await open();
    const c = find(SearchController);
    // Exactly 20 hits fill the requested page size, so hasMore stays true. The second page brings
    // one more, giving 21 results and ending the list.
    const full = Array.from({ length: 20 }, (_, i) => hit({ title: `词${i}` }, `共同 ${i}`));
    service.on('/memory/search', (body) => ok(body!.pageNum === 1 ? full : [hit({ title: '最后' }, '共同')]));
    c.query.value = '共同';
    await act(() => c.search());
    expect(c.hasMore.value).toBe(true);
    await act(() => c.onLoad());
    expect(c.results.length).toBe(21);
    expect(c.hasMore.value).toBe(false);
    // With hasMore already false this call must send nothing, so the service still counts two
    // requests.
    await act(() => c.onLoad());
    expect(service.calls.filter((x) => x.path === '/memory/search')).toHaveLength(2);

    // A slow answer to an old query arrives after the new one's: it is dropped.
    let releaseOld: () => void = () => {};
    // The reply to the old query is a promise that stays open until releaseOld is called; the
    // other query is answered at once.
    service.on('/memory/search', (body) =>
      body!.query === '旧'
        ? new Promise((r) => (releaseOld = () => r(ok([hit({ title: '旧的' })]))))
        : ok([hit({ title: '新的' })]),
    );
    c.query.value = '旧';
    // Not awaited, because this search must still be open when the next one starts.
    const old = c.search();
    c.query.value = '新';
    await act(() => c.search());
    releaseOld();
    // Waiting for the old search to finish gives its late answer the chance to overwrite the
    // results before they are checked.
    await act(() => old);
    expect(c.results.value.map((h) => h.memory.title)).toEqual(['新的']);
  });

  // The finished flag decides the detail route: 0 opens the memory page and 1 the memoir page.
  it.each([
    { finished: 0, route: '/memoryDetail' },
    { finished: 1, route: '/memoriDetail' },
  ])('opens a result the lists have not loaded on $route', async ({ finished, route }) => {
    const field = await open();
    service.on(
      '/memory/search',
      ok([hit({ title: '远处的', content: '[{"insert":"很久以前\\n"}]', finished }, '很久以前')]),
    );
    fireEvent.change(field, { target: { value: '很久' } });
    fireEvent.click(await screen.findByTestId('search-hit'));
    await waitFor(() => expect(routes()).toEqual(['/root', '/search', route]));
    expect(await screen.findByRole('heading', { name: '远处的' })).toBeInTheDocument();
  });

  // The last case holds the single character ﬁ, which folding turns into two letters. The title
  // grows from 3 to 4 characters, positions no longer line up, and no mark is given even though
  // the folded text contains the query.
  it.each([
    ['Apple 苹果', 'apple', [[0, 5]]],
    ['苹果', '果', [[1, 2]]],
    ['苹果', '梨', []],
    ['ﬁne', 'fi', []],
  ] as const)('marks %s for %s', (title, query, marks) => {
    expect(markTitle(title, query)).toEqual(marks);
  });
});
