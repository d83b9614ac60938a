// What every request carries about the device, and the VPN probe that feeds one member of it.
import { base64ToMap as decodeMap, buildHeaderMap, mapToBase64 as scrambleMap, type HeaderMap } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { buildSettings } from '../shell/build_settings';
import { appValues } from '../shell/kelvo_config';
import { log } from '../shell/log';
import { kelvo_user } from '../storage/kelvo_box';
import { networkInterfaces, type NetworkInterfacesService } from '../platform/network_interfaces';

export type { HeaderMap };

/** The header map, built anew from the current values; "token" only while the account has one. */
export function dio_header(): HeaderMap {
  const token = kelvo_user.shared.token;
  return buildHeaderMap({
    appId: appValues.appId,
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    version: appValues.appVersion,
    useVpn: appValues.useVpn,
    locale: appValues.deviceLocale,
    token: typeof token === 'string' ? token : '',
  });
}

/** The scramble, with the markers this build shares with its server. */
export function mapToBase64(map: HeaderMap | Record<string, string>): string {
  return scrambleMap(map as Record<string, string>, buildSettings.markers);
}

/** Standard Base64 → UTF-8 → JSON map; throws on anything else. */
export function base64ToMap(text: string): Record<string, unknown> {
  return decodeMap(text);
}

const VPN_MARKS = ['tun', 'ppp', 'pptp'] as const;

/** "1" when an interface name looks like a tunnel, "0" otherwise or when there is no interface. */
export function vpnFlag(names: readonly string[]): '0' | '1' {
  if (names.length === 0) return '0';
  return names.some((name) => VPN_MARKS.some((mark) => name.includes(mark))) ? '1' : '0';
}

/**
 * The VPN probe: lists the interfaces and sets `useVpn`. A listing that fails counts as no VPN
 * (logged): a request must not fail because the probe could not look.
 */
export async function vpn(source: NetworkInterfacesService = networkInterfaces): Promise<'0' | '1'> {
  let flag: '0' | '1';
  try {
    flag = vpnFlag(await source.names());
  } catch (e) {
    log(`vpn probe failed: ${e instanceof Error ? e.message : String(e)}`);
    flag = '0';
  }
  runInAction(() => {
    appValues.useVpn = flag;
  });
  return flag;
}
