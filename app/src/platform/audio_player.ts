/** Plays sounds from network addresses, one at a time. */
export interface AudioPlayer {
  /** Settles once playing has begun; rejects when the sound cannot be played. */
  play(url: string): Promise<void>;
}

/** One `HTMLAudioElement` for the whole run; a new sound replaces the one playing. */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;

  /** `startTimeoutMs`: a stalled network must not hold a caller (dictation waits for each word) forever. */
  constructor(
    audio: HTMLAudioElement = new Audio(),
    private readonly startTimeoutMs = 8000,
  ) {
    this.audio = audio;
    this.audio.preload = 'auto';
  }

  async play(url: string): Promise<void> {
    this.audio.src = url;
    // Resolves when playback starts; rejects for a missing source, a network
    // failure, a browser that refuses to play, or no start in time.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.audio.pause();
        reject(new Error('the sound did not start in time'));
      }, this.startTimeoutMs);
    });
    try {
      await Promise.race([this.audio.play(), stalled]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A test player: records what it was asked to play, and can fail. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  fail = false;

  async play(url: string): Promise<void> {
    this.played.push(url);
    if (this.fail) throw new Error('cannot play');
  }
}
