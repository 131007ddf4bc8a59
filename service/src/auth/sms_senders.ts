import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { iso, type Clock } from '../clock';

/** Delivers a sign-in code to a phone. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Local use: the code appears in the service's own log. */
export class ConsoleSender implements SmsSender {
  constructor(private readonly log: (line: string) => void) {}
  async send(phone: string, code: string): Promise<void> {
    this.log(`[sms] ${phone} 的验证码：${code}（10 分钟内有效）`);
  }
}

/** End-to-end tests: one JSON line {phone, code, at} per code, read back with `readLatestCode`. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly file: string,
    private readonly clock: Clock,
  ) {}
  async send(phone: string, code: string): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await appendFile(this.file, JSON.stringify({ phone, code, at: iso(this.clock.now()) }) + '\n', {
      mode: 0o600,
    });
  }
}

/** A real gateway behind a small HTTP hook: POST {phone, code} as JSON. */
export class WebhookSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token?: string,
  ) {}
  async send(phone: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

/** The latest code the outbox holds for a phone, or null. */
export async function readLatestCode(outboxFile: string, phone: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(outboxFile, 'utf8');
  } catch {
    return null;
  }
  const lines = text.trim().split('\n').reverse();
  for (const line of lines) {
    try {
      const entry = JSON.parse(line) as { phone?: string; code?: string };
      if (entry.phone === phone && typeof entry.code === 'string') return entry.code;
    } catch {
      // a line cut short by a crash
    }
  }
  return null;
}
