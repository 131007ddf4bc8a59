import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this a reply fits in a packet or two: compressing it only costs time. */
export const COMPRESS_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * The coding a request's Accept-Encoding takes, brotli before gzip; none when it
 * names neither (or refuses both with q=0). `*` stands for any coding not named.
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const takes = (coding: Encoding) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/**
 * A JSON reply as it goes out: compressed with a fast setting (a list reply of
 * 160 KB becomes about 8 KB in a millisecond or two), so a phone on a slow link
 * waits for a twentieth of the bytes.
 */
export function compressReply(body: Buffer, coding: Encoding): Buffer {
  return coding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 1 });
}
