import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { PHONE_PATTERN, STATUS } from '@quorvi/protocol';
import { sql, type Transaction } from 'kysely';
import { DAY, HOUR, MINUTE, SECOND, type Clock } from '../clock';
import type { Database } from '../db/database';
import type { DB } from '../db/schema';
import { Refusal } from '../domain/refusal';
import type { SmsSender } from './sms_senders';

export const SMS_LIMITS = {
  codeTtlMs: 10 * MINUTE,
  resendMs: 60 * SECOND,
  perPhonePerDay: 10,
  perAddressPerDay: 30,
  /** wrong codes a number may take within `wrongWindowMs` of its first; then its code is spent */
  wrongPerNumber: 5,
  /** how long a number's wrong codes count: at most this long it cannot sign in by SMS */
  wrongWindowMs: 30 * MINUTE,
  /** wrong codes one address may try, over all numbers, within `addressWindowMs` */
  wrongPerAddress: 20,
  addressWindowMs: HOUR,
} as const;

const phoneRe = new RegExp(PHONE_PATTERN);

export const isMobileNumber = (phone: string) => phoneRe.test(phone);

export class SmsCodes {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly sender: SmsSender,
    private readonly codeKey: string,
  ) {}

  /**
   * Requests for one number (or from one address) take turns: the counts are
   * read and then written, and on PostgreSQL a burst of requests at once would
   * all read the same count (40 guesses at once got 22 tries). SQLite already
   * runs one transaction at a time. Keys are always taken number first.
   */
  private async takeTurns(trx: Transaction<DB>, ...keys: string[]): Promise<void> {
    if (this.database.dialect !== 'postgres') return;
    for (const key of keys)
      await sql`select pg_advisory_xact_lock(hashtext(${`quorvi_sms:${key}`}))`.execute(trx);
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`${phone}:${code}`).digest('hex');
  }

  /** Sends a fresh code; the answer is the same whether or not the number has an account. */
  async send(phone: string, address: string): Promise<void> {
    if (!isMobileNumber(phone)) throw new Refusal(STATUS.invalidPhone, '手机号格式不正确');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sendId = await this.database.tx(async (trx) => {
      await this.takeTurns(trx, `phone:${phone}`, `ip:${address}`);
      const now = this.clock.now();
      await trx
        .deleteFrom('sms_sends')
        .where('sent_at', '<', now - 2 * DAY)
        .execute();
      const since = now - DAY;
      const byPhone = await trx
        .selectFrom('sms_sends')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('sent_at').as('last')])
        .where('phone', '=', phone)
        .where('sent_at', '>', since)
        .executeTakeFirstOrThrow();
      const byAddress = await trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('ip', '=', address)
        .where('sent_at', '>', since)
        .executeTakeFirstOrThrow();
      const last = byPhone.last === null ? null : Number(byPhone.last);
      if (last !== null && now - last < SMS_LIMITS.resendMs) {
        throw new Refusal(STATUS.tooManyRequests, '发送太频繁，请稍后再试');
      }
      if (
        Number(byPhone.n) >= SMS_LIMITS.perPhonePerDay ||
        Number(byAddress.n) >= SMS_LIMITS.perAddressPerDay
      ) {
        throw new Refusal(STATUS.tooManyRequests, '今日验证码发送次数已达上限');
      }
      const row = {
        phone,
        code_hash: this.hash(phone, code),
        sent_at: now,
        expires_at: now + SMS_LIMITS.codeTtlMs,
        used: 0,
      };
      await trx
        .insertInto('sms_codes')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet({ code_hash: row.code_hash, sent_at: now, expires_at: row.expires_at, used: 0 }),
        )
        .execute();
      const { id } = await trx
        .insertInto('sms_sends')
        .values({ phone, ip: address, sent_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    });
    try {
      await this.sender.send(phone, code);
    } catch {
      // undelivered: take the code back so that nothing of it stays behind
      await this.database.tx(async (trx) => {
        await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
        await trx.deleteFrom('sms_sends').where('id', '=', sendId).execute();
      });
      throw new Refusal(STATUS.smsFailed, '验证码发送失败，请稍后再试');
    }
  }

  /**
   * Spends the code of a number when it matches. A miss counts against the number
   * only while a code sent to it is live: without one there is nothing to guess,
   * and a sign-in repeated with a code already spent (its reply was lost) is no
   * guess either. Misses also count against the address they come from.
   */
  async consume(phone: string, code: string, address: string): Promise<void> {
    if (!isMobileNumber(phone)) throw new Refusal(STATUS.invalidPhone, '手机号格式不正确');
    const outcome = await this.database.tx(async (trx) => {
      await this.takeTurns(trx, `phone:${phone}`, `login:${address}`);
      const now = this.clock.now();
      const byAddress = await trx
        .selectFrom('login_failures')
        .selectAll()
        .where('ip', '=', address)
        .executeTakeFirst();
      const addressOpen = !!byAddress && now - byAddress.window_start < SMS_LIMITS.addressWindowMs;
      if (addressOpen && byAddress.count >= SMS_LIMITS.wrongPerAddress) return 'address' as const;

      const fail = await trx
        .selectFrom('sms_failures')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
      const windowOpen = !!fail && now - fail.window_start < SMS_LIMITS.wrongWindowMs;
      if (windowOpen && fail.count >= SMS_LIMITS.wrongPerNumber) return 'locked' as const;

      const row = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (!row || row.used !== 0 || now >= row.expires_at) return 'wrong' as const;
      let match = false;
      if (/^\d{6}$/.test(code)) {
        const a = Buffer.from(this.hash(phone, code), 'hex');
        const b = Buffer.from(row.code_hash, 'hex');
        match = a.length === b.length && timingSafeEqual(a, b);
      }
      if (match) {
        const res = await trx
          .updateTable('sms_codes')
          .set({ used: 1 })
          .where('phone', '=', phone)
          .where('used', '=', 0)
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) === 1) {
          await trx.deleteFrom('sms_failures').where('phone', '=', phone).execute();
          return 'ok' as const;
        }
        return 'wrong' as const;
      }
      const count = windowOpen ? fail.count + 1 : 1;
      const windowStart = windowOpen ? fail.window_start : now;
      await trx
        .insertInto('sms_failures')
        .values({ phone, count, window_start: windowStart })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ count, window_start: windowStart }))
        .execute();
      const addressCount = addressOpen ? byAddress.count + 1 : 1;
      const addressStart = addressOpen ? byAddress.window_start : now;
      await trx
        .insertInto('login_failures')
        .values({ ip: address, count: addressCount, window_start: addressStart })
        .onConflict((oc) => oc.column('ip').doUpdateSet({ count: addressCount, window_start: addressStart }))
        .execute();
      if (count >= SMS_LIMITS.wrongPerNumber) {
        await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute();
        return 'locked' as const;
      }
      return 'wrong' as const;
    });
    if (outcome === 'address') throw new Refusal(STATUS.tooManyRequests, '尝试次数过多，请稍后再试');
    if (outcome === 'locked') throw new Refusal(STATUS.tooManyAttempts, '验证码错误次数过多，请稍后重新获取');
    if (outcome === 'wrong') throw new Refusal(STATUS.invalidCode, '验证码错误或已过期');
  }
}
