import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../../db/migrations';
import type { Deps } from '../deps';

/** How long /readyz waits for the database before it calls it unreachable. */
const READY_WAIT_MS = 2000;

/** Whether the database answers and has every migration of this build; the reason when not. */
export async function readiness(deps: Deps): Promise<string | null> {
  const { db, dialect } = deps.database;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer in ${READY_WAIT_MS} ms`)), READY_WAIT_MS);
  });
  try {
    const pending = await Promise.race([pendingMigrations(db, dialect), late]);
    return pending.length ? `migrations not run: ${pending.join(', ')}` : null;
  } catch (e) {
    return `database unreachable: ${(e as Error).message}`;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For a load balancer: /healthz answers while the process runs, /readyz while it
 * may take requests. Both say nothing about users; while the service shuts down
 * Fastify answers 503 on connections still open.
 */
export function healthRoutes(app: FastifyInstance, deps: Deps) {
  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_req, reply) => {
    const why = await readiness(deps);
    return reply
      .code(why ? 503 : 200)
      .header('cache-control', 'no-store')
      .send(why ? { status: 'unready', reason: why } : { status: 'ready' });
  });
}
