/*
 * Checks what the app shows and sends when the network is missing, by running whole sessions
 * against a fake service. A test usually starts once with answers so that a copy is stored, then
 * cuts the requests off and starts again with reopen, which keeps what the device stored. The
 * first group compares the tabs with that copy. The second makes writes that get no reply, lets
 * the network return through the window's online event or a direct flush, and checks what was sent
 * and in which order. The service and the toast mock are shared, so both are cleared before each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../component/toast';
import { Nav, find } from '../framework';
import { localStores } from '../platform/local_store';
import { pictureCache } from '../platform/picture_cache';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { COPY_HEAD, localCopy } from './local_copy';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { MemoryDetailController } from './memory_detail_controller';
import { MethodController } from './method_controller';
import { RootController } from './root_controller';
import { SettingController } from './setting_controller';
import { localPictures } from '../platform/local_pictures';
import { newIdempotencyKey } from '../restapi/rest_api';
import { SYNC_TEXTS, SyncController, addedLocally, newLocalUid } from './sync_controller';
import { UserinfoController } from './userinfo_controller';
import {
  drop,
  memoryJson,
  ok,
  openSession,
  refused,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';

// Vitest hoists this above the imports, so the controllers receive the mock as well and the tests
// can count the messages a user would see.
vi.mock('../component/toast', () => ({ showToast: vi.fn() }));

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The mock is made once for the module and collects calls across tests; checks for exactly one
  // message or none need it emptied.
  vi.mocked(showToast).mockClear();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The reads that dropAll cuts off. They match the paths that answer fills with data, so a path
 * added there belongs here too; otherwise an offline start could still get that reply.
 */
const LOADS = [
  '/user/get',
  '/card/types',
  '/card/cards',
  '/method/get',
  '/firstCategory/query',
  '/secondCategory/query',
  '/memoryCycle/query',
  '/memory/getByUserId',
  '/memory/getFinished',
];

/**
 * Sets up a complete set of replies. The titles and the added count vary, so a test can tell the
 * first session's data from data fetched later.
 */
function answer(titles: { open: string; done: string; added: number }) {
  service.on('/checkUpdate/check', refused);
  service.on('/user/get', ok(userJson({ uid: 7, addedMemory: titles.added })));
  service.on('/card/types', ok([{ uid: 1, name: '默认', desc: '', isDefault: 1 }]));
  service.on('/card/cards', ok([{ uid: 3, cardType: 1, colorBegin: 1, colorEnd: 2 }]));
  service.on(
    '/method/get',
    ok([{ uid: 1, method: '艾宾浩斯', explain: '', alertTimes: 5, cycles: '1,2,4,7,15' }]),
  );
  service.on('/firstCategory/query', ok([{ uid: 1, name: '英语' }]));
  service.on('/secondCategory/query', ok([{ uid: 11, firstCategoryId: 1, name: '单词' }]));
  service.on('/memoryCycle/query', ok([]));
  service.on('/memory/getByUserId', ok([memoryJson({ title: titles.open, alert: 1 })]));
  service.on('/memory/getFinished', ok([memoryJson({ title: titles.done, finished: 1 })]));
}

const dropAll = () => LOADS.forEach((p) => service.on(p, drop));

/**
 * Starts a session and waits for both stages: the start itself, and the restoring of the copy's
 * remaining rows, which goes on apart from it. Waiting for started alone could catch a long list
 * half filled.
 */
async function start(reopen: boolean): Promise<RootController> {
  openSession({ userId: 7, reopen });
  const root = find(RootController);
  await root.started;
  await find(SyncController).restoring;
  return root;
}

