/*
 * Checks the VPN probe, the header map that carries its flag, and the encoding of that map with
 * markers. All but one of the probe tests pass in their own list of interface names, so the
 * device's real network doesn't matter. The app values, the log and the account token are shared
 * by the tests and reset before each one, which needs the box opened first.
 */
import { base64Encode, cutMarkers, utf8Encode } from '@kelvo/contract';
import { buildSettings } from '../shell/build_settings';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { clearLog, recentLog } from '../shell/log';
import { kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { base64ToMap, dio_header, mapToBase64, vpn } from './kelvo_dio_config';

beforeAll(async () => {
  await kelvo_openBox();
});

beforeEach(() => {
  resetAppValues();
  clearLog();
  kelvo_user.shared.token = '';
});

const listing = (names: string[]) => ({ names: async () => names });

describe('VPN probe', () => {
  // Names match by case-sensitive substring: utun3 counts because it contains tun, TUN0 doesn't,
  // and pptp1 needs its own mark because it doesn't contain ppp.
  const cases: Array<[names: string[], flag: '0' | '1']> = [
    [[], '0'],
    [['wlan0', 'rmnet_data0'], '0'],
    [['wlan0', 'tun0'], '1'],
    [['ppp0'], '1'],
    [['pptp1'], '1'],
    [['ipsec0', 'utun3'], '1'],
    [['TUN0', 'PPP1'], '0'],
    [['wlan0', 'ipsec0'], '0'],
  ];
  test.each(cases)('%j gives %s, kept in useVpn and sent in the header', async (names, flag) => {
    await expect(vpn(listing(names))).resolves.toBe(flag);
    expect(appValues.useVpn).toBe(flag);
    expect(dio_header().useVpn).toBe(flag);
  });

  test('the browser lists no interface, so it reports no VPN', async () => {
    // Raises the flag to 1 first, so the 0 below can only come from the second probe.
    await vpn(listing(['tun0']));
    await expect(vpn()).resolves.toBe('0');
    expect(appValues.useVpn).toBe('0');
  });

  test('a listing that fails counts as no VPN and is logged', async () => {
    await vpn(listing(['tun0']));
    const failing = {
      names: async (): Promise<string[]> => {
        throw new Error('no permission');
      },
    };
    await expect(vpn(failing)).resolves.toBe('0');
    expect(appValues.useVpn).toBe('0');
    expect(recentLog()).toEqual(['vpn probe failed: no permission']);
  });
});

describe('scramble with the markers of this build', () => {
  test('the markers stand at 10 and 20 before the end; cutting them gives the Base64 of the JSON back', () => {
    kelvo_user.shared.token = 'tök-ü'; // non-ASCII goes through UTF-8
    const map = dio_header();
    const t = base64Encode(utf8Encode(JSON.stringify(map)));
    const scrambled = mapToBase64(map);
    const n = scrambled.length;
    // The two markers add 10 characters each. If t has 100, n is 120 and the second marker fills
    // positions 100 to 109, leaving the last 10 of t behind it.
    expect(n).toBe(t.length + 20);
    expect(scrambled.slice(10, 20)).toBe(buildSettings.markers[0]);
    expect(scrambled.slice(n - 20, n - 10)).toBe(buildSettings.markers[1]);
    expect(cutMarkers(scrambled)).toBe(t);
    expect(base64ToMap(cutMarkers(scrambled))).toEqual(map);
  });

  test.each([
    ['not Base64', '%%%%'],
    ['Base64 of a list', base64Encode(utf8Encode('[1]'))],
    ['Base64 of invalid UTF-8', base64Encode(new Uint8Array([0xff, 0xfe]))],
  ])('base64ToMap refuses %s', (_name, input) => {
    expect(() => base64ToMap(input)).toThrow();
  });
});
