/**
 * The pictures of the user's items kept on the device by the service worker,
 * within a size bound: what was drawn longest ago goes first. Run in the
 * worker; the index and the cache are handed in, so the bookkeeping is tested
 * without either.
 */

/** The bound on the pictures kept, in bytes. */
export const PICTURE_CACHE_BYTES = 50 * 1024 * 1024;
/** Where the worker keeps the pictures, and the index of their sizes and last use. */
export const PICTURE_CACHE_NAME = 'quorvi-pictures';
export const PICTURE_INDEX_DB = 'quorvi-pictures';
/** The page's message asking for pictures to be fetched ahead, and how many one may name. */
export const PREFETCH_MESSAGE = 'quorvi-pictures-prefetch';
export const PREFETCH_MAX = 300;
/** Our own pictures, by their content address: what is kept never changes. */
export const PICTURE_PATH = /\/pictures\/[0-9a-f]{64}\.jpg$/;

/** One kept picture: its address, its size and when it was last used. */
export interface PictureEntry {
  url: string;
  size: number;
  used: number;
}

/** Where the entries are kept between the worker's runs. */
export interface PictureIndex {
  all(): Promise<PictureEntry[]>;
  put(entry: PictureEntry): Promise<void>;
  remove(urls: readonly string[]): Promise<void>;
}

/** The part of a `Cache` the bookkeeping uses. */
export interface PictureStore {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
}

export class PictureLru {
  private entries: Map<string, PictureEntry> | null = null;
  private total = 0;
  private last = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly index: PictureIndex,
    private readonly store: PictureStore,
    readonly bound = PICTURE_CACHE_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept picture, marked as used now; undefined when it is not kept. */
  get(url: string): Promise<Response | undefined> {
    return this.serial(async () => {
      const entries = await this.load();
      const found = await this.store.match(url);
      const entry = entries.get(url);
      if (!found) {
        // the browser may drop a cache under pressure: the index follows it
        if (entry) await this.drop([entry]);
        return undefined;
      }
      if (entry) {
        entry.used = this.stamp();
        await this.index.put(entry);
      } else {
        await this.record(url, await sizeOf(found));
      }
      return found;
    });
  }

  /**
   * Keeps `response` under `url`, then makes room by taking out the least
   * recently used. A picture larger than the bound is not kept. `onlyInRoom`:
   * kept only where nothing must go for it (a prefetch does not push out
   * what was drawn). Answers whether it was kept.
   */
  add(url: string, response: Response, opts: { onlyInRoom?: boolean } = {}): Promise<boolean> {
    return this.serial(async () => {
      const entries = await this.load();
      const blob = await response.blob();
      const old = entries.get(url)?.size ?? 0;
      if (blob.size > this.bound) return false;
      if (opts.onlyInRoom && this.total - old + blob.size > this.bound) return false;
      const headers = new Headers({ 'content-type': response.headers.get('content-type') || 'image/jpeg' });
      headers.set('content-length', String(blob.size));
      await this.store.put(url, new Response(blob, { status: 200, headers }));
      await this.record(url, blob.size);
      await this.evict(url);
      return true;
    });
  }

  /** Whether `url` is in the index (what the cache holds may have gone since). */
  has(url: string): Promise<boolean> {
    return this.serial(async () => (await this.load()).has(url));
  }

  /** The bytes kept. */
  usedBytes(): Promise<number> {
    return this.serial(async () => {
      await this.load();
      return this.total;
    });
  }

  /** Addresses kept, least recently used first. */
  order(): Promise<string[]> {
    return this.serial(async () => byUse(await this.load()).map((e) => e.url));
  }

  /** Forgets what it read of the index (the page removed the cache and the index). */
  forget(): void {
    this.entries = null;
    this.total = 0;
    this.last = 0;
  }

  private serial<T>(f: () => Promise<T>): Promise<T> {
    const next = this.queue.then(f, f);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<Map<string, PictureEntry>> {
    if (this.entries) return this.entries;
    const all = await this.index.all();
    const entries = new Map(all.map((e) => [e.url, e]));
    this.total = all.reduce((sum, e) => sum + e.size, 0);
    this.last = all.reduce((m, e) => Math.max(m, e.used), 0);
    this.entries = entries;
    return entries;
  }

  /** A use time after every earlier one, even within one millisecond. */
  private stamp(): number {
    this.last = Math.max(this.now(), this.last + 1);
    return this.last;
  }

  private async record(url: string, size: number): Promise<void> {
    const entries = this.entries!;
    this.total += size - (entries.get(url)?.size ?? 0);
    const entry = { url, size, used: this.stamp() };
    entries.set(url, entry);
    await this.index.put(entry);
  }

  private async evict(keep: string): Promise<void> {
    if (this.total <= this.bound) return;
    const out: PictureEntry[] = [];
    let total = this.total;
    for (const e of byUse(this.entries!)) {
      if (total <= this.bound) break;
      if (e.url === keep) continue;
      out.push(e);
      total -= e.size;
    }
    await Promise.all(out.map((e) => this.store.delete(e.url)));
    await this.drop(out);
  }

  private async drop(out: readonly PictureEntry[]): Promise<void> {
    if (out.length === 0) return;
    for (const e of out) {
      if (this.entries!.delete(e.url)) this.total -= e.size;
    }
    await this.index.remove(out.map((e) => e.url));
  }
}

const byUse = (entries: Map<string, PictureEntry>) => [...entries.values()].sort((a, b) => a.used - b.used);

async function sizeOf(response: Response): Promise<number> {
  const stated = Number(response.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > 0) return stated;
  return (await response.clone().blob()).size;
}

/** The addresses of our own pictures in items' content (their Delta JSON), each once. */
export function picturesIn(contents: Iterable<string>): string[] {
  const found = new Set<string>();
  const ADDRESS = /"(https?:\/\/[^"\\\s]+\/pictures\/[0-9a-f]{64}\.jpg)"/g;
  for (const c of contents) {
    if (!c.includes('/pictures/')) continue;
    for (const m of c.matchAll(ADDRESS)) found.add(m[1]);
  }
  return [...found];
}
