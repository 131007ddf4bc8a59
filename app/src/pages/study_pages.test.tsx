/*
 * Drives the dictation and brain-training pages through a real Navigator, with a fake clock for
 * the seconds and spies for speech. The outer beforeEach registers the routes and mounts the
 * navigator on '/root'; each describe block then pushes its own page, whose binding supplies the
 * controller. Tests act through the DOM, advance the clock by hand, and read the result from the
 * DOM, a controller or the navigation stack. The stack, registry, wake lock and clock are global,
 * so afterEach puts them back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DictateBinding } from '../app/bindings/dictate_binding';
import { Text2Speech } from '../platform/text2speech';
import { BrainTrainingController, PAUSE_MS } from '../controller/brain_training_controller';
import { DictateController } from '../controller/dictate_controller';
import { MemoryController } from '../controller/memory_controller';
import { Nav, Navigator, find, registry } from '../framework';
import { MemoryInfo } from '../model';
import { FakeWakeLock, setWakeLock, wakeLock as browserWakeLock } from '../platform/wake_lock';
import { BrainTrainingPage } from './brain_training_page';
import { DictatePage } from './dictate_page';

/**
 * Each word becomes one insert, so 'apple' gives the source 'apple||/apple/||n.'. Three inserts
 * are what the dictation count of 3 rests on.
 */
const words = JSON.stringify(
  ['apple', 'pear', 'plum'].map((w) => ({ insert: { _type: 'word', source: `${w}||/${w}/||n.` } })),
);

beforeEach(() => {
  // The clock has to be faked before a page opens, so that the timers the page starts are under
  // the test's control.
  vi.useFakeTimers();
  setWakeLock(new FakeWakeLock());
  vi.spyOn(Text2Speech, 'speak').mockResolvedValue();
  vi.spyOn(Text2Speech, 'youdaoSpeak').mockResolvedValue();
  Nav.setRoutes([
    {
      name: '/root',
      page: () => <div>root</div>,
      binding: () => registry.lazyPut(MemoryController, () => new MemoryController(), { fenix: true }),
    },
    { name: '/dictate', page: DictatePage, binding: new DictateBinding() },
    // The second-by-second game is driven by taps here; the board draws in a fixed order.
    {
      name: '/brainTraining',
      page: BrainTrainingPage,
      // With a draw that returns 0 each time, cell 0 gets the first icon and cell 1 the second.
      // The game test relies on that order to know which cell is newest.
      binding: () => void registry.put(BrainTrainingController, () => new BrainTrainingController(() => 0)),
    },
  ]);
  // Opening the root runs its binding, which is why the dictation setup can find MemoryController
  // afterwards.
  void Nav.offAllNamed('/root');
  render(<Navigator />);
});

