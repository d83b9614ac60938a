// Android: the Android ID (per app signing key and user).
import { getAndroidId } from 'expo-application';
import { NO_DEVICE_ID, type DeviceIdService } from './device_id.types';

export const deviceId: DeviceIdService = {
  async id() {
    let id = '';
    try {
      id = getAndroidId() ?? '';
    } catch {
      // Not available on this device: treated as no identifier.
    }
    return id === '' ? NO_DEVICE_ID : id;
  },
};

/** The service types, so callers import everything from one place. */
export * from './device_id.types';
