// Migrations are kept per area (one list each) so that areas evolve without touching each other;
// each one runs once, in order, and is recorded by its name.
import { dialect, type Db } from './db.ts';

export interface Migration {
  /** Unique and stable: "<area>/<nnn>-<what>". */
  name: string;
  /** The same script for both backends, or one per backend where their features differ. */
  sql: string | Readonly<Record<Db['kind'], string>>;
}

/** Any constant: it names the lock that keeps two starting servers from migrating at once. */
const MIGRATION_LOCK = 4_711_902_311;

/**
 * Brings the schema up to date in one transaction: either every pending migration is applied
 * and recorded, or none is. Two servers starting at once on one database take turns (a
 * transaction-scoped advisory lock on PostgreSQL, the write lock of BEGIN IMMEDIATE on SQLite).
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<string[]> {
  const names = new Set<string>();
  for (const m of migrations) {
    if (names.has(m.name)) throw new Error(`migration "${m.name}" is listed twice`);
    names.add(m.name);
  }
  return db.tx(async (q) => {
    if (db.kind === 'postgres') await q.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await q.run('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await q.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.name)) continue;
      const script = typeof m.sql === 'string' ? m.sql : m.sql[db.kind];
      for (const stmt of splitStatements(dialect(script, db.kind))) {
        try {
          await q.run(stmt);
        } catch (e) {
          throw new Error(`migration "${m.name}" failed: ${(e as Error).message}`, { cause: e });
        }
      }
      await q.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [m.name, Date.now()]);
      applied.push(m.name);
    }
    return applied;
  });
}

/** Statements end with ";" at the end of a line; DDL of this server has no such text inside literals. */
export function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
