/*
 * Runs `DioApi` over real HTTP against a local server that knows one document and answers 404 to
 * the rest. Each test gets its own server, so `server.seen` holds that test's requests alone, and
 * must call `init` with the new address before `post`, which throws without a client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DioApi } from './dio_api';
import { json, startServer } from '../testing/test_server';

describe('DioApi', () => {
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeEach(async () => {
    server = await startServer((req, res) =>
      req.path === '/v1/protocol'
        ? json(res, 200, { status: 'successful', data: '用户协议' })
        : json(res, 404, { status: 'not found' }),
    );
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
  });

  it('posts the JSON body without any of the session headers', async () => {
    DioApi.init(server.baseUrl);
    for (let i = 0; i < 2; i++) {
      expect(await DioApi.post('/protocol', { version: '1.0' })).toEqual({
        status: 'successful',
        data: '用户协议',
      });
    }
    for (const seen of server.seen) {
      expect(JSON.parse(seen.body)).toEqual({ version: '1.0' });
      expect(seen.headers).not.toHaveProperty('access');
      expect(seen.headers).not.toHaveProperty('version');
    }
  });

  it('logs a failed exchange and yields null', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    DioApi.init(server.baseUrl);
    expect(await DioApi.post('/privacy', { version: '2.0' })).toBeNull();
    // The 404 becomes an `HttpError` whose message reads "badResponse 404 on /privacy"; `post`
    // catches it and logs that text.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('404'));
  });
});
