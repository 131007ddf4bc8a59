/*
 * Runs `AddMemoryController` against a fake service, with fakes for the image picker, the
 * compressor, preferences and window metrics. Before each test the navigation and the registry are
 * emptied, the root route is opened with a user, three methods and two card styles, and the add
 * page is opened over it. The tests then fill the controller, call `save` or a smaller step, and
 * look at the requests sent, the navigation stack, the lists held by other controllers and the
 * toast. Refusal, a missing reply and an unreadable picture each have their own outcome.
 */
import { UPLOAD_PICTURE_KEY } from '@quorvi/protocol';
import { act, render, screen } from '@testing-library/react';
import { Toast } from 'antd-mobile';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AddMemoryBinding } from '../app/bindings/add_memory_binding';
import { AllBinding } from '../app/bindings/all_binding';
import { bytesToBase64, UPLOAD_COMPRESSION } from '../component/image_converter';
import { Nav, Navigator, find, registry } from '../framework';
import { Card, DateTime, MethodInfo, UserInfo } from '../model';
import { FakeImageCompressor, setImageCompressor } from '../platform/image_compressor';
import { FakeImagePicker, setImagePicker } from '../platform/image_picker';
import { MemoryLocalStores, setLocalStores } from '../platform/local_store';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { setWindowMetrics, type WindowMetrics } from '../platform/window_metrics';
import { getImage } from '../pages/add_memory_page';
import { ADD_QUEUED, AddMemoryController, insertPicture, limitTitle } from './add_memory_controller';
import { localCopy } from './local_copy';
import { CardController } from './card_controller';
import { ALERT_TIME_UNSET } from './step_dialog_controller';
import { MemoryController } from './memory_controller';
import { MethodController } from './method_controller';
import { UserinfoController } from './userinfo_controller';
import {
  drop,
  hang,
  memoryJson,
  ok,
  refused,
  startFakeService,
  userJson,
  type FakeService,
} from '../testing/session_test_kit';

const Blank = () => null;

/**
 * One service for the whole file; `reset` before each test clears what the last one left.
 */
let service: FakeService;
let compressor: FakeImageCompressor;
/**
 * Height the keyboard is said to cover; the fake metrics read it on each call.
 */
let covered = 0;
/**
 * The callback of the current subscriber, or null. Tests call it to announce a change and check
 * for null to see that the page has let go.
 */
let metricsListener: (() => void) | null = null;
const metrics: WindowMetrics = {
  coveredHeight: () => covered,
  subscribe(fn) {
    metricsListener = fn;
    return () => (metricsListener = null);
  },
};

/**
 * The uids differ from the list positions, so a test can tell whether the selected index or the
 * method's uid was sent.
 */
const methods = [
  {
    uid: 11,
    method: '艾宾浩斯记忆法',
    explain: '第1、2、4、7、15天复习',
    alertTimes: 5,
    cycles: '1,2,4,7,15',
  },
  { uid: 12, method: '三天记忆法', explain: '连续三天', alertTimes: 3, cycles: '1,2,3' },
  { uid: 13, method: '周记忆法', explain: '每周一次', alertTimes: 4, cycles: '7,14,21,28' },
];

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

// The fakes and the user's preferences are set before the routes open, so that controllers built
// by the bindings find them. The controllers are filled next, and the add page opens last.
beforeEach(() => {
  service.reset();
  covered = 0;
  compressor = new FakeImageCompressor();
  setImageCompressor(compressor);
  setWindowMetrics(metrics);
  setPreferences(new MemoryPreferences({ userId: 7 }));
  Nav.clear();
  registry.reset();
  Nav.setRoutes([
    { name: '/root', page: Blank, binding: new AllBinding() },
    { name: '/addMemory', page: Blank, binding: new AddMemoryBinding() },
  ]);
  void Nav.offAllNamed('/root');
  // Starts at 3 added memories: a successful add shows as 4, a failed one as 3.
  find(UserinfoController).setUserInfo(UserInfo.fromJson(userJson({ uid: 7, addedMemory: 3 })));
  find(MethodController).methodList.addAll(methods.map((m) => MethodInfo.fromJson(m)));
  // The style of type 2 comes first on purpose: a save that took the first card without looking at
  // its type would send 21 and not 22.
  find(CardController).cardList.push(
    new Card({ uid: 21, cardType: 2, colorBegin: 0xff000000, colorEnd: 0xff000000 }),
    new Card({ uid: 22, cardType: 1, colorBegin: 0xff05b9ad, colorEnd: 0xff2295f0 }),
  );
  // The session builds the memory list on the root route, before any page opens over it.
  find(MemoryController);
  void Nav.toNamed('/addMemory');
});

