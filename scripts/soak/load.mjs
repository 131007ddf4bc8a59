// Load: autocannon at twice the expected peak with a mix of list reads,
// reviews, adds with pictures and uploads, for a bounded time. No 5xx, no
// lost write, and the service's memory levels off.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import {
  dropPgSchema,
  pgSchemaUrl,
  pictureVariant,
  post,
  serviceEnv,
  ServiceProcess,
  signIn,
  sleep,
} from './service.mjs';

/**
 * The busiest minute we plan one instance for: a few thousand learners doing
 * their evening reviews, about one request every few seconds each.
 */
export const EXPECTED_PEAK_RPS = 100;
const DAY = 86_400_000;
const MB = 1024 * 1024;

/** Samples the service's resident memory until stopped. */
function sampler(service, everyMs = 250) {
  const samples = [];
  const timer = setInterval(() => samples.push(service.rss()), everyMs);
  return {
    samples,
    stop: () => clearInterval(timer),
  };
}

/** The middle value of `values`. */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Levels off: the last third of the run sits no higher than the middle third,
 * give or take. Each third's median, not its peak: a peak is wherever the
 * collector happened to run last (on PostgreSQL one run in eight peaked 60 MB
 * higher in its last third), where a leak lifts the whole third.
 */
function plateau(samples) {
  const third = Math.floor(samples.length / 3);
  const middle = median(samples.slice(third, 2 * third));
  const last = median(samples.slice(2 * third));
  return {
    middleMb: Math.round(middle / MB),
    lastMb: Math.round(last / MB),
    ok: last <= middle * 1.15 + 16 * MB,
  };
}

