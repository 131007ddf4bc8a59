/*
 * Runs the credential store with real WebCrypto over a backend held in memory, so tests can look
 * at the sealed records and alter them between a write and a read. The cases cover the round trip,
 * missing and empty values, tampering, and the order of overlapping calls.
 */
import { describe, expect, it } from 'vitest';
import { AesGcmCipher, WebCryptoCredentialStore, type Sealed, type SealedBackend } from './credential_store';

/** The IndexedDB side in memory; what it holds is what would be on disk. */
class MemoryBackend implements SealedBackend {
  key: CryptoKey | undefined;
  values = new Map<string, Sealed>();
  async keyOr(candidate: CryptoKey): Promise<CryptoKey> {
    // The first key wins and later candidates are dropped, so every store sharing this backend
    // works with the same key.
    this.key ??= candidate;
    return this.key;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: Sealed) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

describe('WebCryptoCredentialStore', () => {
  it('keeps values encrypted under a key that cannot be exported', async () => {
    const backend = new MemoryBackend();
    const store = new WebCryptoCredentialStore(backend);
    await store.write('token', 'eyJ-access-令牌');
    expect(await store.read('token')).toBe('eyJ-access-令牌');
    // A second store has no cipher yet and generates its own candidate key; it can read the value
    // only because keyOr hands back the first one.
    expect(await new WebCryptoCredentialStore(backend).read('token')).toBe('eyJ-access-令牌');

    // latin1 turns each byte into one character and never fails, so any plain ASCII left in the
    // data would show up as text.
    const onDisk = new TextDecoder('latin1').decode(backend.values.get('token')!.data);
    expect(onDisk).not.toContain('eyJ');
    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
  });

  it('reads what is missing as null and forgets deleted values', async () => {
    const store = new WebCryptoCredentialStore(new MemoryBackend());
    expect(await store.read('token2')).toBeNull();
    await store.write('token2', '');
    // An empty text is still sealed into a record, which keeps it distinct from null, the answer
    // for no record.
    expect(await store.read('token2')).toBe('');
    await store.delete('token2');
    expect(await store.read('token2')).toBeNull();
  });

  const tamperings: [string, (b: MemoryBackend) => Promise<void>][] = [
    [
      'a flipped byte',
      async (b) => {
        const v = b.values.get('token')!;
        // Works on a copy; flipping one bit is enough for AES-GCM's authentication to fail, and
        // open turns that failure into null.
        const data = new Uint8Array(v.data.slice(0));
        data[0] ^= 1;
        b.values.set('token', { iv: v.iv, data: data.buffer });
      },
    ],
    [
      'another iv',
      async (b) => {
        const v = b.values.get('token')!;
        b.values.set('token', { iv: new Uint8Array(12), data: v.data });
      },
    ],
    [
      'a value moved from another name',
      async (b) => {
        // The record is intact and under the right key, but it was sealed with token2 as
        // additional data, so it does not open as token.
        b.values.set('token', b.values.get('token2')!);
      },
    ],
    [
      'a value sealed under another key',
      async (b) => {
        const other = new AesGcmCipher(await AesGcmCipher.generateKey());
        b.values.set('token', await other.seal('token', 'forged'));
      },
    ],
  ];
  it.each(tamperings)('reads a value altered by %s as missing', async (_what, tamper) => {
    const backend = new MemoryBackend();
    const store = new WebCryptoCredentialStore(backend);
    await store.write('token', 'access');
    await store.write('token2', 'refresh');
    await tamper(backend);
    expect(await store.read('token')).toBeNull();
    // The damage stays with one record: the key and the other value still work.
    expect(await store.read('token2')).toBe('refresh');
  });

  it('applies writes in the order they were made and reads after them', async () => {
    const store = new WebCryptoCredentialStore(new MemoryBackend());
    // None of the 20 writes is awaited before the read is queued; they run in turn from t0 to t19,
    // so the read must see t19.
    const writes = Array.from({ length: 20 }, (_, i) => store.write('token', `t${i}`));
    const read = store.read('token');
    await Promise.all(writes);
    expect(await read).toBe('t19');
  });
});
