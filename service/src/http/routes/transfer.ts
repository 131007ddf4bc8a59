/*
 * Moves a user's data in and out. An import is uploaded as a raw stream, then started and polled
 * as a job. An export begins with a session, which gets a signed link; the download route reads
 * the user and format from that link alone, so a browser can fetch it without session headers.
 */
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { API_BASE, HEADERS, IMPORT_MAX_BYTES, IMPORT_UPLOAD_PATH, STATUS } from '@quorvi/protocol';
import type { FastifyInstance } from 'fastify';
import { deriveKey } from '../../auth/sessions';
import { Refusal } from '../../domain/refusal';
import { userExists } from '../../domain/users';
import { exportJson, exportToken, exportTsv, readExportToken } from '../../transfer/export';
import { getImport, receiveUpload, startImport, type ImportDeps } from '../../transfer/jobs';
import { refuse, sendEnvelope } from '../common';
import type { Deps } from '../deps';
import { post, publicBase } from '../route';

export function importDeps(deps: Deps): ImportDeps {
  return {
    database: deps.database,
    pictures: deps.pictures,
    dir: join(deps.settings.dataDir, 'imports'),
    log: deps.log,
    // A function, not a value, so work that outlasts one request still reads the current time,
    // including a moved test clock.
    now: () => deps.clock.now(),
  };
}

/**
 * The UTC day as eight digits: 0 gives `19700101`. Near midnight it can differ from the user's
 * local date.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10).replace(/-/g, '');

/** Export: a signed address from a session, then a streamed download a plain link can fetch. */
export function transferRoutes(app: FastifyInstance, deps: Deps) {
  // Signing and reading links must use this same key. It is derived from the access key, so
  // changing that setting invalidates links already given out.
  const key = deriveKey(deps.settings.accessKey, 'export-link');

  const jobs = importDeps(deps);

  // the file's bytes as they come, written to the data folder as they arrive: never held whole
  void app.register(async (scope) => {
    // Hands the body over as an unread stream. Registered in this scope, it leaves the parsers of
    // the other routes alone.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));
    scope.post<{ Querystring: { name?: string } }>(
      API_BASE + IMPORT_UPLOAD_PATH,
      {
        bodyLimit: IMPORT_MAX_BYTES + 1024 * 1024,
        // This route does not go through `registerPath`, so it checks the session itself, before
        // the body is read, and leaves the user id on the request for the handler.
        onRequest: async (req, reply) => {
          const token = req.headers[HEADERS.access];
          const user = typeof token === 'string' && token ? await deps.sessions.verifyAccess(token) : null;
          if (!user) return refuse(req, reply, STATUS.unauthorized, '登录已失效，请重新登录', 401);
          (req as unknown as { importUser: number }).importUser = user.userId;
        },
      },
      async (req, reply) => {
        const name = typeof req.query.name === 'string' ? req.query.name : '';
        if (!name) throw new Refusal(STATUS.invalidRequest, '缺少文件名');
        const userId = (req as unknown as { importUser: number }).importUser;
        // A length that is absent or not a number becomes 0.
        const declared = Number(req.headers['content-length'] ?? 0) || 0;
        const data = await receiveUpload(jobs, userId, name, req.body as Readable, declared);
        return sendEnvelope(req, reply, { status: STATUS.ok, data });
      },
    );
  });

  post(app, deps, '/import/start', async (ctx) => {
    const { job } = await startImport(jobs, ctx.user.userId, ctx.body);
    return { data: job };
  });

  post(app, deps, '/import/get', async (ctx) => ({
    data: await getImport(jobs, ctx.user.userId, ctx.body.jobId),
  }));

  post(app, deps, '/export/link', async (ctx) => {
    const token = exportToken(key, ctx.user.userId, ctx.body.kind, ctx.now);
    const fileName = `quorvi-${day(ctx.now)}.${ctx.body.kind === 'json' ? 'json' : 'txt'}`;
    return { data: { url: `${ctx.base}/export/${token}`, fileName } };
  });

  app.get<{ Params: { token: string } }>('/export/:token', async (req, reply) => {
    const now = deps.clock.now();
    const link = readExportToken(key, req.params.token, now);
    // A link can outlive its account, so the user is looked up again; both failures give the same
    // 404.
    if (!link || !(await userExists(deps.database.db, link.userId))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    const db = deps.database.db;
    const json = link.kind === 'json';
    const chunks = json
      ? exportJson(db, deps.pictures, link.userId, now)
      : exportTsv(db, link.userId, publicBase(deps, req));
    // Named for the day of download, which may be later than the day in the link's `fileName`.
    const name = `quorvi-${day(now)}.${json ? 'json' : 'txt'}`;
    return reply
      .type(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(Readable.from(chunks));
  });
}