function runCannon(opts) {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/** The sample JPEG padded with comment segments to about `size` bytes (the service drops comments). */
function bigPicture(size, n) {
  const jpeg = pictureVariant(n);
  const parts = [jpeg.subarray(0, 2)];
  for (let left = size - jpeg.length; left > 8;) {
    const len = Math.min(left, 65_000);
    const seg = Buffer.alloc(len, 0x20 + (n % 64));
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(len - 2, 2);
    parts.push(seg);
    left -= len;
  }
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}

export async function loadRun({ databaseUrl, seconds, log }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-load-'));
  const schema = `soak_${randomBytes(5).toString('hex')}`;
  const url = databaseUrl ? await pgSchemaUrl(databaseUrl, schema) : undefined;
  const env = await serviceEnv({ dataDir, databaseUrl: url });
  const service = new ServiceProcess(env);
  const failures = [];
  const fail = (what) => failures.length < 50 && failures.push(what);
  const rate = 2 * EXPECTED_PEAK_RPS;
  try {
    await service.start();
    const users = [];
    for (let i = 0; i < 10; i++) users.push(await signIn(service, `1360000${String(i).padStart(4, '0')}`));
    if (users.some((u) => !u)) throw new Error('sign-in failed');
    const alertTime = () => new Date(Date.now() - 30 * DAY).toISOString();
    const addBody = (u, title, picture) => ({
      userId: u.uid,
      method: 1,
      title,
      content: JSON.stringify([
        { insert: `${title}\n` },
        ...(picture
          ? [
              { insert: { _type: 'image', _inline: false, source: picture, source_type: 'url' } },
              { insert: '\n' },
            ]
          : []),
      ]),
      alertTime: alertTime(),
      cardType: 1,
      cardId: 1,
    });
    // the written record: uid → {user, title, reviews answered}
    const items = new Map();
    const open = users.map(() => []);
    const pictures = [];
    let seq = 0;
    for (const [i, u] of users.entries()) {
      for (let k = 0; k < 20; k++) {
        const title = `seed${seq++}`;
        const res = await post(service.base, '/memory/add', addBody(u, title), { access: u.access });
        items.set(res.body.data.uid, { user: u.uid, title, reviews: 0 });
        open[i].push(res.body.data.uid);
      }
    }

    const counts = { list: 0, review: 0, add: 0, upload: 0, refusedRace: 0, http5xx: 0, unanswered: 0 };
    // sent, reply not seen yet: those still out when the run stops are in doubt, as after a crash
    const pending = new Map();
    const words = new Map();
    const mem = sampler(service);
    const result = await runCannon({
      url: service.base,
      connections: 16,
      overallRate: rate,
      duration: seconds,
      timeout: 10,
      requests: [
        {
          method: 'POST',
          path: '/v1/memory/getByUserId',
          setupRequest(req, context) {
            const ui = Math.floor(Math.random() * users.length);
            const u = users[ui];
            const roll = Math.random();
            let op;
            if (roll < 0.6)
              op = {
                kind: 'list',
                path: '/memory/getByUserId',
                body: { userId: u.uid, pageNum: 1, pageSize: 100 },
              };
            else if (roll < 0.75 && open[ui].length) {
              const uid = open[ui][Math.floor(Math.random() * open[ui].length)];
              op = { kind: 'review', path: '/memory/review', body: { uid }, uid };
            } else if (roll < 0.95) {
              const title = `l${seq++}`;
              const picture = pictures.length ? pictures[Math.floor(Math.random() * pictures.length)] : null;
              op = { kind: 'add', path: '/memory/add', body: addBody(u, title, picture), title };
            } else
              op = {
                kind: 'upload',
                path: '/upload/upload',
                body: { picture: pictureVariant(seq++).toString('base64') },
              };
            context.op = { ...op, ui, user: u, id: seq++ };
            pending.set(context.op.id, context.op);
            return {
              ...req,
              path: `/v1${op.path}`,
              headers: { 'content-type': 'application/json', access: u.access },
              body: JSON.stringify(op.body),
            };
          },
          onResponse(status, body, context) {
            const op = context.op;
            pending.delete(op.id);
            if (status >= 500) counts.http5xx++;
            let reply = null;
            try {
              reply = JSON.parse(body);
            } catch {
              fail(`${op.kind}: not JSON (${status})`);
              return;
            }
            words.set(reply.status, (words.get(reply.status) ?? 0) + 1);
            counts[op.kind]++;
            if (reply.status === 'successful') {
              if (op.kind === 'add') {
                items.set(reply.data.uid, { user: op.user.uid, title: op.title, reviews: 0 });
                open[op.ui].push(reply.data.uid);
              } else if (op.kind === 'review') {
                items.get(op.uid).reviews++;
                // its next step falls due days after this review
                open[op.ui] = open[op.ui].filter((x) => x !== op.uid);
              } else if (op.kind === 'upload') pictures.push(reply.data);
            } else if (op.kind === 'review' && ['not_due', 'already_finished'].includes(reply.status)) {
              // two reviews of one step at once: one is recorded, the other told so
              counts.refusedRace++;
            } else fail(`${op.kind}: ${status} ${body.slice(0, 200)}`);
          },
        },
      ],
    });
    mem.stop();
    if (result.errors || result.timeouts) fail(`${result.errors} errors and ${result.timeouts} timeouts`);
    counts.unanswered = pending.size;
    await sleep(500); // let the last requests finish on the service
    const doubtful = new Map();
    for (const op of pending.values())
      if (op.kind === 'review') doubtful.set(op.uid, (doubtful.get(op.uid) ?? 0) + 1);
    if (counts.http5xx || result['5xx']) fail(`${counts.http5xx} replies with a 5xx status`);

    // nothing answered "successful" is missing, nothing is recorded twice
    let checked = 0;
    for (const [i, u] of users.entries()) {
      const seen = new Map();
      for (const path of ['/memory/getByUserId', '/memory/getFinished']) {
        for (let page = 1; ; page++) {
          const res = await post(
            service.base,
            path,
            { userId: u.uid, pageNum: page, pageSize: 1000 },
            { access: u.access },
          );
          for (const m of res.body.data) seen.set(m.uid, m);
          if (res.body.data.length < 1000) break;
        }
      }
      for (const [uid, item] of items) {
        if (item.user !== u.uid) continue;
        checked++;
        const got = seen.get(uid);
        if (!got) fail(`item ${uid} (${item.title}) of user ${i}: added with success, not there`);
        else if (got.stage < item.reviews || got.stage > item.reviews + (doubtful.get(uid) ?? 0))
          fail(
            `item ${uid}: stage ${got.stage} after ${item.reviews} answered reviews (+${doubtful.get(uid) ?? 0} in doubt)`,
          );
      }
    }
    for (const p of pictures.slice(-20)) {
      const res = await fetch(p);
      if (res.status !== 200 || res.headers.get('content-type') !== 'image/jpeg')
        fail(`picture ${p}: ${res.status}`);
    }
    const level = plateau(mem.samples);
    if (!level.ok)
      fail(
        `memory did not level off: ${level.middleMb} MB in the middle third, ${level.lastMb} MB at the end`,
      );

    // pictures at the size limit, round after round: the peak must not keep climbing
    const peaks = [];
    const resting = service.rss();
    for (let round = 0; round < 4; round++) {
      const big = sampler(service, 50);
      for (let batch = 0; batch < 2; batch++) {
        await Promise.all(
          [0, 1, 2, 3].map(async (k) => {
            const picture = bigPicture(8 * MB - 64 * 1024, round * 16 + batch * 4 + k).toString('base64');
            const res = await post(
              service.base,
              '/upload/upload',
              { picture },
              { access: users[k].access },
              30_000,
            );
            if (res?.body?.status !== 'successful')
              fail(`big picture: ${res?.http} ${JSON.stringify(res?.body)?.slice(0, 200)}`);
          }),
        );
      }
      big.stop();
      peaks.push(Math.max(...big.samples));
      await sleep(200);
    }
    // after the first rounds have warmed the heap up, a later round peaks no higher
    const warm = Math.max(peaks[1], peaks[2]);
    if (Math.max(...peaks) > resting + 512 * MB)
      fail(
        `big pictures: ${Math.round(Math.max(...peaks) / MB)} MB at the peak, from ${Math.round(resting / MB)} MB at rest`,
      );
    if (peaks[3] > warm * 1.15 + 32 * MB)
      fail(`big pictures: memory peaks ${peaks.map((p) => Math.round(p / MB)).join(', ')} MB keep climbing`);
    for (const e of service.errors) fail(`service log: ${e}`);

    const figures = {
      rate,
      seconds,
      requests: result.requests.total,
      rps: Math.round(result.requests.average),
      latencyP99ms: result.latency.p99,
      ...counts,
      checked,
      words: Object.fromEntries(words),
      memoryMb: level,
      bigPicturePeaksMb: peaks.map((p) => Math.round(p / MB)),
    };
    log(`load ${databaseUrl ? 'postgres' : 'sqlite'}: ${JSON.stringify(figures)}`);
    return { figures, failures };
  } finally {
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropPgSchema(databaseUrl, schema);
  }
}
