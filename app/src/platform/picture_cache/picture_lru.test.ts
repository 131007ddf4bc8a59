/*
 * Exercises PictureLru and picturesIn without a worker, IndexedDB or Cache Storage. Two in-memory
 * fakes take the place of the index and the picture store, and both expose their contents so a
 * test can compare them with what the cache reports. Sizes are small numbers against a bound of
 * 100, which lets each eviction be worked out by hand. Passing the same fakes to a second
 * PictureLru plays a worker restart.
 */
import { describe, expect, it } from 'vitest';
import {
  PictureLru,
  picturesIn,
  type PictureEntry,
  type PictureIndex,
  type PictureStore,
} from './picture_lru';

function memoryIndex(): PictureIndex & { rows: Map<string, PictureEntry> } {
  const rows = new Map<string, PictureEntry>();
  return {
    rows,
    // Rows are copied on the way in and out because PictureLru changes an entry's `used` in place;
    // with shared objects a forgotten index.put would go unnoticed.
    all: async () => [...rows.values()].map((e) => ({ ...e })),
    put: async (e) => void rows.set(e.url, { ...e }),
    remove: async (urls) => urls.forEach((u) => rows.delete(u)),
  };
}

function memoryStore(): PictureStore & { bodies: Map<string, Blob> } {
  const bodies = new Map<string, Blob>();
  return {
    bodies,
    match: async (url) => {
      const b = bodies.get(url);
      // A response body can be read only once, so each match builds a new Response from the kept
      // blob. The content-length header is what sizeOf reads first.
      return b ? new Response(b, { headers: { 'content-length': String(b.size) } }) : undefined;
    },
    put: async (url, res) => void bodies.set(url, await res.blob()),
    delete: async (url) => bodies.delete(url),
  };
}

const picture = (bytes: number) =>
  new Response(new Uint8Array(bytes), { headers: { 'content-type': 'image/jpeg' } });

/** A cache of 100 bytes on a clock that stands still: the order of use alone decides. */
function setUp(index = memoryIndex(), store = memoryStore()) {
  // With the clock fixed at 1000, stamp() hands out 1000, 1001, 1002 and so on, so no two uses
  // tie.
  return { index, store, lru: new PictureLru(index, store, 100, () => 1_000) };
}

describe('the picture cache', () => {
  it('keeps within its bound by taking out the least recently used, a use counting as recent', async () => {
    const { lru, store } = setUp();
    // Each row holds a label, the step, the expected order from least recently used, and the
    // expected bytes. Adding c brings the total to 120, so b goes and 80 remain; adding d brings
    // it to 170, so a and c both go and 90 remain.
    const steps: [string, () => Promise<unknown>, string[], number][] = [
      ['a in', () => lru.add('a', picture(40)), ['a'], 40],
      ['b in', () => lru.add('b', picture(40)), ['a', 'b'], 80],
      ['a drawn', () => lru.get('a'), ['b', 'a'], 80],
      ['c in: b, used longest ago, goes', () => lru.add('c', picture(40)), ['a', 'c'], 80],
      ['d of 90 in: both others go', () => lru.add('d', picture(90)), ['d'], 90],
      ['a bigger one than the bound is not kept', () => lru.add('e', picture(101)), ['d'], 90],
      ['d again, smaller: its size is replaced', () => lru.add('d', picture(30)), ['d'], 30],
    ];
    for (const [what, step, order, bytes] of steps) {
      await step();
      expect([what, await lru.order(), await lru.usedBytes()]).toEqual([what, order, bytes]);
      // The store must hold the same addresses as the index, or bytes would stay behind uncounted.
      expect([what, [...store.bodies.keys()].sort()]).toEqual([what, [...order].sort()]);
    }
    expect(await lru.get('b')).toBeUndefined();
    expect((await (await lru.get('d'))!.blob()).size).toBe(30);
  });

  it('fetched ahead, a picture goes only into free room and pushes out nothing', async () => {
    const { lru } = setUp();
    await lru.add('seen', picture(60));
    expect(await lru.add('ahead1', picture(30), { onlyInRoom: true })).toBe(true);
    // 90 bytes are in use, and 30 more would make 120, over the bound.
    expect(await lru.add('ahead2', picture(30), { onlyInRoom: true })).toBe(false);
    expect(await lru.order()).toEqual(['seen', 'ahead1']);
  });

  it('a worker started again goes on from the index, and follows a cache the browser emptied', async () => {
    const first = setUp();
    await first.lru.add('a', picture(40));
    await first.lru.add('b', picture(40));
    await first.lru.get('a');

    // Loading the index also restores the latest use time, 1002 here. Without that, c would be
    // stamped 1000 and sort before a.
    const again = setUp(first.index, first.store);
    expect(await again.lru.order()).toEqual(['b', 'a']);
    await again.lru.add('c', picture(40));
    expect(await again.lru.order()).toEqual(['a', 'c']);
    expect([...first.index.rows.keys()].sort()).toEqual(['a', 'c']);

    // Deleted behind the index's back, as a browser short of space may do; the next get drops the
    // entry and its 40 bytes.
    first.store.bodies.delete('a');
    expect(await again.lru.get('a')).toBeUndefined();
    expect(await again.lru.order()).toEqual(['c']);
    expect(await again.lru.usedBytes()).toBe(40);
    // a picture in the cache that the index lost is taken back in on use, by its size
    await first.store.put('x', picture(20));
    expect(await again.lru.get('x')).toBeDefined();
    expect(await again.lru.usedBytes()).toBe(60);
  });

  it('finds each of our own pictures in the items’ content once', () => {
    const sha = (c: string) => c.repeat(64);
    const a = `http://127.0.0.1:9090/pictures/${sha('a')}.jpg`;
    const b = `https://q.example/pictures/${sha('b')}.jpg`;
    const content = (src: string) =>
      JSON.stringify([{ insert: { _type: 'image', source: src, source_type: 'url' } }, { insert: '\n' }]);
    // The repeated address counts once, in first-seen order. The relative .png address passes the
    // quick '/pictures/' check but fails the pattern, which needs an http(s) origin and .jpg.
    expect(
      picturesIn([
        content(a),
        content(b),
        content(a),
        content('https://elsewhere.example/cat.jpg'),
        content(`/pictures/${sha('c')}.png`),
        '[{"insert":"正文\\n"}]',
      ]),
    ).toEqual([a, b]);
  });
});
