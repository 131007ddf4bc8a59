/** L0: node:http answering each page with the precomputed bytes of the service's own reply. */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

/**
 * Keys are page numbers as strings. The file must be complete before this process starts, since it
 * is read once.
 */
const bodies = JSON.parse(readFileSync(process.env.QB_L0 ?? '', 'utf8')) as Record<string, string>;
/**
 * Encoding happens here once, so a request costs only a lookup. A buffer's length is also the byte
 * count that content-length needs, which a string's length is not for non-ASCII text.
 */
const buffers = new Map(Object.entries(bodies).map(([page, body]) => [page, Buffer.from(body, 'utf8')]));
const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };

createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    let page = '1';
    try {
      // A pageNum of 3 or "3" both give the key '3'; a missing one gives 'undefined', which finds
      // no buffer and falls back to page 1.
      page = String(JSON.parse(Buffer.concat(chunks).toString('utf8')).pageNum);
    } catch {
      // the first page
    }
    const body = buffers.get(page) ?? buffers.get('1')!;
    res.writeHead(200, { ...headers, 'content-length': body.length });
    res.end(body);
  });
}).listen(0, '127.0.0.1', function (this: import('node:net').Server) {
  const addr = this.address() as import('node:net').AddressInfo;
  process.send?.({ kind: 'ready', url: `http://127.0.0.1:${addr.port}` });
});
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
