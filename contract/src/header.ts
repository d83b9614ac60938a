// The header map that every request carries, scrambled, in one HTTP header.

/** The one request header that carries the scrambled header map. */
export const SCRAMBLED_HEADER = 'zcaar-pxzllt-396';

/** Content type the client adds for the streamed reply request. */
export const STREAM_CONTENT_TYPE = 'application/stream+json';

/** Content type of the streamed reply answer: one JSON object a line. */
export const NDJSON_CONTENT_TYPE = 'application/x-ndjson';

/** Members in the order they are written; "token" is present only when the account has one. */
export const HEADER_MEMBERS = [
  'Accept',
  'appId',
  'deviceType',
  'packageName',
  'version',
  'useVpn',
  'timeOffset',
  'locale',
  'token',
] as const;

export interface HeaderMap {
  Accept: string;
  appId: string;
  deviceType: string;
  packageName: string;
  version: string;
  useVpn: '0' | '1';
  timeOffset: string;
  locale: string;
  token?: string;
}

export interface HeaderValues {
  appId: string;
  deviceType: string;
  packageName: string;
  version: string;
  useVpn: '0' | '1';
  locale: string;
  token: string;
}

/** Builds the map with its members in the agreed order; "timeOffset" is the offset of a UTC instant, always "0". */
export function buildHeaderMap(v: HeaderValues): HeaderMap {
  const map: HeaderMap = {
    Accept: 'application/json,*/*',
    appId: v.appId,
    deviceType: v.deviceType,
    packageName: v.packageName,
    version: v.version,
    useVpn: v.useVpn,
    timeOffset: '0',
    locale: v.locale,
  };
  if (v.token !== '') map.token = v.token;
  return map;
}
