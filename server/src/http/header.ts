import { SCRAMBLED_HEADER, unscramble } from '@kelvo/contract';
import type { FastifyRequest } from 'fastify';
import { Refusal } from './refusal.ts';

/** What the scrambled header tells about the calling device. */
export interface DeviceHeader {
  appId: string;
  deviceType: string;
  packageName: string;
  version: string;
  useVpn: string;
  timeOffset: string;
  locale: string;
  token: string | undefined;
}

const TEXT_MEMBERS = ['appId', 'deviceType', 'packageName', 'version', 'useVpn', 'timeOffset', 'locale'] as const;

/**
 * A device sends the very same header with every request until its token changes: the last
 * headers read are kept with what they said (bounded; only headers that passed every check).
 */
const HEADER_CACHE_SIZE = 2048;
const readHeaders = new Map<string, { markers: readonly [string, string]; device: Readonly<DeviceHeader> }>();

/** Reads and checks the scrambled header; every fault is a refusal with a reason the client can show. */
export function readDeviceHeader(req: FastifyRequest, markers: readonly [string, string]): DeviceHeader {
  const raw = req.headers[SCRAMBLED_HEADER];
  if (typeof raw !== 'string' || raw === '')
    throw new Refusal('Missing request header, please update the app', 'header-missing');
  // Eight members and a token of at most 512 characters each stay well under this.
  if (raw.length > 8 * 1024) throw new Refusal('Invalid request header', 'header-size');
  const known = readHeaders.get(raw);
  if (known && known.markers === markers) return known.device;
  const device = Object.freeze(parseDeviceHeader(raw, markers));
  if (readHeaders.size >= HEADER_CACHE_SIZE) readHeaders.delete(readHeaders.keys().next().value as string);
  readHeaders.set(raw, { markers, device });
  return device;
}

function parseDeviceHeader(raw: string, markers: readonly [string, string]): DeviceHeader {
  let map: Record<string, unknown>;
  try {
    map = unscramble(raw, markers);
  } catch {
    throw new Refusal('Invalid request header', 'header-invalid');
  }
  const out: Record<string, string> = {};
  for (const m of TEXT_MEMBERS) {
    const v = map[m];
    // U+0000 cannot be stored (PostgreSQL), and no member of a real header holds it.
    if (typeof v !== 'string' || v.length > 512 || v.includes('\u0000'))
      throw new Refusal('Invalid request header', 'header-member');
    out[m] = v;
  }
  const token = map.token;
  if (token !== undefined && (typeof token !== 'string' || token.length > 512 || token.includes('\u0000')))
    throw new Refusal('Invalid request header', 'header-token');
  return { ...(out as Omit<DeviceHeader, 'token'>), token: token === '' ? undefined : (token as string | undefined) };
}
