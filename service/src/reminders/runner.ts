import type { ReminderPayload } from '@quorvi/protocol';
import { MINUTE, type Clock } from '../clock';
import type { Database } from '../db/database';
import type { PushSender, PushTarget, SendResult } from './senders';

/** Where the runner has looked up to: every due moment at or before it has been claimed. */
export const WATERMARK_KEY = 'reminders_until';

/** A batch of a user's items that fell due, claimed in the database and so sent once. */
export interface Claim {
  id: number;
  userId: number;
  dueAt: number;
  count: number;
  memoryId: number;
  title: string;
}

export interface TickReport {
  /** the moments looked at: (since, until] */
  since: number;
  until: number;
  claims: Claim[];
}

export interface RunnerOptions {
  database: Database;
  clock: Clock;
  log: (line: string) => void;
  /** by target kind; a kind without a sender is kept but not sent to */
  senders: { webpush?: PushSender; token?: PushSender };
  /** waits between tries; tests make it instant */
  sleep?: (ms: number) => Promise<void>;
  /** tries per target for answers that may pass (429, 5xx, no answer) */
  attempts?: number;
  /** reminders sent at once */
  concurrency?: number;
}

const CHUNK = 500;
const BACKOFF_MS = [2_000, 8_000, 30_000];
const TITLE_MAX = 100;

