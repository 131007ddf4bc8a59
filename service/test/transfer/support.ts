import type { Readable } from 'node:stream';
import { readings } from '../../src/transfer/jobs';
import type { TestService } from '../helpers';

type User = { access: string };

/**
 * Posts a file to the import's upload and waits while it is read; answers the
 * envelope of the ready job, or a refusal: at once (size, kind) or from the
 * reading (what the file holds), as the job's message.
 */
export async function upload(s: TestService, user: User, name: string, bytes: Buffer | Readable) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/v1/import/upload?name=${encodeURIComponent(name)}`,
    headers: { access: user.access, 'content-type': 'application/octet-stream' },
    payload: bytes,
  });
  const up = JSON.parse(res.body);
  if (up.status !== 'successful') return up;
  await readings.get(up.data.jobId);
  const job = (await s.as(user, '/import/get', { jobId: up.data.jobId })).body;
  return job.data.status === 'failed'
    ? { status: 'invalid_import', message: job.data.message, data: job.data }
    : job;
}

/** Starts a job and waits until it has settled. */
export async function runJob(s: TestService, user: User, jobId: number, over: Record<string, unknown> = {}) {
  const started = await s.as(user, '/import/start', {
    jobId,
    method: 1,
    alertTime: new Date(s.clock.now()).toISOString(),
    duplicates: 0,
    ...over,
  });
  if (started.body.status !== 'successful') return started.body;
  for (let i = 0; i < 500; i++) {
    const got = await s.as(user, '/import/get', { jobId });
    if (got.body.data.status !== 'running') return got.body;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the import did not finish');
}

/** Uploads and imports a file; answers the settled job. */
export async function importFile(
  s: TestService,
  user: User,
  name: string,
  bytes: Buffer,
  over: Record<string, unknown> = {},
) {
  const up = await upload(s, user, name, bytes);
  if (up.status !== 'successful') return up;
  return runJob(s, user, up.data.jobId, over);
}

/** The user's items as stored, without ids and times that a new import makes anew. */
export async function itemsOf(s: TestService, userId: number) {
  return s.deps.database.db
    .selectFrom('memories')
    .select(['title', 'content', 'done_count', 'finished', 'method_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}
