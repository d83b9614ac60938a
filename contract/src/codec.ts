// The request header travels as Base64 JSON with two fixed markers spliced in, so that a casual
// reader of the traffic does not see a plain token. Both sides cut the markers the same way.

export const MARKER_LENGTH = 10;

/** Default markers; deployments override them with KELVO_HEADER_MARKERS (server) / EXPO_PUBLIC_KELVO_HEADER_MARKERS (app). */
export const DEFAULT_MARKERS: readonly [string, string] = ['Kv7Qm2Xp9L', 'R4tZ8nWc1B'];

const MARKER_RE = /^[A-Za-z0-9]{10}$/;

/** Parses "first,second"; throws a clear error for anything but two 10-character alphanumeric texts. */
export function parseMarkers(text: string | undefined): [string, string] {
  if (text === undefined || text.trim() === '') return [DEFAULT_MARKERS[0], DEFAULT_MARKERS[1]];
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => MARKER_RE.test(p))) {
    throw new Error('header markers must be two texts of exactly 10 letters or digits, separated by a comma');
  }
  return [parts[0]!, parts[1]!];
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const REVERSE: Record<string, number> = Object.fromEntries([...ALPHABET].map((c, i) => [c, i]));

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// One decoder for every call: a fatal decoder keeps no state between whole (non-streamed) calls.
let fatalUtf8: TextDecoder | undefined;

export function utf8Decode(bytes: Uint8Array): string {
  fatalUtf8 ??= new TextDecoder('utf-8', { fatal: true });
  return fatalUtf8.decode(bytes);
}

/** Standard Base64 with padding, without any platform codec (React Native has no Buffer). */
export function base64EncodePortable(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

/** Strict standard Base64 decoding; throws on any character outside the alphabet or bad padding. */
export function base64DecodePortable(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('invalid Base64: length is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j]!;
      const last = i + 4 === text.length;
      if (ch === '=' && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = REVERSE[ch];
      if (v === undefined) throw new Error('invalid Base64: unexpected character');
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** The platform's codec where there is one (Node); it decodes leniently, so input is checked first. */
interface PlatformBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(enc: 'base64'): string };
  from(data: string, enc: 'base64'): Uint8Array;
}
const platformBuffer = (globalThis as { Buffer?: PlatformBuffer }).Buffer;

/** Exactly the texts the portable decoder takes: whole groups of four, padding only at the end. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  if (!platformBuffer) return base64EncodePortable(bytes);
  return platformBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** Strict standard Base64 decoding; throws on any character outside the alphabet or bad padding. */
export function base64Decode(text: string): Uint8Array {
  if (!platformBuffer) return base64DecodePortable(text);
  if (text.length % 4 !== 0) throw new Error('invalid Base64: length is not a multiple of 4');
  if (!STRICT_BASE64.test(text)) throw new Error('invalid Base64: unexpected character');
  const b = platformBuffer.from(text, 'base64');
  // A plain byte array, as the portable decoder gives (a Buffer compares unequal to one).
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** Splices the two markers into T: T[0,10) + m1 + T[10, L-10) + m2 + T[L-10, L). */
export function insertMarkers(t: string, markers: readonly [string, string]): string {
  const l = t.length;
  return t.slice(0, 10) + markers[0] + t.slice(10, l - 10) + markers[1] + t.slice(l - 10);
}

/** Removes characters 10..19 and the ten characters that end ten before the end. */
export function cutMarkers(c: string): string {
  const n = c.length;
  if (n < 40) throw new Error('scrambled text is too short');
  return c.slice(0, 10) + c.slice(20, n - 20) + c.slice(n - 10);
}

/** JSON (members in insertion order) -> UTF-8 -> Base64 -> markers spliced in. */
export function mapToBase64(map: Record<string, string>, markers: readonly [string, string] = DEFAULT_MARKERS): string {
  return insertMarkers(base64Encode(utf8Encode(JSON.stringify(map))), markers);
}

/** Base64 (standard) -> UTF-8 -> JSON; the result must be an object (a map with text keys). */
export function base64ToMap(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(utf8Decode(base64Decode(text)));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('decoded value is not a map');
  }
  return value as Record<string, unknown>;
}

/** Server side: markers checked, cut, decoded. Throws with a short reason on any fault. */
export function unscramble(
  header: string,
  markers: readonly [string, string] = DEFAULT_MARKERS,
): Record<string, unknown> {
  const n = header.length;
  if (n < 40) throw new Error('header is too short');
  if (header.slice(10, 20) !== markers[0] || header.slice(n - 20, n - 10) !== markers[1]) {
    throw new Error('header markers do not match');
  }
  return base64ToMap(cutMarkers(header));
}
