/*
 * Tests the list, detail and root pages together with their controllers against a fake service.
 * Most tests call `session`, which signs in, loads the unfinished items and renders the navigator;
 * they then open a route, set the service's next answer and act. Results are checked in three
 * places: the screen, the navigation stack and the controllers' lists. An answer has to be
 * registered before the action that requests it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Navigator, Nav, find } from '../framework';
import { UserInfo } from '../model';
import { MemoryController } from '../controller/memory_controller';
import { MemoriController } from '../controller/memori_controller';
import { AddMemoryController } from '../controller/add_memory_controller';
import { RootController } from '../controller/root_controller';
import { UserinfoController } from '../controller/userinfo_controller';
import {
  memoryJson,
  ok,
  openSession,
  refused,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';
import { MemoryDetailPage } from './memory_detail_page';
import { MemoriDetailPage } from './memori_detail_page';
import { MEMORY_EMPTY, MemoryPage } from './memory_page';
import { MEMORI_EMPTY, MemoriPage } from './memori_page';
import { RootPage } from './root_page';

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
 * A bare page for the add route: the tests check that the route opens and drive
 * `AddMemoryController` directly, without its form.
 */
const Add = () => <div>add page</div>;

/**
 * Opens a signed-in session with `items` as the service's unfinished memories and renders it with
 * `root` as the first page. The load finishes before rendering, so the rows are there from the
 * first draw.
 */
async function session(items: Record<string, unknown>[], root = MemoryPage) {
  openSession({
    userId: 7,
    pages: {
      '/root': root,
      '/memoryDetail': MemoryDetailPage,
      '/memoriDetail': MemoriDetailPage,
      '/addMemory': Add,
    },
  });
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({ finishedMemory: 0 })));
  // Must precede `requestMemory`, which fetches this list.
  service.on('/memory/getByUserId', ok(items));
  await find(MemoryController).requestMemory();
  // Built while "/root" is on top, as the root page's tabs do.
  find(MemoriController);
  render(<Navigator />);
}

/**
 * Names on the navigation stack from bottom to top; dialogs with a name appear here as well.
 */
const routes = () => Nav.stack.map((e) => e.name);

describe('empty lists', () => {
  it.each([
    {
      page: MemoryPage,
      text: MEMORY_EMPTY,
      // Wrapped in a function because the table is built when the tests are collected, before the
      // session with its controllers has been opened.
      load: () => find(MemoryController).requestMemory(),
      path: '/memory/getByUserId',
    },
    {
      page: MemoriPage,
      text: MEMORI_EMPTY,
      load: () => find(MemoriController).requestFinishedMemory(),
      path: '/memory/getFinished',
    },
  ])(
    'say what goes there once the service answers with nothing, and not before or while rows show: $text',
    async ({ page, text, load, path }) => {
      openSession({ userId: 7, pages: { '/root': page } });
      find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({})));
      find(MemoriController);
      render(<Navigator />);
      // Nothing has been answered yet, so an empty list alone must not bring up the text. The test
      // then goes through an empty answer, which shows it, and an answer with one row, which
      // removes it.
      expect(screen.queryByText(text)).toBeNull();
      service.on(path, ok([]));
      await act(() => load());
      expect(await screen.findByText(text)).toBeInTheDocument();
      service.on(path, ok([memoryJson({ title: '一条' })]));
      await act(() => load());
      await screen.findByText('一条');
      expect(screen.queryByText(text)).toBeNull();
    },
  );
});

