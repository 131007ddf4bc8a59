// Pictures and account deletion, round after round against a real service:
// another account's upload of the same bytes while an account is deleted must
// keep its file, and nothing the deleted account uploaded meanwhile may stay public.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  dropPgSchema,
  pgSchemaUrl,
  pictureVariant,
  post,
  serviceEnv,
  ServiceProcess,
  signIn,
} from './service.mjs';

export async function pictureRaceRun({ databaseUrl, rounds, log }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-pictures-'));
  const schema = `soak_${randomBytes(5).toString('hex')}`;
  // Without a database address `url` stays undefined, and serviceEnv then leaves the database
  // setting out.
  const url = databaseUrl ? await pgSchemaUrl(databaseUrl, schema) : undefined;
  // each round signs a new account in: their codes come "from" addresses of their own, through us as the proxy
  const env = { ...(await serviceEnv({ dataDir, databaseUrl: url })), QUORVI_TRUST_PROXY: '127.0.0.1' };
  const service = new ServiceProcess(env);
  const failures = [];
  // Only the first 50 messages are kept; the counters in `figures` go on past that.
  const fail = (what) => failures.length < 50 && failures.push(what);
  const figures = { rounds, sharedUploads: 0, lost: 0, uploadsDuringDeletion: 0, leftPublic: 0 };
  // No reply becomes 0, which is neither the 200 nor the 404 expected below, so it fails either
  // check.
  const status = async (u) => (await fetch(u).catch(() => null))?.status ?? 0;
  try {
    await service.start();
    const from = (n) => ({ 'x-forwarded-for': `198.51.100.${n % 250}`, 'x-real-ip': '' });
    const b = await signIn(service, '13700000000', from(251));
    if (!b) throw new Error('sign-in failed');
    // Runs on across rounds, four pictures each: round 0 takes 0 for the shared one and 1 to 3 for
    // its own, round 1 starts at 4.
    let pic = 0;
    for (let round = 0; round < rounds; round++) {
      const a = await signIn(service, `1370001${String(round).padStart(4, '0')}`, from(round));
      if (!a) throw new Error(`sign-in of round ${round} failed`);
      const as = (user, path, body) => post(service.base, path, body, { access: user.access }, 15_000);
      const shared = pictureVariant(pic++).toString('base64');
      // This must be finished before the race, so that the account being deleted already holds the
      // bytes the other one uploads.
      if ((await as(a, '/upload/upload', { picture: shared }))?.body?.status !== 'successful')
        throw new Error('the first upload failed');
      const own = [0, 1, 2].map(() => pictureVariant(pic++).toString('base64'));
      // All five requests are started together, and the order in which the service handles them is
      // left open. Results come back in the order listed, whichever ends first.
      const [deleted, theirs, ...mine] = await Promise.all([
        as(a, '/logout/destory', { uid: a.uid }),
        as(b, '/upload/upload', { picture: shared }),
        ...own.map((picture) => as(a, '/upload/upload', { picture })),
      ]);
      if (deleted?.body?.status !== 'successful') fail(`round ${round}: deletion ${deleted?.http}`);
      if (theirs?.body?.status === 'successful') {
        figures.sharedUploads++;
        // Looked up only after the deletion has answered too, so a file removed along with the
        // other account shows here.
        if ((await status(theirs.body.data)) !== 200) {
          figures.lost++;
          fail(`round ${round}: an acknowledged upload of shared bytes is gone`);
        }
      } else
        fail(`round ${round}: the other account's upload ${theirs?.http} ${JSON.stringify(theirs?.body)}`);
      for (const r of mine) {
        // Either outcome is fair: 200 when the upload got in before the deletion, 401 when the
        // session was already gone. A missing reply is a failure.
        if (![200, 401].includes(r?.http)) fail(`round ${round}: an upload during the deletion ${r?.http}`);
        if (r?.body?.status !== 'successful') continue;
        figures.uploadsDuringDeletion++;
        // An acknowledged upload may have won the race, but its address must answer 404 once the
        // deletion is through.
        if ((await status(r.body.data)) !== 404) {
          figures.leftPublic++;
          fail(`round ${round}: a picture of the deleted account is still served`);
        }
      }
    }
    for (const e of service.errors) fail(`service log: ${e}`);
    log(`pictures ${databaseUrl ? 'postgres' : 'sqlite'}: ${JSON.stringify(figures)}`);
    return { figures, failures };
  } finally {
    // The service goes first, since it still uses the folder and the schema removed next.
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropPgSchema(databaseUrl, schema);
  }
}