afterEach(() => {
  act(() => Toast.clear());
});

/**
 * Looked up anew on each call, since reopening the page gives another instance.
 */
function controller(): AddMemoryController {
  return find(AddMemoryController);
}

/**
 * How the document stores a picture still on the device. After its upload `source` is a web
 * address and `source_type` is "url".
 */
const picture = (source: string) => ({ _type: 'image', _inline: false, source, source_type: 'file' });

/** An add page whose document holds text, two pictures and more text. */
function withTwoPictures(c: AddMemoryController): void {
  const e = c.editorController;
  // The text is 11 characters with its line break, so position 11 is the start of the next line.
  e.replaceText(0, 0, 'first line\n');
  e.updateSelection({ baseOffset: 11, extentOffset: 11 });
  insertPicture(e, 'blob:local/one');
  // `length - 1` is the place before the line break that closes the document.
  e.replaceText(e.length - 1, 0, 'between');
  e.updateSelection({ baseOffset: e.length - 1, extentOffset: e.length - 1 });
  insertPicture(e, 'blob:local/two');
}

const stepDialogOpen = () => Nav.stack.some((e) => e.name === 'memoryStepDialog');

describe('processContent', () => {
  it('uploads pictures in document order and points each at the address the service stored it under', async () => {
    const c = controller();
    withTwoPictures(c);
    // The fake compressor answers with the bytes filed under a path.
    compressor.files.set('blob:local/one', new Uint8Array([1, 2, 3]));
    compressor.files.set('blob:local/two', new Uint8Array([4, 5, 6, 7]));
    // Numbering the answers ties each address to the order of the uploads, so swapped pictures
    // would show.
    let upload = 0;
    service.on('/upload/upload', () => ok(`https://pictures.example/p/${++upload}.jpg`));

    const content = JSON.parse(await c.processContent()) as Array<{ insert: unknown }>;

    // Text is stored as a string and a picture as an object.
    const pictures = content.map((op) => op.insert).filter((i) => typeof i === 'object');
    expect(pictures).toEqual(
      [1, 2].map((n) => ({
        _type: 'image',
        _inline: false,
        source: `https://pictures.example/p/${n}.jpg`,
        source_type: 'url',
      })),
    );
    expect(service.calls.map((call) => call.body)).toEqual([
      { [UPLOAD_PICTURE_KEY]: bytesToBase64(new Uint8Array([1, 2, 3])) },
      { [UPLOAD_PICTURE_KEY]: bytesToBase64(new Uint8Array([4, 5, 6, 7])) },
    ]);
    expect(compressor.calls.map((call) => call.path)).toEqual(['blob:local/one', 'blob:local/two']);
    expect(compressor.calls[0].opts).toEqual(UPLOAD_COMPRESSION);
    // The page's own document keeps the local pictures for a later try.
    expect(c.editorController.encode()).toContain('blob:local/two');
  });

  // Uploads run one after another and stop at the first refusal. If the first is refused, the
  // second is not sent, so `uploads` equals the number of the failing picture.
  it.each([
    { failing: 1, toast: '第1张图片上传失败，请重试', uploads: 1 },
    { failing: 2, toast: '第2张图片上传失败，请重试', uploads: 2 },
  ])(
    'a picture the service does not take ($failing) stops the save: nothing is added, the page stays',
    async ({ failing, toast, uploads }) => {
      render(<Navigator />);
      const c = controller();
      c.setTitle('有图的记忆');
      withTwoPictures(c);
      compressor.files.set('blob:local/one', new Uint8Array([1]));
      compressor.files.set('blob:local/two', new Uint8Array([2]));
      let upload = 0;
      service.on('/upload/upload', () =>
        ++upload === failing ? refused : ok('https://pictures.example/p/x.jpg'),
      );
      service.on('/memory/add', ok(memoryJson()));
      // Opens the step dialog, and `save` is then called as its confirm button would. The promise
      // is not awaited here.
      act(() => void c.onSave());
      await act(() => c.save());
      // The list holds uploads alone, which shows that no add was posted.
      expect(service.paths()).toEqual(Array(uploads).fill('/upload/upload'));
      expect(await screen.findByText(toast)).toBeInTheDocument();
      expect(stepDialogOpen()).toBe(true);
      expect(Nav.top?.name).toBe('memoryStepDialog');
      // `busy` and the progress must be back at rest, or the user could not try again.
      expect([c.title, c.busy.value, c.uploadProgress.value]).toEqual(['有图的记忆', false, null]);
      expect(c.editorController.encode()).toContain('blob:local/one');
    },
  );

  it('gives back the document as it is when it holds no picture', async () => {
    const c = controller();
    c.editorController.replaceText(0, 0, 'plain text');
    // The bold part checks that formatting comes through too, since the result is compared as a
    // whole string.
    c.editorController.formatText(0, 5, { b: true });
    const before = c.editorController.encode();
    expect(await c.processContent()).toBe(before);
    expect(service.calls).toEqual([]);
  });

  // Lengths 1 to 4 cover each remainder by 3: one byte over needs two padding signs, two over need
  // one, and a full group of three needs none.
  it('answers Base64 with padding', () => {
    expect([1, 2, 3, 4].map((n) => bytesToBase64(new Uint8Array(n).fill(0xff)))).toEqual([
      '/w==',
      '//8=',
      '////',
      '/////w==',
    ]);
  });
});

