// SQLite connections on expo-sqlite's asynchronous API, shared by the Android build and the web build
// (on the web it runs SQLite as WebAssembly in a worker over the origin private file system; the
// synchronous API would need cross-origin isolation headers, so it is not used anywhere).
import type { SQLiteBindValue, SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { SqlValue, SqliteConnection } from './sqlite_connection.types';

type ExpoSqlite = typeof import('expo-sqlite');
let library: Promise<ExpoSqlite> | undefined;

// Loaded when the first file is opened, not when the module is: screens and tests that never open a
// database (the tests open theirs through another driver) do not load SQLite at all, and the web build
// fetches its SQLite code (a file of its own) only then.
function expoSqlite(): Promise<ExpoSqlite> {
  return (library ??= import('expo-sqlite').catch((error: unknown) => {
    library = undefined;
    throw error;
  }));
}

/** Fetches the library ahead of the first file opened; a failure is left for that opening. */
export function preloadExpoSqlite(): void {
  expoSqlite().catch(() => undefined);
}

function bind(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params.slice();
}

/** Prepared statements kept per open file. */
const STATEMENTS_KEPT = 64;

function connectionOf(db: SQLiteDatabase): SqliteConnection {
  // The reads the app issues again and again (a chat's opening, the Chats tab's last messages) are
  // prepared once per file: the driver resets a statement and clears its bindings on every run. A
  // statement is taken out while it runs, so a caller meanwhile prepares its own.
  const kept = new Map<string, SQLiteStatement>();
  return {
    async run(sql, params) {
      const result = await db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async rows(sql, params) {
      let statement = kept.get(sql);
      if (statement) kept.delete(sql);
      else statement = await db.prepareAsync(sql);
      let rows: unknown[][] = [];
      let failure: unknown;
      try {
        const result = await statement.executeForRawResultAsync<Record<string, unknown>>(bind(params));
        rows = (await result.getAllAsync()) as unknown[][];
      } catch (error) {
        failure = error;
      }
      if (failure === undefined && kept.size < STATEMENTS_KEPT && !kept.has(sql)) {
        kept.set(sql, statement);
        return rows;
      }
      try {
        await statement.finalizeAsync();
      } catch (error) {
        // Finalizing a statement that failed fails again; the first error is the one that explains.
        failure ??= error;
      }
      if (failure !== undefined) throw failure;
      return rows;
    },
    exec: (sql) => db.execAsync(sql),
    async close() {
      const statements = [...kept.values()];
      kept.clear();
      // A file closes only once its statements are finalized.
      for (const statement of statements) await statement.finalizeAsync().catch(() => undefined);
      await db.closeAsync();
    },
  };
}

/** `inDirectory` false: the platform keeps the file in its own place (the web's private file system). */
export function expoSqliteOpener(inDirectory: boolean) {
  return async (fileName: string, directory: string): Promise<SqliteConnection> =>
    connectionOf(
      await (await expoSqlite()).openDatabaseAsync(fileName, undefined, inDirectory ? directory : undefined),
    );
}
