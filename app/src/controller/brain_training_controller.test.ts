/*
 * Checks the memory-training game by its rules: tap the newest icon to climb a level, tap an older
 * one to lose. The tests open the game through its route, with a scripted source of draws in place
 * of a random one, so the cells that fill up are known in advance. Fake timers go in before the
 * game opens, and a test moves time on by hand to see the board before, during and after the blank
 * pause. The last block tests the real number generator by sampling it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Nav, registry } from '../framework';
import {
  BrainTrainingController,
  CELL_COUNT,
  PAUSE_MS,
  generateRandomNumber,
} from './brain_training_controller';

/** Draws from a script of positions; position 0 once the script runs out. */
function scripted(...positions: number[]) {
  return (max: number) => {
    const p = positions.shift() ?? 0;
    // The bound is the number of free cells, so this also rejects a draw from an empty list: the
    // fallback position 0 is not less than 0.
    expect(p).toBeLessThan(max);
    return p;
  };
}

let game: BrainTrainingController;

/**
 * The default script is built anew on each call, which matters because drawing uses a script up.
 */
function open(random = scripted()) {
  Nav.setRoutes([
    { name: '/root', page: () => null },
    {
      name: '/brainTraining',
      page: () => null,
      binding: () => void registry.put(BrainTrainingController, () => new BrainTrainingController(random)),
    },
  ]);
  void Nav.offAllNamed('/root');
  void Nav.toNamed('/brainTraining');
  // The navigation above is not awaited, so this lookup relies on the route's binding having run
  // by the time `toNamed` returns.
  game = registry.find(BrainTrainingController);
}

const icons = () => game.trainItems.value.flatMap((item, i) => (item.show ? [i] : []));
/**
 * The result is not awaited, so a test can look at the board during the pause; fake time stands
 * still until the test advances it.
 */
const tap = (index: number) => void game.onTouch(index);
/** A right tap and the whole blank second after it. */
async function rightTap() {
  tap(game.newestIndex.value);
  await vi.advanceTimersByTimeAsync(PAUSE_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  Nav.clear();
  registry.reset();
  vi.useRealTimers();
});

