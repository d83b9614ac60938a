// Process-wide values: the device identity, the API root in force and what the remote
// configuration set. They are plain fields of one observable object so views that show them
// redraw, and so tests can put them back to their start values.
import { observable, runInAction } from 'mobx';
import { buildSettings } from './build_settings';

export interface AppValues {
  appVersion: string;
  deviceType: string;
  packageName: string;
  appId: string;
  channel: string;
  /** "1" when a VPN-like interface is up, else "0". */
  useVpn: '0' | '1';
  deviceLocale: string;
  deviceLanguage: string;
  baseUrl: string;
  restrictedMode: boolean;
  /** `kelvo_heihei_list`: accounts that switch the app to restricted mode. */
  heiheiList: number[];
  maxChatLength: number;
  gifShow: boolean;
  /** `kelvo_translate`: the server can translate; false hides every translate control. */
  translateOffered: boolean;
  /** `kelvo_google`: the server takes Google sign-ins; false hides the Google button. */
  googleOffered: boolean;
  /** `kelvo_voice`: the server makes voices; without them it answers every voice request with none. */
  voiceOffered: boolean;
  updateTitle: string;
  updateUrl: string;
  customerEmail: string;
  /** The configuration has been applied (the login may still be under way). */
  configured: boolean;
}

export function startValues(): AppValues {
  return {
    appVersion: '',
    deviceType: buildSettings.deviceType,
    packageName: buildSettings.packageName,
    appId: '',
    channel: '',
    useVpn: '0',
    deviceLocale: '',
    deviceLanguage: '',
    baseUrl: buildSettings.apiUrl,
    restrictedMode: false,
    heiheiList: [],
    maxChatLength: 200,
    gifShow: false,
    translateOffered: true,
    googleOffered: true,
    voiceOffered: true,
    updateTitle: '',
    updateUrl: '',
    customerEmail: '',
    configured: false,
  };
}

export const appValues: AppValues = observable(startValues());

/** Test helper: every value back to its start. */
export function resetAppValues(): void {
  runInAction(() => Object.assign(appValues, startValues()));
}

/** `kelvo_pushs`: AI-friend instance ids with an unread notice on the server. */
export const kelvo_pushs = observable.array<number>([]);