describe('memory detail page', () => {
  // Two independent facts fill the bar: `alert` 1 gives the review button on the left, first-level
  // category 1 gives dictation on the right. If just one holds, the other slot stays as an empty
  // string and the button keeps its side; if neither holds, there is no bar.
  it.each([
    { alert: 0, firstCategoryId: 2, buttons: null },
    { alert: 1, firstCategoryId: 1, buttons: ['完成本次复习', '听写'] },
    { alert: 0, firstCategoryId: 1, buttons: ['', '听写'] },
    { alert: 1, firstCategoryId: 3, buttons: ['完成本次复习', ''] },
  ])(
    'alert $alert, first-level category $firstCategoryId: bottom bar $buttons',
    async ({ alert, firstCategoryId, buttons }) => {
      const item = memoryJson({ title: '标题一', alert, firstCategoryId });
      await session([item]);
      act(() => void Nav.toNamed('/memoryDetail', { memoryId: item.uid }));
      await screen.findByRole('heading', { name: '标题一' });
      // Queried after the heading has appeared; before that, a missing bar would prove nothing.
      const bar = document.querySelector('.q-detail-bottom-bar');
      if (buttons === null) {
        expect(bar).toBeNull();
        return;
      }
      // Left slot, gap, right slot.
      const slots = [bar!.children[0], bar!.children[2]].map((el) => el.textContent);
      expect(slots).toEqual(buttons);
    },
  );

  // `finished` in the service's reply decides where the item ends up. With 1 it leaves the memory
  // list for the memoirs, so the counts are 0 and 1; with 0 it stays, and they are 1 and 0.
  it.each([
    { finished: 1, text: '已完成《单词》的全部复习,将被放入回忆录, 记忆加+20', listed: false },
    { finished: 0, text: '完成本次复习, 记忆加+20', listed: true },
  ])(
    'a recorded review closes the page and says "$text" over the list',
    async ({ finished, text, listed }) => {
      const item = memoryJson({ title: '单词', alert: 1 });
      await session([item]);
      act(() => void Nav.toNamed('/memoryDetail', { memoryId: item.uid }));
      service.on('/memory/review', ok({ ...item, alert: 0, finished, review: '1.0.0.0.0' }));
      fireEvent.click(await screen.findByRole('button', { name: '完成本次复习' }));
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(screen.getByText('完成复习')).toBeInTheDocument();
      // The detail page is gone from the stack and the dialog lies directly over the root page.
      expect(routes()).toEqual(['/root', 'reviewDialog']);
      expect(find(MemoryController).count).toBe(listed ? 1 : 0);
      expect(find(MemoriController).count).toBe(listed ? 0 : 1);
      // No buttons: going back closes it.
      act(() => void Nav.back());
      // The dialog may take a moment to disappear after the route is gone, so its text is awaited.
      await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    },
  );

  it('a review the service refuses keeps the page open without a dialog', async () => {
    const item = memoryJson({ title: '单词', alert: 1 });
    await session([item]);
    act(() => void Nav.toNamed('/memoryDetail', { memoryId: item.uid }));
    service.on('/memory/review', refused);
    const button = await screen.findByRole('button', { name: '完成本次复习' });
    fireEvent.click(button);
    await waitFor(() => expect(service.paths()).toContain('/memory/review'));
    // Seeing the request arrive isn't enough, as its answer may still be on the way. The button
    // being enabled again shows that the refusal was handled, and then the route and the absence
    // of the dialog mean something.
    await waitFor(() => expect(button).not.toBeDisabled());
    expect(routes()).toEqual(['/root', '/memoryDetail']);
    expect(screen.queryByText('完成复习')).toBeNull();
  });

  it('content that does not decode shows an empty content area', async () => {
    // The text isn't valid JSON. The page must still open, with just the content area left blank.
    const item = memoryJson({ title: '坏的', content: '{not json' });
    await session([item]);
    act(() => void Nav.toNamed('/memoryDetail', { memoryId: item.uid }));
    const content = await screen.findByTestId('memory-content');
    expect(content.textContent).toBe('');
  });
});

describe('memory list page', () => {
  it('opens an item from its card and deletes it from its swipe action without asking', async () => {
    const keep = memoryJson({ title: '保留' });
    const gone = memoryJson({ title: '删掉' });
    await session([keep, gone]);
    fireEvent.click(await screen.findByText('保留'));
    // The uid in the route's arguments shows that the tapped card was opened and not its
    // neighbour.
    await waitFor(() => expect(Nav.top?.args).toEqual({ memoryId: keep.uid }));
    act(() => void Nav.back());
    service.on('/memory/delete', ok());
    // Each row has its own delete action, so the search is narrowed to the row around the title.
    const row = screen.getByText('删掉').closest('.q-swipe-row') as HTMLElement;
    fireEvent.click(within(row).getByText('删除'));
    await waitFor(() => expect(screen.queryByText('删掉')).toBeNull());
    // Checks the last call: the delete request carries nothing but the uid, and tapping the action
    // led straight to it.
    expect(service.calls.at(-1)).toEqual({ path: '/memory/delete', body: { uid: gone.uid } });
  });
});

describe('memoir detail page', () => {
  it('shows title and content and no buttons', async () => {
    await session([]);
    // Put straight into the memoir list. On the memory detail page `alert` 1 with category 1 would
    // show both buttons, so their absence here comes from the page, not from the item.
    find(MemoriController).addMemory(
      (await import('../model')).MemoryInfo.fromJson(
        memoryJson({ title: '完成的', alert: 1, firstCategoryId: 1 }),
      ),
    );
    // The memoir list held nothing before, so the first entry is the one just added.
    const done = find(MemoriController).memoryList.at(0)!;
    act(() => void Nav.toNamed('/memoriDetail', { memoryId: done.uid }));
    await screen.findByRole('heading', { name: '完成的' });
    expect(screen.getByText('正文')).toBeInTheDocument();
    expect(document.querySelector('.q-detail-bottom-bar')).toBeNull();
  });
});

