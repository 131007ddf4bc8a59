// A PostgreSQL restart under load: the cluster named by QUORVI_SOAK_PG_CLUSTER
// ("15 main") is restarted, then stopped hard and started, while users read and
// write. The service must stay up, answer 503 in the envelope meanwhile (never
// 500, never a dropped connection), and serve again once the database is back,
// with every write it acknowledged still there.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropPgSchema, pgSchemaUrl, post, serviceEnv, ServiceProcess, signIn, sleep } from './service.mjs';

const DAY = 86_400_000;

/** Runs pg_ctlcluster without blocking: the load goes on meanwhile. */
async function cluster(args, cmd, log) {
  try {
    // the cluster's owner or root may control it; elsewhere (as .ci/run does) through sudo
    const asRoot = process.getuid?.() === 0;
    // The name is split on single spaces, so "15 main" with ['stop', '-m', 'immediate'] runs
    // `pg_ctlcluster 15 main stop -m immediate`.
    const argv = ['pg_ctlcluster', ...args.split(' '), ...cmd];
    // With `-n` sudo fails at once when it would need a password, rather than holding the run at a
    // prompt.
    await promisify(execFile)(asRoot ? argv[0] : 'sudo', asRoot ? argv.slice(1) : ['-n', ...argv]);
  } catch (e) {
    throw new Error(`pg_ctlcluster ${args} ${cmd.join(' ')}: ${e.stderr || e.message}`);
  }
  log(`pg restart: pg_ctlcluster ${args} ${cmd.join(' ')}`);
}

