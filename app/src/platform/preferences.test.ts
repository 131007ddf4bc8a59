/*
 * Runs one set of expectations against both preference stores, so that either can stand in for the
 * other. The second group covers what only localStorage brings: keys shared with other code,
 * values outliving the instance, and stored text that may be damaged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, type PreferencesStore } from './preferences';

const stores: [string, () => PreferencesStore][] = [
  ['localStorage', () => new LocalStoragePreferences()],
  ['memory', () => new MemoryPreferences()],
];

describe.each(stores)('preferences in %s', (_name, make) => {
  let prefs: PreferencesStore;
  beforeEach(() => {
    localStorage.clear();
    prefs = make();
  });

  it('gives back each kind as it was set, and nothing under another kind', async () => {
    await prefs.setInt('userId', 42);
    await prefs.setBool('xiaomiagree', false);
    // An empty string and false are real values here; a store testing for truthiness would report
    // them as absent.
    await prefs.setString('token', '');
    expect(await prefs.getInt('userId')).toBe(42);
    expect(await prefs.getBool('xiaomiagree')).toBe(false);
    expect(await prefs.getString('token')).toBe('');
    expect(await prefs.getString('userId')).toBeNull();
    expect(await prefs.getInt('xiaomiagree')).toBeNull();
    expect(await prefs.containsKey('token')).toBe(true);

    await prefs.remove('token');
    expect(await prefs.getString('token')).toBeNull();
    expect(await prefs.containsKey('token')).toBe(false);
    expect(await prefs.getInt('absent')).toBeNull();
  });

  it('refuses a fraction for an int', async () => {
    await expect(prefs.setInt('theme', 1.5)).rejects.toThrow(RangeError);
    // The refusal must come before anything is written.
    expect(await prefs.containsKey('theme')).toBe(false);
  });
});

describe('LocalStoragePreferences', () => {
  beforeEach(() => localStorage.clear());

  it('keeps its values apart from other keys and survives a new instance', async () => {
    // The bare key belongs to someone else; the store's own entry sits under 'quorvi.userId'.
    localStorage.setItem('userId', '7');
    await new LocalStoragePreferences().setInt('userId', 9);
    expect(localStorage.getItem('userId')).toBe('7');
    expect(await new LocalStoragePreferences().getInt('userId')).toBe(9);
  });

  // In turn: unparsable text, an int holding a string, an int holding a fraction, and valid JSON
  // without the type tag.
  it.each(['not json', '{"t":"int","v":"9"}', '{"t":"int","v":1.5}', '9'])(
    'reads a damaged value %j as absent',
    async (raw) => {
      localStorage.setItem('quorvi.userId', raw);
      expect(await new LocalStoragePreferences().getInt('userId')).toBeNull();
    },
  );
});
