/**
 * The device's preferences store: small typed values that survive restarts.
 * Asynchronous like a device store, so a native host can stand behind it.
 */
export interface PreferencesStore {
  /**
   * In the stores below, null means either that nothing is stored or that another kind is: after
   * `setString('a', '1')`, `getInt('a')` gives null.
   */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/**
 * The tag `t` is kept beside the value, so a read can tell the kinds apart and the compiler
 * narrows `v` once `t` is checked.
 */
type Stored = { t: 'int'; v: number } | { t: 'bool'; v: boolean } | { t: 'string'; v: string };

/**
 * Lets 3 and -7 through; 1.5, NaN and 2 ** 53 throw, since past the safe range a double can no
 * longer tell neighbouring integers apart.
 */
function intValue(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${key}: ${value} is not an integer`);
  return value;
}

/** Reads what one key holds only when it holds that kind; anything else reads as absent. */
abstract class TypedPreferences implements PreferencesStore {
  /**
   * Subclasses supply just these three synchronous steps. The public methods around them are
   * async, so a throw in one reaches the caller as a rejected promise.
   */
  protected abstract load(key: string): Stored | null;
  protected abstract store(key: string, value: Stored): void;
  protected abstract erase(key: string): void;

  async getInt(key: string): Promise<number | null> {
    const s = this.load(key);
    return s?.t === 'int' ? s.v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    // `intValue` runs before `store`, so a bad number rejects and leaves the key's old value in
    // place.
    this.store(key, { t: 'int', v: intValue(key, value) });
  }
  async getBool(key: string): Promise<boolean | null> {
    const s = this.load(key);
    return s?.t === 'bool' ? s.v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.store(key, { t: 'bool', v: value });
  }
  async getString(key: string): Promise<string | null> {
    const s = this.load(key);
    return s?.t === 'string' ? s.v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.store(key, { t: 'string', v: value });
  }
  async remove(key: string): Promise<void> {
    this.erase(key);
  }
  async containsKey(key: string): Promise<boolean> {
    // Ignores the kind, so this can be true while two of the three getters give null.
    return this.load(key) !== null;
  }
}

/**
 * Tag and value must agree: `{"t":"int","v":1.5}` and `{"t":"bool","v":"true"}` both fail.
 */
function isStored(x: unknown): x is Stored {
  if (typeof x !== 'object' || x === null) return false;
  const { t, v } = x as { t?: unknown; v?: unknown };
  return (
    (t === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) ||
    (t === 'bool' && typeof v === 'boolean') ||
    (t === 'string' && typeof v === 'string')
  );
}

/** `localStorage`, each value under "quorvi.<key>" as JSON with its kind. */
export class LocalStoragePreferences extends TypedPreferences {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'quorvi.',
  ) {
    super();
  }

  protected load(key: string): Stored | null {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return isStored(parsed) ? parsed : null;
    } catch {
      // Text that is not JSON reads as absent: `containsKey` says false, though the entry stays
      // until it is overwritten or removed.
      return null;
    }
  }
  protected store(key: string, value: Stored): void {
    // `setItem` throws when the quota is used up, and the setter's promise then rejects.
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
  protected erase(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
}

/** A store in memory, for tests and for hosts without `localStorage`. */
export class MemoryPreferences extends TypedPreferences {
  private readonly values = new Map<string, Stored>();

  /** Integral numbers become ints. */
  constructor(initial: Record<string, number | boolean | string> = {}) {
    super();
    // A fractional number throws straight out of the constructor here, not as a rejection.
    for (const [key, v] of Object.entries(initial)) {
      this.values.set(
        key,
        typeof v === 'number'
          ? { t: 'int', v: intValue(key, v) }
          : typeof v === 'boolean'
            ? { t: 'bool', v }
            : { t: 'string', v },
      );
    }
  }

  /** What is stored, for tests. */
  snapshot(): Record<string, number | boolean | string> {
    // Drops the kinds and builds a new object, so changing the result leaves the store alone.
    return Object.fromEntries([...this.values].map(([k, s]) => [k, s.v]));
  }

  protected load(key: string): Stored | null {
    return this.values.get(key) ?? null;
  }
  protected store(key: string, value: Stored): void {
    this.values.set(key, value);
  }
  protected erase(key: string): void {
    this.values.delete(key);
  }
}

function defaultPreferences(): PreferencesStore {
  try {
    // Reading `localStorage` throws where the browser forbids storage.
    if (typeof localStorage !== 'undefined' && localStorage) return new LocalStoragePreferences();
  } catch {
    /* fall through */
  }
  // Values kept here are gone after a reload.
  return new MemoryPreferences();
}

/**
 * Chosen once, when the module loads. Importers see a live binding, so a replacement reaches code
 * that reads `preferences` at call time, but not a reference saved earlier.
 */
export let preferences: PreferencesStore = defaultPreferences();

export function setPreferences(store: PreferencesStore): void {
  preferences = store;
}