describe('save', () => {
  // Answers for a save that works; a test that needs another result sets its own for the same
  // path.
  beforeEach(() => {
    service.on('/upload/upload', ok('https://pictures.example/p/1.jpg'));
    service.on('/memory/add', ok(memoryJson({ uid: 900, title: '新的记忆' })));
  });

  it('posts the keys in their order and closes the dialog and the page', async () => {
    render(<Navigator />);
    const c = controller();
    c.setTitle('新的记忆');
    // Index 2 is the third method, so the request must carry uid 13.
    c.selectedMothod.value = 2;
    c.alertTime = DateTime.local(2024, 5, 1, 7, 5, 30);
    act(() => void c.onSave());
    expect(stepDialogOpen()).toBe(true);

    await act(() => c.save());

    const add = service.calls.find((call) => call.path === '/memory/add')!;
    // Comparing arrays makes the order of the keys count, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(add.body!)).toEqual([
      'userId',
      'method',
      'title',
      'content',
      'alertTime',
      'cardType',
      'cardId',
    ]);
    expect(add.body).toMatchObject({ userId: 7, method: 13, title: '新的记忆', cardType: 1, cardId: 22 });
    // An untouched document is a single line break, not an empty list.
    expect(add.body!.content).toBe(JSON.stringify([{ insert: '\n' }]));
    // The local time is sent in UTC. `Date` counts months from 0, so its 4 is the same May as the
    // 5 above.
    expect(add.body!.alertTime).toBe(new Date(2024, 4, 1, 7, 5, 30).toISOString());
    // The new row carries uid 900 from the service's answer.
    expect(find(MemoryController).memoryList.value.map((m) => m.uid)).toEqual([900]);
    expect(find(UserinfoController).userInfo.value.addedMemory).toBe(4);
    // Two entries have gone, the dialog and the add page under it.
    expect(Nav.stack.map((e) => e.name)).toEqual(['/root']);
    expect(await screen.findByText('添加成功')).toBeInTheDocument();
  });

  it.each([
    // the page's try, and the outbox's own first one of the picture left
    [
      'the second picture’s upload gets no reply',
      'online',
      ['/upload/upload', '/upload/upload', '/upload/upload'],
    ],
    ['the phone has no network', 'offline', []],
  ])(
    'keeps the add on the device when %s: the page closes, the row is first, pictures not uploaded kept as bytes',
    async (_label, network, tried) => {
      // The local copy needs its store and an open user before `save`, or there would be nowhere
      // to keep the add.
      setLocalStores(new MemoryLocalStores());
      localCopy.open(7);
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(network === 'online');
      // Registered inside the test so that it runs even when an expectation fails; the spy and the
      // waiting add would otherwise reach later tests.
      onTestFinished(() => {
        onLine.mockRestore();
        // what still waits is not sent into the next test
        localCopy.reset();
      });
      render(<Navigator />);
      let upload = 0;
      // Only the first upload is answered; later ones get no reply, including the outbox's own
      // try.
      service.on('/upload/upload', () => (++upload === 1 ? ok('https://pictures.example/p/1.jpg') : drop));
      service.on('/memory/add', drop);
      const c = controller();
      c.setTitle('路上写的');
      withTwoPictures(c);
      compressor.files.set('blob:local/one', new Uint8Array([1]));
      compressor.files.set('blob:local/two', new Uint8Array([2]));
      act(() => void c.onSave());
      await act(() => c.save());

      expect(service.paths()).toEqual(tried);
      expect(await screen.findByText(ADD_QUEUED)).toBeInTheDocument();
      expect(Nav.stack.map((e) => e.name)).toEqual(['/root']);
      const [row] = find(MemoryController).memoryList.value;
      // A row that exists only on the device has a negative uid, which keeps it apart from those
      // numbered by the service.
      expect([row.uid < 0, row.title, row.alert]).toEqual([true, '路上写的', 1]);
      expect(find(UserinfoController).userInfo.value.addedMemory).toBe(4);
      const [entry] = await localCopy.store!.outbox();
      const kept = entry.pictures!.map((p) => p.local);
      // Online the first picture is already stored by the service, so only the second waits.
      // Offline both do.
      expect(kept).toEqual(network === 'online' ? ['blob:local/two'] : ['blob:local/one', 'blob:local/two']);
      expect(entry.localUid).toBe(row.uid);
      // Entry 0 of the document is the first text and entry 1 the first picture. It points to the
      // web once uploaded, otherwise still to the device.
      expect(JSON.parse((entry.body as { content: string }).content)[1].insert.source).toBe(
        network === 'online' ? 'https://pictures.example/p/1.jpg' : 'blob:local/one',
      );
    },
  );

  it('sends the first method and the moment the page opened when nothing was touched', async () => {
    // Taken just after `beforeEach` opened the page; the five seconds allowed below cover the gap
    // and a slow machine.
    const opened = Date.now();
    const c = controller();
    c.setTitle('t');
    await c.save();
    const body = service.calls.find((call) => call.path === '/memory/add')!.body!;
    expect(body.method).toBe(11);
    // UTC with milliseconds, as `toISOString` writes it.
    expect(body.alertTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(body.alertTime as string) - opened)).toBeLessThan(5000);
  });

  // Any answer that is not a success counts as a failure the user sees, even one that cannot be
  // parsed. This differs from no reply at all, where the add is kept on the device.
  it.each([
    ['refused', refused],
    ['unanswerable', 'not json'],
  ])('keeps everything when the service answers %s', async (_label, answer) => {
    render(<Navigator />);
    service.on('/memory/add', answer);
    const c = controller();
    c.setTitle('标题');
    // Both pictures upload without trouble here, so the failure comes from the add alone.
    withTwoPictures(c);
    compressor.files.set('blob:local/one', new Uint8Array([1]));
    compressor.files.set('blob:local/two', new Uint8Array([2]));
    act(() => void c.onSave());
    await act(() => c.save());
    expect(await screen.findByText('添加失败')).toBeInTheDocument();
    expect(stepDialogOpen()).toBe(true);
    expect(c.title).toBe('标题');
    // The page's document still holds the local address although the upload went through, so a
    // later save starts from the same state.
    expect(c.editorController.encode()).toContain('blob:local/one');
    expect(find(MemoryController).memoryList.value).toEqual([]);
    expect(find(UserinfoController).userInfo.value.addedMemory).toBe(3);
  });

  it('ends silently, posting nothing, when a picture cannot be read', async () => {
    render(<Navigator />);
    const c = controller();
    c.setTitle('标题');
    withTwoPictures(c);
    // The second picture has no bytes, so the compressor cannot read it. The save breaks off after
    // the first upload.
    compressor.files.set('blob:local/one', new Uint8Array([1]));
    act(() => void c.onSave());
    await act(() => c.save());
    expect(service.paths()).toEqual(['/upload/upload']);
    expect(stepDialogOpen()).toBe(true);
    // No toast either, unlike a refused upload, which names the picture.
    expect(screen.queryByText('添加失败')).toBeNull();
  });

  // `splice(1)` removes everything from index 1 on and leaves only the style of type 2. A style is
  // there, but not one that can be used.
  it.each([
    ['no method is loaded', () => find(MethodController).methodList.clear()],
    ['no card style of type 1 is loaded', () => find(CardController).cardList.splice(1)],
  ])('refuses without a request when %s', async (_label, arrange) => {
    render(<Navigator />);
    arrange();
    const c = controller();
    c.setTitle('标题');
    await act(() => c.save());
    expect(service.calls).toEqual([]);
    expect(await screen.findByText('添加失败')).toBeInTheDocument();
  });

  it('ignores a second confirm while the first save is under way', async () => {
    service.on('/memory/add', hang);
    const c = controller();
    c.setTitle('标题');
    // Kept without `await`, because the service does not answer and the second call has to come
    // while this one is pending.
    const first = c.save();
    // the first one reaches the service before the second tap, however busy the machine
    await vi.waitFor(() => expect(service.paths()).toEqual(['/memory/add']), { timeout: 5000 });
    // Returns without sending anything, so the service still has a single request.
    await c.save();
    expect(service.paths()).toEqual(['/memory/add']);
    // The unanswered request ends with the client's timeout; let it finish inside this test.
    await act(() => first);
  });
});

