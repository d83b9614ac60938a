// Android: the interface list comes from the app's own native module (java.net.NetworkInterface).
import { interfaceNames } from '../../modules/kelvo-network';
import type { NetworkInterfacesService } from './network_interfaces.types';

export const networkInterfaces: NetworkInterfacesService = {
  names: () => interfaceNames(),
};

/** The service types, so callers import everything from one place. */
export * from './network_interfaces.types';
