// Box files on Android: one MMKV instance per box, kept under the app's temporary directory.
// The account box is encrypted with a key that is made once and kept in the secure store, so the
// session token is not on disk in the clear.
import { uuid } from 'expo-modules-core';
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { fileSystem } from './file_system';
import type { KvStoreFile, KvStoreService } from './kv_store.types';
import { secureStore } from './secure_store';

export type { KvStoreFile, KvStoreOptions, KvStoreService } from './kv_store.types';

const BOX_DIRECTORY = 'kelvo_boxes';
// AES-256 takes a key of up to 32 bytes; the key text is 32 Base64 characters (24 random bytes).
const KEY_BYTES = 24;

/** Secure random bytes: the platform's crypto when the runtime has it, else random v4 UUIDs (SecureRandom). */
function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(bytes);
  let nibbles = '';
  while (nibbles.length < count * 2) {
    const hex = uuid.v4().replace(/-/g, '');
    // Digit 12 is the version and digit 16 carries the variant bits: keep only the 30 random digits.
    nibbles += hex.slice(0, 12) + hex.slice(13, 16) + hex.slice(17);
  }
  for (let i = 0; i < count; i++) bytes[i] = parseInt(nibbles.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64[(n >> 18) & 63]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + BASE64[n & 63]!;
  }
  return out;
}

async function encryptionKey(name: string): Promise<string> {
  const item = `kelvo.box-key.${name.replace(/[^A-Za-z0-9._-]/g, '_')}`;
  const known = await secureStore.getItem(item);
  if (known) return known;
  const made = base64(randomBytes(KEY_BYTES));
  await secureStore.setItem(item, made);
  return made;
}

function fileOf(mmkv: MMKV): KvStoreFile {
  return {
    entries() {
      const found: Array<[string, string]> = [];
      for (const key of mmkv.getAllKeys()) {
        const text = mmkv.getString(key);
        if (text !== undefined) found.push([key, text]);
      }
      return found;
    },
    set: (key, text) => mmkv.set(key, text),
    clear: () => mmkv.clearAll(),
  };
}

export const kvStore: KvStoreService = {
  async open(name, { secret }) {
    const path = `${fileSystem.temporaryDirectory}/${BOX_DIRECTORY}`;
    const mmkv = secret
      ? createMMKV({
          id: name,
          path,
          encryptionKey: await encryptionKey(name),
          encryptionType: 'AES-256',
          // A key lost with the secure store leaves an unreadable file: start that box afresh.
          recoveryStrategy: 'discard-on-error',
        })
      : createMMKV({ id: name, path });
    return fileOf(mmkv);
  },
};
