/*
 * Signs users in by SMS code or WeChat, and refreshes or ends their sessions. Sending a code and
 * signing in both check the app token first. Login then proves the identity, lets `signIn` find or
 * create the account and start a session, and returns the tokens beside the user's data.
 */
import { HEADERS, STATUS, type LoginSmsRequest, type LoginWechatRequest } from '@quorvi/protocol';
import type { FastifyInstance } from 'fastify';
import { checkAppToken } from '../../auth/app_identity';
import { WechatError } from '../../auth/wechat';
import { Refusal } from '../../domain/refusal';
import { findOrCreateByPhone, findOrCreateByWechat, signIn, userInfo, type SignIn } from '../../domain/users';
import { refuse, sendEnvelope } from '../common';
import type { Deps } from '../deps';
import { post } from '../route';

export function sessionRoutes(app: FastifyInstance, deps: Deps) {
  const checkApp = (token: string) => {
    if (!checkAppToken(token, deps.settings.appId, deps.settings.appKey, deps.clock.now())) {
      throw new Refusal(STATUS.invalidApp, '应用身份校验失败');
    }
  };

  post(app, deps, '/sms/send', async ({ body, req }) => {
    checkApp(body.appId);
    await deps.sms.send(body.phone, req.ip);
    return { data: null };
  });

  post(app, deps, '/login/login', async ({ body, req }) => {
    checkApp(body.appId);
    // Each branch only sets how to find or create the account; `signIn` runs it later with its own
    // query handle and time.
    let account: SignIn<unknown>['account'];
    if (body.type === 'sms') {
      const { phone, code } = body as LoginSmsRequest;
      // Must come before the account step: a code that is refused by throwing leaves no account
      // behind.
      await deps.sms.consume(phone, code, req.ip);
      account = (q, now) => findOrCreateByPhone(q, phone, now);
    } else {
      const { token } = body as LoginWechatRequest;
      if (!deps.wechat) throw new Refusal(STATUS.wechatUnavailable, '微信登录未开通');
      let identity;
      try {
        identity = await deps.wechat.exchange(token);
      } catch (e) {
        // Only a WeChat failure becomes a refusal; other errors pass through unchanged.
        if (e instanceof WechatError) throw new Refusal(STATUS.wechatFailed, '微信授权失败');
        throw e;
      }
      account = (q, now) => findOrCreateByWechat(q, identity, now);
    }
    const { userId, session: tokens } = await signIn(deps.database, {
      now: () => deps.clock.now(),
      account,
      // The session starts on the handle `signIn` supplies, for the account it has just resolved.
      start: (q, id) => deps.sessions.start(q, id),
    });
    const data = await userInfo(deps.database.db, userId);
    return { data, tokens };
  });

  post(app, deps, '/login/logout', async (ctx) => {
    // Ends the session this request came with, by its own id, not by user.
    await deps.sessions.revoke(ctx.user.sessionId);
    return { data: null };
  });

  // a refused refresh must not look like success to a client that trusts any 2xx
  app.post(
    '/v1/refresh/refresh',
    { bodyLimit: 16 * 1024, config: { refusalStatus: 401 } },
    async (req, reply) => {
      const raw = req.headers[HEADERS.refresh];
      // A missing header is treated like a refused token: no pair, so 401.
      const pair = typeof raw === 'string' ? await deps.sessions.refresh(raw) : null;
      if (!pair) return refuse(req, reply, STATUS.unauthorized, '登录已过期，请重新登录', 401);
      return sendEnvelope(req, reply, {
        status: STATUS.ok,
        data: null,
        access: pair.access,
        refresh: pair.refresh,
      });
    },
  );
}
