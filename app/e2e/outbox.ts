import { existsSync, readFileSync } from 'node:fs';

/**
 * The last code in an SMS outbox for a number. Only whole lines count: the file
 * may be read while the service is still writing it.
 */
export function outboxCode(file: string, phone: string): string | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  const lines = text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean);
  for (const line of lines.reverse()) {
    const rec = JSON.parse(line) as { phone: string; code: string };
    if (rec.phone === phone) return rec.code;
  }
  return null;
}
