/*
 * Sends malformed, oversized and merely unusual pictures to the upload route, then checks how
 * stored files are shared and removed. The first suite runs a table of payloads: a refused one
 * must leave the service's fingerprint as it was, while an accepted one is fetched back so its
 * bytes and headers can be checked. The second suite repeats its tests for each pairing of
 * database dialect and picture store, and races uploads against account deletions. The tests of a
 * suite share one service, so those of the second mint their accounts on fresh phone numbers.
 */
import { LIMITS } from '@quorvi/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/config';
import { startFakeS3 } from '../fake_s3';
import { DIALECTS, makeService, type TestService } from '../helpers';
import { fakeJpeg, SAMPLE_JPEG, variant, withExif } from '../jpeg';
import { fingerprint, mintUser, type User } from './support';

const HTML = Buffer.from('<html><body><script>parent.pwned=1</script></body></html>');
const EOI = Buffer.from([0xff, 0xd9]);

/** A comment segment of `n` bytes in all (the service drops comments). */
function comment(n: number): Buffer {
  // Filled with spaces, so the text holds no 0xff byte that could be taken for a marker.
  const seg = Buffer.alloc(n, 0x20);
  seg.writeUInt16BE(0xfffe, 0);
  // A JPEG segment length counts its own two bytes but not the marker's, so a segment of 65000
  // bytes records 64998. That makes 4 the smallest n that works, and 65537 the largest that fits
  // the field.
  seg.writeUInt16BE(n - 2, 2);
  return seg;
}

/** The sample padded with comment segments to exactly `size` bytes. */
function paddedTo(size: number): Buffer {
  // The padding goes right after the two-byte start marker, so the rest of the sample, end marker
  // included, stays in one piece. A size no larger than the sample adds nothing and gives back the
  // sample's own bytes.
  const parts: Buffer[] = [SAMPLE_JPEG.subarray(0, 2)];
  let left = size - SAMPLE_JPEG.length;
  while (left > 0) {
    const n = Math.min(left, 65_000);
    // never leave a remainder too small for a segment of its own
    const take = left - n > 0 && left - n < 4 ? n - 4 : n;
    // With 65002 bytes left, n is 65000 and would leave 2, so this round takes 64996 and the next
    // writes a segment of 6.
    parts.push(comment(take));
    left -= take;
  }
  parts.push(SAMPLE_JPEG.subarray(2));
  return Buffer.concat(parts);
}

/**
 * Standard alphabet with padding, the form that the stored rows of the table use.
 */
const b64 = (b: Buffer) => b.toString('base64');

/**
 * 'stored' is the table's own word for a reply of 'successful'; the other three are compared with
 * the reply's status as they stand.
 */
type Outcome = 'stored' | 'invalid_picture' | 'invalid_request' | 'payload_too_large';