/** What the tabs show, as one object. */
function shown() {
  // Reduced to plain values, so one toEqual covers every tab and the offline mark together.
  return {
    profile: [
      find(UserinfoController).userInfo.value.uid,
      find(UserinfoController).userInfo.value.addedMemory,
    ],
    cards: find(CardController).cardList.map((c) => c.uid),
    cardTypes: find(CardController).cardTypeList.length,
    methods: find(MethodController).methodList.value.map((m) => m.method),
    first: find(CategoryController).firstCategoryList.value.map((c) => c.name),
    second: find(CategoryController).allSecondCategoryList.value.map((c) => c.name),
    open: find(MemoryController).memoryList.value.map((m) => m.title),
    done: find(MemoriController).memoryList.value.map((m) => m.title),
    offline: find(SyncController).offline.value,
  };
}

/**
 * What shown() gives after the answers 单词一, 完成一 and 3. The service sends one category at each
 * level; the leading 全部 is added on the device, so it has to be there offline too.
 */
const ONLINE = {
  profile: [7, 3],
  cards: [3],
  cardTypes: 1,
  methods: ['艾宾浩斯'],
  first: ['全部', '英语'],
  second: ['全部', '单词'],
  open: ['单词一'],
  done: ['完成一'],
  offline: false,
};

