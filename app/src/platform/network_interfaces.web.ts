// A browser cannot list network interfaces: it reports none, so the VPN probe says "0".
import type { NetworkInterfacesService } from './network_interfaces.types';

export const networkInterfaces: NetworkInterfacesService = {
  names: async () => [],
};

/** The service types, so callers import everything from one place. */
export * from './network_interfaces.types';
