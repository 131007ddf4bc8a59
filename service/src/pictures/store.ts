import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from '../config';
import type { Database, Queryable } from '../db/database';
import { DatabasePictureStore } from './database_store';

/**
 * Where picture bytes live, named by their SHA-256. Callers hold the picture's
 * lock around put and remove (see withPictureLock); `q` is the transaction
 * holding it, which a store inside the database writes through.
 */
export interface PictureStore {
  put(sha256: string, bytes: Buffer, q?: Queryable): Promise<void>;
  open(sha256: string): Promise<{ stream: Readable; size: number } | null>;
  remove(sha256: string, q?: Queryable): Promise<void>;
  /** lets go of connections the store holds of its own */
  close?(): void;
  /** removes what interrupted writes left behind; run at start, answers how many */
  sweep?(): Promise<number>;
}

export type PictureStoreKind = 'files' | 'database' | 's3';

export const SHA = /^[0-9a-f]{64}$/;

/** The store the settings name: a folder, the database, or an S3-compatible bucket. */
export async function openPictureStore(settings: Settings, database: Database): Promise<PictureStore> {
  if (settings.pictureStore === 'database') return new DatabasePictureStore(database);
  if (settings.pictureStore === 's3') {
    // the SDK is loaded only where it is used
    const { S3PictureStore } = await import('./s3_store');
    return new S3PictureStore(settings.s3!);
  }
  return new DirectoryPictureStore(settings.picturesDir);
}

export class DirectoryPictureStore implements PictureStore {
  constructor(private readonly dir: string) {}

  private path(sha: string): string {
    if (!SHA.test(sha)) throw new Error('not a picture name');
    return join(this.dir, sha.slice(0, 2), `${sha}.jpg`);
  }

  async put(sha: string, bytes: Buffer): Promise<void> {
    const file = this.path(sha);
    try {
      await stat(file);
      return; // same name, same bytes
    } catch {
      // not there yet
    }
    await mkdir(join(this.dir, sha.slice(0, 2)), { recursive: true });
    // unique per write: two uploads of the same picture may run at once
    const tmp = `${file}.${randomBytes(8).toString('hex')}.tmp`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
  }

  async open(sha: string): Promise<{ stream: Readable; size: number } | null> {
    if (!SHA.test(sha)) return null;
    const file = this.path(sha);
    try {
      const s = await stat(file);
      return { stream: createReadStream(file), size: s.size };
    } catch {
      return null;
    }
  }

  async remove(sha: string): Promise<void> {
    try {
      await unlink(this.path(sha));
    } catch {
      // already gone
    }
  }

  /** Half-written files of a process that was stopped; young ones may be another instance's, still writing. */
  async sweep(olderThanMs = 10 * 60_000): Promise<number> {
    let removed = 0;
    let names: string[];
    try {
      names = await readdir(this.dir, { recursive: true });
    } catch {
      return 0; // no pictures yet
    }
    const before = Date.now() - olderThanMs;
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue;
      const file = join(this.dir, name);
      try {
        if ((await stat(file)).mtimeMs > before) continue;
        await unlink(file);
        removed++;
      } catch {
        // gone meanwhile
      }
    }
    return removed;
  }
}
