// The server's own secret: kept in the database, so every process of one deployment shares it and
// a restart keeps it. Names that must not be guessed from what they stand for (voice files) and
// the short tags that stand for client addresses in the log are keyed with it.
import { createHmac, randomBytes } from 'node:crypto';
import type { Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

export const secretMigrations: Migration[] = [
  {
    name: 'core/001-secrets',
    sql: `
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
];

/** The secret of this name, made at the first start (two processes starting at once agree on one). */
export async function serverSecret(q: Queryable, name = 'main'): Promise<Buffer> {
  await q.run('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    name,
    randomBytes(32).toString('hex'),
  ]);
  const row = await q.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', [name]);
  if (!row) throw new Error('the server secret could not be stored');
  return Buffer.from(row.value, 'hex');
}

/** A keyed digest of `parts` in hex, `hexDigits` long. */
export function keyed(secret: Buffer, parts: readonly (string | number)[], hexDigits = 32): string {
  const h = createHmac('sha256', secret);
  for (const p of parts) h.update(`${String(p).length}:${p}\n`, 'utf8');
  return h.digest('hex').slice(0, hexDigits);
}
