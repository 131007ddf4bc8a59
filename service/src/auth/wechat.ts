/** Who WeChat says signed in. */
export interface WechatIdentity {
  openid: string;
  unionid?: string;
  nickname?: string;
  avatarUrl?: string;
}

/** Turns an authorisation code from the WeChat app into an identity. */
export interface WechatProvider {
  exchange(code: string): Promise<WechatIdentity>;
}

export class WechatError extends Error {}

interface TokenReply {
  access_token?: string;
  openid?: string;
  unionid?: string;
  errcode?: number;
  errmsg?: string;
}
interface UserReply {
  nickname?: string;
  headimgurl?: string;
  errcode?: number;
}

/**
 * WeChat's OAuth code exchange for mobile apps: the code and our application
 * id and secret give an access token and the user's openid; the profile
 * (nickname, avatar) is then read with that token. The profile is optional:
 * sign-in succeeds without it.
 */
export class WechatOAuth implements WechatProvider {
  constructor(
    private readonly appId: string,
    private readonly secret: string,
    private readonly api: string,
    private readonly timeoutMs = 5000,
  ) {}

  private async get<T>(path: string, query: Record<string, string>): Promise<T> {
    const url = new URL(path, this.api + '/');
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (e) {
      throw new WechatError(`WeChat unreachable: ${(e as Error).name}`);
    }
    if (!res.ok) throw new WechatError(`WeChat answered HTTP ${res.status}`);
    try {
      return (await res.json()) as T;
    } catch {
      throw new WechatError('WeChat answered something that is not JSON');
    }
  }

  async exchange(code: string): Promise<WechatIdentity> {
    const token = await this.get<TokenReply>('sns/oauth2/access_token', {
      appid: this.appId,
      secret: this.secret,
      code,
      grant_type: 'authorization_code',
    });
    if (
      token.errcode ||
      typeof token.access_token !== 'string' ||
      typeof token.openid !== 'string' ||
      !token.openid
    ) {
      throw new WechatError(`WeChat refused the code (${token.errcode ?? 'no openid'})`);
    }
    const identity: WechatIdentity = { openid: token.openid };
    if (typeof token.unionid === 'string') identity.unionid = token.unionid;
    try {
      const user = await this.get<UserReply>('sns/userinfo', {
        access_token: token.access_token,
        openid: token.openid,
      });
      if (!user.errcode) {
        if (typeof user.nickname === 'string') identity.nickname = user.nickname;
        if (typeof user.headimgurl === 'string' && /^https:\/\//.test(user.headimgurl))
          identity.avatarUrl = user.headimgurl;
      }
    } catch {
      // the profile is a nicety
    }
    return identity;
  }
}