describe('the local copy', () => {
  it('a start without network shows the last copy at once, marked offline, and the network coming back replaces it', async () => {
    answer({ open: '单词一', done: '完成一', added: 3 });
    await start(false);
    // Confirms the online state first, so that the same values after the reopen can be put down to
    // the copy.
    expect(shown()).toEqual(ONLINE);

    service.reset();
    dropAll();
    await start(true);
    expect(shown()).toEqual({ ...ONLINE, offline: true });

    // The replies must be in place before the event, since the event is what sets off the new
    // requests.
    answer({ open: '单词二', done: '完成二', added: 4 });
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() =>
      expect(shown()).toEqual({ ...ONLINE, profile: [7, 4], open: ['单词二'], done: ['完成二'] }),
    );
  });

  it('a read of the copy started as the app starts is the one the session start shows, not made again', async () => {
    answer({ open: '单词一', done: '完成一', added: 3 });
    await start(false);
    service.reset();
    dropAll();
    openSession({ userId: 7, reopen: true });
    localCopy.readEarly(7);
    // Spied on after the early read was called, so what it records are the reads made from here
    // on. A session start that read the slots again would show up as extra entries.
    const get = vi.spyOn(localCopy.store!, 'get');
    const root = find(RootController);
    await root.started;
    expect(shown()).toEqual({ ...ONLINE, offline: true });
    // only the whole list, left out of the early read, is read after the first rows are drawn
    expect(get.mock.calls.map(([slot]) => slot)).toEqual(['memories']);
  });

  it('the rows and card styles read as the app started are in the list and the cards as they are made, for the first frame to draw', async () => {
    answer({ open: '单词一', done: '完成一', added: 3 });
    await start(false);
    localCopy.reset();
    await localCopy.readEarly(7);
    // Made by hand and initialised directly, with nothing awaited between onInit and the checks:
    // the rows must be present synchronously, or the first frame would be drawn empty.
    const cards = new CardController();
    const list = new MemoryController();
    cards.onInit();
    list.onInit();
    expect([cards.cardList.map((c) => c.uid), cards.cardTypeList.length]).toEqual([[3], 1]);
    expect(list.memoryList.value.map((m) => m.title)).toEqual(['单词一']);
    // True even though the single row is already shown, because the early read brings first rows
    // and not the whole list.
    expect(list.awaitsCopyRest).toBe(true);
    // once the session start has taken the read, a list made later takes nothing from it
    await localCopy.readAll();
    const later = new MemoryController();
    later.onInit();
    expect(later.count).toBe(0);
    // The three were created outside the registry, so the test has to dispose of them itself.
    [cards, list, later].forEach((c) => c.dispose());
  });

  it('a change made on the device is in the copy (a review that finished an item, a delete)', async () => {
    answer({ open: '单词一', done: '完成一', added: 3 });
    await start(false);
    const list = find(MemoryController);
    const [item] = list.memoryList.value;
    // The starting value comes from the kit's user data, so the test compares with what it was and
    // not with a fixed number.
    const finished = find(UserinfoController).userInfo.value.finishedMemory;
    list.removeMemoryInfo(item.uid);
    find(MemoriController).addMemory(item);
    find(UserinfoController).increaseFinishedMemory();
    // Storing goes on in the background after a change. The short real wait lets it end before the
    // next session reads the copy.
    await new Promise((r) => setTimeout(r, 10));

    dropAll();
    await start(true);
    // The finished item stands before 完成一, so the copy has to keep the order of the list and not
    // just its members.
    expect(shown()).toMatchObject({ open: [], done: ['单词一', '完成一'], offline: true });
    expect(find(UserinfoController).userInfo.value.finishedMemory).toBe(finished + 1);
  });

  it('a start draws the first rows of a long copy, then the rest below them in one change, keeping a change made meanwhile', async () => {
    // Ten rows more than the first batch, so the copy has to be shown in two steps.
    const rows = Array.from({ length: COPY_HEAD + 10 }, (_, i) => memoryJson({ title: `词${i}` }));
    answer({ open: '', done: '完成一', added: 3 });
    service.on('/memory/getByUserId', ok(rows));
    await start(false);
    const titles = rows.map((r) => r.title);
    expect(shown().open).toEqual(titles);
    await new Promise((r) => setTimeout(r, 10));

    dropAll();
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy replaces the method; calling localCopy.readList inside the mock would
    // run the mock again.
    const readList = localCopy.readList.bind(localCopy);
    vi.spyOn(localCopy, 'readList').mockImplementation(async () => {
      await gate;
      return readList();
    });
    // Opened without start(), which would wait for restoring, and that cannot end while the gate
    // is shut.
    openSession({ userId: 7, reopen: true });
    const root = find(RootController);
    const list = find(MemoryController);
    await vi.waitFor(() => expect(shown().open).toEqual(titles.slice(0, COPY_HEAD)));
    // Removes a row already shown while the full list is still being read. That list was stored
    // with the row in it, so putting it in place unfiltered would bring the row back.
    list.removeMemoryInfo(rows[1].uid as number);
    // Subscribed after the removal, so the one call counted below is the change that adds the
    // remaining rows.
    const swaps = vi.fn();
    list.memoryList.subscribe(swaps);
    release();
    await root.started;
    // the rest comes once the copy's frame is drawn, apart from the start
    await find(SyncController).restoring;
    const left = titles.filter((_, i) => i !== 1);
    expect(shown().open).toEqual(left);
    expect(swaps).toHaveBeenCalledOnce();
    await new Promise((r) => setTimeout(r, 10));
    // Looks into the store itself: the row must be gone there as well, or the next start would
    // show it again.
    const kept = (await localStores().open(7).get('memories')) as { title: string }[];
    expect(kept.map((m) => m.title)).toEqual(left);
  });

  // Both ways of leaving an account go through the same checks.
  it.each(['logout', 'destroyAccount'] as const)(
    '%s removes the copy and the kept pictures: the next start shows nothing of it',
    async (how) => {
      answer({ open: '单词一', done: '完成一', added: 3 });
      service.on('/logout/destory', ok(null));
      await start(false);
      Nav.defineViews({ destroyedDialog: { kind: 'overlay', view: () => null, dismissible: true } });
      const setting = new SettingController();
      const pictures = vi.spyOn(pictureCache, 'clear');
      // the mark that a start waits a moment for the copy goes with it
      await vi.waitFor(() => expect(localCopy.mayHold()).toBe(true));
      await setting[how]();
      expect(localCopy.mayHold()).toBe(false);
      // Read through the store for user 7 and not through localCopy, so the check covers the
      // stored data and not just what localCopy reports.
      expect(await localStores().open(7).get('memories')).toBeUndefined();
      expect(pictures).toHaveBeenCalledOnce();

      dropAll();
      await start(true);
      // An empty profile shows that the user's own data went too, not just the lists.
      expect(shown()).toMatchObject({ profile: [0, 0], open: [], done: [], offline: true });
    },
  );
});

