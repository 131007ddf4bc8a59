import { isWholeNumber, signHs256, verifyHs256 } from './jwt';

/** Clock difference we forgive between the phone and the service. */
export const APP_TOKEN_SKEW_S = 5;
export const APP_TOKEN_LIFETIME_S = 10;

/**
 * Checks an app-identity token: HS256 with the shared key, `typ` "JWT", the
 * shared identity, a 10-second lifetime and the current time within it.
 * The key ships inside the app, so a valid token proves little: limits
 * elsewhere must hold regardless.
 */
export function checkAppToken(token: string, appId: string, appKey: string, nowMs: number): boolean {
  const claims = verifyHs256(token, appKey, 'JWT');
  if (!claims) return false;
  const { iat, exp } = claims;
  if (claims.appId !== appId || !isWholeNumber(iat) || !isWholeNumber(exp)) return false;
  if (exp - iat !== APP_TOKEN_LIFETIME_S) return false;
  const now = Math.floor(nowMs / 1000);
  return now >= iat - APP_TOKEN_SKEW_S && now <= exp + APP_TOKEN_SKEW_S;
}

/** The token the app makes; used by tests and tools. */
export function makeAppToken(appId: string, appKey: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  return signHs256({ alg: 'HS256', typ: 'JWT' }, { appId, iat, exp: iat + APP_TOKEN_LIFETIME_S }, appKey);
}
