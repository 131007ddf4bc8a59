/**
 * The service worker's picture cache, loaded into the generated worker with
 * importScripts beside its precache: our own pictures are drawn from the cache
 * when kept (offline too) and kept when they come from the network; the page
 * asks for the pictures of its items to be fetched ahead while it is idle.
 */
import { openDB, type IDBPDatabase } from 'idb';
import {
  PICTURE_CACHE_NAME,
  PICTURE_INDEX_DB,
  PICTURE_PATH,
  PREFETCH_MAX,
  PREFETCH_MESSAGE,
  PictureLru,
  type PictureEntry,
  type PictureIndex,
} from './picture_lru';

// The worker's own globals, as far as this file uses them (the app's types are the page's).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  addEventListener(type: 'fetch', f: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', f: (e: MessageEventLike) => void): void;
}
const scope = self as unknown as WorkerScope;

/** The index in IndexedDB; closed when the page removes it, opened again on the next use. */
function idbIndex(onRemoved: () => void): PictureIndex {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(PICTURE_INDEX_DB, 1, {
      upgrade(d) {
        d.createObjectStore('entries', { keyPath: 'url' });
      },
      blocking() {
        void db?.then((d) => d.close());
        db = null;
        onRemoved();
      },
      terminated() {
        db = null;
      },
    }));
  return {
    async all() {
      return (await (await open()).getAll('entries')) as PictureEntry[];
    },
    async put(entry) {
      await (await open()).put('entries', entry);
    },
    async remove(urls) {
      const tx = (await open()).transaction('entries', 'readwrite');
      await Promise.all([...urls.map((u) => tx.store.delete(u)), tx.done]);
    },
  };
}

const lru: PictureLru = new PictureLru(
  idbIndex(() => lru.forget()),
  {
    match: async (url) => (await caches.open(PICTURE_CACHE_NAME)).match(url),
    put: async (url, res) => (await caches.open(PICTURE_CACHE_NAME)).put(url, res),
    delete: async (url) => (await caches.open(PICTURE_CACHE_NAME)).delete(url),
  },
);

/** The picture from the network: as CORS where it is another host's, so its size can be read. */
async function fromNetwork(request: Request, url: string): Promise<{ response: Response; keep: boolean }> {
  const own = new URL(url).origin === scope.location.origin;
  if (!own) {
    try {
      const response = await fetch(url, { mode: 'cors', credentials: 'omit' });
      return { response, keep: response.ok };
    } catch {
      // a host that does not allow it is still drawn, only not kept
    }
  }
  const response = await fetch(request);
  return { response, keep: response.ok && response.type !== 'opaque' };
}

async function respond(event: FetchEvent, url: string): Promise<Response> {
  const kept = await lru.get(url).catch(() => undefined);
  if (kept) return kept;
  const { response, keep } = await fromNetwork(event.request, url);
  if (keep) event.waitUntil(lru.add(url, response.clone()).catch(() => false));
  return response;
}

/** The address a picture is kept under: without query or fragment. */
function keyOf(href: string): string | null {
  const u = new URL(href);
  if (!PICTURE_PATH.test(u.pathname)) return null;
  return `${u.origin}${u.pathname}`;
}

scope.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  const url = keyOf(event.request.url);
  if (url) event.respondWith(respond(event, url));
});

async function prefetch(urls: readonly string[]): Promise<void> {
  for (const href of urls.slice(0, PREFETCH_MAX)) {
    const url = keyOf(href);
    if (!url || (await lru.has(url))) continue;
    try {
      const { response, keep } = await fromNetwork(new Request(url), url);
      // fetched ahead: only into room that is free, so nothing drawn is pushed out for it
      if (!keep || !(await lru.add(url, response, { onlyInRoom: true }))) return;
    } catch {
      return;
    }
  }
}

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; urls?: unknown } | null;
  if (data?.type !== PREFETCH_MESSAGE || !Array.isArray(data.urls)) return;
  event.waitUntil(prefetch(data.urls.filter((u): u is string => typeof u === 'string')));
});
