// Database files of the web build. The browser has no directories: expo-sqlite keeps every file by
// name in the origin private file system, so the directory argument is not used. One tab at a time can
// open a file.
import { expoSqliteOpener, preloadExpoSqlite } from './sqlite_connection_expo';
import type { SqliteConnectionService } from './sqlite_connection.types';

export type {
  SqlRunResult,
  SqlValue,
  SqliteConnection,
  SqliteConnectionService,
  SqliteOpener,
} from './sqlite_connection.types';

export const sqliteConnection: SqliteConnectionService = { open: expoSqliteOpener(false), preload: preloadExpoSqlite };
