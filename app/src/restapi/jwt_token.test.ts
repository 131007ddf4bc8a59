/*
 * Sets the clock by hand and takes tokens apart, decoding the header and claims and recomputing
 * the signature with Node's HMAC, so the browser-style encoding is checked against a second
 * implementation. Faking `Date` alone is enough because the token's claims depend on no other
 * timer.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appIdentity, appSigningKey } from '../config';
import { JwtToken } from './jwt_token';

const text = (part: string) => Buffer.from(part, 'base64url').toString('utf8');

describe('JwtToken', () => {
  afterEach(() => vi.useRealTimers());

  it('signs the header and claims, in their order, with HS256 over the UTF-8 key', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:30:00.999Z'));
    const token = JwtToken.jwtToken();
    const [header, claims, signature] = token.split('.');
    // Months count from 0, so 4 is May; the .999 must be floored away, not rounded up.
    const iat = Date.UTC(2024, 4, 1, 8, 30) / 1000;

    expect(appIdentity).toMatch(/^[0-9a-f-]{36}$/);
    expect(text(header)).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(text(claims)).toBe(`{"appId":"${appIdentity}","iat":${iat},"exp":${iat + 10}}`);
    const expected = createHmac('sha256', Buffer.from(appSigningKey, 'utf8'))
      .update(`${header}.${claims}`)
      .digest('base64url');
    expect(signature).toBe(expected);
    expect(token).not.toMatch(/[=+/]/);
  });

  it('gives the same token within a second and another one in the next', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:30:00.100Z'));
    const first = JwtToken.jwtToken();
    vi.setSystemTime(new Date('2024-05-01T08:30:00.900Z'));
    expect(JwtToken.jwtToken()).toBe(first);
    // .100 and .900 floor to the same `iat`; 01.000 raises it by one, which changes claims and
    // signature but not the header.
    vi.setSystemTime(new Date('2024-05-01T08:30:01.000Z'));
    const next = JwtToken.jwtToken().split('.');
    expect(next[0]).toBe(first.split('.')[0]);
    expect(next[1]).not.toBe(first.split('.')[1]);
    expect(next[2]).not.toBe(first.split('.')[2]);
  });
});
