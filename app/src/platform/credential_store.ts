/**
 * The device's protected credential store: texts kept encrypted at rest and
 * readable by this app alone.
 */
export interface CredentialStore {
  /** The text under `key`, or null when there is none or it cannot be read back. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One encrypted value as kept on disk. */
export interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed values live; IndexedDB in the browser. */
export interface SealedBackend {
  /** The stored key, or `candidate` stored as the key when there is none yet. */
  keyOr(candidate: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<Sealed | undefined>;
  put(name: string, value: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * AES-GCM under a non-extractable key; each value is bound to its name, so a
 * value copied to another name does not open either.
 */
export class AesGcmCipher {
  constructor(
    private readonly key: CryptoKey,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  static generateKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
    return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]) as Promise<CryptoKey>;
  }

  async seal(name: string, text: string): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      this.key,
      encoder.encode(text),
    );
    return { iv, data };
  }

  /** The text, or null when the value was altered or sealed under another key or name. */
  async open(name: string, sealed: Sealed): Promise<string | null> {
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        this.key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }
}

/**
 * Values encrypted with AES-GCM under a WebCrypto key that cannot be exported;
 * key and values sit in the same IndexedDB database, so only this origin can
 * read them and nothing is in clear on disk.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private cipher: Promise<AesGcmCipher> | null = null;
  // One operation at a time, so a read sees every write started before it and
  // writes land in the order they were made.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: SealedBackend = new IndexedDbBackend()) {}

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = await this.backend.get(key);
      if (!sealed) return null;
      return (await this.getCipher()).open(key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const sealed = await (await this.getCipher()).seal(key, value);
      await this.backend.put(key, sealed);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(() => this.backend.delete(key));
  }

  private getCipher(): Promise<AesGcmCipher> {
    this.cipher ??= (async () =>
      new AesGcmCipher(await this.backend.keyOr(await AesGcmCipher.generateKey())))();
    // A failed start is not kept: the next call tries again.
    this.cipher.catch(() => (this.cipher = null));
    return this.cipher;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The IndexedDB side: one database, a store for the key and one for the values. */
export class IndexedDbBackend implements SealedBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name = 'quorvi-credentials') {}

  async keyOr(candidate: CryptoKey): Promise<CryptoKey> {
    const db = await this.open();
    // Read and add in one transaction: two tabs starting at once agree on one key.
    return request<CryptoKey>(db, 'keys', 'readwrite', (store, done) => {
      const got = store.get('main');
      got.onsuccess = () => {
        if (got.result) return done(got.result as CryptoKey);
        store.add(candidate, 'main').onsuccess = () => done(candidate);
      };
    });
  }

  async get(name: string): Promise<Sealed | undefined> {
    const db = await this.open();
    return request<Sealed | undefined>(db, 'values', 'readonly', (store, done) => {
      const got = store.get(name);
      got.onsuccess = () => done(got.result as Sealed | undefined);
    });
  }

  async put(name: string, value: Sealed): Promise<void> {
    const db = await this.open();
    return request<void>(db, 'values', 'readwrite', (store, done) => {
      store.put(value, name).onsuccess = () => done();
    });
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    return request<void>(db, 'values', 'readwrite', (store, done) => {
      store.delete(name).onsuccess = () => done();
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('credential database blocked'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}

/** Runs `body` in a transaction; settles once the transaction has committed. */
function request<T>(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    let value: T;
    tx.oncomplete = () => resolve(value);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    body(tx.objectStore(storeName), (v) => (value = v));
  });
}

/** A store in memory: tests, and browsers without IndexedDB or WebCrypto. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function defaultStore(): CredentialStore {
  // WebCrypto exists only in secure contexts; without it the session lasts until reload.
  if (typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle) {
    return new WebCryptoCredentialStore();
  }
  return new MemoryCredentialStore();
}

export let credentialStore: CredentialStore = defaultStore();

export function setCredentialStore(store: CredentialStore): void {
  credentialStore = store;
}
