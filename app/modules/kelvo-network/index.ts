// The app's own native module: the device's network interface names, for the VPN probe.
import { requireOptionalNativeModule } from 'expo-modules-core';

interface KelvoNetworkNative {
  interfaceNames(): Promise<string[]>;
}

// Optional, so a build without the module (or a development client that predates it) starts anyway;
// the probe then fails and the client reports no VPN.
const native = requireOptionalNativeModule<KelvoNetworkNative>('KelvoNetwork');

export async function interfaceNames(): Promise<string[]> {
  if (!native) throw new Error('the KelvoNetwork native module is not in this build');
  return native.interfaceNames();
}