describe('the outbox', () => {
  const writes = () =>
    service.calls.filter((c) => c.path === '/memory/review' || c.path === '/memory/delete');
  // Declared once for the group, so the uids a, b and c hold across its tests. 乙 has two steps of
  // its review done and one left, so a single review moves it to the finished list, while 甲 stays
  // open after one.
  const items = [memoryJson({ title: '甲', alert: 1, stage: 0, review: '0.0.0' })];
  items.push(memoryJson({ title: '乙', alert: 1, stage: 2, review: '1.1.0' }));
  items.push(memoryJson({ title: '丙', alert: 1 }));
  const [a, b, c] = items.map((m) => m.uid as number);

  // Same replies as answer, with the open list then set to the three items.
  function answerWithItems() {
    answer({ open: '', done: '完成一', added: 3 });
    service.on('/memory/getByUserId', ok(items));
  }

  it('writes without a reply show at once, wait through a reopen, and go in order, once, when the service answers', async () => {
    answerWithItems();
    await start(false);
    // A dropped request ends without a reply, unlike a refusal, and that difference decides
    // whether a write is queued.
    service.on('/memory/review', drop);
    service.on('/memory/delete', drop);
    const sync = find(SyncController);

    // 甲's step is done, 乙's last step finishes it, 丙 is deleted
    expect(await sync.write({ path: '/memory/review', body: { uid: a } }, '甲')).toBe('queued');
    const list = find(MemoryController);
    await list.deleteMemory(c);
    // The detail controller belongs to this route, so the page has to be open before it can be
    // found.
    Nav.toNamed('/memoryDetail', { memoryId: b });
    expect(await find(MemoryDetailController).reviewMemory(b)).toBe(1);
    expect(list.memoryList.value.map((m) => m.title)).toEqual(['甲']);
    expect(find(MemoriController).memoryList.value.map((m) => m.title)).toEqual(['乙', '完成一']);
    // One entry for each write: the review made directly, the delete, and the review made through
    // the detail page.
    expect(sync.pending.value).toBe(3);
    expect(vi.mocked(showToast)).not.toHaveBeenCalled();

    // closed and opened again, still without network
    service.reset();
    dropAll();
    service.on('/memory/review', drop);
    service.on('/memory/delete', drop);
    await start(true);
    expect(shown()).toMatchObject({ open: ['甲'], done: ['乙', '完成一'], offline: true });
    expect(find(SyncController).pending.value).toBe(3);

    // From here the service answers, so writes() below is to show the sends of this last stage,
    // without the failed tries before it.
    service.reset();
    answerWithItems();
    service.on('/memory/review', (body) => ok({ ...items.find((m) => m.uid === body?.uid), stage: 3 }));
    service.on('/memory/delete', ok(null));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(find(SyncController).pending.value).toBe(0));
    // The order in which they were made, with the delete between the two reviews. Grouping by path
    // would give a, b, c.
    expect(writes().map((w) => [w.path, w.body?.uid])).toEqual([
      ['/memory/review', a],
      ['/memory/delete', c],
      ['/memory/review', b],
    ]);
    // An empty queue is not yet the end of the catching up, so the synced mark is waited for
    // separately.
    await vi.waitFor(() => expect(find(SyncController).synced.value).toBe(true));
  });

  it('a waiting write the service refuses (the item deleted on another device) is dropped with one message naming it', async () => {
    answerWithItems();
    await start(false);
    service.on('/memory/review', drop);
    const sync = find(SyncController);
    expect(await sync.write({ path: '/memory/review', body: { uid: a } }, '甲')).toBe('queued');
    expect(await sync.write({ path: '/memory/review', body: { uid: b } }, '乙')).toBe('queued');
    // The first write in the queue is refused and the second accepted. A refused write must
    // neither stay nor hold up the one behind it.
    service.on('/memory/review', (body) =>
      body?.uid === a ? { status: 'not_found', message: 'no' } : ok({ ...items[1], stage: 3 }),
    );
    await sync.flush();
    expect(sync.pending.value).toBe(0);
    // Comparing the whole call list checks the number of messages too: one for 甲 and none for 乙.
    expect(vi.mocked(showToast).mock.calls).toEqual([[SYNC_TEXTS.dropped('甲')]]);
  });

  it("a write the service answers is not kept, and a refusal is the caller's as before", async () => {
    answerWithItems();
    await start(false);
    service.on('/memory/review', { status: 'not_due', message: 'no' });
    // A refusal is still a reply, so write hands it back where the cases above got 'queued', and
    // nothing may remain in the stored outbox.
    const reply = await find(SyncController).write({ path: '/memory/review', body: { uid: a } }, '甲');
    expect(reply).toMatchObject({ status: 'not_due' });
    expect(find(SyncController).pending.value).toBe(0);
    expect(await localStores().open(7).outbox()).toEqual([]);
  });

  describe('an add', () => {
    // A picture known just to this device: its source is a blob address and its type is file. Both
    // fields have to change before the content means anything to the service.
    const picture = { _type: 'image', _inline: false, source: 'blob:local/p', source_type: 'file' };
    // The picture is the second insert, which is why the sent content is checked at index 1.
    const content = JSON.stringify([{ insert: '看图\n' }, { insert: picture }, { insert: '\n' }]);

    /** An add made without a reply, shown as the add page shows it. */
    async function addWaiting(title: string) {
      const localUid = newLocalUid();
      // The reminder time lies a minute in the past, so the new row counts as due at once and its
      // alert can be expected to be 1.
      const body = {
        ...{ userId: 7, method: 1, title, content, cardType: 1, cardId: 3 },
        alertTime: new Date(Date.now() - 60_000).toISOString(),
      };
      const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
      // local repeats the source used in the content; it is the link by which the uploaded address
      // can later replace the right picture.
      const pictures = [{ local: picture.source, blob, key: newIdempotencyKey() }];
      const reply = await find(SyncController).write({ path: '/memory/add', body }, title, {
        localUid,
        pictures,
      });
      expect(reply).toBe('queued');
      // Placed at the front, so the tests find the row at index 0. The cycles are those of method
      // 1 in the service's replies.
      find(MemoryController).addFront(addedLocally(body, localUid, '1,2,4,7,15'));
      return localUid;
    }
    const dropWrites = () =>
      ['/upload/upload', '/memory/add', '/memory/review', '/memory/delete'].forEach((p) =>
        service.on(p, drop),
      );
    // Requests of the four write paths in the order they arrived, failed tries included until the
    // service is reset.
    const sent = () =>
      service.calls.filter((c) =>
        ['/upload/upload', '/memory/add', '/memory/review', '/memory/delete'].includes(c.path),
      );

    it('waits with its picture through a reopen, then goes picture first, and a review of it goes under the id the service gave', async () => {
      answerWithItems();
      await start(false);
      dropWrites();
      const localUid = await addWaiting('新词');
      // The review names the item by its local uid, since the service has given it no id yet.
      expect(
        await find(SyncController).write({ path: '/memory/review', body: { uid: localUid } }, '新词'),
      ).toBe('queued');
      // at once, due as a new item is at its reminder time
      expect(find(MemoryController).memoryList.value[0]).toMatchObject({
        uid: localUid,
        title: '新词',
        alert: 1,
      });

      service.reset();
      dropAll();
      dropWrites();
      await start(true);
      expect(find(MemoryController).memoryList.value[0].uid).toBe(localUid);
      // The add with its picture is one entry and the review the other; the upload is not counted
      // by itself.
      expect(find(SyncController).pending.value).toBe(2);
      // its picture is drawn from the bytes kept on the device
      expect(localPictures.url(picture.source)).toMatch(/^blob:/);

      service.reset();
      answerWithItems();
      const address = 'http://pictures.example/pictures/p1.jpg';
      service.on('/upload/upload', ok(address));
      // The service picks its own id, 555, and returns the content it was sent. The review waiting
      // behind the add has to take up this id.
      service.on('/memory/add', (body) =>
        ok(memoryJson({ uid: 555, title: '新词', content: body?.content })),
      );
      service.on('/memory/review', (body) => ok(memoryJson({ uid: body?.uid, stage: 1 })));
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(find(SyncController).pending.value).toBe(0));
      expect(sent().map((c) => c.path)).toEqual(['/upload/upload', '/memory/add', '/memory/review']);
      // AQID is base64 for the three bytes 1, 2, 3 of the picture, so the bytes survived the
      // reopen unchanged.
      expect(sent()[0].body).toEqual({ picture: 'AQID' });
      // The address from the upload replaces the blob source and the type becomes url, while the
      // other fields of the insert stay as they were.
      expect(JSON.parse(sent()[1].body?.content as string)[1].insert).toEqual({
        ...picture,
        source: address,
        source_type: 'url',
      });
      // Queued with the local uid and sent with 555. The local uid would mean nothing to the
      // service.
      expect(sent()[2].body).toEqual({ uid: 555 });
      // Once the add is through, the picture is reached by its address, and the bytes kept for it
      // are let go.
      expect(localPictures.url(picture.source)).toBeUndefined();
      expect(vi.mocked(showToast)).not.toHaveBeenCalled();
    });

    it('a delete of an add still waiting takes it back: nothing of it is sent', async () => {
      answerWithItems();
      await start(false);
      dropWrites();
      const localUid = await addWaiting('不要了');
      const sync = find(SyncController);
      await sync.write({ path: '/memory/review', body: { uid: localUid } }, '不要了');
      // the outbox's try of the add without a network is over
      await sync.flush();
      expect(sync.pending.value).toBe(2);
      const tried = sent().length;
      await find(MemoryController).deleteMemory(localUid);
      expect(sync.pending.value).toBe(0);
      expect(find(MemoryController).getMemoryInfo(localUid)).toBeUndefined();
      // Not even a delete goes out: the service has no such item, so taking the add and its review
      // off the queue is enough.
      expect(sent().length).toBe(tried);
      expect(await localStores().open(7).outbox()).toEqual([]);
    });

    it('one the service refuses later is dropped with one message naming it, and its row and the writes behind it go', async () => {
      answerWithItems();
      await start(false);
      dropWrites();
      const localUid = await addWaiting('太长了');
      const sync = find(SyncController);
      await sync.write({ path: '/memory/review', body: { uid: localUid } }, '太长了');
      await sync.flush();
      // The upload now succeeds and the add itself is refused, so the refusal comes after part of
      // the entry has already been sent.
      service.on('/upload/upload', ok('http://pictures.example/pictures/p1.jpg'));
      service.on('/memory/add', { status: 'storage_full', message: 'no' });
      await sync.flush();
      expect(sync.pending.value).toBe(0);
      expect(find(MemoryController).getMemoryInfo(localUid)).toBeUndefined();
      // Two queued writes are dropped but one message is shown: the review goes along with its add
      // and is not reported by itself.
      expect(vi.mocked(showToast).mock.calls).toEqual([[SYNC_TEXTS.addDropped('太长了')]]);
      // The list still includes the earlier tries without a network, so this also shows that the
      // review was held back while its add had no id.
      expect(sent().filter((c) => c.path === '/memory/review')).toEqual([]);
    });
  });
});
