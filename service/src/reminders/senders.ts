import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import type { ReminderPayload } from '@quorvi/protocol';
import webpush from 'web-push';
import { isPrivateAddress } from '../domain/push';

/** Where one reminder goes: a browser's subscription or a native push token. */
export type PushTarget =
  | { kind: 'webpush'; id: number; endpoint: string; p256dh: string; auth: string }
  | { kind: 'token'; token: string; brand: string };

export type SendResult =
  | { outcome: 'sent'; status: number }
  /** the push service says the subscription or token is no more: forget it */
  | { outcome: 'gone'; status: number }
  | { outcome: 'failed'; status?: number; retryable: boolean; retryAfterMs?: number };

/** One way of delivering a reminder; the runner picks one per target. */
export interface PushSender {
  readonly name: string;
  send(target: PushTarget, payload: ReminderPayload): Promise<SendResult>;
}

/** A push service may ask us to wait; we wait at most this long before the next try. */
const MAX_RETRY_AFTER_MS = 30_000;

function retryAfter(header: unknown): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (typeof text !== 'string' || !text) return undefined;
  const seconds = Number(text);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(text) - Date.now();
  return Number.isFinite(ms) && ms > 0 ? Math.min(ms, MAX_RETRY_AFTER_MS) : undefined;
}

/** What an HTTP status means for a reminder. */
export function resultOf(status: number, retryAfterHeader?: unknown): SendResult {
  if (status >= 200 && status < 300) return { outcome: 'sent', status };
  if (status === 404 || status === 410) return { outcome: 'gone', status };
  const retryable = status === 429 || status >= 500;
  return { outcome: 'failed', status, retryable, retryAfterMs: retryAfter(retryAfterHeader) };
}

/**
 * Resolves a push host and refuses private addresses, so a subscription
 * cannot make the service post into its own network under a public name.
 */
function publicOnlyLookup(
  hostname: string,
  options: object,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const list = addresses as LookupAddress[];
    const usable = list.filter((a) => !isPrivateAddress(a.address));
    if (usable.length === 0) {
      const refused: NodeJS.ErrnoException = new Error(`push host ${hostname} is a private address`);
      refused.code = 'EPRIVATE';
      return callback(refused, []);
    }
    if ((options as { all?: boolean }).all) return callback(null, usable);
    callback(null, usable[0].address, usable[0].family);
  });
}

export interface WebPushOptions {
  publicKey: string;
  privateKey: string;
  subject: string;
  /** lets endpoints on this machine or its network be reached (a local push service) */
  allowPrivate?: boolean;
  /** certificates to trust besides the system's (a local push service's own) */
  ca?: string | Buffer;
}

/** Web Push: the payload encrypted for the browser (aes128gcm), signed for the push service with our VAPID key. */
export class WebPushSender implements PushSender {
  readonly name = 'webpush';
  private readonly agent: Agent;

  constructor(private readonly opts: WebPushOptions) {
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: 16,
      ...(opts.ca ? { ca: opts.ca } : {}),
      ...(opts.allowPrivate ? {} : { lookup: publicOnlyLookup as never }),
    });
  }

  async send(target: PushTarget, payload: ReminderPayload): Promise<SendResult> {
    if (target.kind !== 'webpush') throw new Error('not a browser subscription');
    try {
      const res = await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: {
            subject: this.opts.subject,
            publicKey: this.opts.publicKey,
            privateKey: this.opts.privateKey,
          },
          // a reminder still matters for half a day; after that the next one says it better
          TTL: 12 * 3600,
          urgency: 'normal',
          // one waiting reminder per user at the push service: a newer one replaces it
          topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
          contentEncoding: 'aes128gcm',
          timeout: 10_000,
          agent: this.agent,
        },
      );
      return resultOf(res.statusCode, res.headers['retry-after']);
    } catch (e) {
      const err = e as { statusCode?: number; headers?: Record<string, unknown> };
      if (typeof err.statusCode === 'number') return resultOf(err.statusCode, err.headers?.['retry-after']);
      return { outcome: 'failed', retryable: true };
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/**
 * Native push tokens go through a gateway of the operator's, which bridges to
 * the phone maker's push service: POST {token, brand, title, body, data} with
 * a bearer token.
 */
export class WebhookTokenSender implements PushSender {
  readonly name = 'webhook';

  constructor(
    private readonly url: string,
    private readonly token?: string,
  ) {}

  async send(target: PushTarget, payload: ReminderPayload): Promise<SendResult> {
    if (target.kind !== 'token') throw new Error('not a native token');
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        },
        body: JSON.stringify({
          token: target.token,
          brand: target.brand,
          title: payload.title,
          body: payload.body,
          data: payload.data,
        }),
        signal: AbortSignal.timeout(10_000),
      });
      await res.body?.cancel();
      return resultOf(res.status, res.headers.get('retry-after'));
    } catch {
      return { outcome: 'failed', retryable: true };
    }
  }
}
