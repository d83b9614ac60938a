import pg from 'pg';
import type { Db, Queryable, SqlValue } from './db.ts';

// 64-bit integers come back as numbers: every id and count of this server fits in 2^53.
pg.types.setTypeParser(20, (v) => Number(v));

/** "?" placeholders become $1, $2, … (none of our statements has a "?" inside a literal). */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    kind: 'postgres',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(numberPlaceholders(sql), params as unknown[])).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await client.query(numberPlaceholders(sql), params as unknown[])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return { changes: (await client.query(numberPlaceholders(sql), params as unknown[])).rowCount ?? 0 };
    },
  };
}

export function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const q = wrap(pool);
  return {
    ...q,
    async tx(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const out = await fn(wrap(client));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    async close() {
      await pool.end();
    },
  };
}
