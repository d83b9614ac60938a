// Box files in the browser's localStorage, one key prefix per box ("kelvo~user/token", ...).
//
// The web has no encrypted store: the `secret` option cannot be honoured, so the account box, and with
// it the session token, sits in localStorage in the clear, readable by any script of the page's origin.
import type { KvStoreFile, KvStoreService } from './kv_store.types';

export type { KvStoreFile, KvStoreOptions, KvStoreService } from './kv_store.types';

function storage(): Storage {
  if (typeof globalThis.localStorage === 'undefined') {
    throw new Error('localStorage is not available in this environment');
  }
  return globalThis.localStorage;
}

function keysWithPrefix(store: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

export const kvStore: KvStoreService = {
  async open(name) {
    if (name.includes('/')) throw new Error(`box name must not contain "/": ${name}`);
    const store = storage();
    const prefix = name + '/';
    const file: KvStoreFile = {
      entries() {
        const found: Array<[string, string]> = [];
        for (const key of keysWithPrefix(store, prefix)) {
          const text = store.getItem(key);
          if (text !== null) found.push([key.slice(prefix.length), text]);
        }
        return found;
      },
      set(key, text) {
        store.setItem(prefix + key, text);
      },
      clear() {
        for (const key of keysWithPrefix(store, prefix)) store.removeItem(key);
      },
    };
    return file;
  },
};
