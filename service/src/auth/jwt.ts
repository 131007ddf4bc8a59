/*
 * Signs and checks three-part tokens with HMAC-SHA256 over the encoded header and claims.
 * Verification goes from cheap tests to the signature, and the claims are decoded only once that
 * matches. Bad input of any kind gives null rather than an exception.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Compact HS256 JSON Web Tokens: nothing else is ever accepted. */

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signHs256(
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  key: string,
): string {
  const head = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const sig = createHmac('sha256', Buffer.from(key, 'utf8')).update(head, 'utf8').digest();
  return `${head}.${b64url(sig)}`;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function decodeJson(part: string): Record<string, unknown> | null {
  // Buffer.from skips characters outside the alphabet instead of throwing, so this pattern is what
  // refuses them, and an empty part too.
  if (!B64URL.test(part)) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Checks form, header (`alg` HS256 and the expected `typ`) and signature.
 * Answers the claims, or null. Times are the caller's to check.
 */
export function verifyHs256(token: string, key: string, typ: string): Record<string, unknown> | null {
  if (token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [h, c, s] = parts;
  const header = decodeJson(h);
  if (!header || header.alg !== 'HS256' || header.typ !== typ) return null;
  if (!B64URL.test(s)) return null;
  // The signature covers the text as received: re-encoding the parsed JSON could change its
  // spacing.
  const expected = createHmac('sha256', Buffer.from(key, 'utf8')).update(`${h}.${c}`, 'utf8').digest();
  const given = Buffer.from(s, 'base64url');
  // timingSafeEqual throws on buffers of different lengths, so the length is compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return decodeJson(c);
}

export const isWholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
