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

function base(deps: Deps): FastifyInstance {
  return Fastify({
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
          validate: (max: number, text: string) => countGraphemes(text) <= max,
        });
      },
    },
  }) as unknown as FastifyInstance;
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
