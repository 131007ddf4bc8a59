import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** A write waiting for the service, in the order it was made. */
export interface OutboxEntry {
  /** set by the store, rising */
  seq: number;
  path: string;
  body: unknown;
  /** sent with every try, so the service acts once however often it is sent */
  key: string;
  /** what the user calls the item, for the message when the write is dropped */
  title: string;
  /** the pictures of an add made offline, uploaded before the add goes */
  pictures?: QueuedPicture[];
  /** an add's stand-in id: the rows, and writes queued behind it, name the item by it until the service gives one */
  localUid?: number;
}

/** A picture of a waiting add: its bytes as they are uploaded, under the local path the content names it by. */
export interface QueuedPicture {
  local: string;
  blob: Blob;
  /** the upload's own idempotency key */
  key: string;
  /** where the service stored it, once it has */
  url?: string;
}

/**
 * One signed-in user's data kept on the device: the last copy of what the
 * service gave (by slot) and the outbox of writes that did not reach it yet.
 */
export interface LocalStore {
  get(slot: string): Promise<unknown>;
  put(slot: string, value: unknown): Promise<void>;
  outbox(): Promise<OutboxEntry[]>;
  enqueue(entry: Omit<OutboxEntry, 'seq'>): Promise<OutboxEntry>;
  /** puts `entry` back under its `seq` (a picture uploaded, a body rewritten) */
  replace(entry: OutboxEntry): Promise<void>;
  dequeue(seq: number): Promise<void>;
  close(): void;
}

export interface LocalStores {
  open(userId: number): LocalStore;
  /** the user's whole copy and outbox; an open store of that user is closed first */
  remove(userId: number): Promise<void>;
}

interface Schema extends DBSchema {
  copy: { key: string; value: unknown };
  outbox: { key: number; value: OutboxEntry };
}

const dbName = (userId: number) => `quorvi-user-${userId}`;

class IdbStore implements LocalStore {
  private readonly db: Promise<IDBPDatabase<Schema>>;

  constructor(name: string) {
    this.db = openDB<Schema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('copy');
        db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      },
    });
  }

  async get(slot: string) {
    return (await this.db).get('copy', slot);
  }
  async put(slot: string, value: unknown) {
    await (await this.db).put('copy', value, slot);
  }
  async outbox() {
    return (await this.db).getAll('outbox');
  }
  async enqueue(entry: Omit<OutboxEntry, 'seq'>) {
    const seq = await (await this.db).add('outbox', entry as OutboxEntry);
    return { ...entry, seq };
  }
  async replace(entry: OutboxEntry) {
    await (await this.db).put('outbox', entry);
  }
  async dequeue(seq: number) {
    await (await this.db).delete('outbox', seq);
  }
  close() {
    void this.db.then((db) => db.close()).catch(() => {});
  }
}

class IdbStores implements LocalStores {
  private readonly open_ = new Map<number, LocalStore>();
  open(userId: number): LocalStore {
    let store = this.open_.get(userId);
    if (!store) this.open_.set(userId, (store = new IdbStore(dbName(userId))));
    return store;
  }
  async remove(userId: number): Promise<void> {
    this.open_.get(userId)?.close();
    this.open_.delete(userId);
    await deleteDB(dbName(userId));
  }
}

/** Keeps everything in memory: for tests, and where the browser has no IndexedDB. */
export class MemoryLocalStores implements LocalStores {
  readonly users = new Map<number, { copy: Map<string, unknown>; outbox: OutboxEntry[]; seq: number }>();
  open(userId: number): LocalStore {
    let u = this.users.get(userId);
    if (!u) this.users.set(userId, (u = { copy: new Map(), outbox: [], seq: 0 }));
    const data = u;
    // a copy, as IndexedDB gives back a copy
    const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v));
    // (a picture's bytes are shared: they never change, and not every Blob clones here)
    const cloneEntry = <T extends Omit<OutboxEntry, 'seq'>>(e: T): T => {
      const { pictures, ...rest } = e;
      const out = clone(rest) as T;
      if (pictures) out.pictures = pictures.map((p) => ({ ...p }));
      return out;
    };
    return {
      get: async (slot) => clone(data.copy.get(slot)),
      put: async (slot, value) => void data.copy.set(slot, clone(value)),
      outbox: async () => data.outbox.map(cloneEntry),
      enqueue: async (entry) => {
        const full = { ...cloneEntry(entry), seq: ++data.seq };
        data.outbox.push(full);
        return cloneEntry(full);
      },
      replace: async (entry) => {
        const i = data.outbox.findIndex((e) => e.seq === entry.seq);
        if (i >= 0) data.outbox[i] = cloneEntry(entry);
      },
      dequeue: async (seq) => void (data.outbox = data.outbox.filter((e) => e.seq !== seq)),
      close: () => {},
    };
  }
  async remove(userId: number): Promise<void> {
    this.users.delete(userId);
  }
}

let stores: LocalStores | null = null;

export function localStores(): LocalStores {
  stores ??= typeof indexedDB === 'undefined' ? new MemoryLocalStores() : new IdbStores();
  return stores;
}

export function setLocalStores(s: LocalStores | null): void {
  stores = s;
}