describe('fields', () => {
  // Hours and minutes are padded to two digits and the seconds are left out. Before a time is set,
  // the placeholder text shows.
  it.each([
    [7, 5, '07:05'],
    [23, 59, '23:59'],
    [0, 0, '00:00'],
  ])('a reminder at %i:%i reads %s', (hour, minute, text) => {
    const c = controller();
    expect(c.alertTimeText.value).toBe(ALERT_TIME_UNSET);
    c.alertTime = DateTime.local(2024, 5, 1, hour, minute, 12);
    expect(c.alertTimeText.value).toBe(text);
  });

  // The limit is 15 characters. The sixteenth is dropped, and "ab0123456789abcdef" with its 18 is
  // cut to the first 15. The three emoji come to 12 UTF-16 units, below the limit, and stay whole.
  it.each([
    ['', '一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'],
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五'],
    // Spaces count; a paste into a shorter title is cut at the limit.
    ['   ', '               x', '               '],
    ['ab', 'ab0123456789abcdef', 'ab0123456789abc'],
    ['👍🏽👍🏽', '👍🏽👍🏽👍🏽', '👍🏽👍🏽👍🏽'],
  ])('the title %j typed into %j keeps %j', (before, typed, kept) => {
    expect(limitTitle(before, typed)).toBe(kept);
  });

  // The limit itself does not count: at 100 the bar stays hidden, at 101 it shows.
  it.each([
    [0, false],
    [100, false],
    [101, true],
    [320, true],
  ])('a keyboard covering %i shows the tool bar: %s', (height, shown) => {
    // Creating the controller is what subscribes it, so this has to come before the listener is
    // called.
    const c = controller();
    covered = height;
    metricsListener!();
    expect(c.keyboardVisible.value).toBe(shown);
  });

  it('stops following the window metrics when the page closes', () => {
    controller();
    expect(metricsListener).not.toBeNull();
    // Going back ends the controller, and its unsubscribing sets the listener to null.
    Nav.back();
    expect(metricsListener).toBeNull();
  });

  // Title, method, time and document are all changed or read, so anything carried over from the
  // closed page would show up.
  it('starts afresh on every opening of the page', () => {
    const first = controller();
    first.setTitle('旧的');
    first.selectedMothod.value = 2;
    first.editorController.replaceText(0, 0, 'x');
    Nav.back();
    void Nav.toNamed('/addMemory');
    const second = controller();
    expect(second).not.toBe(first);
    expect([
      second.title,
      second.selectedMothod.value,
      second.alertTimeText.value,
      second.editorController.encode(),
    ]).toEqual(['', 0, ALERT_TIME_UNSET, JSON.stringify([{ insert: '\n' }])]);
  });
});

