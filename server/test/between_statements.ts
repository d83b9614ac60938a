// Lets a test put another request in between two statements of a write: every transaction of the
// database waits, before each of its statements, for what the test says (on PostgreSQL that is
// where a request of its own can land, while the write holds what its first statements took).
import type { Db, Queryable } from '../src/storage/db.ts';

/**
 * Wraps db.tx so that `before(sql, written)` runs before each statement of every transaction and
 * is waited for; `written()` gives the transaction's own promise (settled once it committed or
 * failed).
 */
export function beforeEachStatement(
  db: Db,
  before: (sql: string, written: () => Promise<unknown>) => Promise<void>,
): void {
  const tx = db.tx.bind(db);
  db.tx = <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => {
    const written: Promise<T> = tx((q) => {
      const wait = (sql: string) => before(sql, () => written);
      return fn({
        ...q,
        get: async (sql, params) => {
          await wait(sql);
          return q.get(sql, params);
        },
        all: async (sql, params) => {
          await wait(sql);
          return q.all(sql, params);
        },
        run: async (sql, params) => {
          await wait(sql);
          return q.run(sql, params);
        },
        values: async (sql, params) => {
          await wait(sql);
          return q.values(sql, params);
        },
      });
    });
    return written;
  };
}
