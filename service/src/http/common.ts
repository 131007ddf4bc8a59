import { HEADERS, STATUS, type StatusWord } from '@quorvi/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database';
import { Refusal } from '../domain/refusal';
import { parseRequestBody } from './body';
import { acceptedEncoding, COMPRESS_FROM_BYTES, compressReply } from './compress';
import type { Deps } from './deps';

const outcome = new WeakMap<FastifyRequest, string>();

export function sendEnvelope(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Record<string, unknown>,
  code = 200,
) {
  outcome.set(req, String(body.status));
  // as bytes: a string would be measured for its length and then encoded, two passes over a list reply
  let bytes: Buffer = Buffer.from(JSON.stringify(body));
  reply.code(code).header('cache-control', 'no-store').type('application/json; charset=utf-8');
  if (bytes.length >= COMPRESS_FROM_BYTES) {
    // beside CORS's `Vary: Origin`, not over it
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const coding = acceptedEncoding(req.headers['accept-encoding']);
    if (coding) {
      bytes = compressReply(bytes, coding);
      reply.header('content-encoding', coding);
    }
  }
  return reply.send(bytes);
}

export function refuse(
  req: FastifyRequest,
  reply: FastifyReply,
  status: StatusWord,
  message: string,
  code = 200,
) {
  return sendEnvelope(req, reply, { status, message }, code);
}

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数不正确';
  const params = first.params as Record<string, unknown> | undefined;
  const field =
    (typeof params?.missingProperty === 'string' && params.missingProperty) ||
    first.instancePath.replace(/^\//, '').replace(/\//g, '.') ||
    '';
  return field ? `参数 ${field} 不正确` : '请求参数不正确';
}

const QUIET = new Set(['/healthz', '/readyz']);

/** The parser, CORS, error mapping and request log that both listeners share. */
export async function installCommon(
  app: FastifyInstance,
  deps: Deps,
  allowedOrigin: (origin: string, req: FastifyRequest) => boolean,
) {
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseRequestBody(body as string));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  // Every reply may differ by origin, so each says so; the rest is for requests
  // that name one. A preflight from an origin that is not ours is not answered as one.
  const allowHeaders = [
    HEADERS.access,
    HEADERS.refresh,
    HEADERS.version,
    HEADERS.idempotency,
    'content-type',
  ];
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (!origin || !allowedOrigin(origin, req)) return done();
    reply.header('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS') return done();
    if (!req.headers['access-control-request-method'])
      return reply.code(400).type('text/plain').send('Invalid Preflight Request');
    reply
      .header('access-control-allow-methods', 'POST, GET, HEAD')
      .header('access-control-allow-headers', allowHeaders.join(', '))
      .header('access-control-max-age', '600')
      .code(204)
      .header('content-length', '0')
      .send();
  });
  app.options('*', (_req, reply) => reply.callNotFound());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // where a client takes any 2xx for success, a refusal must not be one
    const code = (req.routeOptions.config as { refusalStatus?: number }).refusalStatus ?? 200;
    const no = (status: StatusWord, message: string) => refuse(req, reply, status, message, code);
    if (err instanceof Refusal) return no(err.status, err.message);
    if (err.validation) return no(STATUS.invalidRequest, validationMessage(err));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return no(STATUS.payloadTooLarge, '请求体太大');
    // files and pictures: a name that cannot be served (traversal, NUL) is simply not there
    if (req.method !== 'POST' && err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return refuse(req, reply, STATUS.notFound, '文件不存在', 404);
    if (
      err.code?.startsWith('FST_ERR_CTP_') ||
      (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
    ) {
      return no(STATUS.invalidRequest, '请求格式不正确');
    }
    if (isDatabaseUnavailable(err)) {
      deps.log(`unavailable ${req.method} ${req.url.split('?')[0]}: the database is out of reach`);
      return refuse(req, reply, STATUS.unavailable, '服务暂时不可用，请稍后再试', 503);
    }
    // details stay in our log; the caller learns nothing of them
    deps.log(`error ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return refuse(req, reply, STATUS.internalError, '服务器内部错误', 500);
  });

  app.addHook('onResponse', (req, reply, done) => {
    // a load balancer asks every few seconds: only the answers that matter are kept
    if (QUIET.has(req.url) && reply.statusCode === 200) return done();
    const word = outcome.get(req);
    deps.log(
      `${req.method} ${req.url.split('?')[0]} ${reply.statusCode}${word ? ` ${word}` : ''} ${reply.elapsedTime.toFixed(1)}ms`,
    );
    done();
  });
}

/** The addresses a test-clock caller may come from. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
