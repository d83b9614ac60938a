import type { Db } from './storage/db.ts';
import type { Settings } from './settings.ts';
import type { FileStore } from './storage/file_store.ts';
import type { LimitStore } from './http/limits.ts';

/** What every area of the server is given: settings, storage and the shared services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** The address clients reach this server at, ending in "/" (known once the server listens). */
  publicRoot(): string;
  now(): number;
  /** Uploads, voices and cards (the data folder or an object store). */
  files: FileStore;
  /** The limits' counters: this process's memory on SQLite, shared by every process on PostgreSQL. */
  limits: LimitStore;
  /** The server's secret (see storage/secrets.ts). */
  secret: Buffer;
}
