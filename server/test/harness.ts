// Starts the real server in-process on 127.0.0.1 with its own data directory, and speaks to it
// over HTTP the way the app does (scrambled header, JSON bodies, envelope).
//
// With KELVO_DATABASE_URL set in the environment (a PostgreSQL URL), every server of a test gets
// a fresh schema of that database instead of a SQLite file, so whole test files run unchanged
// against PostgreSQL: KELVO_DATABASE_URL=$KELVO_TEST_POSTGRES_URL node --import tsx --test …
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildHeaderMap, DEFAULT_MARKERS, mapToBase64, SCRAMBLED_HEADER, type Envelope } from '@kelvo/contract';
import { buildApp, type Built } from '../src/app.ts';
import { listenBacklog, loadSettings, type Settings } from '../src/settings.ts';

export interface TestServer extends Built {
  url: string;
  dataDir: string;
  settings: Settings;
  /** Stops the server and removes its data (directory, and the schema on PostgreSQL). */
  close(): Promise<void>;
  /** Stops the server and starts a new one on the same data directory and database. */
  restart(): Promise<TestServer>;
}

export interface StartOptions {
  /** Runs on the built app before it listens (test-only routes, hooks). */
  setup?: (built: Built) => void | Promise<void>;
  /** Log lines go to this stream (tests that read the log). */
  logTo?: Writable;
  /** The level of those lines (default "info"). */
  logLevel?: string;
}

/** A fresh, empty schema of a PostgreSQL database, and the URL that works in it. */
export async function freshPostgresSchema(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const u = new URL(baseUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A log for `StartOptions.logTo` that keeps every line written to it, read whole with `text()`. */
export function collectedLog(): { logTo: Writable; text(): string } {
  let text = '';
  const logTo = new Writable({
    write(chunk, _enc, done) {
      text += String(chunk);
      done();
    },
  });
  return { logTo, text: () => text };
}

export async function startServer(env: Record<string, string> = {}, opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-test-'));
  const pgBase = env.KELVO_DATABASE_URL ?? process.env.KELVO_DATABASE_URL;
  const schema = pgBase && pgBase !== 'sqlite' ? await freshPostgresSchema(pgBase) : undefined;
  const fullEnv = { ...env, ...(schema ? { KELVO_DATABASE_URL: schema.url } : {}) };
  const cleanup = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  };
  try {
    return await launch(dataDir, fullEnv, opts, cleanup);
  } catch (e) {
    await cleanup();
    throw e;
  }
}

async function launch(
  dataDir: string,
  env: Record<string, string>,
  opts: StartOptions,
  cleanup: () => Promise<void>,
): Promise<TestServer> {
  const settings = loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    KELVO_DATA_DIR: dataDir,
    // Every test client is 127.0.0.1: the limits per client address are tested on their own.
    KELVO_GUEST_LIMIT_PER_CLIENT: '100000',
    KELVO_GUEST_LOGIN_LIMIT_PER_CLIENT: '100000',
    KELVO_UPLOAD_LIMIT_PER_CLIENT: '100000',
    KELVO_STREAMS_PER_CLIENT: '1000',
    KELVO_MAX_CONNECTIONS_PER_CLIENT: '100000',
    KELVO_SEND_LIMIT_PER_CLIENT: '100000000',
    KELVO_CARDS_PER_CLIENT_PER_DAY: '100000',
    ...env,
  });
  const built = await buildApp({
    settings,
    ...(opts.logTo ? { logger: { stream: opts.logTo, level: opts.logLevel ?? 'info' } } : {}),
  });
  await opts.setup?.(built);
  await built.app.listen({ port: 0, host: '127.0.0.1', backlog: listenBacklog(settings) });
  // Always the loopback address it listens on, even when KELVO_PUBLIC_URL names another host.
  const addr = built.app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('the test server is not listening');
  const url = `http://127.0.0.1:${addr.port}/`;
  return {
    ...built,
    url,
    dataDir,
    settings,
    async close() {
      await stop(built);
      await cleanup();
    },
    async restart() {
      await stop(built);
      return launch(dataDir, env, opts, cleanup);
    },
  };
}

/** Every request of a test has had its answer: keep-alive connections are dropped at once. */
async function stop(built: Built): Promise<void> {
  const closing = built.app.close();
  built.app.server.closeAllConnections();
  await closing;
}

export interface Device {
  appId: string;
  token: string;
  markers?: readonly [string, string];
}

export function deviceHeader(d: Device): string {
  const map = buildHeaderMap({
    appId: d.appId,
    deviceType: 'android',
    packageName: 'app.kelvo.chat',
    version: '1.0.0',
    useVpn: '0',
    locale: 'en_US',
    token: d.token,
  });
  return mapToBase64(map as unknown as Record<string, string>, d.markers ?? DEFAULT_MARKERS);
}

export interface CallOptions {
  header?: string | null;
  method?: 'GET' | 'POST';
  query?: Record<string, string | number>;
}

/** One request the way the app sends it; yields the HTTP status and the parsed body. */
export async function call<T = unknown>(
  server: { url: string },
  device: Device,
  pathName: string,
  body?: unknown,
  opts: CallOptions = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const method = opts.method ?? (body === undefined && opts.query ? 'GET' : 'POST');
  const u = new URL(pathName, server.url);
  for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.set(k, String(v));
  const headers: Record<string, string> = {};
  const h = opts.header === undefined ? deviceHeader(device) : opts.header;
  if (h !== null) headers[SCRAMBLED_HEADER] = h;
  if (method === 'POST') headers['content-type'] = 'application/json; charset=utf-8';
  const res = await fetch(u, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  return { status: res.status, body: (await res.json()) as Envelope<T> };
}

export interface UploadPart {
  /** Form field; "listFile" unless told. */
  field?: string;
  filename: string;
  type: string;
  bytes: Uint8Array;
}

/** A multipart upload the way the app sends it (one part per file). */
export async function upload<T = string[]>(
  server: { url: string },
  device: Device,
  parts: UploadPart[],
  pathName = 'fupload/uploadMulti',
): Promise<{ status: number; body: Envelope<T> }> {
  const form = new FormData();
  for (const p of parts) form.append(p.field ?? 'listFile', new Blob([p.bytes], { type: p.type }), p.filename);
  const res = await fetch(new URL(pathName, server.url), {
    method: 'POST',
    headers: { [SCRAMBLED_HEADER]: deviceHeader(device) },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as Envelope<T> };
}

/** Signs a fresh device in and returns it with its token. */
export async function guest(
  server: { url: string },
  appId = `dev-${Math.random().toString(36).slice(2)}`,
): Promise<Device & { id: number }> {
  const d: Device = { appId, token: '' };
  const r = await call<{ token: string; id: number }>(server, d, 'users/getUser', {
    version: '1.0.0',
    deviceType: 'android',
    packageName: 'app.kelvo.chat',
    appId,
  });
  if (!r.body.success || !r.body.data) throw new Error(`device login failed: ${r.body.message}`);
  return { appId, token: r.body.data.token, id: r.body.data.id };
}
