// A browser has no device identifier. Each install gets a random one kept in local storage, so two
// browsers never share the device login's account (a shared fixed id would make them one account).
import type { DeviceIdService } from './device_id.types';

const KEY = 'kelvo~device_id';

/** Only while local storage is unavailable (private modes, the Node test runner): one id per process. */
let fallback = '';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Hex only: no "_", since the app keeps the part after the last "_" of the id after a login.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function storage(): Storage | undefined {
  try {
    return typeof globalThis.localStorage === 'undefined' ? undefined : globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export const deviceId: DeviceIdService = {
  async id() {
    const store = storage();
    if (store) {
      try {
        const kept = store.getItem(KEY);
        if (kept) return kept;
        const made = randomId();
        store.setItem(KEY, made);
        return made;
      } catch {
        // Storage refused (quota, privacy settings): fall through to the per-process id.
      }
    }
    if (fallback === '') fallback = randomId();
    return fallback;
  },
};

/** The service types, so callers import everything from one place. */
export * from './device_id.types';
