import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, find } from '../framework';
import { localStores } from '../platform/local_store';
import { CardController } from './card_controller';
import { CategoryController } from './category_controller';
import { MemoriController } from './memori_controller';
import { MemoryController } from './memory_controller';
import { MethodController } from './method_controller';
import { RootController } from './root_controller';
import { SettingController } from './setting_controller';
import { SyncController } from './sync_controller';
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

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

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

async function start(reopen: boolean): Promise<RootController> {
  openSession({ userId: 7, reopen });
  const root = find(RootController);
  await root.started;
  return root;
}

/** What the tabs show, as one object. */
function shown() {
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
    expect(shown()).toEqual(ONLINE);

    service.reset();
    dropAll();
    await start(true);
    expect(shown()).toEqual({ ...ONLINE, offline: true });

    answer({ open: '单词二', done: '完成二', added: 4 });
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() =>
      expect(shown()).toEqual({ ...ONLINE, profile: [7, 4], open: ['单词二'], done: ['完成二'] }),
    );
  });

  it('a change made on the device is in the copy (a review that finished an item, a delete)', async () => {
    answer({ open: '单词一', done: '完成一', added: 3 });
    await start(false);
    const list = find(MemoryController);
    const [item] = list.memoryList.value;
    const finished = find(UserinfoController).userInfo.value.finishedMemory;
    list.removeMemoryInfo(item.uid);
    find(MemoriController).addMemory(item);
    find(UserinfoController).increaseFinishedMemory();
    await new Promise((r) => setTimeout(r, 10));

    dropAll();
    await start(true);
    expect(shown()).toMatchObject({ open: [], done: ['单词一', '完成一'], offline: true });
    expect(find(UserinfoController).userInfo.value.finishedMemory).toBe(finished + 1);
  });

  it.each(['logout', 'destroyAccount'] as const)(
    '%s removes the copy: the next start shows nothing of it',
    async (how) => {
      answer({ open: '单词一', done: '完成一', added: 3 });
      service.on('/logout/destory', ok(null));
      await start(false);
      Nav.defineViews({ destroyedDialog: { kind: 'overlay', view: () => null, dismissible: true } });
      const setting = new SettingController();
      await setting[how]();
      expect(await localStores().open(7).get('memories')).toBeUndefined();

      dropAll();
      await start(true);
      expect(shown()).toMatchObject({ profile: [0, 0], open: [], done: [], offline: true });
    },
  );
});