// [case, what must come of it, the text sent as `picture`]
const uploads: [string, Outcome, () => string][] = [
  ['a PNG', 'invalid_picture', () => b64(Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex'))],
  ['a GIF', 'invalid_picture', () => b64(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'))],
  ['HTML', 'invalid_picture', () => b64(HTML)],
  [
    'SVG with script',
    'invalid_picture',
    () => b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')),
  ],
  [
    'the JPEG magic followed by HTML',
    'invalid_picture',
    () => b64(Buffer.concat([Buffer.from([0xff, 0xd8]), HTML])),
  ],
  ['HTML after a whole JPEG', 'stored', () => b64(Buffer.concat([SAMPLE_JPEG, HTML]))],
  [
    'HTML after a JPEG, closed by another end marker',
    'stored',
    () => b64(Buffer.concat([SAMPLE_JPEG, HTML, EOI])),
  ],
  [
    'two JPEGs one after the other',
    'stored',
    () => b64(Buffer.concat([SAMPLE_JPEG, variant(SAMPLE_JPEG, 5)])),
  ],
  [
    'the first half of a JPEG',
    'invalid_picture',
    () => b64(SAMPLE_JPEG.subarray(0, SAMPLE_JPEG.length >> 1)),
  ],
  ['a JPEG without its end marker', 'invalid_picture', () => b64(SAMPLE_JPEG.subarray(0, -2))],
  ['a header claiming 30000×30000', 'invalid_picture', () => b64(fakeJpeg(30000, 30000))],
  ['a header claiming 65535×1', 'invalid_picture', () => b64(fakeJpeg(65535, 1))],
  ['a header claiming 0×0', 'invalid_picture', () => b64(fakeJpeg(0, 0))],
  ['EXIF with a GPS position', 'stored', () => b64(withExif(SAMPLE_JPEG))],
  ['a data: prefix for JPEG', 'stored', () => `data:image/jpeg;base64,${b64(SAMPLE_JPEG)}`],
  ['a data: prefix for HTML', 'invalid_picture', () => `data:text/html;base64,${b64(SAMPLE_JPEG)}`],
  ['the URL-safe alphabet', 'invalid_picture', () => SAMPLE_JPEG.toString('base64url')],
  ['no padding', 'invalid_picture', () => b64(SAMPLE_JPEG.subarray(0, -1)).replace(/=+$/, '')],
  [
    'line breaks every 76 characters',
    'invalid_picture',
    () => b64(SAMPLE_JPEG).replace(/(.{76})/g, '$1\r\n'),
  ],
  ['an empty text', 'invalid_request', () => ''],
  ['exactly the size limit', 'stored', () => b64(paddedTo(LIMITS.pictureMaxBytes))],
  ['the size limit and one byte', 'invalid_picture', () => b64(paddedTo(LIMITS.pictureMaxBytes + 1))],
  [
    'a body past the upload limit',
    'payload_too_large',
    () => 'A'.repeat(Math.ceil((LIMITS.pictureMaxBytes * 4) / 3) + 8192),
  ],
];

describe.each(DIALECTS)('picture uploads on %s', (dialect) => {
  let s: TestService;
  let user: User;
  beforeAll(async () => {
    s = await makeService(dialect);
    user = await mintUser(s, '13800138000');
  });
  afterAll(() => s.close());

  // The payload is a function called inside the test, so the large ones are built only when their
  // row runs.
  it.each(uploads)('%s: %s', async (_, outcome, picture) => {
    const before = await fingerprint(s.deps);
    const res = await s.as(user, '/upload/upload', { picture: picture() });
    // Refusals also arrive as HTTP 200, even for a body past the upload limit; the outcome is told
    // by the status in the body.
    expect(res.http).toBe(200);
    if (outcome !== 'stored') {
      expect(res.body).toEqual({ status: outcome, message: expect.any(String) });
      // A refused upload must not change anything the fingerprint covers, hence the comparison
      // with the one taken before the request.
      expect(await fingerprint(s.deps)).toBe(before);
      return;
    }
    expect(res.body.status).toBe('successful');
    // Requests are injected into the app without a network, so only the path of the returned URL
    // matters.
    const got = await s.app.inject({ method: 'GET', url: new URL(res.body.data).pathname });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    // nosniff keeps a browser from guessing a type other than image/jpeg, and sandbox restricts
    // the response if it is opened as a document.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toContain('sandbox');
    const bytes = got.rawPayload;
    // one JPEG from its start marker to its first end marker, and nothing else
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(bytes.subarray(-2)).toEqual(EOI);
    // Checking the last two bytes alone would pass a JPEG followed by HTML and another end marker.
    // Here the first marker found must be the final one, so that leftover is caught.
    expect(bytes.indexOf(EOI)).toBe(bytes.length - 2);
    for (const needle of ['<html', '<script', 'GPS', 'Exif'])
      expect(bytes.includes(Buffer.from(needle))).toBe(false);
    expect(bytes.length).toBeLessThanOrEqual(LIMITS.pictureMaxBytes);
  });

  it('four uploads at the size limit at once are all answered', async () => {
    // The fill overwrites bytes 10 to 19 with 0x21 to 0x24, which makes the four pictures differ.
    // The first padding segment starts at offset 2 and its marker and length end at 5, so only
    // comment text changes, provided that segment has at least 18 bytes.
    const pics = [1, 2, 3, 4].map((n) => b64(paddedTo(LIMITS.pictureMaxBytes).fill(0x20 + n, 10, 20)));
    const replies = await Promise.all(pics.map((picture) => s.as(user, '/upload/upload', { picture })));
    expect(replies.map((r) => r.body.status)).toEqual(Array(4).fill('successful'));
  });
});

/**
 * Flattened into [dialect, store] pairs, which describe.each spreads over its two parameters. The
 * const assertions keep the store a literal type that fits the pictureStore setting.
 */
const STORES = DIALECTS.flatMap((dialect) =>
  (['files', 'database', 's3'] as const).map((store) => [dialect, store] as const),
);

describe.each(STORES)('picture files shared by content on %s, %s store', (dialect, store) => {
  let s: TestService;
  let s3: Awaited<ReturnType<typeof startFakeS3>> | undefined;
  beforeAll(async () => {
    const settings: Partial<Settings> = { pictureStore: store };
    if (store === 's3') {
      // The fake has to be up before the service is made, because its endpoint goes into the
      // settings. Bucket and key id must match those given below.
      s3 = await startFakeS3('quorvi-pictures', 'test-key-id');
      settings.s3 = {
        endpoint: s3.endpoint,
        bucket: 'quorvi-pictures',
        region: 'us-east-1',
        accessKeyId: 'test-key-id',
        secretAccessKey: 'test-secret',
        prefix: 'p/',
        pathStyle: true,
      };
    }
    s = await makeService(dialect, { settings });
  });
  afterAll(async () => {
    // The service goes first, while the store it uses is still up. The other two stores leave s3
    // undefined, so nothing more is closed for them.
    await s.close();
    await s3?.close();
  });
  // Counted up by every test of the suite, so no account inherits a number used earlier.
  let phone = 13900000000;
  const served = async (url: string) =>
    (await s.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode;

  it('serves a stored picture with the headers of every store and forgets it with its last holder', async () => {
    const a = await mintUser(s, String(phone++));
    const bytes = variant(SAMPLE_JPEG, 30);
    const up = await s.as(a, '/upload/upload', { picture: b64(bytes) });
    const got = await s.app.inject({ method: 'GET', url: new URL(up.body.data).pathname });
    expect(got.statusCode).toBe(200);
    // Unlike the rows above that lose trailing bytes or EXIF, this picture must come back byte for
    // byte.
    expect(got.rawPayload).toEqual(bytes);
    expect(got.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    // The 64 hex digits in the URL are the key under which the store itself is asked below.
    const sha = /([0-9a-f]{64})\.jpg$/.exec(up.body.data)![1];
    if (s3) expect(s3.objects.get(`p/${sha}.jpg`)?.type).toBe('image/jpeg');
    expect((await s.as(a, '/logout/destory', { uid: a.uid })).body.status).toBe('successful');
    expect(await served(up.body.data)).toBe(404);
    // A 404 from the route does not prove that the file is gone, so the store is asked as well.
    expect(await s.deps.pictures.open(sha)).toBeNull();
  });

  it('an upload of bytes another account holds survives that account’s deletion at the same moment', async () => {
    const inner = s.deps.pictures;
    const a = await mintUser(s, String(phone++));
    const b = await mintUser(s, String(phone++));
    const picture = b64(variant(SAMPLE_JPEG, 40));
    expect((await s.as(a, '/upload/upload', { picture })).body.status).toBe('successful');
    // B's upload pauses right after the file step, until the deletion removes something (or a while)
    let entered!: () => void;
    // Two gates order the race: this one opens when B's bytes have passed the real put, the next
    // when a removal has finished.
    const putEntered = new Promise<void>((r) => (entered = r));
    let removed!: () => void;
    const removal = new Promise<void>((r) => (removed = r));
    s.deps.pictures = {
      open: (sha) => inner.open(sha),
      async put(sha, bytes, q) {
        await inner.put(sha, bytes, q);
        entered();
        // The 300 ms limit matters when the deletion removes nothing or is itself waiting for B's
        // upload; without it both could wait for ever.
        await Promise.race([removal, new Promise((r) => setTimeout(r, 300))]);
      },
      async remove(sha, q) {
        await inner.remove(sha, q);
        removed();
      },
    };
    try {
      const upload = s.as(b, '/upload/upload', { picture });
      // The deletion may start only now, with B's file written but B's upload still unanswered.
      await putEntered;
      const deletion = await s.as(a, '/logout/destory', { uid: a.uid });
      const stored = await upload;
      expect([deletion.body.status, stored.body.status]).toEqual(['successful', 'successful']);
      // If the deletion had taken the shared file after B's put, this would be a 404 in spite of
      // two successful replies.
      expect(await served(stored.body.data)).toBe(200);
    } finally {
      // Later tests use the same service, so the real store is put back even when an expectation
      // fails.
      s.deps.pictures = inner;
    }
  });

  it('no picture outlives its account, whatever was uploaded while the account was being deleted', async () => {
    const urls: string[] = [];
    for (let round = 0; round < 8; round++) {
      const a = await mintUser(s, String(phone++));
      // Round 0 uses variants 50 to 55 and round 1 uses 56 to 61, so no number repeats and no
      // other upload here holds the same picture.
      const uploads = (from: number) =>
        [0, 1, 2].map((k) =>
          s.as(a, '/upload/upload', { picture: b64(variant(SAMPLE_JPEG, 50 + from + k + round * 6)) }),
        );
      const replies = await Promise.all([
        ...uploads(0),
        s.as(a, '/logout/destory', { uid: a.uid }),
        ...uploads(3),
      ]);
      for (const r of replies) {
        // An upload that comes after the deletion may be answered 401; a 500 is never acceptable.
        expect([200, 401]).toContain(r.http);
        if (r.body.status === 'successful' && typeof r.body.data === 'string') urls.push(r.body.data);
      }
    }
    const left = [];
    // Survivors are gathered rather than asserted one by one, so a failure lists them all.
    for (const url of urls) if ((await served(url)) !== 404) left.push(url);
    expect(left).toEqual([]);
  });
});
