/*
 * Serves the built web app at the root, with page security headers around it. At registration it
 * looks once for index.html: if found, static files are served, otherwise a placeholder page
 * stands in. The send hook adds the headers to replies outside the API paths. Requests that match
 * nothing end in the not-found handler, which chooses between the app page, a plain 404 and an API
 * refusal.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { STATUS } from '@quorvi/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../common';
import type { Deps } from '../deps';

// a compressed copy (.br, .gz) is cached like the file it stands for
const HASHED = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|jpg|svg|webp)(\.br|\.gz)?$/;

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quorvi</title>
<body style="font-family:sans-serif;padding:2em"><h1>Quorvi 服务已启动</h1>
<p>应用尚未构建：在项目根目录运行 <code>npm start</code>（或 <code>npm run build</code>）后刷新本页。</p></body></html>`;

/**
 * The trailing slashes matter: `/v1/x` is an API path, while `/v1x` and a bare `/pictures` are
 * not.
 */
function isApiPath(path: string): boolean {
  return path === '/v1' || path.startsWith('/v1/') || path.startsWith('/pictures/');
}

function contentSecurityPolicy(deps: Deps, req: FastifyRequest): string {
  // Another port is another origin, so 'self' does not cover the document port and it must be
  // named. The port is read per request from what is actually listened on.
  const docOrigin = `${req.protocol}://${req.hostname}:${deps.runtime.docPort}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the UI kit sets inline styles
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' https: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${docOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "worker-src 'self'",
  ].join('; ');
}

/** The built app at "/", with a fallback to index.html for the app's own routes. */
export async function appShellRoutes(app: FastifyInstance, deps: Deps) {
  const dist = deps.settings.appDist;
  const built = existsSync(join(dist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // the build writes .br and .gz copies of its text files
      preCompressed: true,
      setHeaders(reply, path) {
        // A name such as `index-Ab12Cd34.js` changes with its content and may be kept for a year;
        // index.html must be revalidated, or browsers would go on asking for old hashed names.
        reply.header('cache-control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.addHook('onSend', (req, reply, payload, done) => {
    if (isApiPath(req.url.split('?')[0])) return done(null, payload);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('x-frame-options', 'DENY');
    reply.header('content-security-policy', contentSecurityPolicy(deps, req));
    if (deps.settings.tls) reply.header('strict-transport-security', 'max-age=31536000');
    done(null, payload);
  });

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    // `/memory/12` looks like a route; `/assets/gone.js` has an extension, so a missing script
    // gets a 404 instead of HTML.
    const looksLikeRoute = !/\.[A-Za-z0-9]+$/.test(path);
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path) && looksLikeRoute) {
      // `sendFile` exists only once the static plugin is registered, hence the check.
      if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT);
    }
    if (!isApiPath(path)) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return refuse(req, reply, STATUS.notFound, '接口不存在', 404);
  });
}
