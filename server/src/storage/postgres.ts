import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, Queryable, SqlValue } from './db.ts';

// 64-bit integers (ids, counts, millisecond times) and NUMERIC (sums, averages) come back as
// numbers, as they do from SQLite. Every such value of this server fits in 2^53; one that does
// not is an error rather than a silently rounded id.
const toNumber = (v: string): number => {
  const n = Number(v);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new Error(`integer ${v} is out of the safe range`);
  return n;
};
pg.types.setTypeParser(pg.types.builtins.INT8, toNumber);
pg.types.setTypeParser(pg.types.builtins.NUMERIC, toNumber);

/**
 * "?" placeholders become $1, $2, …. Question marks inside string literals, quoted identifiers,
 * dollar-quoted text and comments are left alone.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  const copyUntil = (end: string, from: number): number => {
    const j = sql.indexOf(end, from);
    const stop = j === -1 ? sql.length : j + end.length;
    out += sql.slice(i, stop);
    return stop;
  };
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      // A doubled quote inside is an escaped quote: scanning on finds the real end.
      let j = i + 1;
      for (;;) {
        const k = sql.indexOf(c, j);
        if (k === -1) {
          j = sql.length;
          break;
        }
        if (sql[k + 1] === c) {
          j = k + 2;
          continue;
        }
        j = k + 1;
        break;
      }
      out += sql.slice(i, j);
      i = j;
    } else if (c === '-' && sql[i + 1] === '-') {
      i = copyUntil('\n', i + 2);
    } else if (c === '/' && sql[i + 1] === '*') {
      i = copyUntil('*/', i + 2);
    } else if (c === '$' && /^\$[A-Za-z_]*\$/.test(sql.slice(i))) {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i))![0];
      i = copyUntil(tag, i + tag.length);
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

type Client = pg.Pool | pg.PoolClient;

/** How many statement texts one pool keeps prepared on its connections. */
const PREPARED_TEXTS = 200;

/**
 * The server sends the same few statement texts again and again (a listing page, its tags, a reply's
 * reads). Unnamed, each one is parsed and planned anew on every call, which costs the database more
 * than running it; named, each connection prepares it once and keeps the plan (the database plans
 * again by itself after a change of the schema). A text is named from its second use, so statements
 * run once (migrations, the catalogue load) take no place, and only a bounded number are named.
 */
function statementTexts(): (sql: string) => { name?: string; text: string } {
  const seen = new Map<string, { name?: string; text: string }>();
  let named = 0;
  return (sql) => {
    let s = seen.get(sql);
    if (s === undefined) {
      s = { text: numberPlaceholders(sql) };
      if (seen.size < PREPARED_TEXTS * 4) seen.set(sql, s);
      return { text: s.text };
    }
    if (s.name === undefined && named < PREPARED_TEXTS) s.name = `kelvo_${++named}`;
    return s;
  };
}

function wrap(client: () => Client, statementOf: (sql: string) => { name?: string; text: string }): Queryable {
  const query = (sql: string, params: readonly SqlValue[], rowMode?: 'array') => {
    const { name, text } = statementOf(sql);
    const config: pg.QueryConfig =
      name === undefined ? { text, values: params as unknown[] } : { name, text, values: params as unknown[] };
    return rowMode ? client().query<unknown[]>({ ...config, rowMode }) : client().query(config);
  };
  return {
    kind: 'postgres',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    async values(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params, 'array')).rows[0] as unknown[] | undefined;
    },
  };
}

/**
 * A pool of connections; a transaction holds one of them. Statements issued from inside a
 * transaction's callback run on its connection (also through the Db rather than the given
 * Queryable), and a transaction started there becomes a savepoint, as on SQLite.
 */
export function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A connection that breaks while idle is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  const inside = new AsyncLocalStorage<{ client: pg.PoolClient; savepoints: number }>();
  const texts = statementTexts();
  const q = wrap(() => inside.getStore()?.client ?? pool, texts);
  return {
    ...q,
    async tx(fn) {
      const outer = inside.getStore();
      if (outer) {
        const name = `sp_${++outer.savepoints}`;
        await outer.client.query(`SAVEPOINT ${name}`);
        try {
          const out = await fn(wrap(() => outer.client, texts));
          await outer.client.query(`RELEASE SAVEPOINT ${name}`);
          return out;
        } catch (e) {
          await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw e;
        }
      }
      const client = await pool.connect();
      let broken = false;
      try {
        return await inside.run({ client, savepoints: 0 }, async () => {
          await client.query('BEGIN');
          try {
            const out = await fn(wrap(() => client, texts));
            // A failed statement ends the whole transaction; a callback that caught the failure and
            // went on gets a COMMIT that PostgreSQL turns into a rollback without an error. Its
            // writes are gone, so the caller must not be told they were kept.
            const end = await client.query('COMMIT');
            if (end.command === 'ROLLBACK')
              throw new Error('the transaction was rolled back: one of its statements failed');
            return out;
          } catch (e) {
            await client.query('ROLLBACK').catch(() => {
              broken = true;
            });
            throw e;
          }
        });
      } finally {
        // A connection whose rollback failed is in an unknown state: it is not reused.
        client.release(broken);
      }
    },
    async exec(sql) {
      await (inside.getStore()?.client ?? pool).query(sql);
    },
    async close() {
      await pool.end();
    },
  };
}
