/** What the platform gives when it has no identifier for the device. */
export const NO_DEVICE_ID = 'noId';

export interface DeviceIdService {
  /** The device's identifier, or "noId" when the platform gives none. */
  id(): Promise<string>;
}
