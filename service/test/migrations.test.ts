import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/db/migrations';
import { decodePart } from '../src/db/import_parts';
import { makeService, PG_URL } from './helpers';

describe('migrations', () => {
  it('fill the search text of items that were there before', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const [[name, first]] = migrations('sqlite');
    await db.schema
      .createTable('quorvi_migrations')
      .addColumn('name', 'text')
      .addColumn('applied_at', 'bigint')
      .execute();
    await first.up(db);
    await db.insertInto('quorvi_migrations').values({ name, applied_at: 0 }).execute();
    await db.insertInto('users').values({ id: 1, public_id: 'u', nick_name: 'n', created_at: 0 }).execute();
    await db
      .insertInto('methods')
      .values({ id: 1, name: 'm', explain: '', cycles: '1', position: 0 })
      .execute();
    const item = { user_id: 1, method_id: 1, cycles: '1', card_type: 1, card_id: 1, alert_time: 0 };
    const rest = { first_category_id: 0, second_category_id: 0, created_at: 0, updated_at: 0 };
    await db
      .insertInto('memories')
      .values([
        { ...item, ...rest, title: 'Apple 苹果', content: '[{"insert":"红色的 Fruit\\n"}]' },
        { ...item, ...rest, title: '坏的', content: 'not json' },
      ])
      .execute();
    await migrate(db, 'sqlite');
    const rows = await db.selectFrom('memories').select('search_text').orderBy('id').execute();
    expect(rows.map((r) => r.search_text)).toEqual(['apple 苹果\n红色的 fruit\n', '坏的\n']);
    await db.destroy();
  });
});

describe('migrations of imports', () => {
  it('split what a job waiting for its start read into parts', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    await migrate(db, 'sqlite', { until: '0011_import_payloads' });
    await db.insertInto('users').values({ id: 1, public_id: 'u', nick_name: 'n', created_at: 0 }).execute();
    const job = { user_id: 1, kind: 'text', file_name: 'a.txt', file_key: 'k', file_sha: 's', preview: '{}' };
    await db
      .insertInto('import_jobs')
      .values({ ...job, id: 7, status: 'ready', total: 3, created_at: 0, updated_at: 0 })
      .execute();
    const items = [1, 2, 3].map((i) => ({ title: `t${i}`, content: `[{"insert":"${i}\\n"}]` }));
    const read = { kind: 'text', sounds: 1, cleaned: 0, skipped: 2 };
    await db
      .insertInto('import_payloads')
      .values({ job_id: 7, body: JSON.stringify({ ...read, items }) })
      .execute();
    await migrate(db, 'sqlite');
    const header = await db.selectFrom('import_payloads').select('body').executeTakeFirstOrThrow();
    expect(JSON.parse(header.body)).toEqual({ ...read, total: 3, parts: 1 });
    const parts = await db.selectFrom('import_payload_parts').selectAll().execute();
    expect(parts.map((p) => ({ ...p, body: decodePart(p.body) }))).toEqual([
      { job_id: 7, part: 0, body: items },
    ]);
    await db.destroy();
  });
});

describe.runIf(PG_URL)('migrations on PostgreSQL', () => {
  it('index the search text by trigrams where the database offers them', async () => {
    const s = await makeService('postgres');
    try {
      const db = s.deps.database.db;
      const offered = await sql`select 1 from pg_available_extensions where name = 'pg_trgm'`.execute(db);
      const indexes = await sql<{ indexdef: string }>`select indexdef from pg_indexes
        where schemaname = current_schema() and tablename = 'memories' and indexname = 'memories_search'`.execute(
        db,
      );
      if (offered.rows.length === 0) expect(indexes.rows).toEqual([]);
      else expect(indexes.rows[0]?.indexdef).toMatch(/USING gin \(search_text \S*gin_trgm_ops\)/);
    } finally {
      await s.close();
    }
  });
});
