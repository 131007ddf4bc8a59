import { Controller, Rx, RxList } from '../framework';
import { TrainItem } from '../model/train_item';

/** The board: 13 rows of 8. */
export const CELL_COUNT = 104;
/** How long the board stays blank after a right tap. */
export const PAUSE_MS = 1000;
/** `newestIndex` before the first icon. */
export const NO_CELL = 999;

/** A whole number from 0 to `max` − 1, drawn uniformly. */
export function generateRandomNumber(max: number): number {
  return Math.floor(Math.random() * max);
}

/**
 * The memory game: each level adds one icon to a free cell, and the player
 * must tap the one that appeared last.
 */
export class BrainTrainingController extends Controller {
  readonly trainItems = new RxList<TrainItem>();
  /** Cells that have not held an icon in this game. */
  freeIndexes: number[] = [];
  readonly newestIndex = new Rx(NO_CELL);
  readonly shownIndexes = new RxList<number>();
  private readonly started = new Rx(false);
  readonly isGameOver = new Rx(false);
  level = 1;
  private readonly titleRx = new Rx('记忆训练');
  /** The blank second after a right tap; taps meanwhile are ignored. */
  private pause: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly random: (max: number) => number = generateRandomNumber) {
    super();
  }

  override onInit(): void {
    this.trainItems.value = Array.from({ length: CELL_COUNT }, () => new TrainItem());
    this.freeIndexes = allCells();
  }

  get isStart(): boolean {
    return this.started.value;
  }

  /** Starts a new game, whatever the value. */
  set isStart(_value: boolean) {
    this.cancelPause();
    this.shownIndexes.clear();
    this.isGameOver.value = false;
    this.started.value = true;
    this.level = 1;
    this.titleRx.value = '第1关';
    for (const item of this.trainItems.value) item.show = false;
    this.freeIndexes = allCells();
    this.everyTouch();
  }

  get title(): string {
    return this.titleRx.value;
  }

  /** Whether the board is blank between a right tap and the next level. */
  get isPausing(): boolean {
    return this.pause !== null;
  }

  /** Adds the icon of the next level; none once every cell has held one. */
  everyTouch(): void {
    if (this.freeIndexes.length === 0) return;
    const [cell] = this.freeIndexes.splice(this.random(this.freeIndexes.length), 1);
    this.newestIndex.value = cell;
    this.trainItems.value[cell].show = true;
    this.trainItems.refresh();
    this.update();
  }

  async onTouch(index: number): Promise<void> {
    if (this.isGameOver.value || !this.isStart || this.pause !== null) return;
    const items = this.trainItems.value;
    if (index === this.newestIndex.value) {
      const shown: number[] = [];
      items.forEach((item, i) => {
        if (item.show) shown.push(i);
        item.show = false;
      });
      this.shownIndexes.value = shown;
      this.trainItems.refresh();
      this.update();
      await new Promise<void>((resolve) => {
        this.pause = setTimeout(() => {
          this.pause = null;
          resolve();
        }, PAUSE_MS);
      });
      for (const i of this.shownIndexes.value) items[i].show = true;
      this.level += 1;
      this.titleRx.value = `第${this.level}关`;
      // Brings the old icons back with the new one, in one redraw.
      if (this.freeIndexes.length > 0) this.everyTouch();
      else {
        this.trainItems.refresh();
        this.update();
      }
    } else if (items[index]?.show) {
      this.hideAll();
      this.isGameOver.value = true;
      this.update();
    }
  }

  hideAll(): void {
    for (const item of this.trainItems.value) item.show = false;
    this.trainItems.refresh();
  }

  private cancelPause(): void {
    if (this.pause !== null) clearTimeout(this.pause);
    this.pause = null;
  }

  override onClose(): void {
    this.cancelPause();
  }
}

function allCells(): number[] {
  return Array.from({ length: CELL_COUNT }, (_, i) => i);
}
