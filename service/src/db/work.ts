import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Dialect } from './migrations';
import type { DB } from './schema';

/**
 * A statement of a path that runs on every request: built by the query builder
 * once per database, with stand-ins where its values go, and from then on run
 * with the values alone. `build` must use its values only as values (never
 * branch on them): it sees the stand-ins, not the values.
 */
export interface Statement<A extends unknown[], R> {
  readonly build: (db: Kysely<DB>, ...args: A) => Compilable<R>;
  readonly options: StatementOptions<A, R>;
}

export interface StatementOptions<A extends unknown[], R> {
  /** PostgreSQL's form where it differs (a row lock SQLite has no words for) */
  postgres?: (db: Kysely<DB>, ...args: A) => Compilable<R>;
  /** arguments that are records (a row to insert): their keys, in the order the statement names them */
  records?: { [at: number]: readonly string[] };
}

export function statement<A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
  options: StatementOptions<A, R> = {},
): Statement<A, R> {
  return { build, options };
}

type Want = 'row' | 'rows' | 'changes';

/** One statement a piece of work asks to run, and what it wants back. */
export interface Step {
  statement: Statement<any, any>;
  args: unknown[];
  want: Want;
}

/**
 * Work on the database written once for both of them: a generator that yields
 * the statements it runs and is handed their results. On SQLite it runs to its
 * end synchronously, so its transaction holds no other request between its
 * statements; on PostgreSQL each statement is awaited.
 */
export type Work<T> = Generator<Step, T, unknown>;

/** The first row, or undefined. */
export function* row<A extends unknown[], R>(st: Statement<A, R>, ...args: A): Work<R | undefined> {
  return (yield { statement: st, args, want: 'row' }) as R | undefined;
}

export function* rows<A extends unknown[], R>(st: Statement<A, R>, ...args: A): Work<R[]> {
  return (yield { statement: st, args, want: 'rows' }) as R[];
}

/** How many rows a write touched. */
export function* changes<A extends unknown[]>(st: Statement<A, unknown>, ...args: A): Work<number> {
  return (yield { statement: st, args, want: 'changes' }) as number;
}

/** Where a value given later goes in a built statement. */
class Slot {
  constructor(
    readonly at: number,
    readonly key?: string,
  ) {}
}

interface Built {
  compiled: CompiledQuery;
  /** for each parameter, the argument it takes (and the key of it, for a record), or null for one the statement fixed */
  places: (Slot | null)[];
  sqlite?: SQLite.Statement;
}

function values(built: Built, args: unknown[]): unknown[] {
  const { places, compiled } = built;
  const out = new Array(places.length);
  for (let i = 0; i < places.length; i++) {
    const p = places[i];
    out[i] =
      p === null
        ? compiled.parameters[i]
        : p.key === undefined
          ? args[p.at]
          : (args[p.at] as Record<string, unknown>)[p.key];
  }
  return out;
}

/** Drives `work`, running each statement it yields with `exec`; a statement's error is thrown at the work. */
function drive<T>(work: Work<T>, exec: (step: Step) => unknown): T {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = exec(next.value);
    } catch (e) {
      next = work.throw(e);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

async function driveAsync<T>(work: Work<T>, exec: (step: Step) => Promise<unknown>): Promise<T> {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await exec(next.value);
    } catch (e) {
      next = work.throw(e);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

export interface WorkRunner {
  /** runs the work in one transaction: all of its writes or none */
  write<T>(make: () => Work<T>): Promise<T>;
  /** runs the work's statements each on its own, no transaction around them */
  read<T>(make: () => Work<T>): Promise<T>;
}

/**
 * `tx` runs a transaction through the query builder (PostgreSQL's, and
 * SQLite's while the builder holds one open). `file` is the SQLite file the
 * builder also runs on.
 */
export function workRunner(
  db: Kysely<DB>,
  dialect: Dialect,
  tx: <T>(fn: (trx: Kysely<DB>) => Promise<T>) => Promise<T>,
  file: SQLite.Database | null,
): WorkRunner {
  const built = new Map<Statement<any, any>, Built>();
  const build = (st: Statement<any, any>): Built => {
    let b = built.get(st);
    if (b) return b;
    const { records = {}, postgres } = st.options;
    const slots = Array.from({ length: Math.max(0, st.build.length - 1) }, (_, at) =>
      records[at] ? Object.fromEntries(records[at].map((key) => [key, new Slot(at, key)])) : new Slot(at),
    );
    const form = (dialect === 'postgres' && postgres) || st.build;
    const compiled = form(db, ...slots).compile();
    const places = compiled.parameters.map((p) => (p instanceof Slot ? p : null));
    b = { compiled, places, sqlite: file ? file.prepare(compiled.sql) : undefined };
    built.set(st, b);
    return b;
  };

  const viaBuilder =
    (q: Kysely<DB>) =>
    async ({ statement: st, args, want }: Step): Promise<unknown> => {
      const b = build(st);
      const res = await q.executeQuery({ ...b.compiled, parameters: values(b, args) });
      return want === 'row' ? res.rows[0] : want === 'rows' ? res.rows : Number(res.numAffectedRows ?? 0);
    };

  if (!file) {
    return {
      write: (make) => tx((trx) => driveAsync(make(), viaBuilder(trx))),
      read: (make) => driveAsync(make(), viaBuilder(db)),
    };
  }

  const direct = ({ statement: st, args, want }: Step): unknown => {
    const b = build(st);
    const s = b.sqlite!;
    const v = values(b, args);
    return want === 'row' ? s.get(...v) : want === 'rows' ? s.all(...v) : s.run(...v).changes;
  };
  // immediate: a writer takes the lock before it reads, so another process's commit in between cannot fail it
  const inTransaction = file.transaction((run: () => unknown) => run()).immediate;
  const now = <T>(run: () => T): Promise<T> => {
    try {
      return Promise.resolve(run());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    // while the builder holds a transaction open on the file (it awaits between its
    // statements), these would run inside it: they wait for it instead, the builder's way
    write: (make) =>
      file.inTransaction
        ? tx((trx) => driveAsync(make(), viaBuilder(trx)))
        : now(() => inTransaction(() => drive(make(), direct)) as never),
    read: (make) =>
      file.inTransaction ? driveAsync(make(), viaBuilder(db)) : now(() => drive(make(), direct)),
  };
}
