import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** Where picture bytes live, named by their SHA-256; an object store can take its place. */
export interface PictureStore {
  put(sha256: string, bytes: Buffer): Promise<void>;
  open(sha256: string): Promise<{ stream: Readable; size: number } | null>;
  remove(sha256: string): Promise<void>;
}

const SHA = /^[0-9a-f]{64}$/;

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
}
