/*
 * Checks which replies are sent compressed, in which coding, and that decoding gives back the same
 * JSON. The request tests share one SQLite service and one signed-in user, whose thirty added
 * items make the list reply large. The first test takes an uncompressed reply as the yardstick for
 * the size and content of the compressed ones. The table at the end calls acceptedEncoding
 * directly, without the service.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../src/http/compress';
import { makeService, type TestService } from './helpers';
import { SAMPLE_JPEG } from './jpeg';

describe('compressed replies', () => {
  let s: TestService;
  let user: { access: string; refresh: string; uid: number };
  beforeAll(async () => {
    s = await makeService();
    user = await s.signIn('13800138000');
    for (let i = 0; i < 30; i++) {
      const added = await s.as(user, '/memory/add', {
        userId: user.uid,
        method: 1,
        title: `第${i}个词：记忆`,
        content: JSON.stringify([{ insert: `内容 ${i} `.repeat(20) + '\n' }]),
        alertTime: new Date(s.clock.now()).toISOString(),
        cardType: 1,
        cardId: 1,
      });
      expect(added.body.status).toBe('successful');
    }
  });
  afterAll(() => s.close());

  // Without an argument the accept-encoding header is left out entirely, which gives the
  // uncompressed reply the others are measured against.
  const list = (acceptEncoding?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/v1/memory/getByUserId',
      headers: {
        'content-type': 'application/json',
        access: user.access,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: JSON.stringify({ userId: user.uid, pageNum: 1, pageSize: 100 }),
    });

  it('sends a big list reply compressed as the request allows, and it decodes to the same JSON', async () => {
    const plain = await list();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary must be there even on the plain reply, or a cache could hand it to clients that asked
    // for another coding.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const json = plain.json();
    // Thirty items from the setup plus the welcome item a new account starts with.
    expect(json.data.length).toBe(31);
    // The third row rules br out with q=0, so gzip is taken although its weight is only 0.5.
    for (const [accept, coding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ] as const) {
      const res = await list(accept);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(json);
    }
  });

  it('leaves small replies and pictures as they are', async () => {
    const small = await s.app.inject({
      method: 'POST',
      url: '/v1/user/get',
      headers: { 'content-type': 'application/json', access: user.access, 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ uid: user.uid }),
    });
    expect(small.json().status).toBe('successful');
    expect(small.headers['content-encoding']).toBeUndefined();

    const up = await s.as(user, '/upload/upload', { picture: SAMPLE_JPEG.toString('base64') });
    const picture = await s.app.inject({
      method: 'GET',
      url: new URL(up.body.data).pathname,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    // Compared byte for byte on the raw payload, since text decoding would damage binary data.
    expect(picture.rawPayload.equals(SAMPLE_JPEG)).toBe(true);
  });

  // A null-like result means the reply goes out as it is. Names match in either case, q=0 excludes
  // a coding, and `*` alone picks br, while `*;q=0, gzip` still allows the coding it names.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['br', 'br'],
    ['GZIP', 'gzip'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
  ])('Accept-Encoding %j takes %j', (header, coding) => {
    expect(acceptedEncoding(header)).toBe(coding);
  });
});
