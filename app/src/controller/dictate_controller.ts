// not the folder's index: that would bring the content view into the first screen
import { dictationWords } from '../component/memory_editor/content';
import { Text2Speech } from '../platform/text2speech';
import { Controller, Nav, Rx, RxList, find } from '../framework';
import type { MemoryInfo } from '../model';
import { wakeLock } from '../platform/wake_lock';
import { MemoryController } from './memory_controller';

export const START_PHRASE = '开始听写，请做好准备';
export const END_PHRASE = '听写结束';
/** How long after the last word the end is announced. */
export const END_PAUSE_MS = 3000;

function memoryIdOf(args: unknown): number {
  const id = (args as { memoryId?: unknown } | null | undefined)?.memoryId;
  return typeof id === 'number' ? id : 0;
}

/**
 * Reads the word cards of one memory aloud, one per period. The screen stays
 * on for as long as the controller lives.
 */
export class DictateController extends Controller {
  readonly wordList = new RxList<string>();
  private readonly delayRx = new Rx(5);
  readonly remainingCount = new Rx(0);
  readonly isRunning = new Rx(false);
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The wait between the last word and the end phrase. */
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  /** A tick is waiting for its word to begin playing. */
  private playing = false;
  /** Raised by every start and stop, so a tick still waiting knows its run is over. */
  private run = 0;

  override onInit(): void {
    void wakeLock.enable();
    const memory = find(MemoryController).getMemoryInfo(memoryIdOf(Nav.arguments));
    if (memory) this.parseWord(memory);
  }

  parseWord(memory: Pick<MemoryInfo, 'content'>): void {
    this.wordList.value = dictationWords(memory.content);
    this.remainingCount.value = this.wordList.length;
    this.update();
  }

  get delay(): number {
    return this.delayRx.value;
  }

  /** The new pause applies at once: the next tick comes one full new period later. */
  set delay(seconds: number) {
    this.delayRx.value = seconds;
    this.startTimer();
    this.update();
  }

  start(): void {
    this.run++;
    this.clearEnd();
    this.playing = false;
    this.isRunning.value = true;
    this.remainingCount.value = this.wordList.length;
    void Text2Speech.speak(START_PHRASE);
    this.startTimer();
    this.update();
  }

  /** Ends the run at once: a word still starting to play neither lowers the count nor leads to the end phrase. */
  stop(): void {
    this.run++;
    this.clearEnd();
    this.playing = false;
    this.isRunning.value = false;
    this.cancelTimer();
    this.update();
  }

  startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => void this.tick(), this.delay * 1000);
  }

  private async tick(): Promise<void> {
    // A tick that comes while the previous word is still starting, or while
    // the end is pending, would repeat that word or the end: it lets this period pass.
    if (!this.isRunning.value || this.playing || this.endTimer !== null) return;
    if (this.remainingCount.value < 1) {
      this.finish();
      return;
    }
    const run = this.run;
    const word = this.wordList.at(this.wordList.length - this.remainingCount.value)!;
    this.playing = true;
    try {
      await Text2Speech.youdaoSpeak(word);
    } finally {
      if (run === this.run) this.playing = false;
    }
    if (run !== this.run || this.isClosed) return;
    this.remainingCount.value -= 1;
    if (this.remainingCount.value === 0) {
      this.endTimer = setTimeout(() => {
        this.endTimer = null;
        this.finish();
      }, END_PAUSE_MS);
    }
    this.update();
  }

  private finish(): void {
    void Text2Speech.speak(END_PHRASE);
    this.isRunning.value = false;
    this.cancelTimer();
    this.update();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private clearEnd(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  override onClose(): void {
    this.run++;
    this.clearEnd();
    this.cancelTimer();
    void wakeLock.disable();
  }
}
