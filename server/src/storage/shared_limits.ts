// The limits' counters in PostgreSQL, shared by every server process on the database.
//
// Windows are one row per key: (key, window start, count), counted by one upsert that refuses
// to count past the limit, so attempts sent at once to different processes cannot pass together.
// Holds are rows owned by a process; every process beats its row in `server_processes`, and the
// holds of a process whose beat is older than the lease no longer count (it crashed or was
// killed while holding them) and are cleaned up by the others.
import crypto from 'node:crypto';
import type { HoldWant, LimitStore, Release, WindowHit } from '../http/limits.ts';
import { SOURCE_CHARACTER } from './chat.ts';
import type { Db, Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const sharedLimitMigrations: Migration[] = [
  {
    name: 'limits/001-shared',
    sql: `
      CREATE TABLE IF NOT EXISTS limit_windows (
        key TEXT PRIMARY KEY,
        window_start {{big}} NOT NULL,
        count INTEGER NOT NULL,
        expires_at {{big}} NOT NULL
      );
      CREATE INDEX IF NOT EXISTS limit_windows_expiry ON limit_windows (expires_at);
      CREATE TABLE IF NOT EXISTS server_processes (
        id TEXT PRIMARY KEY,
        beat_at {{big}} NOT NULL
      );
      CREATE TABLE IF NOT EXISTS limit_holds (
        id {{pk}},
        process TEXT NOT NULL,
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        amount {{big}} NOT NULL
      );
      CREATE INDEX IF NOT EXISTS limit_holds_key ON limit_holds (name, key);
      CREATE INDEX IF NOT EXISTS limit_holds_process ON limit_holds (process);
    `,
  },
];

/** Any constant: the first half of the advisory locks that order holds of one key. */
const HOLD_LOCK_SPACE = 471_190;

class Refused extends Error {}

export interface SharedLimitOptions {
  now: () => number;
  /** A process whose beat is older than this is taken for gone, with everything it held. */
  leaseMs: number;
  /** Called when the beat cannot be written (the database is away). */
  onError?: (e: unknown) => void;
}

export interface SharedLimits extends LimitStore {
  /** This process's id in `server_processes`. */
  readonly process: string;
  readonly leaseMs: number;
  /** The time before which a beat means a process is gone. */
  liveSince(): number;
  /** Writes this process's beat and removes what gone processes left; runs by itself every third of the lease. */
  beat(): Promise<void>;
}

const windowKey = (h: WindowHit) => `${h.name}:${h.key}`;

// Counts one attempt unless the key's live window is already full; no row back means refused.
// An expired window starts again at 1.
const UPSERT = `
  INSERT INTO limit_windows AS w (key, window_start, count, expires_at) VALUES (?, ?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    window_start = CASE WHEN w.expires_at <= excluded.window_start THEN excluded.window_start ELSE w.window_start END,
    expires_at = CASE WHEN w.expires_at <= excluded.window_start THEN excluded.expires_at ELSE w.expires_at END,
    count = CASE WHEN w.expires_at <= excluded.window_start THEN 1 ELSE w.count + 1 END
  WHERE w.expires_at <= excluded.window_start OR w.count < ?
  RETURNING count`;

async function count(q: Queryable, h: WindowHit, t: number): Promise<boolean> {
  return (await q.get(UPSERT, [windowKey(h), t, t + h.windowMs, h.limit])) !== undefined;
}

export async function startSharedLimits(db: Db, opts: SharedLimitOptions): Promise<SharedLimits> {
  if (db.kind !== 'postgres') throw new Error('shared limits need PostgreSQL');
  const process = crypto.randomBytes(9).toString('base64url');
  const { now, leaseMs } = opts;
  const liveSince = () => now() - leaseMs;
  await db.run('INSERT INTO server_processes (id, beat_at) VALUES (?, ?)', [process, now()]);

  let beating: Promise<void> | undefined;
  const beat = async () => {
    const t = now();
    await db.run('UPDATE server_processes SET beat_at = ? WHERE id = ?', [t, process]);
    // What gone processes held no longer counts; their rows go (reply holds stay until a live
    // process has taken the reply up, see chat's sweep), and so do expired windows.
    const gone = 'SELECT id FROM server_processes WHERE beat_at < ?';
    await db.run(`DELETE FROM limit_holds WHERE name <> 'reply' AND process IN (${gone})`, [t - leaseMs]);
    await db.run(
      `DELETE FROM server_processes p WHERE p.beat_at < ? AND NOT EXISTS (SELECT 1 FROM limit_holds h WHERE h.process = p.id)`,
      [t - leaseMs],
    );
    await db.run('DELETE FROM limit_windows WHERE expires_at <= ?', [t]);
  };
  const timer = setInterval(
    () => {
      if (beating) return;
      beating = beat()
        .catch((e: unknown) => opts.onError?.(e))
        .finally(() => {
          beating = undefined;
        });
    },
    Math.max(100, Math.floor(leaseMs / 3)),
  );
  timer.unref();

  return {
    process,
    leaseMs,
    liveSince,
    beat,
    async take(hits) {
      const t = now();
      if (hits.length === 1) return count(db, hits[0]!, t);
      try {
        // Several limits at once: all are counted or none (a refusal rolls the others back).
        await db.tx(async (q) => {
          for (const h of hits) if (!(await count(q, h, t))) throw new Refused();
        });
        return true;
      } catch (e) {
        if (e instanceof Refused) return false;
        throw e;
      }
    },
    async clear(name, key) {
      await db.run('DELETE FROM limit_windows WHERE key = ?', [`${name}:${key}`]);
    },
    async hold(name, key, amount, limit) {
      const id = await db.tx(async (q) => {
        // Holds of one key take turns: the sum and the new row are one step.
        await q.run('SELECT pg_advisory_xact_lock(?::int, hashtext(?))', [HOLD_LOCK_SPACE, `${name}:${key}`]);
        const row = await q.get<{ n: number }>(
          `SELECT COALESCE(SUM(h.amount), 0) AS n FROM limit_holds h JOIN server_processes p ON p.id = h.process
           WHERE h.name = ? AND h.key = ? AND p.beat_at >= ?`,
          [name, key, liveSince()],
        );
        if (Number(row?.n ?? 0) + amount > limit) return undefined;
        const added = await q.get<{ id: number }>(
          'INSERT INTO limit_holds (process, name, key, amount) VALUES (?, ?, ?, ?) RETURNING id',
          [process, name, key, amount],
        );
        return Number(added!.id);
      });
      if (id === undefined) return undefined;
      let released = false;
      const release: Release = async () => {
        if (released) return;
        released = true;
        await db.run('DELETE FROM limit_holds WHERE id = ?', [id]);
      };
      return release;
    },
    async holdAll(wants: readonly HoldWant[]) {
      if (wants.length === 0) return { release: async () => {} };
      const wanted = JSON.stringify(wants.map((w) => ({ name: w.name, key: w.key, amount: w.amount })));
      const ids = await db.tx(async (q): Promise<number[] | { refused: number }> => {
        // The keys' locks are those of hold(), taken in the order of their numbers whatever the
        // order of the wants: two callers wanting the same keys (or keys whose numbers collide)
        // then never each hold one lock while waiting for the other's.
        const locks = await q.all<{ h: number }>(
          `SELECT DISTINCT hashtext(w.name || ':' || w.key) AS h FROM jsonb_to_recordset(?::jsonb) AS w(name text, key text) ORDER BY h`,
          [wanted],
        );
        // One statement: its calls run from left to right.
        await q.run(
          `SELECT ${locks.map(() => 'pg_advisory_xact_lock(?::int, ?::int)').join(', ')}`,
          locks.flatMap((l) => [HOLD_LOCK_SPACE, Number(l.h)]),
        );
        const rows = await q.all<{ name: string; key: string; n: number }>(
          `SELECT h.name, h.key, SUM(h.amount) AS n FROM limit_holds h JOIN server_processes p ON p.id = h.process
           WHERE (h.name, h.key) IN (SELECT w.name, w.key FROM jsonb_to_recordset(?::jsonb) AS w(name text, key text))
             AND p.beat_at >= ?
           GROUP BY h.name, h.key`,
          [wanted, liveSince()],
        );
        const sums = new Map(rows.map((r) => [`${r.name}:${r.key}`, Number(r.n)]));
        for (let i = 0; i < wants.length; i++) {
          const w = wants[i]!;
          const k = `${w.name}:${w.key}`;
          const after = (sums.get(k) ?? 0) + w.amount;
          if (after > w.limit) return { refused: i };
          sums.set(k, after);
        }
        const added = await q.all<{ id: number }>(
          `INSERT INTO limit_holds (process, name, key, amount)
           SELECT ?, w.name, w.key, w.amount FROM jsonb_to_recordset(?::jsonb) AS w(name text, key text, amount bigint)
           RETURNING id`,
          [process, wanted],
        );
        return added.map((r) => Number(r.id));
      });
      if (!Array.isArray(ids)) return ids;
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          await db.run(`DELETE FROM limit_holds WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
        },
      };
    },
    async held(name, keys) {
      if (keys.length === 0) return new Set();
      const rows = await db.all<{ key: string }>(
        `SELECT DISTINCT h.key FROM limit_holds h JOIN server_processes p ON p.id = h.process
         WHERE h.name = ? AND h.key IN (${keys.map(() => '?').join(', ')}) AND p.beat_at >= ?`,
        [name, ...keys, liveSince()],
      );
      return new Set(rows.map((r) => r.key));
    },
    async close() {
      clearInterval(timer);
      await beating;
      // A clean stop gives back everything at once rather than after the lease.
      await db.run('DELETE FROM limit_holds WHERE process = ?', [process]);
      await db.run('DELETE FROM server_processes WHERE id = ?', [process]);
    },
  };
}

export const isShared = (l: LimitStore): l is SharedLimits => 'liveSince' in l;

/**
 * Replies left pending that no live process is writing: those a gone process held, and those
 * nobody ever asked to stream for longer than `unstreamedMs` (the app asks right after sending).
 */
export async function orphanedReplies(q: Queryable, liveSince: number, unstreamedBefore: number): Promise<number[]> {
  const rows = await q.all<{ id: number }>(
    `SELECT m.id FROM chat_messages m
     WHERE m.source = ${SOURCE_CHARACTER} AND m.status = 'pending'
       AND NOT EXISTS (SELECT 1 FROM limit_holds h JOIN server_processes p ON p.id = h.process
                       WHERE h.name = 'reply' AND h.key = CAST(m.id AS TEXT) AND p.beat_at >= ?)
       AND (m.created_at < ? OR EXISTS (SELECT 1 FROM limit_holds h WHERE h.name = 'reply' AND h.key = CAST(m.id AS TEXT)))
     ORDER BY m.id LIMIT 100`,
    [liveSince, unstreamedBefore],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * Removes the reply holds gone processes left: on a reply a live process now holds, and on
 * replies that are no longer pending.
 */
export async function dropGoneReplyHolds(q: Queryable, liveSince: number): Promise<void> {
  await q.run(
    `DELETE FROM limit_holds g WHERE g.name = 'reply'
       AND g.process IN (SELECT id FROM server_processes WHERE beat_at < ?)
       AND (NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.id = CAST(g.key AS BIGINT) AND m.status = 'pending')
            OR EXISTS (SELECT 1 FROM limit_holds h JOIN server_processes p ON p.id = h.process
                       WHERE h.name = 'reply' AND h.key = g.key AND p.beat_at >= ?))`,
    [liveSince, liveSince],
  );
}
