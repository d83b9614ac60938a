// NOT SECURE. A web page has no store that keeps a secret from someone with access to the browser
// profile: this twin keeps the values in localStorage, in the clear, so that the web build runs. Nothing
// here protects a value; treat anything stored through it as readable by the page's origin and the
// browser's user.
import type { SecureStoreService } from './secure_store.types';

export type { SecureStoreService } from './secure_store.types';

const PREFIX = 'kelvo.secure/';

function storage(): Storage {
  if (typeof globalThis.localStorage === 'undefined') {
    throw new Error('localStorage is not available in this environment');
  }
  return globalThis.localStorage;
}

export const secureStore: SecureStoreService = {
  async getItem(key) {
    return storage().getItem(PREFIX + key);
  },
  async setItem(key, value) {
    storage().setItem(PREFIX + key, value);
  },
  async deleteItem(key) {
    storage().removeItem(PREFIX + key);
  },
};
