/**
 * The same start served two ways at one origin. The page's port is a TCP
 * switch that passes each connection on to the service or to a plain
 * `node:http` server answering what a recording of the service said, every
 * body compressed ahead of time: what differs between the two is only the
 * service's own work as it answers. Both sides go through the same switch.
 */
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, request, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, connect, type AddressInfo, type Socket } from 'node:net';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { acceptedEncoding } from '../../service/src/http/compress';

const listen = (server: Server | ReturnType<typeof createTcpServer>, port = 0) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

const bodyOf = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });

/** Passes every connection to the port it points at; `to` drops the open ones. */
export class TcpSwitch {
  private target = 0;
  private readonly open = new Set<Socket>();
  private readonly server = createTcpServer((down) => {
    const up = connect(this.target, '127.0.0.1');
    down.setNoDelay(true);
    up.setNoDelay(true);
    for (const s of [down, up]) {
      this.open.add(s);
      s.on('close', () => this.open.delete(s));
      s.on('error', () => {
        down.destroy();
        up.destroy();
      });
    }
    up.on('data', (chunk: Buffer) => (this.received += chunk.length));
    down.pipe(up);
    up.pipe(down);
  });
  port = 0;
  /** bytes passed to the browser since the last `to` */
  received = 0;

  async listen(port: number): Promise<void> {
    this.port = await listen(this.server, port);
  }

  /** Points new connections at `port` and closes the ones open, so the next start connects afresh. */
  to(port: number): void {
    this.target = port;
    this.received = 0;
    for (const s of this.open) s.destroy();
    this.open.clear();
  }

  close(): void {
    this.to(0);
    this.server.close();
  }
}

interface Reply {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

const HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'content-encoding',
  'date',
  'vary',
]);
const TEXT = /json|javascript|text\/|svg|xml|manifest/;
const keyOf = (method: string, url: string, body: Buffer) =>
  `${method} ${url} ${body.length ? createHash('sha1').update(body).digest('hex') : ''}`;

/**
 * Records what the service answers (asked for without compression) and
 * answers it again, each text body compressed by hand ahead of time: brotli
 * 11 where the request takes brotli, else gzip 9. A request recorded with
 * another body is answered with the last reply to its path.
 */
export class Recording {
  private readonly exact = new Map<string, Reply>();
  private readonly byPath = new Map<string, Reply>();
  /** requests the recording had no reply for, while replaying */
  readonly misses: string[] = [];

  /** A proxy to the service on `servicePort` that keeps every reply it passes on. */
  async recorder(servicePort: number): Promise<{ port: number; close(): void }> {
    const server = createHttpServer(async (req, res) => {
      const body = await bodyOf(req);
      const headers = { ...req.headers, 'accept-encoding': 'identity' };
      const up = request(
        { host: '127.0.0.1', port: servicePort, method: req.method, path: req.url, headers },
        async (reply) => {
          const data = await bodyOf(reply);
          const kept: Reply['headers'] = {};
          for (const [k, v] of Object.entries(reply.headers)) if (v !== undefined && !HOP.has(k)) kept[k] = v;
          if (reply.statusCode !== 304) this.keep(req.method!, req.url!, body, reply.statusCode!, kept, data);
          res.writeHead(reply.statusCode!, { ...kept, 'content-length': data.length });
          res.end(data);
        },
      );
      up.on('error', () => res.destroy());
      up.end(body);
    });
    const port = await listen(server);
    return { port, close: () => server.close() };
  }

  private keep(
    method: string,
    url: string,
    body: Buffer,
    status: number,
    headers: Reply['headers'],
    data: Buffer,
  ) {
    const reply: Reply = { status, headers, body: data };
    if (TEXT.test(String(headers['content-type'] ?? '')) && data.length > 0) {
      const br = brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
      const gzip = gzipSync(data, { level: 9 });
      if (br.length < data.length) reply.br = br;
      if (gzip.length < data.length) reply.gzip = gzip;
    }
    this.exact.set(keyOf(method, url, body), reply);
    this.byPath.set(`${method} ${url}`, reply);
  }

  get size(): number {
    return this.exact.size;
  }

  /** The recorded replies' bytes: as the recording has them, and as the replay sends them with brotli. */
  bytes(filter: (url: string) => boolean): { plain: number; br: number } {
    let plain = 0;
    let br = 0;
    for (const [key, r] of this.byPath) {
      if (!filter(key.slice(key.indexOf(' ') + 1))) continue;
      plain += r.body.length;
      br += (r.br ?? r.body).length;
    }
    return { plain, br };
  }

  /** A plain server answering from the recording. */
  async replayer(): Promise<{ port: number; close(): void }> {
    const server = createHttpServer(async (req, res) => {
      const body = await bodyOf(req);
      const reply =
        this.exact.get(keyOf(req.method!, req.url!, body)) ?? this.byPath.get(`${req.method} ${req.url}`);
      if (!reply) {
        this.misses.push(`${req.method} ${req.url}`);
        res.writeHead(404, { 'content-length': 0 });
        res.end();
        return;
      }
      const etag = reply.headers.etag;
      if (etag && req.headers['if-none-match'] === etag) {
        res.writeHead(304, reply.headers);
        res.end();
        return;
      }
      const coding = acceptedEncoding(req.headers['accept-encoding']);
      const sent = coding === 'br' ? reply.br : coding === 'gzip' ? reply.gzip : undefined;
      res.writeHead(reply.status, {
        ...reply.headers,
        ...(reply.br || reply.gzip ? { vary: 'Accept-Encoding' } : {}),
        ...(sent ? { 'content-encoding': coding } : {}),
        'content-length': (sent ?? reply.body).length,
      });
      res.end(sent ?? reply.body);
    });
    const port = await listen(server);
    return { port, close: () => server.close() };
  }
}
