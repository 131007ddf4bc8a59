/*
 * Pins down how the memory list and the memoir order, page, refresh and delete their rows, with a
 * fake service supplying the replies. Behaviour the two controllers share runs through one
 * parameterised block, where an adapter gives both a common load method; ordering and the changes
 * made by other screens are tested separately. Tests set a handler for a path, drive the
 * controller, then compare row titles and the recorded request bodies. The stored profile supplies
 * the user id, and without it no page is requested.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../framework';
import { MemoryInfo, UserInfo } from '../model';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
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
// The exact request lists compared below depend on the reset, since one service runs for the whole
// file. The profile's uid of 7 is the userId expected in the page requests.
beforeEach(() => {
  service.reset();
  openSession({ userId: 7 });
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({ uid: 7 })));
});

const titles = (list: readonly MemoryInfo[]) => list.map((m) => m.title);
/**
 * Titles number the rows from 1 in reply order, so items([0, 1], 'a') gives a1 not due and a2 due.
 */
const items = (alerts: number[], prefix: string) =>
  alerts.map((alert, i) => memoryJson({ title: `${prefix}${i + 1}`, alert }));

describe('memory list order', () => {
  // The expected order follows from putting a due row in front and any other at the end, one by
  // one. For 0, 1, 0, 1 the list grows as a1; a2 a1; a2 a1 a3; a4 a2 a1 a3, so due rows end up in
  // reverse reply order.
  it.each([
    { alerts: [0, 1, 0, 1], order: ['a4', 'a2', 'a1', 'a3'] },
    { alerts: [1, 1, 1], order: ['a3', 'a2', 'a1'] },
    // Only 1 means due for the order; any other value keeps its place.
    { alerts: [0, 2, 1], order: ['a3', 'a1', 'a2'] },
  ])('a reply with alerts $alerts lists $order', async ({ alerts, order }) => {
    service.on('/memory/getByUserId', ok(items(alerts, 'a')));
    const c = find(MemoryController);
    await c.requestMemory();
    expect(titles(c.memoryList.value)).toEqual(order);
  });

  // Page 1 leaves p1-2, p1-1. From page 2 the due row goes above both and the other goes below, so
  // the same rule works across pages rather than within one reply.
  it("puts a later page's due items above everything loaded before", async () => {
    service.on('/memory/getByUserId', (body) =>
      ok(items(body!.pageNum === 1 ? [0, 1] : [1, 0], `p${body!.pageNum}-`)),
    );
    const c = find(MemoryController);
    await c.requestMemory();
    await c.onLoad();
    expect(titles(c.memoryList.value)).toEqual(['p2-1', 'p1-2', 'p1-1', 'p2-2']);
  });

  // The second row has a text uid and cannot be read. The third is well formed but comes after it,
  // so it is dropped too.
  it('keeps what was read before an item that cannot be read', async () => {
    service.on(
      '/memory/getByUserId',
      ok([memoryJson({ title: 'a' }), { ...memoryJson(), uid: 'x' }, memoryJson()]),
    );
    const c = find(MemoryController);
    await c.requestMemory();
    expect(titles(c.memoryList.value)).toEqual(['a']);
  });
});

describe('memoir order', () => {
  it('keeps the reply order, due or not, and puts a newly finished item on top', async () => {
    service.on('/memory/getFinished', ok(items([0, 1, 0, 1], 'f')));
    const c = find(MemoriController);
    await c.requestFinishedMemory();
    c.addMemory(MemoryInfo.fromJson(memoryJson({ title: 'new' })));
    expect(titles(c.memoryList.value)).toEqual(['new', 'f1', 'f2', 'f3', 'f4']);
  });
});

