import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Db, Queryable, RunResult, SqlValue } from './db.ts';

/**
 * better-sqlite3 is synchronous and has one connection; an async transaction could let another
 * request's statements run inside it between two awaits. Every statement outside a transaction
 * therefore waits until the running transaction has ended. Statements issued from inside the
 * transaction's own callback (also through the Db rather than the given Queryable) belong to it,
 * and a transaction started there becomes a savepoint, so such code neither waits for itself
 * nor escapes the transaction.
 */
export function openSqlite(file: string): Db {
  let closed = false;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  // With WAL a commit is durable against a crash of the process; NORMAL only leaves the last
  // commits exposed to a power loss, and saves a disk sync on the event loop for every write.
  conn.pragma('synchronous = NORMAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  conn.defaultSafeIntegers(false);
  // Copying the log back into the database (with its disk syncs) would otherwise fall on every
  // commit that crosses 1000 pages of log, on the event loop, in the middle of some request. A
  // thread of its own does it on a timer instead. The log starts over only once it has been copied
  // whole before the next write; under a steady stream of writes that moment may not come, so a
  // commit still checkpoints by itself at a far larger size, which then copies only the little the
  // thread has not, and the log starts over.
  const checkpointer =
    file === ':memory:'
      ? undefined
      : startCheckpointer(file, () => {
          // Without the thread, commits checkpoint by themselves again at the usual size.
          if (!closed) conn.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
        });
  if (checkpointer) conn.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);

  interface Tx {
    done: Promise<unknown>;
  }
  const inside = new AsyncLocalStorage<Tx>();
  let active: Tx | undefined;
  let savepoints = 0;

  // The same few statements run over and over: keep them prepared (bounded, oldest dropped first).
  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      if (prepared.size >= 500) prepared.delete(prepared.keys().next().value as string);
      prepared.set(sql, stmt);
    }
    return stmt;
  };
  const allSync = <T>(sql: string, params: readonly SqlValue[] = []) => prepare(sql).all(...params) as T[];
  const getSync = <T>(sql: string, params: readonly SqlValue[] = []): T | undefined => {
    const stmt = prepare(sql);
    if (!stmt.reader) {
      stmt.run(...params);
      return undefined;
    }
    // All rows are read so that an "UPDATE … RETURNING" changes every row it matches.
    return stmt.all(...params)[0] as T | undefined;
  };
  const runSync = (sql: string, params: readonly SqlValue[] = []): RunResult => {
    const stmt = prepare(sql);
    // A statement with RETURNING is a reader: its changes are the rows it returned.
    if (stmt.reader) return { changes: stmt.all(...params).length };
    return { changes: stmt.run(...params).changes };
  };

  const direct: Queryable = {
    kind: 'sqlite',
    all: async (sql, params) => allSync(sql, params),
    get: async (sql, params) => getSync(sql, params),
    run: async (sql, params) => runSync(sql, params),
  };

  const ours = () => active !== undefined && inside.getStore() === active;

  /** Runs f as soon as no other transaction is open; the check and f share one synchronous step. */
  async function whenFree<T>(f: () => T): Promise<T> {
    while (active && !ours()) await active.done.catch(() => undefined);
    if (closed) throw new Error('the database is closed');
    return f();
  }

  async function savepoint<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const name = `sp_${++savepoints}`;
    conn.exec(`SAVEPOINT ${name}`);
    try {
      const out = await fn(direct);
      conn.exec(`RELEASE ${name}`);
      return out;
    } catch (e) {
      conn.exec(`ROLLBACK TO ${name}`);
      conn.exec(`RELEASE ${name}`);
      throw e;
    }
  }

  return {
    kind: 'sqlite',
    all: (sql, params) => whenFree(() => allSync(sql, params)),
    get: (sql, params) => whenFree(() => getSync(sql, params)),
    run: (sql, params) => whenFree(() => runSync(sql, params)),
    async tx(fn) {
      while (active && !ours()) await active.done.catch(() => undefined);
      if (closed) throw new Error('the database is closed');
      if (ours()) return savepoint(fn);
      const tx: Tx = { done: Promise.resolve() };
      active = tx;
      const work = inside.run(tx, async () => {
        conn.exec('BEGIN IMMEDIATE');
        try {
          const out = await fn(direct);
          conn.exec('COMMIT');
          return out;
        } catch (e) {
          if (conn.inTransaction) conn.exec('ROLLBACK');
          throw e;
        }
      });
      tx.done = work;
      try {
        return await work;
      } finally {
        active = undefined;
        // The context is only asked for while a transaction is open. Kept on between two, it
        // would make the runtime track every promise of every request (a hook on each one's
        // creation and run); off, promises made meanwhile carry no transaction, which is right.
        inside.disable();
      }
    },
    exec: (sql) => whenFree(() => void conn.exec(sql)),
    async close() {
      if (closed) return;
      await whenFree(() => {
        closed = true;
      });
      // The thread's connection first, so that ours, the last, checkpoints and removes the log.
      if (checkpointer) await stopCheckpointer(checkpointer);
      conn.close();
    },
  };
}

/** How often the checkpoint thread copies the log back into the database. */
const CHECKPOINT_EVERY_MS = 200;
/** The log's size (in 4 KiB pages) at which a commit checkpoints by itself: about 40 MB ... */
const BACKSTOP_CHECKPOINT_PAGES = 10_000;
/** ... and SQLite's own size, when there is no thread. */
const DEFAULT_CHECKPOINT_PAGES = 1000;

// A plain script (no TypeScript loader in the thread): its own connection to the same file, a
// passive checkpoint on every tick (it never waits for, nor holds back, the server's readers
// and writers). A failed tick is tried again at the next; the automatic checkpoint stays behind it.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const conn = new Database(workerData.file);
conn.pragma('busy_timeout = 0');
const tick = setInterval(() => {
  try { conn.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(tick);
  conn.close();
  parentPort.close();
});
`;

function startCheckpointer(file: string, onFailure: () => void): Worker {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs: CHECKPOINT_EVERY_MS } });
  w.on('error', onFailure);
  w.unref();
  return w;
}

async function stopCheckpointer(w: Worker): Promise<void> {
  if (w.threadId === -1) return; // it has ended already
  const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
  w.postMessage('stop');
  // A thread stuck in a checkpoint is not waited for long.
  const late = setTimeout(() => void w.terminate(), 2000);
  await gone;
  clearTimeout(late);
}