describe('onSave', () => {
  // Only an empty title is refused; spaces count as a title.
  it.each([
    ['', false],
    ['   ', true],
  ])('with the title %j opens the dialog: %s', async (title, opens) => {
    render(<Navigator />);
    const c = controller();
    c.setTitle(title);
    act(() => void c.onSave());
    expect(stepDialogOpen()).toBe(opens);
    if (!opens) expect(await screen.findByText('请输入标题')).toBeInTheDocument();
  });
});

describe('inserting a picture', () => {
  // A picture takes one position and is followed by a line break, so the cursor lands two past the
  // insertion point. For 2 to 4 in "abcdef", "cd" goes, the picture sits at 2, the break at 3 and
  // the cursor at 4. A backward selection gives the same. The empty document ends with two breaks,
  // the inserted one and its own.
  it.each([
    // document text, selection, expected stored document, expected cursor
    ['empty document', '', [0, 0], [picture('blob:p'), '\n\n'], 2],
    ['a selected range', 'abcdef', [2, 4], ['ab', picture('blob:p'), '\nef\n'], 4],
    ['a range selected backwards', 'abcdef', [4, 2], ['ab', picture('blob:p'), '\nef\n'], 4],
    ['the start of a line', 'ab\ncd', [3, 3], ['ab\n', picture('blob:p'), '\ncd\n'], 5],
  ])('at %s', async (_label, text, [base, extent], ops, cursor) => {
    // The picker hands out its prepared answers; this one holds a single picture.
    const picker = new FakeImagePicker([{ path: 'blob:p', name: 'p.jpg' }]);
    setImagePicker(picker);
    const c = controller();
    if (text) c.editorController.replaceText(0, 0, text);
    c.editorController.updateSelection({ baseOffset: base as number, extentOffset: extent as number });
    await getImage(c);
    expect(c.editorController.document.ops.map((op) => op.insert)).toEqual(ops);
    expect(c.editorController.selection).toEqual({ baseOffset: cursor, extentOffset: cursor });
    expect(picker.calls).toEqual([{ source: 'gallery' }]);
  });

  it('leaves the document alone when the picker is cancelled', async () => {
    // A null answer stands for the user closing the picker without choosing.
    setImagePicker(new FakeImagePicker([null]));
    const c = controller();
    c.editorController.replaceText(0, 0, 'abc');
    const before = c.editorController.encode();
    await getImage(c);
    // Comparing the encoded text also rules out a stray line break.
    expect(c.editorController.encode()).toBe(before);
  });
});
