// Settings come from the environment and are checked once at start, so a bad value stops the
// server with a clear message instead of failing on the first request that needs it.
import { isIP } from 'node:net';
import path from 'node:path';
import { parseMarkers } from '@kelvo/contract';
import { fileStoreSettings, type FileStoreSettings } from './storage/file_store.ts';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** "sqlite" (a file in dataDir) or a postgres:// connection URL. */
  databaseUrl: string;
  markers: [string, string];
  /** Public root that stored files and pictures are addressed under, ending in "/". */
  publicUrl: string;
  /** Operator's remote-configuration file (JSON); absent means the built-in defaults. */
  configFile: string | undefined;
  maxBodyBytes: number;
  maxUploadBytes: number;
  maxUploadFiles: number;
  logLevel: string;
  /** The support address of the remote configuration when the operator's file sets none. */
  supportEmail: string | undefined;
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or "loopback", "linklocal",
   * "uniquelocal"); without any, the client is the connection's peer. Per-client limits need it
   * behind a proxy, or every client would be the proxy.
   */
  trustProxy: string | undefined;
  /** How long replies still being written get to finish when the server stops. */
  stopGraceMs: number;
  /** A whole request (head and body) must have arrived within this time. */
  requestTimeoutMs: number;
  /** The request head must have arrived within this time. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (also while an answer is written). */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** Connections one client address may hold at once (not counted behind a trusted proxy). */
  maxConnectionsPerClient: number;
  /** Origins whose web pages may call the API (CORS); requests without an Origin are not affected. */
  corsOrigins: string[];
  /** Upload requests per account and per client address within the window. */
  uploadsPerAccount: number;
  uploadsPerClient: number;
  uploadWindowMs: number;
  /** Bytes of pictures one account may hold at once. */
  uploadQuotaBytes: number;
  /** An uploaded picture that is neither an avatar nor attached to feedback is removed after this long. */
  uploadKeepUnusedMs: number;
  /** Where uploads, voices and cards are kept: the data folder or an S3-compatible object store. */
  fileStore: FileStoreSettings;
  /** Extra members of the environment for engines and areas that read their own settings. */
  env: Readonly<Record<string, string | undefined>>;
}

function int(env: Record<string, string | undefined>, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return n;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(raw: string | undefined): string {
  if (raw === undefined || raw === '') return 'info';
  if (!LOG_LEVELS.includes(raw))
    throw new Error(`KELVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${raw}")`);
  return raw;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const parts = raw.split(',').map((p) => p.trim());
  for (const p of parts) {
    const [addr, bits, more] = p.split('/');
    const kind = isIP(addr ?? '');
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32) && more === undefined);
    if (!PROXY_NAMES.has(p) && (kind === 0 || !prefixOk)) {
      throw new Error(
        `KELVO_TRUST_PROXY must list proxy addresses or ranges (such as 10.0.0.0/8) or loopback, linklocal, uniquelocal (got "${p}")`,
      );
    }
  }
  return parts.join(',');
}

/** `KELVO_CORS_ORIGINS`: origins such as http://127.0.0.1:8081, separated by commas. */
function corsOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [...DEFAULT_CORS_ORIGINS];
  const out: string[] = [];
  for (const p of raw.split(',').map((x) => x.trim())) {
    if (p === '') continue;
    let u: URL | undefined;
    try {
      u = new URL(p);
    } catch {
      u = undefined;
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== p.replace(/\/$/, '')) {
      throw new Error(
        `KELVO_CORS_ORIGINS must list origins such as http://127.0.0.1:8081, without a path (got "${p}")`,
      );
    }
    out.push(u.origin);
  }
  return out;
}

/** The web build's address as the start command serves it. */
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'] as const;

/**
 * How many opened connections may wait for the server to take them. Node's 511 is less than the
 * connections the server keeps at once: a burst of new clients larger than it (many users sending
 * at the same moment while the event loop is busy) loses the overflow's first packets, and those
 * clients wait a whole second for their retry. The system may keep the queue shorter
 * (net.core.somaxconn).
 */
