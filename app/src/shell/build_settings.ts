// Settings of the build, read from EXPO_PUBLIC_* variables when the bundle is made.
import { DEFAULT_MARKERS, parseMarkers } from '@kelvo/contract';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The page that serves the web build may name the API server (see scripts/static_server.mjs). */
const servedApiUrl: string | undefined =
  typeof globalThis === 'object' ? (globalThis as { __KELVO_API_URL__?: string }).__KELVO_API_URL__ : undefined;

export const buildSettings = {
  /** The API root; the endpoint family may add "v/" to it at run time. */
  apiUrl: withSlash(servedApiUrl || process.env.EXPO_PUBLIC_KELVO_API_URL || 'http://127.0.0.1:8787/'),
  /** The device type the server expects. */
  deviceType: process.env.EXPO_PUBLIC_KELVO_DEVICE_TYPE || 'android',
  /** Names the app to the server. */
  packageName: process.env.EXPO_PUBLIC_KELVO_PACKAGE_NAME || 'app.kelvo.chat',
  markers: process.env.EXPO_PUBLIC_KELVO_HEADER_MARKERS
    ? parseMarkers(process.env.EXPO_PUBLIC_KELVO_HEADER_MARKERS)
    : ([DEFAULT_MARKERS[0], DEFAULT_MARKERS[1]] as [string, string]),
  /** Host of the legal pages (terms, privacy); by default the API server. */
  webHost: withSlash(
    process.env.EXPO_PUBLIC_KELVO_WEB_HOST ||
      servedApiUrl ||
      process.env.EXPO_PUBLIC_KELVO_API_URL ||
      'http://127.0.0.1:8787/',
  ),
  /** The store listing opened after a five-star rating. */
  storeUrl: process.env.EXPO_PUBLIC_KELVO_STORE_URL || 'market://details?id=app.kelvo.chat',
  /** Web client id for Google sign-in; empty means not available on this build. */
  googleWebClientId: process.env.EXPO_PUBLIC_KELVO_GOOGLE_WEB_CLIENT_ID || '',
  /** Support address written into the sign-in agreement. */
  supportEmail: process.env.EXPO_PUBLIC_KELVO_SUPPORT_EMAIL || 'support@kelvo.example',
} as const;
