/*
 * Drives DictateController on a fake clock and compares the timed list of phrases and words it
 * asks for with the expected one. Both Text2Speech calls are replaced by recorders that push into
 * heard, and latency lets a test hold back the moment a word begins to play. Each test opens the
 * route through open, calls start or stop, and moves time with advance. The clock origin, heard,
 * latency and lock are shared by the whole file, so beforeEach renews them and afterEach puts the
 * real timers and wake lock back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DictateBinding } from '../app/bindings/dictate_binding';
import { Text2Speech } from '../platform/text2speech';
import { Nav, find, registry } from '../framework';
import { MemoryInfo } from '../model';
import { FakeWakeLock, setWakeLock, wakeLock as browserWakeLock } from '../platform/wake_lock';
import { DictateController, END_PHRASE, START_PHRASE } from './dictate_controller';
import { MemoryController } from './memory_controller';

const START = `say:${START_PHRASE}`;
const END = `say:${END_PHRASE}`;

/**
 * Fake-clock time at which the current test began; now() subtracts it, so the times in heard count
 * from zero.
 */
let t0 = 0;
/** What was heard, as [seconds since the test began, "say:<phrase>" or "play:<word>"]. */
let heard: Array<[number, string]> = [];
/** Milliseconds a word's recording takes to begin playing. */
let latency: Partial<Record<string, number>> = {};
let lock: FakeWakeLock;

const now = () => (Date.now() - t0) / 1000;
/**
 * Called without words it yields text inserts alone, which is how the test for empty dictation
 * gets a list with no word cards.
 */
const content = (...words: string[]) =>
  JSON.stringify([
    { insert: '单词\n' },
    ...words.map((w) => ({ insert: { _type: 'word', source: `${w}||/${w}/||释义` } })),
    { insert: '\n' },
  ]);

function memory(uid: number, text: string): MemoryInfo {
  return MemoryInfo.fromJson({
    uid,
    title: '听写',
    content: text,
    method: 1,
    stage: 0,
    review: '0.0.0',
    alert: 0,
    finished: 0,
    cardType: 1,
    cardId: 1,
    alertTime: '2024-05-01 08:30:00',
    createdAt: '2024-05-01 08:30:00',
    updatedAt: '2024-05-01 08:30:00',
    firstCategoryId: 1,
    secondCategoryId: 1,
  });
}

/** Opens "/dictate" for a memory of the list with the given content. */
function open(text: string, memoryId = 1): DictateController {
  // The row has to be in the list before the route opens, because onInit looks it up at once and
  // does not look again. Its uid is fixed at 1, so any other memoryId misses it.
  find(MemoryController).memoryList.add(memory(1, text));
  void Nav.toNamed('/dictate', { memoryId });
  return find(DictateController);
}

/**
 * The async form lets promises settle between timers. A tick lowers the count after an awaited
 * call, so without this the next tick would still find the word playing.
 */
const advance = (seconds: number) => vi.advanceTimersByTimeAsync(seconds * 1000);

beforeEach(() => {
  // Faked before t0 is read, since Date is faked along with the timers and now() needs both
  // readings from the same clock.
  vi.useFakeTimers();
  t0 = Date.now();
  heard = [];
  latency = {};
  lock = new FakeWakeLock();
  setWakeLock(lock);
  vi.spyOn(Text2Speech, 'speak').mockImplementation(async (text) => void heard.push([now(), `say:${text}`]));
  vi.spyOn(Text2Speech, 'youdaoSpeak').mockImplementation(async (word) => {
    // Recorded before the wait, so heard holds the second at which a word was asked for, not the
    // one at which a slow recording begins.
    heard.push([now(), `play:${word}`]);
    const ms = latency[word];
    if (ms) await new Promise((r) => setTimeout(r, ms));
  });
  Nav.setRoutes([
    {
      name: '/root',
      page: () => null,
      binding: () => registry.lazyPut(MemoryController, () => new MemoryController(), { fenix: true }),
    },
    { name: '/dictate', page: () => null, binding: new DictateBinding() },
  ]);
  void Nav.offAllNamed('/root');
});

