// Opens real SQLite files with better-sqlite3 for the Node tests, behind the same connection interface
// as expo-sqlite in the app. The directory the app asks for (a virtual path in the web twin) is
// recreated under `root`, so tests can see which file each statement went to.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { SqlValue, SqliteConnection, SqliteOpener } from '../../platform/sqlite_connection';

export interface FileOpenerOptions {
  /** Milliseconds each statement waits before it runs, to expose statements that overtake each other. */
  latency?: (sql: string) => number;
  /** Every opened file, in order. */
  opened?: string[];
}

function pause(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

export function fileOf(root: string, directory: string, fileName: string): string {
  return path.join(root, directory, fileName);
}

export function sqliteFileOpener(root: string, options: FileOpenerOptions = {}): SqliteOpener {
  return async (fileName, directory) => {
    const file = fileOf(root, directory, fileName);
    mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    options.opened?.push(file);
    const wait = (sql: string) => pause(options.latency?.(sql) ?? 0);
    const connection: SqliteConnection = {
      async run(sql, params: readonly SqlValue[]) {
        await wait(sql);
        const result = db.prepare(sql).run(...params);
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      },
      async rows(sql, params: readonly SqlValue[]) {
        await wait(sql);
        const statement = db.prepare(sql);
        if (!statement.reader) {
          statement.run(...params);
          return [];
        }
        return statement.raw(true).all(...params) as unknown[][];
      },
      async exec(sql) {
        await wait(sql);
        db.exec(sql);
      },
      async close() {
        db.close();
      },
    };
    return connection;
  };
}
