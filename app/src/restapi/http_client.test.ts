/*
 * Drives `HttpClient` against a local server whose paths each provoke one outcome: a good reply, a
 * refusal, broken JSON, a stalled body or silence. One server and one client serve the whole first
 * suite, so requests pile up in `server.seen` from test to test. The second suite checks the
 * arithmetic of `sendDeadline` with no network.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, sendDeadline, type HttpErrorKind } from './http_client';
import { JsonFraction } from '../model/json_reader';
import { json, startServer } from '../testing/test_server';

describe('HttpClient', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let client: HttpClient;

  beforeAll(async () => {
    server = await startServer((req, res) => {
      switch (req.path) {
        case '/v1/numbers':
          // Given as text because `JSON.stringify` would write 7.0 and 7e0 as plain 7 and lose the
          // forms under test.
          return json(res, 200, '{"i":7,"f":7.0,"e":7e0,"big":12345678901}');
        case '/v1/refused':
          return json(res, 403, '{"status":"denied","n":1.5}');
        case '/v1/notJson':
          res.writeHead(200, { 'content-type': 'application/json' });
          return res.end('{"status":');
        case '/v1/text':
          res.writeHead(502, { 'content-type': 'text/plain' });
          return res.end('bad gateway');
        case '/v1/slowBody':
          res.writeHead(200, { 'content-type': 'application/json' });
          // The headers go out with this first byte, which ends the wait for them; the reply is
          // never ended, so the receive deadline fires.
          return res.write('{');
        default:
          // The client gives up after 1000 + 500 = 1500 ms, the connect and send times together,
          // and calls it `connectTimeout`.
          return; // never answers
      }
    });
    client = new HttpClient({
      baseUrl: server.baseUrl,
      // roomy, so a loaded machine does not turn a quick reply into a timeout
      connectTimeout: 1000,
      sendTimeout: 500,
      receiveTimeout: 1000,
      headers: {},
    });
  });
  afterAll(() => server.close());

  // Turns the expected rejection into a value; a call that succeeds, or fails with anything but an
  // `HttpError`, fails the test.
  const failure = async (path: string, signal?: AbortSignal): Promise<HttpError> => {
    try {
      await client.post(path, {}, { signal });
    } catch (e) {
      if (e instanceof HttpError) return e;
      throw e;
    }
    throw new Error('expected a failure');
  };

  it('keeps integer literals as numbers and marks the others', async () => {
    const { data } = await client.post('/numbers');
    const { i, f, e, big } = data as Record<string, unknown>;
    expect(i).toBe(7);
    expect(big).toBe(12345678901);
    expect(f).toBeInstanceOf(JsonFraction);
    expect((e as JsonFraction).literal).toBe('7e0');
    expect(Number(f) + 1).toBe(8);
    expect(JSON.stringify(data)).toBe('{"i":7,"f":7,"e":7,"big":12345678901}');
  });

  const kinds: [string, string, HttpErrorKind, number | undefined, unknown][] = [
    ['a refused status, with its decoded reply', '/refused', 'badResponse', 403, { status: 'denied' }],
    ['a status with a text reply', '/text', 'badResponse', 502, 'bad gateway'],
    ['a JSON reply that does not parse', '/notJson', 'unknown', 200, '{"status":'],
    ['no reply headers in time', '/hang', 'connectTimeout', undefined, undefined],
    ['a body that stops coming', '/slowBody', 'receiveTimeout', undefined, undefined],
  ];
  it.each(kinds)('reports %s', async (_what, path, kind, status, data) => {
    const err = await failure(path);
    expect(err.kind).toBe(kind);
    expect(err.status).toBe(status);
    // A partial match, since the refused reply also carries `n`, which the table leaves out.
    if (typeof data === 'object') expect(err.response?.data).toMatchObject(data as object);
    else expect(err.response?.data).toBe(data);
  });

  it('reports a cancelled request as cancelled', async () => {
    const abort = new AbortController();
    // Cancelled once the server holds the request itself: a timer could land in the
    // preflight on a loaded machine, which the test window's fetch never settles.
    const before = server.seen.length;
    const waiting = failure('/hang', abort.signal);
    // The table above has already asked for /hang on this server, so only requests after `before`
    // count.
    await vi.waitFor(() => expect(server.seen.slice(before).map((r) => r.path)).toContain('/v1/hang'), {
      timeout: 5000,
    });
    abort.abort();
    expect((await waiting).kind).toBe('cancel');
    // The signal is already aborted here, so `send` throws before anything goes out.
    expect((await failure('/numbers', abort.signal)).kind).toBe('cancel');
  });
});

describe('the send deadline', () => {
  // The size takes over above 5 s × 20480 = 102400 bytes: 50 KB needs 2.5 s and keeps 5000, while
  // 1200000 / 20480 = 58.59375 s is rounded up to 58594 ms.
  it.each([
    // [client send timeout ms, body bytes, deadline ms]
    [5000, 0, 5000],
    [5000, 50 * 1024, 5000],
    // a 3000×2000 photo's upload, about 1.2 MB as Base64: a minute at the slowest rate served
    [5000, 1_200_000, 58_594],
    [5000, 20 * 1024 * 100, 100_000],
    // no deadline stays no deadline
    [0, 1_000_000, 0],
  ])('with %d ms and %d bytes is %d ms', (timeout, bytes, deadline) => {
    expect(sendDeadline(timeout, bytes)).toBe(deadline);
  });
});
