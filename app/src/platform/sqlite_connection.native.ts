// Database files on Android, in the directory the caller names.
import { expoSqliteOpener } from './sqlite_connection_expo';
import type { SqliteConnectionService } from './sqlite_connection.types';

export type {
  SqlRunResult,
  SqlValue,
  SqliteConnection,
  SqliteConnectionService,
  SqliteOpener,
} from './sqlite_connection.types';

export const sqliteConnection: SqliteConnectionService = { open: expoSqliteOpener(true) };
