// Crash safety: write through the API with unique markers, SIGKILL the service
// at random moments (also while it starts), restart it, and check that every
// write it answered "successful" is there, that every multi-row change is all
// or nothing, and that the database itself is sound.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
  sleep,
} from './service.mjs';

const DAY = 86_400_000;
const CANDY_PER_REVIEW = 20;
const steps = (cycles) => cycles.split(',').length;
const pick = (list) => list[Math.floor(Math.random() * list.length)];

class Ledger {
  constructor() {
    /** uid → what the service told us of the item */
    this.items = new Map();
    /** titles of adds whose reply never came */
    this.doubtfulAdds = new Set();
    this.uploads = [];
    this.users = [];
    this.counts = { add: 0, review: 0, delete: 0, upload: 0, signUp: 0, doubtful: 0, verified: 0 };
  }
}

/** Opens the database the way its dialect needs, for checks while the service is down. */
async function openStore(env) {
  if (!env.QUORVI_DATABASE_URL) {
    const { default: SQLite } = await import('better-sqlite3');
    const db = new SQLite(join(env.QUORVI_DATA_DIR, 'quorvi.db'));
    return {
      all: async (q) => db.prepare(q).all(),
      pragma: (p) => db.pragma(p),
      close: async () => db.close(),
    };
  }
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: env.QUORVI_DATABASE_URL });
  await c.connect();
  return { all: async (q) => (await c.query(q)).rows, pragma: null, close: () => c.end() };
}

/** The database on its own: sound, and every multi-row change whole. */
async function checkStore(env, fail) {
  const store = await openStore(env);
  try {
    if (store.pragma) {
      const integrity = store.pragma('integrity_check');
      if (integrity[0]?.integrity_check !== 'ok') fail(`integrity_check: ${JSON.stringify(integrity)}`);
      const fk = store.pragma('foreign_key_check');
      if (fk.length) fail(`foreign_key_check: ${JSON.stringify(fk.slice(0, 5))}`);
    }
    let seeded = 0;
    try {
      seeded = Number((await store.all(`select count(*) as n from meta`))[0]?.n ?? 0);
    } catch {
      // killed before the tables were made
    }
    if (seeded === 0) return; // nothing else to hold before the first seed is in
    for (const m of await store.all(
      `select m.id, m.done_count, m.finished, m.finished_at, m.cycles,
              (select count(*) from review_log r where r.memory_id = m.id) as n
         from memories m`,
    )) {
      const done = Number(m.done_count);
      if (Number(m.n) !== done) fail(`item ${m.id}: ${m.n} review rows for ${done} steps done`);
      const finished = done >= steps(m.cycles) ? 1 : 0;
      if (Number(m.finished) !== finished || (m.finished_at !== null) !== !!finished)
        fail(`item ${m.id}: finished ${m.finished} at ${m.finished_at} after ${done} steps`);
    }
    for (const u of await store.all(
      `select u.id, u.candy,
              (select count(*) from review_log r where r.user_id = u.id) as n,
              (select count(*) from user_messages um where um.user_id = u.id) as msgs,
              (select count(*) from memories m where m.user_id = u.id) as items,
              (select count(*) from sessions s where s.user_id = u.id) as sessions
         from users u`,
    )) {
      if (Number(u.candy) !== CANDY_PER_REVIEW * Number(u.n))
        fail(`user ${u.id}: candy ${u.candy} for ${u.n} reviews`);
      // an account comes with its welcome item, welcome message and first session, or not at all
      if (Number(u.msgs) < 1 || Number(u.items) < 1 || Number(u.sessions) < 1)
        fail(`user ${u.id}: made in part (${u.msgs} messages, ${u.items} items, ${u.sessions} sessions)`);
    }
    if (env.QUORVI_DATABASE_URL) {
      // on PostgreSQL the bytes are rows of the database too
      for (const p of await store.all(
        `select distinct p.sha256 from pictures p left join picture_files f on f.sha256 = p.sha256 where f.sha256 is null`,
      ))
        fail(`picture ${p.sha256}: a row without its bytes`);
    } else {
      for (const p of await store.all(`select distinct sha256 from pictures`)) {
        const file = join(env.QUORVI_DATA_DIR, 'pictures', p.sha256.slice(0, 2), `${p.sha256}.jpg`);
        if (!existsSync(file)) fail(`picture ${p.sha256}: a row without its file`);
      }
    }
  } finally {
    await store.close();
  }
}

