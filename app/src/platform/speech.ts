/** The device text-to-speech engine. */
export interface SpeechEngine {
  /** Settles once the engine has taken the text, not when it has finished speaking. */
  speak(text: string): Promise<void>;
}

/**
 * The browser's engine with its own settings: no language, rate, volume or
 * pitch is set, so the user's speech settings apply.
 */
export class BrowserSpeechEngine implements SpeechEngine {
  async speak(text: string): Promise<void> {
    if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') {
      throw new Error('speech synthesis unavailable');
    }
    speechSynthesis.speak(new SpeechSynthesisUtterance(text));
  }
}

/** A test engine that remembers what it was asked to say. */
export class FakeSpeechEngine implements SpeechEngine {
  readonly spoken: string[] = [];
  fail = false;

  async speak(text: string): Promise<void> {
    if (this.fail) throw new Error('engine failed');
    this.spoken.push(text);
  }
}
