import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { AddedUp, Db, Queryable, RunResult, SqlValue } from './db.ts';

/**
 * better-sqlite3 is synchronous and has one connection; an async transaction could let another
 * request's statements run inside it between two awaits. Every statement outside a transaction
 * therefore waits until the running transaction has ended. Statements issued from inside the
 * transaction's own callback (also through the Db rather than the given Queryable) belong to it,
 * and a transaction started there becomes a savepoint, so such code neither waits for itself
 * nor escapes the transaction.
 */
export function openSqlite(file: string, batch: BatchBounds = {}): Db {
  const batchCallers = batch.callers ?? BATCH_CALLERS;
  const batchMs = batch.ms ?? BATCH_MS;
  let closed = false;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  // With WAL a commit is durable against a crash of the process; NORMAL only leaves the last
  // commits exposed to a power loss, and saves a disk sync on the event loop for every write.
  conn.pragma('synchronous = NORMAL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  // Every caller of a shared transaction has its savepoint, whose copies of the pages it changes
  // go to a file of their own past 64 KiB (16 pages; an account's first reply changes 17): a file
  // created, written and removed on the event loop inside a commit. Kept in memory instead, those
  // copies (and the other temporary structures, which the page cache held up to its 16 MB before)
  // cost no system call.
  conn.pragma('temp_store = MEMORY');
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

  /** Work added up under a key (see Queryable.addUp): the sum, and what does it. */
  type Adds = Map<string, { sum: number; run: AddedUp }>;
  const addTo = (adds: Adds, key: string, amount: number, run: AddedUp) => {
    const had = adds.get(key);
    if (had) had.sum += amount;
    else adds.set(key, { sum: amount, run });
  };
  const mergeInto = (into: Adds, from: Adds) => {
    for (const [key, { sum, run }] of from) addTo(into, key, sum, run);
  };
  /** One caller's turn inside a batch; statements made in its context belong to it. */
  interface Tx {
    /** Settles when the whole batch has ended (committed or rolled back). */
    done: Promise<unknown>;
    /** What the caller added up so far (its innermost savepoint's, while one is open). */
    adds: Adds;
  }
  interface Caller {
    fn: (q: Queryable) => Promise<unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }
  const inside = new AsyncLocalStorage<Tx>();
  let active: Tx | undefined;
  let savepoints = 0;
  /** Callers of tx waiting for a batch, in the order they came. */
  const queue: Caller[] = [];
  /** A batch is running or about to start; settles when the queue has run dry. */
  let draining: Promise<void> | undefined;
  /**
   * Set when writes of the running batch can no longer be told apart: a savepoint could not be
   * undone, or SQLite ended the whole transaction. The batch then commits nothing, and its
   * statements are refused, so that a caller going on after the failure writes nothing outside it.
   */
  let broken: { error: unknown } | undefined;
  /** Runs one statement, inside a batch only while the batch holds together (see `broken`). */
  const statement = <T>(run: () => T): T => {
    if (broken) throw broken.error;
    try {
      return run();
    } catch (e) {
      if (active && !conn.inTransaction) broken ??= { error: e };
      throw e;
    }
  };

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
  // Statements that give rows as arrays (a statement's mode is its own, so they are kept apart).
  const preparedRaw = new Map<string, Database.Statement>();
  const valuesSync = (sql: string, params: readonly SqlValue[] = []): unknown[] | undefined =>
    statement(() => {
      let stmt = preparedRaw.get(sql);
      if (!stmt) {
        stmt = conn.prepare(sql).raw(true);
        if (preparedRaw.size >= 100) preparedRaw.delete(preparedRaw.keys().next().value as string);
        preparedRaw.set(sql, stmt);
      }
      return stmt.get(...params) as unknown[] | undefined;
    });
  const allSync = <T>(sql: string, params: readonly SqlValue[] = []) =>
    statement(() => prepare(sql).all(...params) as T[]);
  const getSync = <T>(sql: string, params: readonly SqlValue[] = []): T | undefined =>
    statement(() => {
      const stmt = prepare(sql);
      if (!stmt.reader) {
        stmt.run(...params);
        return undefined;
      }
      // All rows are read so that an "UPDATE … RETURNING" changes every row it matches.
      return stmt.all(...params)[0] as T | undefined;
    });
  const runSync = (sql: string, params: readonly SqlValue[] = []): RunResult =>
    statement(() => {
      const stmt = prepare(sql);
      // A statement with RETURNING is a reader: its changes are the rows it returned.
      if (stmt.reader) return { changes: stmt.all(...params).length };
      return { changes: stmt.run(...params).changes };
    });

  const direct: Queryable = {
    kind: 'sqlite',
    all: async (sql, params) => allSync(sql, params),
    get: async (sql, params) => getSync(sql, params),
    values: async (sql, params) => valuesSync(sql, params),
    run: async (sql, params) => runSync(sql, params),
  };

  /** What a caller's statements go through: the connection, and its own sums. */
  const queryableOf = (tx: Tx): Queryable => ({
    ...direct,
    addUp: async (key, amount, run) => addTo(tx.adds, key, amount, run),
  });

  const ours = () => active !== undefined && inside.getStore() === active;

  /** Runs f as soon as no other transaction is open; the check and f share one synchronous step. */
  async function whenFree<T>(f: () => T): Promise<T> {
    while (active && !ours()) await active.done.catch(() => undefined);
    if (closed) throw new Error('the database is closed');
    return f();
  }

  async function savepoint<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const name = `sp_${++savepoints}`;
    // What the savepoint adds up counts only once it is released.
    const tx = inside.getStore()!;
    const outer = tx.adds;
    const mine: Adds = new Map();
    statement(() => conn.exec(`SAVEPOINT ${name}`));
    tx.adds = mine;
    try {
      const out = await fn(queryableOf(tx));
      conn.exec(`RELEASE ${name}`);
      mergeInto(outer, mine);
      return out;
    } catch (e) {
      // Its writes could not be taken out (or SQLite rolled back the whole transaction, taking
      // the batch's other writes too), and its caller may go on as if they were.
      if (!conn.inTransaction) broken ??= { error: e };
      else {
        try {
          conn.exec(`ROLLBACK TO ${name}`);
          conn.exec(`RELEASE ${name}`);
        } catch (undo) {
          broken ??= { error: undo };
        }
      }
      throw e;
    } finally {
      tx.adds = outer;
    }
  }

  /**
   * Group commit: the callers that queued up while a transaction ran share the next one, each in
   * a savepoint of its own, one after the other (never interleaved), and one COMMIT, the costly
   * part of a short write (most of its pages are the same for every caller), serves them all. A
   * caller that fails loses only its own savepoint. Nobody is answered before the COMMIT, so a
   * resolved caller's writes are as durable as with a transaction of its own; if the COMMIT (or
   * the transaction as a whole) fails, every caller of the batch is rejected. A batch takes in
   * at most `batch.callers` callers and no new ones once it has been open `batch.ms`, so readers
   * waiting for it are not held behind a long queue; they get their turn before the next batch.
   */
  async function runBatch(): Promise<void> {
    let endBatch!: () => void;
    const done = new Promise<void>((r) => (endBatch = r));
    const settled: { caller: Caller; ok: boolean; value: unknown }[] = [];
    // What the batch's callers added up, done once before the commit.
    const adds: Adds = new Map();
    const started = performance.now();
    try {
      if (closed) throw new Error('the database is closed');
      prepare('BEGIN IMMEDIATE').run();
    } catch (e) {
      // Nothing has run: only the first waiting caller hears of it, the others try again.
      queue.shift()?.reject(e);
      endBatch();
      return;
    }
    let failed: { error: unknown } | undefined;
    broken = undefined;
    let lingered = false;
    while (settled.length < batchCallers) {
      if (settled.length > 0 && performance.now() - started >= batchMs) break;
      if (queue.length === 0) {
        // A transaction whose statements only wait for one another ends within one turn of the
        // event loop, before any other request is read: the batch stays open for the rest of
        // this turn so that callers from the requests handled in it can join, and commits once
        // a turn brought nobody.
        if (lingered) break;
        active = { done, adds: new Map() };
        // No caller runs while the batch waits for more, so no statement can be one of its own:
        // the context is off meanwhile (the next caller's turn switches it on again), or every
        // promise of every request handled in the wait would be tracked.
        inside.disable();
        await new Promise<void>((r) => setImmediate(r));
        lingered = queue.length === 0;
        continue;
      }
      lingered = false;
      const caller = queue.shift()!;
      // Each caller has its own context, so that work a finished caller left behind does not
      // pass for the next caller's statements.
      const tx: Tx = { done, adds: new Map() };
      active = tx;
      try {
        const value = await inside.run(tx, async () => {
          prepare('SAVEPOINT caller').run();
          try {
            const out = await caller.fn(queryableOf(tx));
            prepare('RELEASE caller').run();
            return out;
          } catch (e) {
            if (conn.inTransaction) {
              try {
                prepare('ROLLBACK TO caller').run();
                prepare('RELEASE caller').run();
              } catch (undo) {
                // Its writes could not be taken out: committing would keep them.
                broken ??= { error: undo };
              }
            }
            throw e;
          }
        });
        settled.push({ caller, ok: true, value });
        mergeInto(adds, tx.adds);
        // It went on after a failure that broke the batch.
        if (broken) {
          failed = broken;
          break;
        }
      } catch (e) {
        settled.push({ caller, ok: false, value: e });
        // SQLite rolled the whole transaction back (some errors do): the callers before this
        // one lost their writes too.
        if (!conn.inTransaction || broken) {
          failed = { error: e };
          break;
        }
      }
    }
    try {
      if (!failed && adds.size > 0) {
        // Any failure here undoes the whole batch, as a failed commit would.
        const tx: Tx = { done, adds };
        active = tx;
        try {
          await inside.run(tx, async () => {
            // What the work itself adds up is done too, in turn.
            while (tx.adds.size > 0) {
              const now = tx.adds;
              tx.adds = new Map();
              for (const { sum, run } of now.values()) await run(queryableOf(tx), sum);
            }
          });
        } catch (e) {
          failed = { error: e };
        }
      }
      // The added-up work went on after a failure that broke the batch.
      if (!failed && broken) failed = broken;
      if (!failed) {
        try {
          prepare('COMMIT').run();
        } catch (e) {
          failed = { error: e };
        }
      }
      if (failed && conn.inTransaction) prepare('ROLLBACK').run();
    } catch (e) {
      failed ??= { error: e };
    } finally {
      active = undefined;
      broken = undefined;
      // The context is only asked for while a transaction is open. Kept on between two, it would
      // make the runtime track every promise of every request (a hook on each one's creation and
      // run); off, promises made meanwhile carry no transaction, which is right.
      inside.disable();
      endBatch();
      for (const s of settled) {
        if (s.ok && !failed) s.caller.resolve(s.value);
        else s.caller.reject(s.ok ? failed!.error : s.value);
      }
    }
  }

  /** Runs batches until no caller waits; between two, the statements that waited for one run. */
  function drain(): Promise<void> {
    draining ??= (async () => {
      try {
        for (;;) {
          await runBatch();
          if (queue.length === 0) return;
          // Readers woken by the batch's end go first (they wait a few promise turns away).
          await new Promise<void>((r) => setImmediate(r));
          if (queue.length === 0) return;
        }
      } finally {
        draining = undefined;
      }
    })();
    return draining;
  }

  const db: Db = {
    kind: 'sqlite',
    all: (sql, params) => whenFree(() => allSync(sql, params)),
    get: (sql, params) => whenFree(() => getSync(sql, params)),
    values: (sql, params) => whenFree(() => valuesSync(sql, params)),
    run: (sql, params) => whenFree(() => runSync(sql, params)),
    async addUp(key, amount, run) {
      if (ours()) addTo(inside.getStore()!.adds, key, amount, run);
      else await run(db, amount);
    },
    tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
      if (ours()) return savepoint(fn);
      if (closed) return Promise.reject(new Error('the database is closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        // With nothing running, the batch (and this caller's BEGIN) starts in this very call.
        void drain();
      });
    },
    exec: (sql) => whenFree(() => statement(() => void conn.exec(sql))),
    async close() {
      if (closed) return;
      // Callers already waiting for a transaction are served first.
      while (draining) await draining;
      await whenFree(() => {
        closed = true;
      });
      // The thread's connection first, so that ours, the last, checkpoints and removes the log.
      if (checkpointer) await stopCheckpointer(checkpointer);
      conn.close();
    },
  };
  return db;
}

/** How many callers one transaction may serve, and for how long it takes in new ones. */
export interface BatchBounds {
  callers?: number;
  ms?: number;
}

/** At most this many callers share one transaction ... */
const BATCH_CALLERS = 64;
/** ... and no caller joins a batch that has been open this long (ms). */
const BATCH_MS = 4;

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