/** Either list controller, with its own page load. */
function memoryLists() {
  // Object.assign adds load to the found controller itself and returns that same object, so a test
  // works on the registered instance and not on a copy.
  const memory = () => {
    const c = find(MemoryController);
    return Object.assign(c, { load: () => c.requestMemory() });
  };
  const memori = () => {
    const c = find(MemoriController);
    return Object.assign(c, { load: () => c.requestFinishedMemory() });
  };
  // The table is built while tests are being collected, before any session exists. Passing open as
  // a function delays find until a test body runs, after the setup. The casts give both rows one
  // type for the shared block.
  return [
    {
      name: 'MemoryController',
      open: memory as () => ReturnType<typeof memory> | ReturnType<typeof memori>,
      path: '/memory/getByUserId',
    },
    {
      name: 'MemoriController',
      open: memori as () => ReturnType<typeof memory> | ReturnType<typeof memori>,
      path: '/memory/getFinished',
    },
  ];
}

describe.each(memoryLists())('$name paging and deleting', ({ open, path }) => {
  const pagesAsked = () => service.calls.filter((c) => c.path === path).map((c) => c.body);

  // The page number rises with each onLoad whether or not the reply succeeds. The first load asks
  // for page 1, two refused ones bring the number to 3, and the next asks for page 4, so the rows
  // come from pages 1 and 4. A refused load must also return the footer to idle.
  it('asks for the signed-in user, 100 a page, and counts pages up, even through failed loads', async () => {
    let fail = false;
    service.on(path, (body) => (fail ? refused : ok(items([0], `page${body!.pageNum}-`))));
    const c = open();
    await c.load();
    fail = true;
    await c.onLoad();
    await c.onLoad();
    expect(c.pageNum).toBe(3);
    expect(titles(c.memoryList.value)).toEqual(['page1-1']);
    expect(c.refreshController.loadState).toBe('idle');
    fail = false;
    await c.onLoad();
    expect(pagesAsked()).toEqual([1, 2, 3, 4].map((pageNum) => ({ userId: 7, pageNum, pageSize: 100 })));
    expect(titles(c.memoryList.value)).toEqual(['page1-1', 'page4-1']);
  });

  it('refreshes from page 1, keeping the rows on show until the reply is in, then swapping them at once', async () => {
    service.on(path, (body) => ok(items([0, 0], `page${body!.pageNum}-`)));
    const c = open();
    await c.load();
    await c.onLoad();
    service.on(path, hang);
    const seen: string[][] = [];
    // Subscribed after both pages are in, so it records only what the refresh does. A single entry
    // shows that the list never passed through an empty state on the way to the new rows.
    const stop = c.memoryList.subscribe(() => seen.push(titles(c.memoryList.value)));
    const refreshing = c.onRefresh();
    // Waits until the service holds the refresh request, so the count of 4 (two pages of two rows)
    // is read while the reply is still outstanding.
    await vi.waitFor(() => expect(pagesAsked()).toHaveLength(3));
    expect(c.count).toBe(4);
    service.release(ok(items([0], 'new-')));
    await refreshing;
    stop();
    expect(pagesAsked().map((b) => b!.pageNum)).toEqual([1, 2, 1]);
    expect(seen).toEqual([['new-1']]);
    expect(c.refreshController.refreshState).toBe('completed');
  });

  // Record identity matters beyond this list: the due-moment controller remembers its answers by
  // object, so a needlessly replaced record would be asked about again.
  it('a refresh that brings the rows on show again keeps their records, and takes only the changed ones', async () => {
    const rows = [memoryJson({ title: 'a' }), memoryJson({ title: 'b' }), memoryJson({ title: 'c' })];
    service.on('/memory/getByUserId', ok(rows));
    const c = find(MemoryController);
    await c.reload();
    const before = [...c.memoryList.value];
    let changes = 0;
    const stop = c.memoryList.subscribe(() => changes++);
    await c.reload();
    // An identical reply must not notify subscribers at all, which spares the rows a redraw.
    expect(changes).toBe(0);
    expect(c.memoryList.value.every((m, i) => m === before[i])).toBe(true);
    service.on(
      '/memory/getByUserId',
      ok([rows[0], { ...rows[1], review: '1.0.0.0.0' }, { ...rows[2], alertTime: '2024-05-02 08:30:00' }]),
    );
    await c.reload();
    stop();
    expect(changes).toBe(1);
    const after = c.memoryList.value;
    // Row a came back unchanged and keeps its object; b differs in review and c in alertTime, so
    // both get new ones. The two replacements arrive as one notification.
    expect(after.map((m, i) => m === before[i])).toEqual([true, false, false]);
    expect(after[1].review).toBe('1.0.0.0.0');
    expect(after[2].alertTime.day).toBe(2);
  });

  // The page number must survive the failure. It was 2 before the refused refresh, so the next
  // onLoad asks for page 3 and appends it; a number reset to 1 would bring page 2 in twice.
  it('a failed refresh keeps the rows and the next page to ask for, and still completes', async () => {
    service.on(path, (body) => ok(items([0], `page${body!.pageNum}-`)));
    const c = open();
    await c.load();
    await c.onLoad();
    service.on(path, refused);
    await c.onRefresh();
    expect(titles(c.memoryList.value)).toEqual(['page1-1', 'page2-1']);
    expect(c.refreshController.refreshState).toBe('completed');
    service.on(path, (body) => ok(items([0], `page${body!.pageNum}-`)));
    await c.onLoad();
    expect(titles(c.memoryList.value)).toEqual(['page1-1', 'page2-1', 'page3-1']);
  });

  it('asks nothing while no profile is loaded', async () => {
    find(UserinfoController).setUserInfo(UserInfo.empty());
    const c = open();
    await c.load();
    await c.onRefresh();
    await c.onLoad();
    expect(pagesAsked()).toEqual([]);
  });

  it.each([
    { reply: ok(), left: ['keep'] },
    { reply: refused, left: ['gone', 'keep', 'gone'] },
  ])('deletes every row of the item only when the service did ($reply.status)', async ({ reply, left }) => {
    // The same record is sent twice, so two rows share one uid. A successful delete has to take
    // both, while a refused one leaves all three rows in their order.
    const gone = memoryJson({ title: 'gone' });
    service.on(path, ok([gone, memoryJson({ title: 'keep' }), gone]));
    service.on('/memory/delete', reply);
    const c = open();
    await c.load();
    await c.deleteMemory(gone.uid as number);
    expect(service.calls.at(-1)).toEqual({ path: '/memory/delete', body: { uid: gone.uid } });
    expect(titles(c.memoryList.value)).toEqual(left);
  });

  // onLoad comes first here and raises the page number from 1 to 2, which makes it visible that
  // clear leaves the number alone. The later load puts a row back, so that closing has something
  // to empty.
  it('clear empties the list but keeps the page; closing empties it', async () => {
    service.on(path, ok(items([0], 'x')));
    const c = open();
    await c.onLoad();
    c.clear();
    expect([c.count, c.pageNum]).toEqual([0, 2]);
    await c.load();
    c.dispose();
    expect(c.count).toBe(0);
    expect(c.refreshController.isDisposed).toBe(true);
  });
});

describe('changes other screens make to the memory list', () => {
  it('replaces in place, removes every copy and adds in front', async () => {
    const [a, b, c] = items([0, 0, 0], 'm');
    // Item b is listed twice to tell the operations apart: replacing changes only its first copy,
    // whereas removing takes both.
    service.on('/memory/getByUserId', ok([a, b, c, b]));
    const ctl = find(MemoryController);
    await ctl.requestMemory();
    ctl.replaceMemoryInfo(MemoryInfo.fromJson({ ...b, title: 'm2 reviewed', review: '1.0.0.0.0' }));
    expect(titles(ctl.memoryList.value)).toEqual(['m1', 'm2 reviewed', 'm3', 'm2']);
    ctl.removeMemoryInfo(b.uid as number);
    ctl.addFront(MemoryInfo.fromJson(memoryJson({ title: 'added' })));
    expect(titles(ctl.memoryList.value)).toEqual(['added', 'm1', 'm3']);
    expect(ctl.getMemoryInfo(c.uid as number)?.title).toBe('m3');
  });
});
