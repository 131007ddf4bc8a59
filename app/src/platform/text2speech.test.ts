/*
 * Checks that words are spoken from the online recording first and by the device engine when that
 * fails. `Text2Speech` keeps its player and its factories in static fields, so every test starts
 * with fakes in them and no player, and the real factories come back afterwards. `init` has to run
 * before a recording can play. The last group puts the real `BrowserAudioPlayer` over a stub audio
 * element to test the fallback through it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserAudioPlayer, FakeAudioPlayer } from '../platform/audio_player';
import { FakeSpeechEngine } from '../platform/speech';
import { Text2Speech, youdaoVoiceUrl } from './text2speech';

let engine: FakeSpeechEngine;
let player: FakeAudioPlayer;
/**
 * Taken while the module loads, before any `beforeEach` swaps in the fakes.
 */
const saved = { newEngine: Text2Speech.newEngine, newPlayer: Text2Speech.newPlayer };

beforeEach(() => {
  engine = new FakeSpeechEngine();
  player = new FakeAudioPlayer();
  Text2Speech.player = null;
  // The closures hand out the same fake each time, so a test can inspect it after the call.
  Text2Speech.newEngine = () => engine;
  Text2Speech.newPlayer = () => player;
});

afterEach(() => {
  Text2Speech.player = null;
  Object.assign(Text2Speech, saved);
});

describe('youdaoVoiceUrl', () => {
  it.each(['apple', 'rock & roll', 'C#', 'a+b=c', 'ice cream', '成语', '50%', 'x?y/z'])(
    'sends %j whole as the one audio value',
    (word) => {
      // Parsing the address back shows that nothing leaked out: an unescaped "#" in "C#" would
      // land in `hash`, and an unescaped "&" in "rock & roll" would add a second key.
      const url = new URL(youdaoVoiceUrl(word, 'voice.example'));
      expect(url.protocol).toBe('https:');
      expect(url.host).toBe('voice.example');
      expect(url.pathname).toBe('/dictvoice');
      expect(url.hash).toBe('');
      expect([...url.searchParams.keys()]).toEqual(['audio']);
      expect(url.searchParams.get('audio')).toBe(word);
      // Spaces are %20, not "+", which some servers would keep as a plus.
      expect(url.search).not.toContain('+');
    },
  );

  it('keeps a configured scheme', () => {
    expect(youdaoVoiceUrl('a', 'http://127.0.0.1:8080/')).toBe('http://127.0.0.1:8080/dictvoice?audio=a');
  });
});

describe('Text2Speech', () => {
  it.each([
    { name: 'plays the recording', init: true, playerFails: false, played: 1, spoken: [] },
    { name: 'falls back when playing fails', init: true, playerFails: true, played: 1, spoken: ['word'] },
    { name: 'falls back before init', init: false, playerFails: false, played: 0, spoken: ['word'] },
  ])('youdaoSpeak $name', async ({ init, playerFails, played, spoken }) => {
    if (init) await Text2Speech.init();
    player.fail = playerFails;
    await Text2Speech.youdaoSpeak('word');
    // A failed play still counts as 1 here, as the fake notes the attempt; without `init` there is
    // no player to try, hence 0.
    expect(player.played).toHaveLength(played);
    expect(engine.spoken).toEqual(spoken);
  });

  it('does nothing for the empty text', async () => {
    await Text2Speech.init();
    await Text2Speech.youdaoSpeak('');
    await Text2Speech.speak('');
    expect(player.played).toEqual([]);
    expect(engine.spoken).toEqual([]);
  });

  it('speaks with a fresh engine each time and swallows engine errors', async () => {
    let made = 0;
    Text2Speech.newEngine = () => {
      made++;
      return engine;
    };
    await Text2Speech.speak('一');
    engine.fail = true;
    await expect(Text2Speech.speak('二')).resolves.toBeUndefined();
    // The second call counts too: its engine was made and then failed.
    expect(made).toBe(2);
    expect(engine.spoken).toEqual(['一']);
  });

  it('makes its one player once', async () => {
    await Text2Speech.init();
    // The failed second `init` must leave the first player in place.
    await expect(Text2Speech.init()).rejects.toThrow();
    expect(Text2Speech.player).toBe(player);
  });
});

describe('with the browser audio player', () => {
  it.each([
    {
      name: 'a refused play falls back',
      play: () => Promise.reject(new DOMException('no source', 'NotSupportedError')),
      spoken: ['word'],
    },
    { name: 'a started play does not', play: () => Promise.resolve(), spoken: [] },
  ])('$name', async ({ play, spoken }) => {
    const audio = { src: '', preload: '', play } as unknown as HTMLAudioElement;
    Text2Speech.newPlayer = () => new BrowserAudioPlayer(audio);
    await Text2Speech.init();
    await Text2Speech.youdaoSpeak('word');
    // The address is set in both cases, even when the play is then refused.
    expect(audio.src).toMatch(/\/dictvoice\?audio=word$/);
    expect(engine.spoken).toEqual(spoken);
  });
});
