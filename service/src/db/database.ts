import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrate, type Dialect } from './migrations';
import type { DB } from './schema';
import { workRunner, type WorkRunner } from './work';

export type Queryable = Kysely<DB> | Transaction<DB>;

/** `write` and `read` run the work of the paths every request takes (see ./work). */
export interface Database extends WorkRunner {
  db: Kysely<DB>;
  dialect: Dialect;
  /** runs `fn` in one transaction: all of its writes or none */
  tx<T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T>;
  /** whether the database answers now (a readiness check asks this) */
  reachable(): Promise<boolean>;
  /**
   * The SQLite file itself (null on PostgreSQL), for bulk writes through one
   * prepared statement inside a transaction of `tx`: one connection, so they
   * are the transaction's.
   */
  sqlite: SQLite.Database | null;
  /**
   * Set when several processes share this SQLite file: runs `fn` while no other
   * process of the service runs one under the same name.
   */
  serial?: <T>(name: string, fn: () => Promise<T>) => Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; SQLite when absent */
  url?: string;
  sqlitePath?: string;
  /** PostgreSQL schema to live in (created when missing); tests use one each */
  schema?: string;
  /** where lost connections are reported */
  log?: (line: string) => void;
  /** false where another process has run the migrations already */
  migrate?: boolean;
  /**
   * Other processes write to the same SQLite file: a transaction takes the write
   * lock as it begins, since one that read first fails at once (SQLITE_BUSY, no
   * waiting) when another process committed between its read and its write.
   */
  shared?: boolean;
}

function sqliteDialect(database: SqliteDatabase, immediate: boolean): SqliteDialect {
  const dialect = new SqliteDialect({ database });
  if (!immediate) return dialect;
  const createDriver = dialect.createDriver.bind(dialect);
  dialect.createDriver = () => {
    const driver = createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  };
  return dialect;
}

// int8 (counts, times, colours) as plain numbers: every value we store fits in 2^53
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format);
  },
};

/** Error codes of a PostgreSQL that is going down, starting up or out of reach. */
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly)/;

/** The database could not be reached (restarting, down, connections cut): a request may simply be tried again later. */
export function isDatabaseUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true;
  return typeof err?.message === 'string' && UNAVAILABLE_MESSAGES.test(err.message);
}

/** A write named a row that is not there (any more). */
/** A write that lost on a unique key to another one. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** PostgreSQL's deadlock and serialization failures: the transaction was undone and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);

/**
 * Runs a transaction again when PostgreSQL undid it to break a deadlock (a
 * review and the deletion of its account lock the user and the item in
 * opposite orders: one of them answered 500). Transactions write only to the
 * database, so running one again is safe.
 */
async function withRetry<T>(run: () => Promise<T>, attempts = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await run();
    } catch (e) {
      if (i >= attempts || !RETRYABLE.has((e as { code?: string } | null)?.code ?? '')) throw e;
    }
  }
}

/**
 * The same few statements run for every request; the query builder prepares
 * each query afresh, which on the list cost as much as a tenth of the whole
 * request. Bounded, since a few texts vary with the number of values in them.
 * One connection runs one query at a time, so a statement is never in use twice.
 */
function preparedOnce(file: SQLite.Database, max = 512): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      const hit = prepared.get(text);
      if (hit) return hit;
      const statement = file.prepare(text);
      if (prepared.size < max) prepared.set(text, statement);
      return statement;
    },
  };
}

/** Opens a SQLite file and checks it: a damaged one is refused at start rather than met by some later request. */
function openSqlite(path: string): SQLite.Database {
  let file: SQLite.Database | undefined;
  let verdict: string;
  try {
    file = new SQLite(path);
    file.pragma('journal_mode = WAL');
    verdict = String(file.pragma('quick_check', { simple: true }));
  } catch (e) {
    verdict = (e as Error).message;
  }
  if (verdict === 'ok') return file!;
  file?.close();
  throw new Error(
    `the database ${path} is damaged (quick_check: ${verdict.replace(/\s*\n/g, '; ').slice(0, 200)}). Restore it from a backup`,
  );
}

export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  const log = opts.log ?? (() => {});
  let db: Kysely<DB>;
  let dialect: Dialect;
  let sqliteFile: SQLite.Database | null = null;
  if (opts.url) {
    dialect = 'postgres';
    if (opts.schema && !/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error('bad schema name');
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: 10,
      // while the database is down a request fails at once instead of waiting for ever
      connectionTimeoutMillis: 5000,
      types: pgTypes as never,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    });
    // A restart of the database ends every connection. Unheard, the error of an idle
    // or checked-out connection ended the process; the pool drops that connection
    // and opens a fresh one for the next query.
    const lost = (e: Error) =>
      log(`database connection lost (${(e as { code?: string }).code ?? e.message})`);
    // the connection's own listener below has already said it
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', lost));
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    if (opts.schema) await sql`create schema if not exists ${sql.id(opts.schema)}`.execute(db);
  } else {
    dialect = 'sqlite';
    const path = opts.sqlitePath ?? ':memory:';
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const file = openSqlite(path);
    file.pragma('foreign_keys = ON');
    // NORMAL in WAL mode never corrupts the file; a power cut may lose the last
    // few commits, which we accept for much cheaper writes
    file.pragma('synchronous = NORMAL');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: sqliteDialect(preparedOnce(file), !!opts.shared) });
    sqliteFile = file;
  }
  if (opts.migrate !== false) await migrate(db, dialect);
  const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> =>
    dialect === 'postgres' ? withRetry(() => db.transaction().execute(fn)) : db.transaction().execute(fn);
  return {
    db,
    dialect,
    sqlite: sqliteFile,
    tx,
    ...workRunner(db, dialect, tx, sqliteFile),
    async reachable() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },
    close: () => db.destroy(),
  };
}
