/*
 * Keeps system messages as one messages row for the text and one user_messages row per recipient,
 * which holds the read state. Sending writes both in one transaction; listing joins them back
 * together. The uid a listing returns is the user_messages id, and markRead expects that same
 * value, not the message id.
 */
import { STATUS, type SysMsgData } from '@quorvi/protocol';
import { iso } from '../clock';
import type { Database, Queryable } from '../db/database';
import type { Page } from './actor';
import { Refusal } from './refusal';

export async function listMessages(q: Queryable, userId: number, page: Page): Promise<SysMsgData[]> {
  const { pageNum, pageSize } = page;
  // Pages count from 1: pageNum 3 with pageSize 20 skips 40 rows. Ordering by the unique id keeps
  // rows with equal times in a fixed order.
  const rows = await q
    .selectFrom('user_messages as um')
    .innerJoin('messages as m', 'm.id', 'um.message_id')
    .select([
      'um.id',
      'um.user_id',
      'um.message_id',
      'um.read_status',
      'm.title',
      'm.content',
      'm.created_at',
    ])
    .where('um.user_id', '=', userId)
    .orderBy('um.id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    uid: r.id,
    userId: r.user_id,
    msgId: r.message_id,
    readStatus: r.read_status,
    title: r.title,
    content: r.content,
    createAt: iso(r.created_at),
  }));
}

export async function markRead(q: Queryable, userId: number, uid: number): Promise<void> {
  const res = await q
    .updateTable('user_messages')
    .set({ read_status: 1 })
    .where('id', '=', uid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Another user's uid matches no row and is refused just like an unknown one. Marking a read
  // message again still matches its row, so it succeeds.
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(STATUS.notFound, '消息不存在');
}

/** Sends a system message to one user or to everyone who has an account now. */
export async function sendMessage(
  database: Database,
  m: { to: number | 'all'; title: string; content: string },
  now: number,
): Promise<number> {
  return database.tx(async (trx) => {
    if (m.to !== 'all') {
      // Without this check an unknown id would leave a message with no recipients, since the
      // select below would simply find nobody.
      const user = await trx.selectFrom('users').select('id').where('id', '=', m.to).executeTakeFirst();
      if (!user) throw new Refusal(STATUS.notFound, '用户不存在');
    }
    const { id } = await trx
      .insertInto('messages')
      .values({
        kind: m.to === 'all' ? 'broadcast' : 'direct',
        title: m.title,
        content: m.content,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await trx
      .insertInto('user_messages')
      .columns(['user_id', 'message_id', 'read_status', 'created_at'])
      .expression((eb) => {
        let users = eb
          .selectFrom('users')
          .select((e) => [
            'users.id',
            e.val(id).as('message_id'),
            e.val(0).as('read_status'),
            e.val(now).as('created_at'),
          ]);
        // Kysely builders are immutable, so the narrowed query must be assigned back.
        if (m.to !== 'all') users = users.where('users.id', '=', m.to);
        return users;
      })
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0);
  });
}
