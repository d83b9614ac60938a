// Secrets in the Android keystore-backed store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStoreService } from './secure_store.types';

export type { SecureStoreService } from './secure_store.types';

/**
 * Keys pass through without the web twin's prefix, and expo-secure-store accepts only letters,
 * digits, ".", "-" and "_"; its rejections reach the caller.
 */
export const secureStore: SecureStoreService = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
