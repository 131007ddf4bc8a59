import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { appIdentity, appSigningKey } from '../config';

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function part(value: object): string {
  return base64url(utf8ToBytes(JSON.stringify(value)));
}

/** The short-lived token that proves a sign-in request comes from this app. */
export class JwtToken {
  /** A fresh HS256 token, valid for 10 seconds from the current second. */
  static jwtToken(): string {
    const iat = Math.floor(Date.now() / 1000);
    const signed = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ appId: appIdentity, iat, exp: iat + 10 })}`;
    const signature = hmac(sha256, utf8ToBytes(appSigningKey), utf8ToBytes(signed));
    return `${signed}.${base64url(signature)}`;
  }
}
