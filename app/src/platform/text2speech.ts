import { voiceHost } from '../config';
import { BrowserAudioPlayer, type AudioPlayer } from '../platform/audio_player';
import { BrowserSpeechEngine, type SpeechEngine } from '../platform/speech';

/** The dictionary recording of a word: `https://<voice host>/dictvoice?audio=<word>`. */
export function youdaoVoiceUrl(text: string, host: string = voiceHost): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  // The whole text is one query value: "&", "#", "+" and spaces stay inside it.
  return `${base.replace(/\/+$/, '')}/dictvoice?audio=${encodeURIComponent(text)}`;
}

/** Speaks words: by the device engine, or from the online dictionary's recordings. */
export class Text2Speech {
  /** The one audio player of the run; made by `init`. */
  static player: AudioPlayer | null = null;
  /** Makes the engine for one `speak`; tests put a fake here. */
  static newEngine: () => SpeechEngine = () => new BrowserSpeechEngine();
  static newPlayer: () => AudioPlayer = () => new BrowserAudioPlayer();

  /** Makes the audio player; once per run. */
  static async init(): Promise<void> {
    if (Text2Speech.player) throw new Error('Text2Speech is already initialised');
    Text2Speech.player = Text2Speech.newPlayer();
  }

  /** Hands the text to a fresh device engine; its errors are not reported. */
  static async speak(text: string): Promise<void> {
    if (!text) return;
    try {
      await Text2Speech.newEngine().speak(text);
    } catch {
      // The user hears nothing; there is nothing to tell them.
    }
  }

  /** Plays the dictionary's recording of the text, or speaks it when that fails. */
  static async youdaoSpeak(text: string): Promise<void> {
    if (!text) return;
    try {
      const player = Text2Speech.player;
      if (!player) throw new Error('no audio player');
      await player.play(youdaoVoiceUrl(text));
    } catch {
      await Text2Speech.speak(text);
    }
  }
}