describe('BrainTrainingController', () => {
  it('starts with an empty board of 104 cells, all free, and the game title', () => {
    open();
    expect(game.trainItems.length).toBe(CELL_COUNT);
    expect(icons()).toEqual([]);
    expect(game.freeIndexes).toEqual([...Array(CELL_COUNT).keys()]);
    expect(game.title).toBe('记忆训练');
    expect(game.isStart).toBe(false);
  });

  it('draws each new icon from the cells still free', async () => {
    // positions into the free list: 5 → cell 5; 5 again → cell 6 (5 is gone); 0 → cell 0
    open(scripted(5, 5, 0));
    game.isStart = true;
    expect([game.newestIndex.value, game.title, game.level]).toEqual([5, '第1关', 1]);
    await rightTap();
    await rightTap();
    expect(game.newestIndex.value).toBe(0);
    expect(icons()).toEqual([0, 5, 6]);
    expect(game.freeIndexes).not.toContain(6);
    expect(game.freeIndexes).toHaveLength(CELL_COUNT - 3);
  });

  it('cannot be lost at level 1: taps on empty cells do nothing', async () => {
    open(scripted(40));
    game.isStart = true;
    // Cell 40 holds the only icon, so it is skipped: tapping it would be a right tap and raise the
    // level.
    for (let i = 0; i < CELL_COUNT; i++) if (i !== 40) tap(i);
    await vi.advanceTimersByTimeAsync(PAUSE_MS * 2);
    expect(game.isGameOver.value).toBe(false);
    expect([game.level, icons()]).toEqual([1, [40]]);
  });

  it('blanks the board for one second after a right tap, then shows the old icons and one more', async () => {
    open(scripted(3, 0, 10));
    game.isStart = true;
    await rightTap();
    expect(icons()).toEqual([0, 3]);

    tap(game.newestIndex.value);
    expect(icons()).toEqual([]);
    expect(game.shownIndexes.value).toEqual([0, 3]);
    // Stopping one millisecond short and then adding it pins the exact end of the pause, and shows
    // that the level rises then and not at the tap.
    await vi.advanceTimersByTimeAsync(PAUSE_MS - 1);
    expect(icons()).toEqual([]);
    expect(game.level).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // With 0 and 3 taken, the free list runs 1, 2, 4, 5 and so on, so position 10 is cell 12.
    expect(icons()).toEqual([0, 3, 12]);
    expect([game.level, game.title, game.newestIndex.value]).toEqual([3, '第3关', 12]);
  });

  it('ends the game on a tap on an older icon, keeping the level it came at', async () => {
    open(scripted(3, 0));
    game.isStart = true;
    await rightTap();
    tap(3);
    expect(game.isGameOver.value).toBe(true);
    expect(icons()).toEqual([]);
    expect([game.level, game.title]).toEqual([2, '第2关']);
  });

  it.each([
    ['the newest cell again', (newest: number) => newest],
    ['an older icon', () => 3],
    ['an empty cell', () => 50],
  ])('ignores a tap on %s during the blank second', async (_, target) => {
    open(scripted(3, 0, 0));
    game.isStart = true;
    await rightTap();
    const newest = game.newestIndex.value;
    tap(newest);
    await vi.advanceTimersByTimeAsync(PAUSE_MS / 2);
    tap(target(newest));
    // Three pauses leave time for a wrongly accepted second tap to finish and show up as level 4
    // or a lost game.
    await vi.advanceTimersByTimeAsync(PAUSE_MS * 3);
    expect(game.isGameOver.value).toBe(false);
    expect([game.level, icons()]).toEqual([3, [0, 1, 3]]);
  });

  it('ignores taps once the game is over, and starts afresh on a restart', async () => {
    open(scripted(3, 0, 7));
    game.isStart = true;
    await rightTap();
    tap(3);
    for (const i of [0, 3, 20]) tap(i);
    await vi.advanceTimersByTimeAsync(PAUSE_MS * 2);
    expect([game.isGameOver.value, game.level, icons()]).toEqual([true, 2, []]);

    // Assigning false here restarts the game; the draw at position 7 gives cell 7 only because the
    // free list is full again.
    game.isStart = false;
    expect([game.isGameOver.value, game.level, game.title, icons()]).toEqual([false, 1, '第1关', [7]]);
    expect(game.shownIndexes.value).toEqual([]);
    expect(game.freeIndexes).toHaveLength(CELL_COUNT - 1);
  });

  it('after 104 right taps no cell is free, the newest icon stays and the level keeps rising', async () => {
    open();
    game.isStart = true;
    for (let i = 0; i < CELL_COUNT; i++) await rightTap();
    expect(game.freeIndexes).toEqual([]);
    expect(icons()).toHaveLength(CELL_COUNT);
    const newest = game.newestIndex.value;
    // The level starts at 1 and gains one per right tap, so 104 taps give 105, although the board
    // was already full after 103.
    expect(game.level).toBe(CELL_COUNT + 1);
    await rightTap();
    expect(game.newestIndex.value).toBe(newest);
    expect([game.level, icons().length]).toEqual([CELL_COUNT + 2, CELL_COUNT]);
  });

  it('does not come back from the blank second once the page is left', async () => {
    open(scripted(3));
    game.isStart = true;
    tap(3);
    void Nav.back();
    expect(game.isClosed).toBe(true);
    await vi.advanceTimersByTimeAsync(PAUSE_MS * 2);
    // The tap blanked the board at once, and leaving before the pause ended keeps both the level
    // and the icons as they were at that moment.
    expect([game.level, icons()]).toEqual([1, []]);
  });

  it('gives a fresh board on every visit', () => {
    open();
    const first = game;
    first.isStart = true;
    void Nav.back();
    void Nav.toNamed('/brainTraining');
    const second = registry.find(BrainTrainingController);
    expect(second).not.toBe(first);
    expect([second.isStart, second.title, second.trainItems.value.some((c) => c.show)]).toEqual([
      false,
      '记忆训练',
      false,
    ]);
  });
});

describe('generateRandomNumber', () => {
  it.each([1, 2, 104])('stays within 0 to %i − 1 and reaches both ends', (max) => {
    const seen = new Set<number>();
    // With even draws, the chance of 4000 samples missing a given end of 104 values is about 1 in
    // 10 to the 16th, so a failure here points to the generator, not to bad luck.
    for (let i = 0; i < 4000; i++) {
      const n = generateRandomNumber(max);
      expect(Number.isInteger(n) && n >= 0 && n < max).toBe(true);
      seen.add(n);
    }
    expect(seen.has(0) && seen.has(max - 1)).toBe(true);
  });
});