/** Everything the service answered "successful" to is there; what was in doubt is settled. */
async function checkAnswers(service, ledger, fail) {
  for (const user of ledger.users) {
    const page = (path) =>
      post(service.base, path, { userId: user.uid, pageNum: 1, pageSize: 1000 }, { access: user.access });
    const [open, finished] = [await page('/memory/getByUserId'), await page('/memory/getFinished')];
    if (open?.body?.status !== 'successful' || finished?.body?.status !== 'successful') {
      fail(`user ${user.uid}: lists not readable after restart (${open?.http}, ${finished?.http})`);
      continue;
    }
    const seen = new Map([...open.body.data, ...finished.body.data].map((m) => [m.uid, m]));
    for (const [uid, item] of ledger.items) {
      if (item.user !== user.uid) continue;
      const got = seen.get(uid);
      if (item.deleted === 'yes') {
        ledger.counts.verified++;
        if (got) fail(`item ${uid} (${item.title}): deleted with success, back after restart`);
        continue;
      }
      if (item.deleted === 'maybe') {
        item.deleted = got ? 'no' : 'yes';
        if (!got) continue;
      }
      if (!got) {
        fail(`item ${uid} (${item.title}): added with success, lost after restart`);
        continue;
      }
      ledger.counts.verified++;
      if (got.title !== item.title) fail(`item ${uid}: title ${got.title}, not ${item.title}`);
      if (got.stage < item.reviews || got.stage > item.reviews + item.doubtful)
        fail(
          `item ${uid}: stage ${got.stage}, answered reviews ${item.reviews} (+${item.doubtful} in doubt)`,
        );
      item.reviews = got.stage;
      item.doubtful = 0;
    }
    for (const m of seen.values()) {
      if (ledger.doubtfulAdds.has(m.title)) {
        ledger.doubtfulAdds.delete(m.title);
        ledger.items.set(m.uid, {
          user: user.uid,
          title: m.title,
          reviews: m.stage,
          doubtful: 0,
          steps: m.review.split('.').length,
          deleted: 'no',
        });
      }
    }
  }
  // an add still in doubt now is not there: its request is over
  ledger.doubtfulAdds.clear();
  for (const url of ledger.uploads.slice(-20)) {
    const res = await fetch(url).catch(() => null);
    const bytes = res?.ok ? Buffer.from(await res.arrayBuffer()) : null;
    const sha = /([0-9a-f]{64})\.jpg$/.exec(url)?.[1];
    ledger.counts.verified++;
    if (!bytes || createHash('sha256').update(bytes).digest('hex') !== sha)
      fail(`picture ${url}: stored with success, not served whole`);
  }
}

