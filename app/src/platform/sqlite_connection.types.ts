// One open SQLite database file. The message database drives it through drizzle's sqlite-proxy, so a
// connection only needs to run one statement at a time; the caller never issues two at once.

export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqliteConnection {
  /** Runs one statement whose rows, if any, are not wanted. */
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and yields its rows, each as the list of its column values in result order. */
  rows(sql: string, params: readonly SqlValue[]): Promise<unknown[][]>;
  /** Runs a script of statements without parameters (schema set-up). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating when absent) the database file `fileName` in `directory`. */
export type SqliteOpener = (fileName: string, directory: string) => Promise<SqliteConnection>;

export interface SqliteConnectionService {
  readonly open: SqliteOpener;
  /** Fetches the driver's code ahead of the first file opened, where it comes apart (the web build). */
  readonly preload?: () => void;
}