export const listenBacklog = (s: Pick<Settings, 'maxConnections'>): number => Math.max(511, s.maxConnections);

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = int(env, 'PORT', 8787, 0, 65535);
  const host = env.HOST && env.HOST !== '' ? env.HOST : '127.0.0.1';
  const dataDir = path.resolve(env.KELVO_DATA_DIR && env.KELVO_DATA_DIR !== '' ? env.KELVO_DATA_DIR : 'data');
  const databaseUrl = env.KELVO_DATABASE_URL && env.KELVO_DATABASE_URL !== '' ? env.KELVO_DATABASE_URL : 'sqlite';
  if (databaseUrl !== 'sqlite' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('KELVO_DATABASE_URL must be "sqlite" or a postgres:// URL');
  }
  let markers: [string, string];
  try {
    markers = parseMarkers(env.KELVO_HEADER_MARKERS);
  } catch (e) {
    throw new Error(`KELVO_HEADER_MARKERS: ${(e as Error).message}`);
  }
  let publicUrl = env.KELVO_PUBLIC_URL && env.KELVO_PUBLIC_URL !== '' ? env.KELVO_PUBLIC_URL : '';
  if (publicUrl !== '') {
    try {
      new URL(publicUrl);
    } catch {
      throw new Error('KELVO_PUBLIC_URL must be an absolute URL');
    }
    if (!publicUrl.endsWith('/')) publicUrl += '/';
  }
  const requestTimeoutMs = int(env, 'KELVO_REQUEST_TIMEOUT_MS', 120_000, 1000, 3_600_000);
  const headersTimeoutMs = int(env, 'KELVO_HEADERS_TIMEOUT_MS', 15_000, 500, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error('KELVO_HEADERS_TIMEOUT_MS must not be longer than KELVO_REQUEST_TIMEOUT_MS');
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    markers,
    publicUrl,
    configFile: env.KELVO_CONFIG_FILE && env.KELVO_CONFIG_FILE !== '' ? path.resolve(env.KELVO_CONFIG_FILE) : undefined,
    maxBodyBytes: int(env, 'KELVO_MAX_BODY_BYTES', 256 * 1024, 1024, 64 * 1024 * 1024),
    maxUploadBytes: int(env, 'KELVO_MAX_UPLOAD_BYTES', 10 * 1024 * 1024, 1024, 512 * 1024 * 1024),
    maxUploadFiles: int(env, 'KELVO_MAX_UPLOAD_FILES', 6, 1, 100),
    logLevel: logLevel(env.KELVO_LOG_LEVEL),
    supportEmail:
      env.KELVO_SUPPORT_EMAIL && env.KELVO_SUPPORT_EMAIL.trim() !== '' ? env.KELVO_SUPPORT_EMAIL.trim() : undefined,
    trustProxy: trustProxy(env.KELVO_TRUST_PROXY),
    stopGraceMs: int(env, 'KELVO_STOP_GRACE_MS', 10_000, 0, 600_000),
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: int(env, 'KELVO_IDLE_TIMEOUT_MS', 120_000, 1000, 3_600_000),
    keepAliveTimeoutMs: int(env, 'KELVO_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    maxConnections: int(env, 'KELVO_MAX_CONNECTIONS', 1024, 1, 1_000_000),
    maxConnectionsPerClient: int(env, 'KELVO_MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
    corsOrigins: corsOrigins(env.KELVO_CORS_ORIGINS),
    uploadsPerAccount: int(env, 'KELVO_UPLOAD_LIMIT_PER_ACCOUNT', 30, 1, 1_000_000),
    uploadsPerClient: int(env, 'KELVO_UPLOAD_LIMIT_PER_CLIENT', 60, 1, 1_000_000),
    uploadWindowMs: int(env, 'KELVO_UPLOAD_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    uploadQuotaBytes: int(env, 'KELVO_UPLOAD_QUOTA_BYTES', 100 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER),
    uploadKeepUnusedMs: int(env, 'KELVO_UPLOAD_KEEP_UNUSED_HOURS', 24, 1, 24 * 365) * 3600 * 1000,
    fileStore: fileStoreSettings(env),
    env,
  };
}

/** The address clients reach this server at, for links to stored files. */
export function publicRoot(settings: Settings, listening?: { port: number }): string {
  if (settings.publicUrl !== '') return settings.publicUrl;
  const port = listening?.port ?? settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
