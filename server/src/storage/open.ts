/*
 * Turns the settings into one Db, backed by SQLite or PostgreSQL.
 */
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Db } from './db.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export function openDatabase(settings: Settings): Db {
  if (settings.databaseUrl === 'sqlite') return openSqlite(path.join(settings.dataDir, 'kelvo.db'));
  // Any value other than exactly 'sqlite' is used as the connection string.
  return openPostgres(settings.databaseUrl);
}
