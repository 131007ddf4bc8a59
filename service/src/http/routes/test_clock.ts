import cluster from 'node:cluster';
import { API_BASE, STATUS, TestClockBody, type TestClockRequest } from '@quorvi/protocol';
import type { FastifyInstance } from 'fastify';
import { iso } from '../../clock';
import { isLoopback, refuse, sendEnvelope } from '../common';
import type { Deps } from '../deps';

/** Operator action for end-to-end journeys that cross days; registered only when the test clock is on. */
export function testClockRoutes(app: FastifyInstance, deps: Deps) {
  const clock = deps.testClock;
  if (!deps.settings.testClock || !clock) return;
  // tests of several processes see which one answered
  if (cluster.isWorker)
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('x-quorvi-process', String(process.pid));
    });
  app.post(
    `${API_BASE}/test/clock`,
    { schema: { body: TestClockBody }, bodyLimit: 1024 },
    async (req, reply) => {
      if (!isLoopback(req.socket.remoteAddress)) return refuse(req, reply, STATUS.forbidden, '仅限本机调用');
      const body = req.body as TestClockRequest;
      let offsetMs: number | undefined = body.offsetMs;
      if (body.now !== undefined) {
        const ms = Date.parse(body.now);
        if (!Number.isFinite(ms)) return refuse(req, reply, STATUS.invalidRequest, '参数 now 不正确');
        offsetMs = ms - (clock.now() - clock.offsetMs);
      }
      if (deps.moveTestClock) {
        // every process moves before the answer, so the next request sees the new time wherever it lands
        if (offsetMs !== undefined) await deps.moveTestClock(offsetMs);
      } else {
        if (offsetMs !== undefined) clock.offsetMs = offsetMs;
        // a journey that moves the clock to a due moment expects the reminder now, not at the next real minute
        await deps.reminders?.kick();
      }
      return sendEnvelope(req, reply, {
        status: STATUS.ok,
        data: { now: iso(clock.now()), offsetMs: clock.offsetMs },
      });
    },
  );
}
