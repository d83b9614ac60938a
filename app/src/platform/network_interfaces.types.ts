export interface NetworkInterfacesService {
  /** Names of the device's network interfaces (for example wlan0, rmnet0, tun0). */
  names(): Promise<string[]>;
}
