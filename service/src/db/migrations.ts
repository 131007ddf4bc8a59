import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { dueAt, nextDueAt, parseCycles } from '../domain/schedule';
import { searchText } from '../domain/search_text';
import { encodePart, type PartItem } from './import_parts';

export type Dialect = 'sqlite' | 'postgres';

type Db = Kysely<any>;

function withId(dialect: Dialect, t: CreateTableBuilder<string, never>) {
  return dialect === 'sqlite'
    ? t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : t.addColumn('id', 'serial', (c) => c.primaryKey());
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await withId(dialect, db.schema.createTable('users'))
        .addColumn('public_id', 'text', (c) => c.notNull().unique())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('wechat_openid', 'text', (c) => c.unique())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('background_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('candy', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('refresh_tokens_session')
        .on('refresh_tokens')
        .column('session_id')
        .execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('sms_sends'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
      await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'sent_at']).execute();
      await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute();

      await db.schema
        .createTable('sms_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('methods')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('explain', 'text', (c) => c.notNull())
        .addColumn('cycles', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('card_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('cards')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('card_type_id', 'integer', (c) => c.notNull().references('card_types.id'))
        .addColumn('color_begin', 'bigint', (c) => c.notNull())
        .addColumn('color_end', 'bigint', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('first_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('second_categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('first_category_id', 'integer', (c) => c.notNull().references('first_categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('circle_items'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('card_type', 'integer', (c) => c.notNull())
        .addColumn('card_id', 'integer', (c) => c.notNull())
        .addColumn('first_category_id', 'integer', (c) => c.notNull())
        .addColumn('second_category_id', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('circle_items_category')
        .on('circle_items')
        .columns(['first_category_id', 'second_category_id', 'id'])
        .execute();
      await db.schema.createIndex('circle_items_user').on('circle_items').column('user_id').execute();

      await withId(dialect, db.schema.createTable('memories'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('method_id', 'integer', (c) => c.notNull().references('methods.id'))
        .addColumn('cycles', 'text', (c) => c.notNull())
        .addColumn('done_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('finished_at', 'bigint')
        .addColumn('card_type', 'integer', (c) => c.notNull())
        .addColumn('card_id', 'integer', (c) => c.notNull())
        .addColumn('alert_time', 'bigint', (c) => c.notNull())
        .addColumn('first_category_id', 'integer', (c) => c.notNull())
        .addColumn('second_category_id', 'integer', (c) => c.notNull())
        .addColumn('source_circle_id', 'integer', (c) => c.references('circle_items.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('memories_open')
        .on('memories')
        .columns(['user_id', 'finished', 'id'])
        .execute();
      await db.schema
        .createIndex('memories_done')
        .on('memories')
        .columns(['user_id', 'finished', 'finished_at'])
        .execute();
      await db.schema.createIndex('memories_source').on('memories').column('source_circle_id').execute();

      await withId(dialect, db.schema.createTable('reviews'))
        .addColumn('memory_id', 'integer', (c) => c.notNull().references('memories.id').onDelete('cascade'))
        .addColumn('step', 'integer', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('reviews_step', ['memory_id', 'step'])
        .execute();

      await withId(dialect, db.schema.createTable('messages'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(dialect, db.schema.createTable('user_messages'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('read_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('user_messages_user')
        .on('user_messages')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema.createIndex('user_messages_message').on('user_messages').column('message_id').execute();

      await withId(dialect, db.schema.createTable('pictures'))
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('pictures_owner', ['user_id', 'sha256'])
        .execute();
      await db.schema.createIndex('pictures_sha').on('pictures').column('sha256').execute();

      await db.schema
        .createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('brand', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

      await withId(dialect, db.schema.createTable('feedback'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();

      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

/** Each item's next due moment, so what falls due is found by an index. */
const memoryNextDue: Migration = {
  async up(db: Db) {
    await db.schema.alterTable('memories').addColumn('next_due_at', 'bigint').execute();
    // the due moment is the reminder time moved by a whole number of days that
    // depends only on the method and the steps done: one update per such pair
    const groups = (await db
      .selectFrom('memories')
      .select(['cycles', 'done_count'])
      .where('finished', '=', 0)
      .distinct()
      .execute()) as { cycles: string; done_count: number }[];
    for (const g of groups) {
      const shift = nextDueAt(parseCycles(g.cycles) ?? [1], Number(g.done_count), 0);
      if (shift === null) continue;
      await db
        .updateTable('memories')
        .set({ next_due_at: sql`alert_time + ${shift}` })
        .where('finished', '=', 0)
        .where('cycles', '=', g.cycles)
        .where('done_count', '=', g.done_count)
        .execute();
    }
    await db.schema.createIndex('memories_due').on('memories').columns(['next_due_at', 'user_id']).execute();
  },
};

/**
 * The schema that holds pg_trgm, made in `public` when the database has it to
 * offer and we may; null when trigrams are not to be had.
 */
async function trigramSchema(db: Db): Promise<string | null> {
  const find = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema ?? null;
  const held = await find();
  if (held) return held;
  const offered = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (offered.rows.length === 0) return null;
  // a refusal (no right to create it) must not undo the rest of the migration
  await sql`savepoint trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint trgm`.execute(db);
  } catch {
    await sql`rollback to savepoint trgm`.execute(db);
    return null;
  }
  return find();
}

/** Every item's title and content as plain folded text, so a search reads no Delta JSON. */
function searchColumn(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable('memories')
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      for (let after = 0; ;) {
        const rows = await db
          .selectFrom('memories')
          .select(['id', 'title', 'content'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute();
        if (rows.length === 0) break;
        for (const r of rows) {
          await db
            .updateTable('memories')
            .set({ search_text: searchText(r.title, r.content) })
            .where('id', '=', r.id)
            .execute();
        }
        after = rows[rows.length - 1].id;
      }
      if (dialect === 'postgres') {
        const schema = await trigramSchema(db);
        if (schema) {
          await sql`create index memories_search on memories using gin (search_text ${sql.id(schema)}.gin_trgm_ops)`.execute(
            db,
          );
        }
      }
    },
  };
}

const BATCH = 500;

/**
 * The review log and the user's zone. Steps already recorded move into the log;
 * an open item whose last step's review is on record falls due from that review;
 * the others keep the due moment of their step's day from the reminder.
 */
function reviewLog(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema.alterTable('users').addColumn('time_zone', 'text').execute();
      await withId(dialect, db.schema.createTable('review_log'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('memory_id', 'integer', (c) => c.references('memories.id').onDelete('set null'))
        .addColumn('step', 'integer', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint', (c) => c.notNull())
        .addColumn('late_ms', 'bigint', (c) => c.notNull())
        .execute();
      // the record's days, and the item's own reviews
      await db.schema
        .createIndex('review_log_user')
        .on('review_log')
        .columns(['user_id', 'reviewed_at'])
        .execute();
      await db.schema
        .createIndex('review_log_memory')
        .on('review_log')
        .columns(['memory_id', 'id'])
        .execute();

      for (let after = 0; ;) {
        const rows = await db
          .selectFrom('reviews as r')
          .innerJoin('memories as m', 'm.id', 'r.memory_id')
          .select(['r.id', 'r.memory_id', 'r.step', 'r.reviewed_at', 'm.user_id', 'm.cycles', 'm.alert_time'])
          .where('r.id', '>', after)
          .orderBy('r.id')
          .limit(BATCH)
          .execute();
        if (!rows.length) break;
        after = rows[rows.length - 1].id;
        await db
          .insertInto('review_log')
          .values(
            rows.map((r) => {
              const days = parseCycles(r.cycles) ?? [1];
              const at = Number(r.reviewed_at);
              const due = dueAt(Number(r.alert_time), days[Math.min(r.step, days.length - 1)]);
              return {
                user_id: r.user_id,
                memory_id: r.memory_id,
                step: r.step,
                result: 'remembered',
                reviewed_at: at,
                late_ms: Math.max(0, at - due),
              };
            }),
          )
          .execute();
      }

      for (let after = 0; ;) {
        const rows = await db
          .selectFrom('memories as m')
          .innerJoin('reviews as r', (j) =>
            j.onRef('r.memory_id', '=', 'm.id').on('r.step', '=', sql<number>`m.done_count - 1`),
          )
          .select(['m.id', 'm.cycles', 'm.done_count', 'm.alert_time', 'r.reviewed_at'])
          .where('m.finished', '=', 0)
          .where('m.id', '>', after)
          .orderBy('m.id')
          .limit(BATCH)
          .execute();
        if (!rows.length) break;
        after = rows[rows.length - 1].id;
        for (const m of rows) {
          const last = { at: Number(m.reviewed_at), result: 'remembered' as const };
          const due = nextDueAt(parseCycles(m.cycles) ?? [1], m.done_count, Number(m.alert_time), last);
          await db.updateTable('memories').set({ next_due_at: due }).where('id', '=', m.id).execute();
        }
      }
    },
  };
}

/** Wrong sign-in codes per client address, for the address's own limit. */
const loginFailures: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('login_failures')
      .addColumn('ip', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/** Picture bytes in the database, for instances that share no folder. */
function pictureFiles(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .createTable('picture_files')
        .addColumn('sha256', 'text', (c) => c.primaryKey())
        .addColumn('content', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/** Imports run as jobs: the upload is read once, then the job is polled for its progress. */
function importJobs(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await withId(dialect, db.schema.createTable('import_jobs'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('file_key', 'text', (c) => c.notNull())
        .addColumn('file_sha', 'text', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('preview', 'text', (c) => c.notNull())
        .addColumn('imported', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('import_jobs_user')
        .on('import_jobs')
        .columns(['user_id', 'file_sha'])
        .execute();
    },
  };
}

/** Browser push subscriptions, the reminder switch and the claims that make each reminder go out once. */
function pushReminders(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable('users')
        .addColumn('reminders_off', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(dialect, db.schema.createTable('push_subscriptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .columns(['user_id', 'id'])
        .execute();
      await withId(dialect, db.schema.createTable('reminder_claims'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('memory_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('outcome', 'text')
        .addColumn('sent_at', 'bigint')
        .addUniqueConstraint('reminder_claims_once', ['user_id', 'due_at'])
        .execute();
    },
  };
}

/** A write's reply kept under its client-made key, so that a repeat is answered instead of acted on again. */
const idempotencyKeys: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('body_hash', 'text', (c) => c.notNull())
      .addColumn('reply', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .execute();
    await db.schema
      .createIndex('idempotency_keys_created')
      .on('idempotency_keys')
      .column('created_at')
      .execute();
  },
};

/**
 * The user's added and finished counts, kept on the user's row by triggers:
 * every write to the items (add, take, import, review, delete) changes them in
 * its own transaction, and reading them costs the same at any number of items.
 */
function memoryCounts(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      for (const column of ['added_count', 'finished_count']) {
        await db.schema
          .alterTable('users')
          .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await sql`update users set
        added_count = (select count(*) from memories m where m.user_id = users.id),
        finished_count = (select count(*) from memories m where m.user_id = users.id and m.finished = 1)`.execute(
        db,
      );
      if (dialect === 'sqlite') {
        await sql`create trigger memories_count_insert after insert on memories begin
          update users set added_count = added_count + 1, finished_count = finished_count + new.finished
          where id = new.user_id;
        end`.execute(db);
        await sql`create trigger memories_count_delete after delete on memories begin
          update users set added_count = added_count - 1, finished_count = finished_count - old.finished
          where id = old.user_id;
        end`.execute(db);
        await sql`create trigger memories_count_finished after update of finished on memories
        when old.finished <> new.finished begin
          update users set finished_count = finished_count + new.finished - old.finished where id = new.user_id;
        end`.execute(db);
        return;
      }
      await sql`create function memories_count() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            update users set added_count = added_count + 1, finished_count = finished_count + new.finished
            where id = new.user_id;
          elsif tg_op = 'DELETE' then
            update users set added_count = added_count - 1, finished_count = finished_count - old.finished
            where id = old.user_id;
          elsif old.finished <> new.finished then
            update users set finished_count = finished_count + new.finished - old.finished where id = new.user_id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger memories_count after insert or delete or update of finished on memories
        for each row execute function memories_count()`.execute(db);
    },
  };
}

/** What an upload held, read once, kept with its job so any instance can run it. */
const importPayloads: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('import_payloads')
      .addColumn('job_id', 'integer', (c) => c.primaryKey().references('import_jobs.id').onDelete('cascade'))
      .addColumn('body', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * What an upload held, in parts: a few thousand items each, so neither the
 * reading nor the job makes or parses one value of every item. A payload
 * waiting for its start is split here.
 */
const importPayloadParts: Migration = {
  async up(db: Db) {
    await db.schema
      .createTable('import_payload_parts')
      .addColumn('job_id', 'integer', (c) => c.notNull().references('import_jobs.id').onDelete('cascade'))
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('import_payload_parts_pk', ['job_id', 'part'])
      .execute();
    const waiting = await db.selectFrom('import_payloads').select(['job_id', 'body']).execute();
    for (const w of waiting) {
      const { items, ...rest } = JSON.parse(w.body) as { items?: PartItem[] };
      if (!Array.isArray(items)) continue;
      let parts = 0;
      for (let at = 0; at < items.length; at += 2500) {
        const body = encodePart(items.slice(at, at + 2500));
        await db
          .insertInto('import_payload_parts')
          .values({ job_id: w.job_id, part: parts++, body })
          .execute();
      }
      await db
        .updateTable('import_payloads')
        .set({ body: JSON.stringify({ ...rest, total: items.length, parts }) })
        .where('job_id', '=', w.job_id)
        .execute();
    }
  },
};

/**
 * The characters of content the user's items hold, kept beside the counts, so
 * that the room an add checks for costs the same at any number of items.
 */
function contentChars(dialect: Dialect): Migration {
  return {
    async up(db: Db) {
      await db.schema
        .alterTable('users')
        .addColumn('content_chars', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update users set content_chars =
        (select coalesce(sum(length(m.content)), 0) from memories m where m.user_id = users.id)`.execute(db);
      if (dialect === 'sqlite') {
        await sql`create trigger memories_chars_insert after insert on memories begin
          update users set content_chars = content_chars + length(new.content) where id = new.user_id;
        end`.execute(db);
        await sql`create trigger memories_chars_delete after delete on memories begin
          update users set content_chars = content_chars - length(old.content) where id = old.user_id;
        end`.execute(db);
        await sql`create trigger memories_chars_update after update of content on memories
        when length(old.content) <> length(new.content) begin
          update users set content_chars = content_chars + length(new.content) - length(old.content)
          where id = new.user_id;
        end`.execute(db);
        return;
      }
      await sql`create function memories_chars() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            update users set content_chars = content_chars + length(new.content) where id = new.user_id;
          elsif tg_op = 'DELETE' then
            update users set content_chars = content_chars - length(old.content) where id = old.user_id;
          elsif length(old.content) <> length(new.content) then
            update users set content_chars = content_chars + length(new.content) - length(old.content)
            where id = new.user_id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger memories_chars after insert or delete or update of content on memories
        for each row execute function memories_chars()`.execute(db);
    },
  };
}

/** Every migration, in order; a name is never reused. */
export function migrations(dialect: Dialect): [string, Migration][] {
  return [
    ['0001_initial', initial(dialect)],
    ['0002_memory_next_due', memoryNextDue],
    ['0003_search_text', searchColumn(dialect)],
    ['0004_review_log', reviewLog(dialect)],
    ['0005_login_failures', loginFailures],
    ['0006_picture_files', pictureFiles(dialect)],
    ['0007_import_jobs', importJobs(dialect)],
    ['0008_push_reminders', pushReminders(dialect)],
    ['0009_idempotency_keys', idempotencyKeys],
    ['0010_memory_counts', memoryCounts(dialect)],
    ['0011_import_payloads', importPayloads],
    ['0012_import_payload_parts', importPayloadParts],
    ['0013_content_chars', contentChars(dialect)],
  ];
}

/** The migrations this build knows that the database has not had yet. */
export async function pendingMigrations(db: Db, dialect: Dialect): Promise<string[]> {
  const done = new Set(
    (await db.selectFrom('quorvi_migrations').select('name').execute()).map((r) => r.name as string),
  );
  return migrations(dialect)
    .map(([name]) => name)
    .filter((name) => !done.has(name));
}

/**
 * Brings the schema up to date in one transaction. Our own bookkeeping table
 * (not an introspection of the whole database) says what already ran; on
 * PostgreSQL an advisory lock keeps instances starting together in line.
 * `until` stops after the migration of that name (to test a later one's fill).
 */
export async function migrate(db: Db, dialect: Dialect, opts: { until?: string } = {}): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext('quorvi_migrations:' || current_schema()))`.execute(
        trx,
      );
    }
    await trx.schema
      .createTable('quorvi_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const done = new Set(
      (await trx.selectFrom('quorvi_migrations').select('name').execute()).map((r) => r.name as string),
    );
    for (const [name, migration] of migrations(dialect)) {
      if (done.has(name)) continue;
      await migration.up(trx);
      await trx.insertInto('quorvi_migrations').values({ name, applied_at: Date.now() }).execute();
      if (name === opts.until) break;
    }
  });
}