/** Waits until a fresh connection is taken again (the cluster may refuse them while it starts). */
async function databaseUp(url) {
  const { default: pg } = await import('pg');
  // Up to 300 tries with 100 ms between them, so a database that refuses at once is given about 30
  // s before this throws.
  for (let i = 0; i < 300; i++) {
    // A pg client can connect only once, so every try needs a new one.
    const c = new pg.Client({ connectionString: url });
    // An 'error' event without a listener would end this process; a failed connect is already
    // handled by the catch.
    c.on('error', () => {});
    try {
      await c.connect();
      await c.end();
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error('the database did not come back');
}

/**
 * Trouble in the setup or with the cluster commands throws; what the service does wrong is
 * gathered in `failures`, and the caller must look there.
 */
export async function pgRestartRun({ databaseUrl, clusterName, seconds, log }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-pgrestart-'));
  const schema = `soak_${randomBytes(5).toString('hex')}`;
  const url = await pgSchemaUrl(databaseUrl, schema);
  const env = await serviceEnv({ dataDir, databaseUrl: url });
  const service = new ServiceProcess(env);
  const failures = [];
  const fail = (what) => failures.length < 50 && failures.push(what);
  // Each request ends in exactly one of ok, unavailable, other and noReply, so those four add up
  // to `requests`.
  const counts = { requests: 0, ok: 0, unavailable: 0, other: 0, noReply: 0, acknowledgedAdds: 0 };
  const outage = { firstRefusal: null, lastRefusal: null, back: null, firstOkAfterBack: null };
  // Uid of each acknowledged add to the user object that made it; the final check compares those
  // objects by identity.
  const added = new Map();
  try {
    await service.start();
    const users = [];
    for (let i = 0; i < 4; i++) users.push(await signIn(service, `1350000${String(i).padStart(4, '0')}`));
    if (users.some((u) => !u)) throw new Error('sign-in failed');
    let live = true;
    let seq = 0;
    // One request at a time per user. `live` is read only between requests, so after it turns
    // false a worker may still take up to the 8 s timeout to finish.
    const worker = async (u) => {
      while (live) {
        const add = Math.random() < 0.4;
        const title = `r${seq++}`;
        const body = add
          ? {
              userId: u.uid,
              method: 1,
              title,
              content: JSON.stringify([{ insert: `${title}\n` }]),
              alertTime: new Date(Date.now() - DAY).toISOString(),
              cardType: 1,
              cardId: 1,
            }
          : { userId: u.uid, pageNum: 1, pageSize: 20 };
        const res = await post(
          service.base,
          add ? '/memory/add' : '/memory/getByUserId',
          body,
          { access: u.access },
          8000,
        );
        counts.requests++;
        if (!res) counts.noReply++;
        else if (res.body?.status === 'successful') {
          counts.ok++;
          // `outage.back` is set only after the second return, so successes between the two
          // restarts don't count here.
          if (outage.back && !outage.firstOkAfterBack) outage.firstOkAfterBack = Date.now();
          if (add) {
            counts.acknowledgedAdds++;
            added.set(res.body.data.uid, u);
          }
        } else if (res.http === 503 && res.body?.status === 'service_unavailable') {
          counts.unavailable++;
          outage.firstRefusal ??= Date.now();
          outage.lastRefusal = Date.now();
        } else {
          counts.other++;
          fail(`${add ? 'add' : 'list'}: ${res.http} ${JSON.stringify(res.body)?.slice(0, 200)}`);
        }
        await sleep(10);
      }
    };
    const workers = users.map(worker);
    // With 90 seconds, load runs 30 s before the restart, 30 s between it and the hard stop, and
    // 30 s after the return; the cluster commands and waits come on top.
    const phase = (seconds * 1000) / 3;
    await sleep(phase);
    const restartedAt = Date.now();
    await cluster(clusterName, ['restart'], log);
    await databaseUp(databaseUrl);
    await sleep(phase);
    // An immediate stop skips the shutdown checkpoint, so the next start has to recover
    // acknowledged writes from the write-ahead log.
    await cluster(clusterName, ['stop', '-m', 'immediate'], log);
    // Keeps the database down for two seconds, so that the workers meet a real outage and not just
    // a brief gap.
    await sleep(2000);
    await cluster(clusterName, ['start'], log);
    await databaseUp(databaseUrl);
    const backAt = (outage.back = Date.now());
    await sleep(phase);
    live = false;
    // The workers must be done before the counts and `added` are read, or a late add could slip
    // past the check.
    await Promise.all(workers);
    // Both are null while the child runs; a child ended by a signal has only `signalCode` set.
    if (service.child.exitCode !== null || service.child.signalCode !== null)
      fail(`the service ended during the restarts (${service.child.exitCode ?? service.child.signalCode})`);
    if (counts.noReply) fail(`${counts.noReply} requests got no reply at all`);
    // served again, and nothing acknowledged is missing
    const recovered = await post(
      service.base,
      '/memory/getByUserId',
      { userId: users[0].uid, pageNum: 1, pageSize: 1 },
      { access: users[0].access },
    );
    if (recovered?.body?.status !== 'successful') fail(`not served after the restarts: ${recovered?.http}`);
    let missing = 0;
    for (const u of users) {
      const res = await post(
        service.base,
        '/memory/getByUserId',
        { userId: u.uid, pageNum: 1, pageSize: 1000 },
        { access: u.access },
      );
      // A failed read gives an empty set, so all of that user's acknowledged adds then count as
      // missing.
      const seen = new Set((res?.body?.data ?? []).map((m) => m.uid));
      for (const [uid, owner] of added) if (owner === u && !seen.has(uid)) missing++;
    }
    if (missing) fail(`${missing} acknowledged adds are missing after the restarts`);
    for (const e of service.errors) fail(`service log: ${e}`);
    const figures = {
      restarts: 2,
      ...counts,
      missing,
      firstRefusalAfterRestartMs: outage.firstRefusal ? outage.firstRefusal - restartedAt : null,
      servedAgainAfterReturnMs: outage.firstOkAfterBack ? outage.firstOkAfterBack - backAt : null,
    };
    log(`pg restart: ${JSON.stringify(figures)}`);
    return { figures, failures };
  } finally {
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
    // After a throw midway the database may still be starting, and the schema can't be dropped
    // until it takes connections. Running out of tries is ignored here, so the drop is attempted
    // anyway.
    await databaseUp(databaseUrl).catch(() => {});
    await dropPgSchema(databaseUrl, schema);
  }
}
