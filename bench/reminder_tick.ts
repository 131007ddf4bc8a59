/**
 * One tick of the reminder runner over 1,000,000 items of 100,000 users with
 * 1,000 of them falling due in the tick's minute, against its floor: the same
 * due-row query alone (an indexed range scan of `next_due_at`), prepared once
 * on better-sqlite3. The tick is timed whole: the claim transaction (due rows,
 * who wants reminders, the claims, the watermark) and the sends, through a
 * sender that answers at once, with each claim's outcome written. Then the
 * same at ten times the items with the same 1,000 due: the tick must not grow
 * with the items.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { DAY, MINUTE } from '../service/src/clock';
import { openDatabase } from '../service/src/db/database';
import { ReminderRunner, WATERMARK_KEY } from '../service/src/reminders/runner';
import type { PushSender } from '../service/src/reminders/senders';
import { fmt, fmtInt, paired, printRatio, ratioLine, spread } from './lib/stats';
import { summary } from './lib/results';

const QUICK = process.argv.includes('--quick');
const USERS = QUICK ? 10_000 : 100_000;
const ITEMS = QUICK ? 100_000 : 1_000_000;
const DUE = 1_000;
const PAIRS = QUICK ? 5 : 11;
/** the tick's minute */
const NOW = Date.UTC(2025, 0, 15, 8, 0, 0);
const SINCE = NOW - MINUTE;

const instant: PushSender = { name: 'bench', send: async () => ({ outcome: 'sent', status: 201 }) };

/** A data folder with `items` items of USERS users, DUE of them due in (SINCE, NOW], every user subscribed. */
async function build(items: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-bench-reminders-'));
  const path = join(dir, 'quorvi.db');
  const database = await openDatabase({ sqlitePath: path });
  const raw = new SQLite(path);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  const started = performance.now();
  raw.exec(`insert into methods (id, name, explain, cycles, position) values (1, 'm', '', '1,2,4,7,15', 1)`);
  raw.exec(`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${USERS})
    insert into users (public_id, nick_name, created_at) select 'u' || i, 'u' || i, 0 from n`);
  raw.exec(`
    insert into push_subscriptions (user_id, endpoint, p256dh, auth, created_at)
    select id, 'https://push.example.com/' || id, 'k', 'a', 0 from users`);
  // due moments spread over a year around the tick, none inside its minute; then DUE items put in it
  raw.exec(`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${items})
    insert into memories (user_id, title, content, method_id, cycles, card_type, card_id, alert_time,
                          first_category_id, second_category_id, created_at, updated_at, next_due_at)
    select 1 + (i * 7919) % ${USERS}, '记忆' || i, '[]', 1, '1,2,4,7,15', 1, 1, 0, 0, 0, 0, 0,
           case when i % 10 = 0 then null
                else ${NOW - 180 * DAY} + ((i * 104729) % ${360 * 24 * 60}) * ${MINUTE} + 30000 end
    from n`);
  raw.exec(
    `update memories set next_due_at = ${NOW - MINUTE} where next_due_at > ${SINCE} and next_due_at <= ${NOW}`,
  );
  raw.exec(`
    update memories set next_due_at = ${SINCE} + 1 + (id % 59000)
    where id in (select id from memories where next_due_at is not null order by (id * 2654435761) % 1000003 limit ${DUE})`);
  raw.exec('analyze');
  const buildMs = performance.now() - started;
  const due = (
    raw
      .prepare(`select count(*) n from memories where next_due_at > ? and next_due_at <= ?`)
      .get(SINCE, NOW) as { n: number }
  ).n;
  const floorQuery = raw.prepare(
    `select user_id, id, title, next_due_at from memories where next_due_at > ? and next_due_at <= ?`,
  );
  const runner = new ReminderRunner({
    database,
    clock: { now: () => NOW },
    log: () => {},
    senders: { webpush: instant },
    concurrency: 16,
  });
  const reset = () => {
    raw.exec('delete from reminder_claims');
    raw
      .prepare(
        `insert into meta (key, value) values (?, ?) on conflict(key) do update set value = excluded.value`,
      )
      .run(WATERMARK_KEY, String(SINCE));
  };
  const tick = async () => {
    reset();
    const t = performance.now();
    const report = await runner.tick();
    const ms = performance.now() - t;
    if (report.claims.length !== DUE)
      throw new Error(`claimed ${report.claims.length} reminders, not ${DUE}`);
    return ms;
  };
  const floor = async () => {
    const t = performance.now();
    const rows = floorQuery.all(SINCE, NOW);
    const ms = performance.now() - t;
    if (rows.length !== DUE) throw new Error(`the floor read ${rows.length} rows`);
    return ms;
  };
  const plan = raw
    .prepare(`explain query plan select user_id, id from memories where next_due_at > ? and next_due_at <= ?`)
    .all(SINCE, NOW) as { detail: string }[];
  return {
    due,
    buildMs,
    plan: plan.map((p) => p.detail).join('; '),
    tick,
    floor,
    async close() {
      raw.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

console.log(
  `Reminder runner tick — ${fmtInt(ITEMS)} items of ${fmtInt(USERS)} users, ${fmtInt(DUE)} due in the minute`,
);

const base = await build(ITEMS);
console.log(
  `  built in ${fmt(base.buildMs / 1000, 1)} s; ${fmtInt(base.due)} due; due query plan: ${base.plan}`,
);
await base.tick(); // warm
await base.floor();
const pairs = await paired(PAIRS, base.tick, base.floor);
const line = ratioLine('tick / indexed scan of the due rows', pairs, ' ms');
printRatio(line, { a: 'tick', limit: 'floor' }, 2);
await base.close();
summary({
  bench: 'reminders',
  what: `tick over ${fmtInt(ITEMS)} items / due-row scan`,
  value: `${fmt(line.ratio.median, 1)}×`,
});

const big = await build(ITEMS * 10);
console.log(`  ${fmtInt(ITEMS * 10)} items built in ${fmt(big.buildMs / 1000, 1)} s; ${fmtInt(big.due)} due`);
await big.tick();
const bigTicks: number[] = [];
for (let i = 0; i < PAIRS; i++) bigTicks.push(await big.tick());
await big.close();
const bigSpread = spread(bigTicks);
const growth = bigSpread.median / line.a.median;
console.log(
  `  tick at ${fmtInt(ITEMS * 10)} items: ${fmt(bigSpread.median, 2)} ms (${fmt(bigSpread.min, 2)}–${fmt(bigSpread.max, 2)}), ` +
    `${fmt(growth, 2)}× the tick at ${fmtInt(ITEMS)} (same due count)`,
);
summary({
  bench: 'reminders',
  what: `tick at 10× the items / tick at ${fmtInt(ITEMS)}`,
  value: `${fmt(growth, 2)}×`,
  target: '<= 1.5',
  met: growth <= 1.5,
});
