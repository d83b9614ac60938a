// One query layer for every area of the server. SQL is written once with "?" placeholders and
// values always travel as parameters; the PostgreSQL backend renumbers the placeholders.

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface RunResult {
  changes: number;
}

export interface Queryable {
  readonly kind: 'sqlite' | 'postgres';
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * The first row's values in the order of the statement's columns (undefined for no row): for a
   * wide row read on a hot path, where building an object with a member per column costs more
   * than the read.
   */
  values(sql: string, params?: readonly SqlValue[]): Promise<unknown[] | undefined>;
  /**
   * Work that the callers of a shared transaction add up and do once, just before it commits:
   * `amount` adds to what the others gave under the same `key`, and the `run` given first does it
   * once with the sum, in the transaction. A caller whose own writes are undone gives nothing.
   * Without a shared transaction (none is open, or the backend gives each caller its own) it is
   * done at once. Use it through addUp() below.
   */
  addUp?(key: string, amount: number, run: AddedUp): Promise<void>;
}

/** Does added-up work with the sum of what was added under its key. */
export type AddedUp = (q: Queryable, sum: number) => Promise<void>;

/** See Queryable.addUp: done at once where the queryable has no shared transaction. */
export function addUp(q: Queryable, key: string, amount: number, run: AddedUp): Promise<void> {
  return q.addUp ? q.addUp(key, amount, run) : run(q, amount);
}

export interface Db extends Queryable {
  /** Runs fn inside one transaction; statements of other callers wait until it ends. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs a script of DDL statements (no parameters). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** A write that named a row which is gone (SQLite's and PostgreSQL's foreign-key violation). */
export function isMissingReference(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * A row limit taken from the parameters, written `LIMIT ${BOUND_LIMIT}` where "?" would stand. With
 * a bare "?" there SQLite's planner looks at the bound value, so the statement is prepared again
 * on every run (about three times the cost of a short read); behind the cast the value stays a
 * parameter the planner does not look at, and one prepared statement serves every limit.
 */
export const BOUND_LIMIT = 'CAST(? AS INTEGER)';

/**
 * DDL differs in a few words only; migrations write these tokens and each backend fills them in:
 *   {{pk}}   an auto-numbered integer primary key
 *   {{big}}  a 64-bit integer column
 *   {{blob}} a byte column
 */
export function dialect(sql: string, kind: Db['kind']): string {
  const words =
    kind === 'sqlite'
      ? { pk: 'INTEGER PRIMARY KEY AUTOINCREMENT', big: 'INTEGER', blob: 'BLOB' }
      : { pk: 'BIGSERIAL PRIMARY KEY', big: 'BIGINT', blob: 'BYTEA' };
  return sql.replace(/\{\{(pk|big|blob)\}\}/g, (_, w: keyof typeof words) => words[w]);
}