/** What the notification says for a batch. */
export function reminderPayload(
  claim: Pick<Claim, 'userId' | 'count' | 'memoryId' | 'title'>,
): ReminderPayload {
  const title = [...claim.title].slice(0, TITLE_MAX).join('');
  const first = claim.count > 1 ? `《${title}》等` : `《${title}》`;
  return {
    title: 'Quorvi',
    body: `你有 ${claim.count} 条记忆该复习了：${first}`,
    tag: `reminder-${claim.userId}`,
    data: claim.count === 1 ? { count: 1, memoryId: claim.memoryId } : { count: claim.count },
  };
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Once a minute: claims, for every user with items that fell due since the
 * last look, one reminder, and sends it after the claim is committed. The
 * look moves a watermark kept in the database under a row lock, so several
 * instances (and a restart) never claim the same moments twice; a runner that
 * was down catches up with one reminder per user for everything in between.
 */
export class ReminderRunner {
  private timer: NodeJS.Timeout | undefined;
  /** looks run one after another, whoever asks for them */
  private chain: Promise<void> = Promise.resolve();
  private stopped = true;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly opts: RunnerOptions) {
    this.sleep = opts.sleep ?? realSleep;
  }

  private look(): Promise<void> {
    this.chain = this.chain.then(async () => {
      if (this.stopped) return;
      try {
        await this.tick();
      } catch (e) {
        this.opts.log(`reminders look failed: ${(e as Error).message}`);
      }
    });
    return this.chain;
  }

  /** Catches up at once, then looks at the start of every minute of the clock. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const loop = async () => {
      await this.look();
      if (this.stopped) return;
      this.timer = setTimeout(loop, MINUTE - (this.opts.clock.now() % MINUTE) + 50);
      this.timer.unref?.();
    };
    void loop();
  }

  /** Stops looking; waits for a look under way to finish its sends. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.chain;
  }

  /** Looks once more now, after any look under way (the test clock was moved). */
  async kick(): Promise<void> {
    await this.look();
  }

  /** One look: claim what fell due, then send it. */
  async tick(): Promise<TickReport> {
    const report = await this.claim();
    await this.sendAll(report.claims);
    return report;
  }

  /** Claims the batches of (watermark, now] and moves the watermark, in one transaction. */
  async claim(): Promise<TickReport> {
    const now = this.opts.clock.now();
    return this.opts.database.tx(async (trx) => {
      // the update takes the row's lock (PostgreSQL) or the write lock (SQLite) before anything is read
      const mark = await trx
        .updateTable('meta')
        .set((eb) => ({ value: eb.ref('value') }))
        .where('key', '=', WATERMARK_KEY)
        .returning('value')
        .executeTakeFirst();
      if (!mark) {
        // the first look ever starts now: what fell due before the service had a runner is not news
        await trx
          .insertInto('meta')
          .values({ key: WATERMARK_KEY, value: String(now) })
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
        return { since: now, until: now, claims: [] };
      }
      const since = Number(mark.value);
      if (!(now > since)) return { since, until: since, claims: [] };

      const due = await trx
        .selectFrom('memories')
        .select(['user_id', 'id', 'title', 'next_due_at'])
        .where('next_due_at', '>', since)
        .where('next_due_at', '<=', now)
        .execute();
      const byUser = new Map<
        number,
        { dueAt: number; count: number; first: { at: number; id: number; title: string } }
      >();
      for (const r of due) {
        const at = r.next_due_at!;
        const b = byUser.get(r.user_id);
        if (!b) {
          byUser.set(r.user_id, { dueAt: at, count: 1, first: { at, id: r.id, title: r.title } });
          continue;
        }
        b.count++;
        if (at > b.dueAt) b.dueAt = at;
        if (at < b.first.at || (at === b.first.at && r.id < b.first.id))
          b.first = { at, id: r.id, title: r.title };
      }

      const claims: Claim[] = [];
      const users = [...byUser.keys()];
      for (let i = 0; i < users.length; i += CHUNK) {
        const part = users.slice(i, i + CHUNK);
        // only users who want reminders and have somewhere to get them
        const wanting = await trx
          .selectFrom('users')
          .select('id')
          .where('id', 'in', part)
          .where('reminders_off', '=', 0)
          .where((eb) =>
            eb.or([
              eb.exists(
                eb.selectFrom('push_subscriptions').select('id').whereRef('user_id', '=', 'users.id'),
              ),
              eb.exists(eb.selectFrom('push_tokens').select('token').whereRef('user_id', '=', 'users.id')),
            ]),
          )
          .execute();
        if (wanting.length === 0) continue;
        const rows = wanting.map(({ id }) => {
          const b = byUser.get(id)!;
          return {
            user_id: id,
            due_at: b.dueAt,
            count: b.count,
            memory_id: b.first.id,
            title: b.first.title,
            claimed_at: now,
            outcome: null,
            sent_at: null,
          };
        });
        const inserted = await trx
          .insertInto('reminder_claims')
          .values(rows)
          .onConflict((oc) => oc.columns(['user_id', 'due_at']).doNothing())
          .returning(['id', 'user_id', 'due_at', 'count', 'memory_id', 'title'])
          .execute();
        for (const c of inserted) {
          claims.push({
            id: c.id,
            userId: c.user_id,
            dueAt: c.due_at,
            count: c.count,
            memoryId: c.memory_id,
            title: c.title,
          });
        }
      }
      await trx
        .updateTable('meta')
        .set({ value: String(now) })
        .where('key', '=', WATERMARK_KEY)
        .execute();
      return { since, until: now, claims };
    });
  }

  /** Sends every claimed reminder, a few at once, then records how each went. */
  private async sendAll(claims: Claim[]): Promise<void> {
    if (claims.length === 0) return;
    const targets = await this.targetsOf(claims.map((c) => c.userId));
    const outcomes = new Map<string, number[]>();
    const queue = [...claims];
    const workers = Array.from({ length: Math.min(this.opts.concurrency ?? 16, queue.length) }, async () => {
      for (let c = queue.shift(); c; c = queue.shift()) {
        const outcome = await this.sendOne(c, targets.get(c.userId) ?? []);
        outcomes.set(outcome, [...(outcomes.get(outcome) ?? []), c.id]);
      }
    });
    await Promise.all(workers);
    const db = this.opts.database.db;
    const at = this.opts.clock.now();
    for (const [outcome, ids] of outcomes) {
      for (let i = 0; i < ids.length; i += CHUNK) {
        await db
          .updateTable('reminder_claims')
          .set({ outcome, sent_at: at })
          .where('id', 'in', ids.slice(i, i + CHUNK))
          .execute();
      }
    }
  }

  /** Each user's devices, read a few hundred users at a time. */
  private async targetsOf(userIds: number[]): Promise<Map<number, PushTarget[]>> {
    const db = this.opts.database.db;
    const out = new Map<number, PushTarget[]>();
    const add = (userId: number, t: PushTarget) => out.set(userId, [...(out.get(userId) ?? []), t]);
    for (let i = 0; i < userIds.length; i += CHUNK) {
      const part = userIds.slice(i, i + CHUNK);
      const subs = await db
        .selectFrom('push_subscriptions')
        .select(['user_id', 'id', 'endpoint', 'p256dh', 'auth'])
        .where('user_id', 'in', part)
        .execute();
      for (const { user_id, ...s } of subs) add(user_id, { kind: 'webpush', ...s });
      const tokens = await db
        .selectFrom('push_tokens')
        .select(['user_id', 'token', 'brand'])
        .where('user_id', 'in', part)
        .execute();
      for (const { user_id, ...t } of tokens) add(user_id, { kind: 'token', ...t });
    }
    return out;
  }

  /** Sends a claimed reminder to each of the user's devices; answers the claim's outcome. */
  private async sendOne(claim: Claim, targets: PushTarget[]): Promise<string> {
    const payload = reminderPayload(claim);
    let sent = 0;
    let gone = 0;
    let tried = 0;
    for (const target of targets) {
      const sender = this.opts.senders[target.kind];
      if (!sender) continue;
      tried++;
      const result = await this.withRetries(sender, target, payload);
      this.opts.log(
        `reminder user=${claim.userId} sender=${sender.name} outcome=${result.outcome}` +
          (result.status ? ` status=${result.status}` : ''),
      );
      if (result.outcome === 'sent') sent++;
      if (result.outcome === 'gone') {
        gone++;
        await this.forget(target);
      }
    }
    if (tried === 0) this.opts.log(`reminder user=${claim.userId} sender=none outcome=none`);
    return sent > 0 ? 'sent' : tried === 0 ? 'none' : gone === tried ? 'gone' : 'failed';
  }

  private async withRetries(
    sender: PushSender,
    target: PushTarget,
    payload: ReminderPayload,
  ): Promise<SendResult> {
    const attempts = this.opts.attempts ?? 3;
    let result: SendResult = { outcome: 'failed', retryable: true };
    for (let i = 0; i < attempts; i++) {
      if (i > 0) {
        const wait =
          result.outcome === 'failed' && result.retryAfterMs ? result.retryAfterMs : BACKOFF_MS[i - 1];
        await this.sleep(wait ?? BACKOFF_MS[BACKOFF_MS.length - 1]);
      }
      result = await sender.send(target, payload);
      if (result.outcome !== 'failed' || !result.retryable) return result;
    }
    return result;
  }

  private async forget(target: PushTarget): Promise<void> {
    const db = this.opts.database.db;
    if (target.kind === 'webpush')
      await db.deleteFrom('push_subscriptions').where('id', '=', target.id).execute();
    else await db.deleteFrom('push_tokens').where('token', '=', target.token).execute();
  }
}
