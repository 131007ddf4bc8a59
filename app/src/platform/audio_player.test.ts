/*
 * Checks both ends of the race in BrowserAudioPlayer.play, playback starting or the time limit
 * running out, on a stub element whose play result each test supplies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioPlayer } from './audio_player';

function element(play: () => Promise<void>) {
  return { preload: '', src: '', play, pause: vi.fn() } as unknown as HTMLAudioElement;
}

describe('BrowserAudioPlayer', () => {
  afterEach(() => vi.useRealTimers());

  it('settles when playback starts', async () => {
    const audio = element(() => Promise.resolve());
    await new BrowserAudioPlayer(audio).play('https://voice.test/a');
    expect(audio.src).toBe('https://voice.test/a');
  });

  it('gives up on a sound that never starts, so its caller can fall back', async () => {
    vi.useFakeTimers();
    // Never settles, so only the 8000 ms timer can end the race.
    const audio = element(() => new Promise<void>(() => {}));
    const played = new BrowserAudioPlayer(audio, 8000).play('https://voice.test/stalled');
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const failed = expect(played).rejects.toThrow(/did not start/);
    await vi.advanceTimersByTimeAsync(8000);
    await failed;
    expect(audio.pause).toHaveBeenCalled();
  });
});
