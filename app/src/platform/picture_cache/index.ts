import { deleteDB } from 'idb';
import {
  PICTURE_CACHE_NAME,
  PICTURE_INDEX_DB,
  PREFETCH_MAX,
  PREFETCH_MESSAGE,
  picturesIn,
} from './picture_lru';

/** How long a sign-out waits for the index to go before it goes on without it. */
const CLEAR_WAIT_MS = 2000;

/**
 * The page's side of the worker's picture cache: removing it with the user's
 * copy, and asking for the pictures of the user's items ahead of their use.
 */
export const pictureCache = {
  /** Removes every kept picture and the index of them (sign-out, account deletion). */
  async clear(): Promise<void> {
    const jobs: Promise<unknown>[] = [];
    // the index first: the worker lets go of it and forgets what it read
    if (typeof indexedDB !== 'undefined') jobs.push(deleteDB(PICTURE_INDEX_DB).catch(() => undefined));
    if (typeof caches !== 'undefined') jobs.push(caches.delete(PICTURE_CACHE_NAME).catch(() => false));
    await Promise.race([Promise.all(jobs), new Promise((r) => setTimeout(r, CLEAR_WAIT_MS))]);
  },

  /**
   * Once the page is idle, asks the worker to fetch the pictures in `contents`
   * (items' Delta JSON) that it does not keep yet, into the room that is free.
   */
  prefetch(contents: () => Iterable<string>): void {
    const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    if (!sw?.controller) return;
    const send = () => {
      const urls = picturesIn(contents()).slice(0, PREFETCH_MAX);
      if (urls.length > 0) sw.controller?.postMessage({ type: PREFETCH_MESSAGE, urls });
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(send, { timeout: 10_000 });
    else setTimeout(send, 2000);
  },
};
