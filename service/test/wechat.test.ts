/*
 * Tests WeChat sign-in against an HTTP server on loopback that answers the two OAuth requests: a
 * code is exchanged for a token and openid, and those two then fetch the profile. The first test
 * calls the provider directly, the second goes through the service's login, and the third runs a
 * service that was given no provider. The server is started once and shared by the suite.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WechatOAuth } from '../src/auth/wechat';
import { makeService } from './helpers';

/** A stand-in for WeChat's OAuth API on loopback. */
function standIn(): Promise<{ server: Server; url: string; calls: URL[] }> {
  const calls: URL[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    calls.push(url);
    res.setHeader('content-type', 'application/json');
    const q = url.searchParams;
    if (url.pathname === '/sns/oauth2/access_token') {
      if (
        q.get('appid') !== 'wx-app' ||
        q.get('secret') !== 'wx-secret' ||
        q.get('grant_type') !== 'authorization_code'
      ) {
        // Refusals go out with HTTP status 200 and an errcode in the body, so a caller can tell
        // them from success only by reading the body.
        return res.end(JSON.stringify({ errcode: 40125, errmsg: 'invalid appsecret' }));
      }
      if (q.get('code') === 'good-code') {
        return res.end(
          JSON.stringify({
            access_token: 'AT',
            expires_in: 7200,
            refresh_token: 'RT',
            openid: 'openid-1',
            scope: 'snsapi_userinfo',
          }),
        );
      }
      if (q.get('code') === 'slow') return; // never answers
      return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
    }
    // The profile is given only for the token and openid handed out above; anything else falls
    // through to the 404.
    if (
      url.pathname === '/sns/userinfo' &&
      q.get('access_token') === 'AT' &&
      q.get('openid') === 'openid-1'
    ) {
      return res.end(
        JSON.stringify({ openid: 'openid-1', nickname: '小明', headimgurl: 'https://wx.qlogo.cn/a.jpg' }),
      );
    }
    res.statusCode = 404;
    res.end('{}');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls }),
    ),
  );
}

describe('WeChat sign-in', () => {
  let wx: Awaited<ReturnType<typeof standIn>>;
  beforeAll(async () => {
    wx = await standIn();
  });
  // The close callback comes only when open connections have ended, so the client of the
  // unanswered 'slow' request must have dropped it by then.
  afterAll(() => new Promise<void>((r) => wx.server.close(() => r())));

  it('exchanges the code for the user’s openid and profile', async () => {
    const provider = new WechatOAuth('wx-app', 'wx-secret', wx.url);
    // toEqual compares the whole object: headimgurl has to arrive as avatarUrl, and the tokens
    // must not be passed along.
    expect(await provider.exchange('good-code')).toEqual({
      openid: 'openid-1',
      nickname: '小明',
      avatarUrl: 'https://wx.qlogo.cn/a.jpg',
    });
    await expect(provider.exchange('bad-code')).rejects.toThrow(/refused/);
    await expect(new WechatOAuth('wx-app', 'wrong', wx.url).exchange('good-code')).rejects.toThrow(/refused/);
    // The server leaves this code unanswered, so the promise can settle only if the provider gives
    // up by itself, and the error must differ from a refusal.
    await expect(new WechatOAuth('wx-app', 'wx-secret', wx.url, 200).exchange('slow')).rejects.toThrow(
      /unreachable/,
    );
  });

  it('signs in through /login/login and keeps one account per WeChat user', async () => {
    const s = await makeService('sqlite', { wechat: new WechatOAuth('wx-app', 'wx-secret', wx.url) });
    try {
      const login = (token: string) =>
        s.post('/login/login', { token, type: 'wechat', notifyToken: '', appId: s.appToken(), brand: '' });
      const first = await login('good-code');
      expect(first.body.status).toBe('successful');
      expect(first.body.data).toMatchObject({ nickName: '小明', avatarUrl: 'https://wx.qlogo.cn/a.jpg' });
      expect(typeof first.body.access).toBe('string');
      const second = await login('good-code');
      // The server accepts 'good-code' repeatedly and returns the same openid, so the second login
      // must find the first one's account.
      expect(second.body.data.uid).toBe(first.body.data.uid);
      expect((await login('bad-code')).body.status).toBe('wechat_failed');
    } finally {
      await s.close();
    }
  });

  it('is off without an application id and secret', async () => {
    const s = await makeService('sqlite');
    try {
      const res = await s.post('/login/login', {
        token: 'good-code',
        type: 'wechat',
        notifyToken: '',
        appId: s.appToken(),
        brand: '',
      });
      // The code is one the server would accept, so the status comes from the missing provider and
      // not from a refused code.
      expect(res.body.status).toBe('wechat_unavailable');
    } finally {
      await s.close();
    }
  });
});
