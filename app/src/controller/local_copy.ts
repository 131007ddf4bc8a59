import { localStores, type LocalStore } from '../platform/local_store';
import { pictureCache } from '../platform/picture_cache';

/** What is kept of each load: its reply's data as it came, or the list as shown. */
export type Slot =
  | 'profile'
  | 'cardTypes'
  | 'cards'
  | 'methods'
  | 'firstCategories'
  | 'secondCategories'
  | 'memories'
  /** the list's first rows on their own, so a start reads and draws only those before its first paint */
  | 'memoriesHead'
  | 'memoir';

export const SLOTS: readonly Slot[] = [
  'profile',
  'cardTypes',
  'cards',
  'methods',
  'firstCategories',
  'secondCategories',
  'memories',
  'memoriesHead',
  'memoir',
];

/** How many of the list's rows are kept apart: more than a phone's screen holds. */
export const COPY_HEAD = 20;

/** Read as the app starts: the whole list only where no head was kept apart (an older copy). */
const FIRST_SLOTS = SLOTS.filter((s) => s !== 'memories');

/**
 * Set while the device holds a copy: a start without one (its copy dropped
 * by the browser, say) then need not wait for the read before its first frame.
 */
const HELD = 'quorvi-local-copy-held';
let heldMarked = false;

function markHeld(held: boolean): void {
  heldMarked = held;
  try {
    if (held) localStorage.setItem(HELD, '1');
    else localStorage.removeItem(HELD);
  } catch {
    // no storage: every start waits its moment for the read
  }
}

let current: { userId: number; store: LocalStore } | null = null;
/** The read started as the app starts, for the session start to take; `values` once it is in. */
interface EarlyRead {
  userId: number;
  read: Promise<Partial<Record<Slot, unknown>>>;
  values?: Partial<Record<Slot, unknown>>;
}
let early: EarlyRead | null = null;

/**
 * The signed-in user's copy on the device. Only one user's is open at a time;
 * with none open (signed out) saves go nowhere, so a list emptied on the way
 * out cannot overwrite the copy.
 */
export const localCopy = {
  open(userId: number): LocalStore {
    if (current?.userId !== userId) current = { userId, store: localStores().open(userId) };
    return current.store;
  },

  get store(): LocalStore | null {
    return current?.store ?? null;
  },

  /** Replaces the slot's copy; a failure to keep it costs only the next offline start. */
  save(slot: Slot, value: unknown): void {
    current?.store
      .put(slot, value)
      .then(() => heldMarked || markHeld(true))
      .catch((e) => console.log('keeping the local copy failed', e));
  },

  /** Whether a copy was kept on this device and not removed since. */
  mayHold(): boolean {
    try {
      return localStorage.getItem(HELD) !== null;
    } catch {
      return true;
    }
  },

  /**
   * Starts reading `userId`'s copy before anything else of the start, so that
   * it is in when the session start asks for it (`readAll`) and the screens
   * drawn first can take their part as they are made (`earlySlot`). Resolves
   * once it is in.
   */
  readEarly(userId: number): Promise<void> {
    early = null;
    if (userId <= 0) return Promise.resolve();
    this.open(userId);
    const entry: EarlyRead = { userId, read: this.readAll() };
    early = entry;
    return entry.read.then((values) => {
      entry.values = values;
    });
  },

  /** A slot of the copy read as the app started, if that read is in and still the open user's. */
  earlySlot(slot: Slot): unknown {
    return early && early.userId === current?.userId ? early.values?.[slot] : undefined;
  },

  /** Every slot of the open user's copy; missing ones are undefined. */
  async readAll(): Promise<Partial<Record<Slot, unknown>>> {
    const store = current?.store;
    if (!store) return {};
    if (early) {
      const { userId, read } = early;
      early = null;
      if (userId === current?.userId) return read;
    }
    const out: Partial<Record<Slot, unknown>> = {};
    try {
      const values = await Promise.all(FIRST_SLOTS.map((s) => store.get(s)));
      FIRST_SLOTS.forEach((s, i) => (out[s] = values[i]));
      if (out.memoriesHead === undefined) out.memories = await store.get('memories');
    } catch (e) {
      console.log('reading the local copy failed', e);
    }
    return out;
  },

  /** The whole kept list, read once the start has drawn its head. */
  async readList(): Promise<unknown> {
    try {
      return await current?.store.get('memories');
    } catch (e) {
      console.log('reading the local copy failed', e);
      return undefined;
    }
  },

  /** Closes and removes the user's copy and outbox, and the pictures kept (sign-out, account deletion). */
  async remove(userId: number): Promise<void> {
    if (current?.userId === userId) current = null;
    early = null;
    markHeld(false);
    const copy = localStores()
      .remove(userId)
      .catch((e) => console.log('removing the local copy failed', e));
    await Promise.all([copy, pictureCache.clear()]);
  },

  /** Forgets the open store without removing it (tests). */
  reset(): void {
    current = null;
    early = null;
    heldMarked = false;
  },
};