describe('root page', () => {
  it('switches tabs, and the middle entry opens the add page leaving tab and highlight as they were', async () => {
    // Registered before the session opens, so the user request of the root page finds an answer.
    answerSession();
    await session([], RootPage);
    const tab = (name: string) => screen.getByRole('button', { name });
    // Waits for the controller's start-up to end before tapping, so that its updates don't mix
    // with the tab changes.
    await act(() => find(RootController).started);
    fireEvent.click(tab('回忆录'));
    expect(find(RootController).currentIndex.value).toBe(1);
    fireEvent.click(tab('添加记忆'));
    await waitFor(() => expect(routes()).toEqual(['/root', '/addMemory']));
    act(() => void Nav.back());
    // Index 1 is the memoir tab chosen earlier. The middle entry is a button that opens a route
    // rather than a tab, so neither going there nor coming back may change the index.
    expect(find(RootController).currentIndex.value).toBe(1);
    expect(tab('回忆录')).toHaveAttribute('aria-current', 'page');
    expect(tab('添加记忆')).not.toHaveAttribute('aria-current');
  });
});

function answerSession() {
  service.on('/user/get', ok(userJson()));
}

describe('editing an item from its detail page', () => {
  // `finished` selects the detail page and the list the item belongs to; the editing steps are the
  // same for both.
  it.each([
    { from: '/memoryDetail', finished: 0 },
    { from: '/memoriDetail', finished: 1 },
  ])(
    'from $from: the add page opens on the item and the new version shows without a reload',
    async ({ from, finished }) => {
      const item = memoryJson({ title: '旧标题', content: '[{"insert":"旧正文\\n"}]', finished });
      // `session` loads just the unfinished list, so a finished item is left out here and arrives
      // through the memoir request below.
      await session(finished ? [] : [item]);
      if (finished) {
        service.on('/memory/getFinished', ok([item]));
        await act(() => find(MemoriController).requestFinishedMemory());
      }
      act(() => void Nav.toNamed(from, { memoryId: item.uid }));
      fireEvent.click(await screen.findByRole('button', { name: '编辑' }));
      // The add page goes on top of the detail page, which stays on the stack and is what the user
      // returns to after saving.
      await waitFor(() => expect(routes()).toEqual(['/root', from, '/addMemory']));
      const c = find(AddMemoryController);
      // Title and content are filled from the item; the content is already decoded from its JSON
      // string into a list of operations.
      expect(c.title).toBe('旧标题');
      expect(c.editorController.toJson()).toEqual([{ insert: '旧正文\n' }]);

      // The first attempt is refused: the page must stay open with the message, and the entered
      // title must survive for the second attempt.
      service.on('/memory/update', refused);
      c.setTitle('新标题');
      await act(() => c.onSave());
      expect(await screen.findByText('保存失败')).toBeInTheDocument();
      expect(routes()).toEqual(['/root', from, '/addMemory']);

      // The reply carries a new content although the editor still holds the old one. Finding the
      // new text on the detail page therefore proves that it shows the service's version, not what
      // was typed.
      const changed = { ...item, title: '新标题', content: '[{"insert":"新正文\\n"}]' };
      service.on('/memory/update', ok(changed));
      await act(() => c.onSave());
      // Two updates have been sent by now; `pop` takes the later one, the accepted save.
      const sent = service.calls.filter((call) => call.path === '/memory/update').pop()!;
      // An edit sends just the uid, the title and the content, the latter encoded back into a JSON
      // string.
      expect(sent.body).toEqual({
        uid: item.uid,
        title: '新标题',
        content: JSON.stringify([{ insert: '旧正文\n' }]),
      });
      expect(routes()).toEqual(['/root', from]);
      expect(await screen.findByRole('heading', { name: '新标题' })).toBeInTheDocument();
      expect(await screen.findByText('新正文')).toBeInTheDocument();
      // The entry in the list must have changed as well, not just the open page, and no list
      // request was made after the save.
      const list = finished ? find(MemoriController) : find(MemoryController);
      expect(list.getMemoryInfo(item.uid as number)?.title).toBe('新标题');
      // The step dialog of a new item never opened: method and reminder stay the item's.
      expect(service.calls.some((call) => call.path === '/memory/add')).toBe(false);
    },
  );
});
