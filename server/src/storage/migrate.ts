// Migrations are kept per area (one list each) so that areas evolve without touching each other;
// each one runs once, in order, and is recorded by its name.
import { dialect, type Db } from './db.ts';

export interface Migration {
  /** Unique and stable: "<area>/<nnn>-<what>". */
  name: string;
  sql: string;
}

export async function migrate(db: Db, migrations: readonly Migration[]): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
  const done = new Set((await db.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name));
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.tx(async (q) => {
      for (const stmt of splitStatements(dialect(m.sql, db.kind))) await q.run(stmt);
      await q.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [m.name, Date.now()]);
    });
  }
}

function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