afterEach(() => {
  Nav.clear();
  registry.reset();
  // The wake lock is set for the whole module, so the fake would otherwise outlast the test.
  setWakeLock(browserWakeLock);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('DictateController', () => {
  it('reads a, b and c at five seconds and announces the end three seconds after c', async () => {
    const c = open(content('a', 'b', 'c'));
    expect(c.wordList.value).toEqual(['a', 'b', 'c']);
    expect(c.delay).toBe(5);
    // start() writes 3 into the count a second time; comparing with the last entry keeps such
    // repeats out of the list.
    const counts: number[] = [c.remainingCount.value];
    c.remainingCount.subscribe(() => {
      if (counts.at(-1) !== c.remainingCount.value) counts.push(c.remainingCount.value);
    });

    c.start();
    expect(c.isRunning.value).toBe(true);
    await advance(60);
    // The interval ticks at 5, 10 and 15. The word at 15 brings the count to 0 and sets the three
    // second end timer, which fires at 18 and cancels the interval before its tick at 20.
    expect(heard).toEqual([
      [0, START],
      [5, 'play:a'],
      [10, 'play:b'],
      [15, 'play:c'],
      [18, END],
    ]);
    expect(counts).toEqual([3, 2, 1, 0]);
    expect(c.isRunning.value).toBe(false);
  });

  it('starts again from the first word after a stop', async () => {
    const c = open(content('a', 'b', 'c'));
    c.start();
    await advance(12);
    c.stop();
    expect(c.isRunning.value).toBe(false);
    await advance(30);
    expect(heard.map((h) => h[1])).toEqual([START, 'play:a', 'play:b']);
    expect(c.remainingCount.value).toBe(1);

    // The clock stands at 12 + 30 = 42 here. With the count back at 3 the index is 3 - 3 = 0, so
    // the word at 47 is a again and not c.
    heard = [];
    c.start();
    expect(c.remainingCount.value).toBe(3);
    await advance(5);
    expect(heard).toEqual([
      [42, START],
      [47, 'play:a'],
    ]);
    expect(c.remainingCount.value).toBe(2);
  });

  it('waits one full new period after the pause is changed during a run', async () => {
    const c = open(content('a', 'b', 'c'));
    c.start();
    await advance(7);
    // Setting the pause restarts the interval at second 7, so the tick due at 10 is lost and the
    // next ones come at 17 and 27. The end pause stays three seconds: 27 + 3 = 30.
    c.delay = 10;
    await advance(60);
    expect(heard).toEqual([
      [0, START],
      [5, 'play:a'],
      [17, 'play:b'],
      [27, 'play:c'],
      [30, END],
    ]);
  });

  // Three ways to an empty word list. The count is 0 at the first tick, so that tick calls finish
  // directly and the three second pause after a last word does not apply.
  it.each([
    ['no word cards', content(), 1],
    ['a memory the list does not hold', content('a'), 99],
    ['content that is not a list', '{"insert":"x"}', 1],
  ])('with %s shows 0 and ends one period after the start phrase', async (_, text, memoryId) => {
    const c = open(text, memoryId);
    expect(c.remainingCount.value).toBe(0);
    c.start();
    await advance(30);
    expect(heard).toEqual([
      [0, START],
      [5, END],
    ]);
    expect(c.isRunning.value).toBe(false);
  });

  // With a pause of 3 the end and an interval tick both fall on second 12. With a pause of 2 the
  // tick at 8 comes while the end waits for 9. In both cases the end must be heard once.
  it.each([
    {
      delay: 3,
      latency: {},
      heard: [
        [3, 'play:a'],
        [6, 'play:b'],
        [9, 'play:c'],
        [12, END],
      ],
    },
    {
      delay: 2,
      latency: {},
      heard: [
        [2, 'play:a'],
        [4, 'play:b'],
        [6, 'play:c'],
        [9, END],
      ],
    },
    // a takes four seconds to begin: the tick at 6 finds it still starting and lets its period pass
    {
      delay: 3,
      latency: { a: 4000 },
      heard: [
        [3, 'play:a'],
        [9, 'play:b'],
        [12, 'play:c'],
        [15, END],
      ],
    },
  ])('never repeats a word or the end when ticks overlap (pause $delay s, latency $latency)', async (t) => {
    const c = open(content('a', 'b', 'c'));
    // The setter already starts an interval, but start() replaces it at the same instant, so the
    // first word still comes one pause after the start phrase.
    c.delay = t.delay;
    latency = t.latency;
    c.start();
    await advance(60);
    expect(heard).toEqual([[0, START], ...t.heard]);
    expect(c.remainingCount.value).toBe(0);
  });

  // In the first case a is asked for at 5 and would begin at 9, so a stop at 6 must leave the
  // count at 3. In the second c came at 15, and the stop at 16 must clear the end due at 18.
  it.each([
    { when: 'while a word is starting to play', stopAt: 6, latency: { a: 4000 }, count: 3 },
    { when: 'while the end is pending', stopAt: 16, latency: {}, count: 0 },
  ])('a stop $when cuts the rest of that tick short', async (t) => {
    const c = open(content('a', 'b', 'c'));
    latency = t.latency;
    c.start();
    await advance(t.stopAt);
    c.stop();
    const before = heard.length;
    await advance(30);
    expect(heard.length).toBe(before);
    expect(c.remainingCount.value).toBe(t.count);
    expect(c.isRunning.value).toBe(false);
  });

  it('a word of a stopped run that begins playing late does not lower the count of the next run', async () => {
    const c = open(content('a', 'b', 'c'));
    latency = { a: 4000 };
    c.start();
    await advance(6);
    c.stop();
    // The recorder has already read 4000 for the first a, which still resolves at second 9, inside
    // the second run. The new run gets its words without delay.
    latency = {};
    c.start();
    await advance(3);
    // Second 9: the old a has just resolved. Its run number is out of date, so it must not take
    // one off the count of 3.
    expect(c.remainingCount.value).toBe(3);
    await advance(2);
    expect(heard.slice(-1)).toEqual([[11, 'play:a']]);
    expect(c.remainingCount.value).toBe(2);
  });

  it('keeps the screen on from creation to disposal and goes quiet when the page is left', async () => {
    const c = open(content('a', 'b'));
    expect(lock.enabled).toBe(true);
    c.start();
    // Leaves the page in mid-run with b due at 10, so a timer that survived onClose would add to
    // heard.
    await advance(5);
    void Nav.back();
    expect(c.isClosed).toBe(true);
    expect(lock.calls).toEqual(['enable', 'disable']);
    const before = heard.length;
    await advance(60);
    expect(heard.length).toBe(before);
  });

  it('builds a fresh controller when the route opens again', () => {
    const first = open(content('a'));
    // A pause unlike the default shows whether the old controller's state leaks into the new one.
    first.delay = 10;
    void Nav.back();
    void Nav.toNamed('/dictate', { memoryId: 1 });
    const second = find(DictateController);
    expect(second).not.toBe(first);
    expect(second.delay).toBe(5);
    expect(second.wordList.value).toEqual(['a']);
  });
});