/** One user's writes, one at a time, until `live()` turns false. */
async function worker(service, ledger, user, live, fail, seq) {
  const as = (path, body) => post(service.base, path, body, { access: user.access }, 5000);
  while (live()) {
    const mine = [...ledger.items.entries()].filter(([, i]) => i.user === user.uid && i.deleted === 'no');
    const roll = Math.random();
    if (roll < 0.35) {
      const title = `m${seq.next++}`.slice(0, 15);
      const picture = ledger.uploads.length ? pick(ledger.uploads) : null;
      const content = JSON.stringify([
        { insert: `${title} 的内容\n` },
        ...(picture
          ? [
              { insert: { _type: 'image', _inline: false, source: picture, source_type: 'url' } },
              { insert: '\n' },
            ]
          : []),
      ]);
      // a reminder a month ago: every step is due at once
      const alertTime = new Date(Date.now() - 30 * DAY).toISOString();
      const res = await as('/memory/add', {
        userId: user.uid,
        method: 1,
        title,
        content,
        alertTime,
        cardType: 1,
        cardId: 1,
      });
      if (!res) {
        ledger.doubtfulAdds.add(title);
        ledger.counts.doubtful++;
      } else if (res.body?.status === 'successful') {
        ledger.items.set(res.body.data.uid, {
          user: user.uid,
          title,
          reviews: 0,
          doubtful: 0,
          steps: 5,
          deleted: 'no',
        });
        ledger.counts.add++;
      } else fail(`add ${title}: ${res.http} ${JSON.stringify(res.body)}`);
    } else if (roll < 0.7) {
      // each later step falls due days after the review before: one review an item in a run
      const open = mine.filter(([, i]) => i.reviews + i.doubtful === 0);
      if (!open.length) continue;
      const [uid, item] = pick(open);
      const res = await as('/memory/review', { uid });
      if (!res) {
        item.doubtful++;
        ledger.counts.doubtful++;
      } else if (res.body?.status === 'successful') {
        item.reviews++;
        ledger.counts.review++;
        if (res.body.data.stage !== item.reviews + item.doubtful && item.doubtful === 0)
          fail(`review of ${uid}: stage ${res.body.data.stage} after ${item.reviews} answered reviews`);
        // the answer settles any review of this item that was in doubt
        item.reviews = res.body.data.stage;
        item.doubtful = 0;
      } else if (!(item.doubtful > 0 && ['already_finished', 'not_due'].includes(res.body?.status)))
        fail(`review of ${uid}: ${res.http} ${JSON.stringify(res.body)}`);
    } else if (roll < 0.82) {
      // only items without reviews, so that candy stays the sum of the review rows
      const fresh = mine.filter(([, i]) => i.reviews === 0 && i.doubtful === 0);
      if (!fresh.length) continue;
      const [uid, item] = pick(fresh);
      const res = await as('/memory/delete', { uid });
      if (!res) {
        item.deleted = 'maybe';
        ledger.counts.doubtful++;
      } else if (res.body?.status === 'successful') {
        item.deleted = 'yes';
        ledger.counts.delete++;
      } else fail(`delete of ${uid}: ${res.http} ${JSON.stringify(res.body)}`);
    } else if (roll < 0.97) {
      const res = await as('/upload/upload', { picture: pictureVariant(seq.next++).toString('base64') });
      if (res?.body?.status === 'successful') {
        ledger.uploads.push(res.body.data);
        ledger.counts.upload++;
      } else if (res) fail(`upload: ${res.http} ${JSON.stringify(res.body)}`);
    } else if (ledger.users.length < 12) {
      const phone = `135${String(seq.next++).padStart(8, '0')}`;
      const u = await signIn(service, phone);
      if (u) {
        ledger.users.push(u);
        ledger.counts.signUp++;
      }
    }
  }
}

/**
 * Runs kill-and-restart cycles for `seconds`. Answers the figures; `failures`
 * lists every write that was lost or left half done.
 */
export async function crashRun({ databaseUrl, seconds, log }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-crash-'));
  const schema = `soak_${randomBytes(5).toString('hex')}`;
  const url = databaseUrl ? await pgSchemaUrl(databaseUrl, schema) : undefined;
  const env = await serviceEnv({ dataDir, databaseUrl: url });
  const failures = [];
  const fail = (what) => {
    if (failures.length < 50) failures.push(what);
  };
  const ledger = new Ledger();
  const seq = { next: 1 };
  let crashPoints = 0;
  let startupKills = 0;
  const service = new ServiceProcess(env);
  const deadline = Date.now() + seconds * 1000;
  try {
    // the very first start may be killed too, half way through migrating and seeding
    await service.start({ ready: false });
    await sleep(Math.random() * 800);
    await service.kill();
    crashPoints++;
    startupKills++;
    await checkStore(env, fail);
    await service.start();
    for (const phone of ['13800000001', '13800000002', '13800000003', '13800000004']) {
      const u = await signIn(service, phone);
      if (!u) throw new Error(`could not sign ${phone} in`);
      ledger.users.push(u);
    }
    while (Date.now() < deadline && failures.length === 0) {
      let alive = true;
      const workers = ledger.users.map((u) => worker(service, ledger, u, () => alive, fail, seq));
      await sleep(100 + Math.random() * 1400);
      await service.kill();
      alive = false;
      crashPoints++;
      await Promise.all(workers);
      await checkStore(env, fail);
      if (Math.random() < 0.2) {
        // killed again while starting: migrations and seeds must survive that too
        await service.start({ ready: false });
        await sleep(Math.random() * 600);
        await service.kill();
        crashPoints++;
        startupKills++;
        await checkStore(env, fail);
      }
      await service.start();
      await checkAnswers(service, ledger, fail);
    }
    for (const e of service.errors) fail(`service log: ${e}`);
  } finally {
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropPgSchema(databaseUrl, schema);
  }
  const figures = { crashPoints, startupKills, users: ledger.users.length, ...ledger.counts };
  log(`crash ${databaseUrl ? 'postgres' : 'sqlite'}: ${JSON.stringify(figures)}`);
  return { figures, failures };
}
