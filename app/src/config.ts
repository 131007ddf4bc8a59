/**
 * Build settings: the one place the app reads them. The identity and signing
 * key come from the build environment and are shared with the service.
 */
import { DEFAULT_DOC_PORT, DEFAULT_MAIN_PORT } from '@quorvi/protocol/constants';

const env = import.meta.env;

function loc(): Location | null {
  return typeof location === 'undefined' ? null : location;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Scheme of the service; by default the one the app was loaded over. */
export const serviceScheme = text(env.VITE_QUORVI_SCHEME, (loc()?.protocol ?? 'https:').replace(':', ''));
/** Host of the service; by default the host that served the app. */
export const serviceHost = text(env.VITE_QUORVI_HOST, loc()?.hostname || '127.0.0.1');
/** Port of the main endpoint; by default the port the app was served from, else the service's default. */
export const servicePort = Number(text(env.VITE_QUORVI_PORT, loc()?.port || String(DEFAULT_MAIN_PORT)));
/** The document endpoint keeps the default distance from the main one unless told otherwise. */
export const documentPort = Number(
  text(env.VITE_QUORVI_DOC_PORT, String(servicePort + (DEFAULT_DOC_PORT - DEFAULT_MAIN_PORT))),
);

export const serviceBaseUrl = `${serviceScheme}://${serviceHost}:${servicePort}/v1`;
export const documentBaseUrl = `${serviceScheme}://${serviceHost}:${documentPort}/v1`;

/** The app identity (a UUID) and its signing key, checked by the service at sign-in. */
export const appIdentity = text(env.VITE_QUORVI_APP_ID, '');
export const appSigningKey = text(env.VITE_QUORVI_APP_KEY, '');

export const wechatAppId = text(env.VITE_QUORVI_WECHAT_APPID, '');
export const wechatUniversalLink = text(env.VITE_QUORVI_WECHAT_LINK, '');

/** Host of the online dictionary's voice service. */
export const voiceHost = text(env.VITE_QUORVI_VOICE_HOST, 'https://dict.youdao.com');

export const appVersion = '2.2.2';
