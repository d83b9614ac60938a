// The backing store of the key-value boxes: one named file of text values per box.
// The box layer above keeps the decoded values in memory; this store only holds the JSON texts.
//
// The interface lives in its own file because `./kv_store` resolves to a platform twin (Metro picks
// `.native.ts` or `.web.ts`, tsc picks `.web.ts`), so a twin importing `./kv_store` would import itself.

export interface KvStoreOptions {
  /** Keep the file encrypted at rest (the account box holds the session token). */
  readonly secret: boolean;
}

/** One opened store file. Writes are synchronous and cheap on both platforms. */
export interface KvStoreFile {
  /** Every stored key with its text, in no particular order. */
  entries(): Array<[key: string, text: string]>;
  set(key: string, text: string): void;
  /** Removes every key of this file (and only of this file). */
  clear(): void;
}

export interface KvStoreService {
  /** Opens (creating when absent) the store file of one box. */
  open(name: string, options: KvStoreOptions): Promise<KvStoreFile>;
}
