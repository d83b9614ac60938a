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

/** Prepared statements kept per open file. */
const STATEMENTS_KEPT = 64;

export function fileOf(root: string, directory: string, fileName: string): string {
  return path.join(root, directory, fileName);
}

export function sqliteFileOpener(root: string, options: FileOpenerOptions = {}): SqliteOpener {
  return async (fileName, directory) => {
    const file = fileOf(root, directory, fileName);
    mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    options.opened?.push(file);
    // Without a latency no pause at all: a statement then runs in the turn it is issued in.
    const latency = options.latency;
    // Statements are prepared once per text and kept, as a driver keeps the statements an app issues
    // again and again (a chat's read, the inserts); the texts are the app's own, so the set stays small.
    const prepared = new Map<string, Database.Statement>();
    const statementOf = (sql: string): Database.Statement => {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        if (prepared.size >= STATEMENTS_KEPT) prepared.delete(prepared.keys().next().value!);
        prepared.set(sql, statement);
      }
      return statement;
    };
    const connection: SqliteConnection = {
      async run(sql, params: readonly SqlValue[]) {
        if (latency) await pause(latency(sql));
        const result = statementOf(sql).run(...params);
        return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
      },
      async rows(sql, params: readonly SqlValue[]) {
        if (latency) await pause(latency(sql));
        const statement = statementOf(sql);
        if (!statement.reader) {
          statement.run(...params);
          return [];
        }
        return statement.raw(true).all(...params) as unknown[][];
      },
      async exec(sql) {
        if (latency) await pause(latency(sql));
        db.exec(sql);
      },
      async close() {
        prepared.clear();
        db.close();
      },
    };
    return connection;
  };
}