afterEach(() => {
  // The stack is cleared first, so the pages go away while their controllers are still registered.
  act(() => Nav.clear());
  registry.reset();
  setWakeLock(browserWakeLock);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Returns a list rather than one label, so comparing it with ['5秒'] also proves that no second
 * pause is checked.
 */
const chosenPause = () =>
  screen
    .getAllByRole('radio')
    .filter((b) => b.getAttribute('aria-checked') === 'true')
    .map((b) => b.textContent);

describe('DictatePage', () => {
  beforeEach(() => {
    // The page is handed just memoryId 8, so the item with uid 8 must be in the list before the
    // navigation below.
    const list = find(MemoryController).memoryList;
    list.add(
      MemoryInfo.fromJson({
        uid: 8,
        title: '水果',
        content: words,
        method: 1,
        stage: 0,
        review: '0.0',
        alert: 0,
        finished: 0,
        cardType: 1,
        cardId: 1,
        alertTime: '2024-05-01 08:30:00',
        createdAt: '2024-05-01 08:30:00',
        updatedAt: '2024-05-01 08:30:00',
        firstCategoryId: 1,
        secondCategoryId: 1,
      }),
    );
    act(() => void Nav.toNamed('/dictate', { memoryId: 8 }));
  });

  it('shows the words to come and starts on the pause in force', () => {
    expect(screen.getByRole('heading', { name: '听写' })).toBeInTheDocument();
    expect(screen.getByTestId('dictate-count')).toHaveTextContent('3');
    expect(chosenPause()).toEqual(['5秒']);
    expect(find(DictateController).delay).toBe(5);
    expect(screen.queryByTestId('dictate-running')).toBeNull();
  });

  it('runs and stops from its button, with the dots only while running, and follows the pause chosen', async () => {
    fireEvent.click(screen.getByRole('radio', { name: '3秒' }));
    expect(find(DictateController).delay).toBe(3);
    fireEvent.click(screen.getByRole('button', { name: '开始听写' }));
    expect(screen.getByTestId('dictate-running')).toBeInTheDocument();
    // One chosen pause of 3 seconds takes one word off the count, 3 to 2. The async form also lets
    // the mocked speech promises settle between timers.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('dictate-count')).toHaveTextContent('2');
    fireEvent.click(screen.getByRole('button', { name: '停止听写' }));
    expect(screen.getByRole('button', { name: '开始听写' })).toBeInTheDocument();
    expect(screen.queryByTestId('dictate-running')).toBeNull();
  });
});

describe('BrainTrainingPage', () => {
  beforeEach(() => {
    act(() => void Nav.toNamed('/brainTraining'));
  });

  const title = () => screen.getByRole('heading').textContent;
  // Empty cells carry the same kind of test id, so the img inside is what tells an icon cell
  // apart.
  const iconCells = () => screen.queryAllByTestId(/^train-cell-/).filter((c) => c.querySelector('img'));
  const cell = (i: number) => screen.getByTestId(`train-cell-${i}`);

  it('shows the rules and no board before the first start', () => {
    expect(title()).toBe('记忆训练');
    expect(
      screen.getByText('玩法说明：点击每关最新出现的图标，即可进入下一关，否则游戏结束！'),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('train-board')).toBeNull();
  });

  it('plays a game to its end, restarts it and leaves it', async () => {
    fireEvent.click(screen.getByRole('button', { name: '开始训练' }));
    expect(screen.queryByText(/玩法说明/)).toBeNull();
    // The board has its full 104 cells from round one, though a single one holds an icon.
    expect(screen.getAllByRole('gridcell')).toHaveLength(104);
    expect([title(), iconCells().map((c) => c.dataset.testid)]).toEqual(['第1关', ['train-cell-0']]);

    // The only icon is also the newest, so this tap wins the round. The board stays blank for
    // PAUSE_MS, then round two shows two icons.
    fireEvent.click(cell(0));
    expect(iconCells()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(PAUSE_MS));
    expect([title(), iconCells().length]).toEqual(['第2关', 2]);

    // cell 1 is the newest; cell 0 is older and ends the game
    fireEvent.click(cell(0));
    const panel = screen.getByTestId('train-panel');
    expect(within(panel).getByText('训练结束！共闯2关')).toBeInTheDocument();
    // Losing clears the icons but keeps the round title, and the lost round counts in the total: a
    // loss in round two reads 2.
    expect(iconCells()).toEqual([]);
    expect(title()).toBe('第2关');

    fireEvent.click(screen.getByRole('button', { name: '重新开始' }));
    expect(screen.queryByTestId('train-panel')).toBeNull();
    expect([title(), iconCells().length]).toEqual(['第1关', 1]);

    // Plays a second game to the same loss, because the tap on the exit button follows a finished
    // game: cell 0 is right in round one and wrong in round two.
    fireEvent.click(cell(0));
    await act(() => vi.advanceTimersByTimeAsync(PAUSE_MS));
    fireEvent.click(cell(0));
    fireEvent.click(screen.getByRole('button', { name: '退出训练' }));
    expect(Nav.stack.map((e) => e.name)).toEqual(['/root']);
  });
});
