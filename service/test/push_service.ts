import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error the package ships no types
import ece from 'http_ece';

/** A browser's side of a subscription: its keys stay here, so only this test can read what was sent. */
export interface TestBrowser {
  id: string;
  ecdh: ECDH;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface Delivery {
  browser: string;
  /** the decrypted payload */
  payload: any;
  /**
   * The status answered, so a delivery is recorded for a 429 or 500 too; filter on 201 to count
   * accepted ones.
   */
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

/** Everything the push service checked about a request it refused to read. */
export interface Rejection {
  browser: string;
  reason: string;
}

export interface LoopbackPushService {
  url: string;
  /** the certificate the service must trust to reach us */
  ca: Buffer;
  browser(): TestBrowser;
  /** the next answers for a browser's endpoint, in order; 201 once they run out */
  answer(browser: TestBrowser, ...statuses: number[]): void;
  deliveries: Delivery[];
  rejections: Rejection[];
  close(): Promise<void>;
}

function b64urlJson(part: string): any {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/**
 * A Web Push service on loopback (RFC 8030): checks each request's VAPID token
 * (RFC 8292) against `vapidPublicKey` — signature, audience, expiry — and
 * decrypts the aes128gcm body (RFC 8291) with the browser's private key.
 */
export async function startPushService(vapidPublicKey: string): Promise<LoopbackPushService> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-push-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  // Blocks until the files are written, and throws if `openssl` is missing or fails. The
  // subjectAltName entry is needed because Node matches an IP host against that, not against the
  // CN.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const ca = readFileSync(certFile);
  const raw = Buffer.from(vapidPublicKey, 'base64url');
  // The raw key is an uncompressed P-256 point of 65 bytes: one format byte, then 32 of x and 32
  // of y, hence the cuts at 1, 33 and 65.
  const vapidKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });

  const browsers = new Map<string, TestBrowser>();
  const answers = new Map<string, number[]>();
  const deliveries: Delivery[] = [];
  const rejections: Rejection[] = [];
  let origin = '';

  // Returns null when the token passes, otherwise the first reason it failed. Claims are read only
  // after the signature holds.
  function check(auth: string | undefined): string | null {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(auth ?? '');
    if (!m) return 'no vapid authorization';
    if (m[2] !== vapidPublicKey) return 'another public key';
    const [h, p, sig] = m[1].split('.');
    if (b64urlJson(h).alg !== 'ES256') return 'not ES256';
    // A JWT carries an ES256 signature as r and s joined. Node expects DER unless told otherwise,
    // so without `dsaEncoding` good tokens would fail.
    const ok = verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key: vapidKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
    if (!ok) return 'bad signature';
    const claims = b64urlJson(p);
    if (claims.aud !== origin) return `aud ${claims.aud}`;
    const now = Date.now() / 1000;
    // Seconds by the machine's time, at most a day ahead plus a minute's slack. The negated form
    // also refuses a missing `exp`, since comparing undefined gives false.
    if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) return `exp ${claims.exp}`;
    if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'no subject';
    return null;
  }

  const server: Server = createServer({ key: readFileSync(keyFile), cert: ca }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const browser = browsers.get(id);
      const reason = !browser
        ? 'unknown endpoint'
        : req.method !== 'POST'
          ? 'not a POST'
          : req.headers['content-encoding'] !== 'aes128gcm'
            ? 'not aes128gcm'
            : !req.headers.ttl
              ? 'no TTL'
              : check(req.headers.authorization);
      if (reason) {
        rejections.push({ browser: id, reason });
        res.writeHead(browser ? 403 : 404).end();
        return;
      }
      // Only a request that passed the checks uses up a queued status.
      const status = answers.get(id)?.shift() ?? 201;
      const body = Buffer.concat(chunks);
      const plain = ece.decrypt(body, {
        version: 'aes128gcm',
        privateKey: browser!.ecdh,
        authSecret: browser!.subscription.keys.auth,
      }) as Buffer;
      deliveries.push({
        browser: id,
        payload: JSON.parse(plain.toString('utf8')),
        status,
        headers: req.headers,
      });
      res.writeHead(status, status === 429 ? { 'retry-after': '1' } : {}).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  // Port 0 lets the system choose, so the origin is known only now; the audience check and each
  // endpoint need it.
  origin = `https://127.0.0.1:${port}`;

  return {
    url: origin,
    ca,
    deliveries,
    rejections,
    browser() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomBytes(8).toString('hex');
      const b: TestBrowser = {
        id,
        ecdh,
        subscription: {
          endpoint: `${origin}/push/${id}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        },
      };
      browsers.set(id, b);
      return b;
    },
    answer(browser, ...statuses) {
      // Adds to what is still queued: 429, then a second call with 503, answers 429, 503, 201.
      answers.set(browser.id, [...(answers.get(browser.id) ?? []), ...statuses]);
    },
    async close() {
      // Connections still in use would otherwise keep the `close` callback waiting.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
