import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Queryable, RunResult, SqlValue } from './db.ts';

/**
 * better-sqlite3 is synchronous; an async transaction could let another request's statements
 * run inside it between two awaits. A queue keeps every statement outside a transaction
 * waiting until the transaction has ended.
 */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  conn.defaultSafeIntegers(false);

  let gate: Promise<unknown> = Promise.resolve();
  let inTx = false;

  const direct: Queryable = {
    kind: 'sqlite',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return conn.prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      const stmt = conn.prepare(sql);
      return (stmt.reader ? stmt.get(...params) : (stmt.run(...params), undefined)) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
      const stmt = conn.prepare(sql);
      if (stmt.reader) {
        stmt.all(...params);
        return { changes: 0 };
      }
      return { changes: stmt.run(...params).changes };
    },
  };

  async function waitTurn(): Promise<void> {
    while (inTx) await gate.catch(() => undefined);
  }

  return {
    kind: 'sqlite',
    async all(sql, params) {
      await waitTurn();
      return direct.all(sql, params);
    },
    async get(sql, params) {
      await waitTurn();
      return direct.get(sql, params);
    },
    async run(sql, params) {
      await waitTurn();
      return direct.run(sql, params);
    },
    async tx(fn) {
      for (;;) {
        await waitTurn();
        if (!inTx) break;
      }
      inTx = true;
      const work = (async () => {
        conn.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(direct);
          conn.exec('COMMIT');
          return out;
        } catch (e) {
          if (conn.inTransaction) conn.exec('ROLLBACK');
          throw e;
        }
      })();
      gate = work;
      try {
        return await work;
      } finally {
        inTx = false;
      }
    },
    async exec(sql) {
      await waitTurn();
      conn.exec(sql);
    },
    async close() {
      await waitTurn();
      conn.close();
    },
  };
}
