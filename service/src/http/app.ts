import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { STATUS, countGraphemes } from '@quorvi/protocol';
import { installCommon, refuse } from './common';
import type { Deps } from './deps';
import { appShellRoutes } from './routes/app_shell';
import { catalogRoutes } from './routes/catalog';
import { documentRoutes } from './routes/documents';
import { healthRoutes } from './routes/health';
import { memoryRoutes } from './routes/memory';
import { messageRoutes } from './routes/messages';
import { miscRoutes } from './routes/misc';
import { pushRoutes } from './routes/push';
import { pictureRoutes } from './routes/pictures';
import { sessionRoutes } from './routes/session';
import { statsRoutes } from './routes/stats';
import { testClockRoutes } from './routes/test_clock';
import { transferRoutes } from './routes/transfer';
import { userRoutes } from './routes/user';

/** The longest a request may take to arrive, headers and body. */
export const REQUEST_TIMEOUT_MS = 120_000;

/** What a connection is told when its request never arrived whole: the envelope, as everywhere. */
function clientError(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
  const [code, text, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', '请求超时']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求头太大']
        : [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify({ status: STATUS.invalidRequest, message });
  socket.end(
    `HTTP/1.1 ${code} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Idle connections are cheap to open and each holds a file: about 20,000 of them
 * left no room for real requests. Connections are capped in all and per client
 * address (a trusted proxy speaks for many, so it is not capped), and one that
 * sends no request within the headers timeout is closed.
 */
function capConnections(app: FastifyInstance, deps: Deps) {
  const { maxConnections, maxConnectionsPerAddress, headersTimeoutMs, trustProxy } = deps.settings;
  const server = app.server;
  server.maxConnections = maxConnections;
  server.headersTimeout = Math.min(headersTimeoutMs, REQUEST_TIMEOUT_MS);
  const proxies = new Set(Array.isArray(trustProxy) ? trustProxy : []);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // until its first request; after a reply the keep-alive timeout takes over
    socket.setTimeout(headersTimeoutMs);
    const address = socket.remoteAddress ?? '';
    if (trustProxy === true || proxies.has(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > maxConnectionsPerAddress) return socket.destroy();
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  app.addHook('onRequest', (req, _reply, done) => {
    // (an injected request has a socket of its own kind)
    if (typeof req.raw.socket?.setTimeout === 'function') req.raw.socket.setTimeout(0);
    done();
  });
}

function base(deps: Deps): FastifyInstance {
  const app = Fastify({
    logger: false,
    trustProxy: deps.settings.trustProxy,
    bodyLimit: 16 * 1024,
    // a body trickled in a byte at a time held its connection for ever; the
    // largest picture over a slow phone line still fits in two minutes
    requestTimeout: REQUEST_TIMEOUT_MS,
    ...(deps.settings.tls ? { https: { cert: deps.settings.tls.cert, key: deps.settings.tls.key } } : {}),
    // bodies are checked as sent: no coercion, no defaults, no keys removed
    ajv: {
      customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false },
      // `x-max-chars`: at most so many characters as the user sees them, counted as the app counts them
      onCreate: (ajv) => {
        ajv.addKeyword({
          keyword: 'x-max-chars',
          type: 'string',
          schemaType: 'number',
          errors: false,
          // a text no longer in code units than the bound is within it, however it segments
          validate: (max: number, text: string) => text.length <= max || countGraphemes(text) <= max,
        });
      },
    },
    clientErrorHandler: clientError,
    // a path that cannot even be decoded names nothing here
    frameworkErrors: (err, req, reply) => refuse(req, reply, STATUS.notFound, '路径不存在', 404),
  }) as unknown as FastifyInstance;
  capConnections(app, deps);
  return app;
}

/** The app's own origins: the main endpoint as the browser reaches it. */
export function defaultOrigins(deps: Deps): Set<string> {
  const { host } = deps.settings;
  const port = deps.runtime.mainPort;
  const out = new Set<string>();
  const hosts = new Set([host, 'localhost', '127.0.0.1']);
  for (const h of hosts) {
    if (h === '0.0.0.0' || h === '::') continue;
    out.add(`http://${h}:${port}`);
    out.add(`https://${h}:${port}`);
  }
  if (deps.settings.publicUrl) out.add(new URL(deps.settings.publicUrl).origin);
  return out;
}

function originCheck(deps: Deps): (origin: string, req: FastifyRequest) => boolean {
  let cached: Set<string> | undefined;
  let forPort = -1;
  return (origin, req) => {
    if (deps.settings.origins) return (cached ??= new Set(deps.settings.origins)).has(origin);
    if (!cached || forPort !== deps.runtime.mainPort) {
      cached = defaultOrigins(deps);
      forPort = deps.runtime.mainPort;
    }
    // the app as served by us under whatever name the phone reached this host by
    const own = `${req.protocol}://${req.hostname}:${deps.runtime.mainPort}`;
    return cached.has(origin) || origin === own;
  };
}

/** The main endpoint: the API under /v1, stored pictures, and the built app. */
export async function buildApp(deps: Deps): Promise<FastifyInstance> {
  const app = base(deps);
  await installCommon(app, deps, originCheck(deps));
  healthRoutes(app, deps);
  sessionRoutes(app, deps);
  userRoutes(app, deps);
  catalogRoutes(app, deps);
  memoryRoutes(app, deps);
  statsRoutes(app, deps);
  messageRoutes(app, deps);
  miscRoutes(app, deps);
  pushRoutes(app, deps);
  testClockRoutes(app, deps);
  pictureRoutes(app, deps);
  transferRoutes(app, deps);
  await appShellRoutes(app, deps);
  return app;
}

/** The public document endpoint: the user agreement and the privacy policy. */
export async function buildDocApp(deps: Deps): Promise<FastifyInstance> {
  const app = base(deps);
  await installCommon(app, deps, originCheck(deps));
  // a balancer in front of this port asks it too
  healthRoutes(app, deps);
  documentRoutes(app, deps);
  app.setNotFoundHandler(async (req, reply) => refuse(req, reply, STATUS.notFound, '文档不存在', 404));
  return app;
}
