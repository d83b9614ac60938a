// Starts the real server in-process on 127.0.0.1 with its own data directory, and speaks to it
// over HTTP the way the app does (scrambled header, JSON bodies, envelope).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildHeaderMap, DEFAULT_MARKERS, mapToBase64, SCRAMBLED_HEADER, type Envelope } from '@kelvo/contract';
import { buildApp, type Built } from '../src/app.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export interface TestServer extends Built {
  url: string;
  dataDir: string;
  settings: Settings;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-test-'));
  const settings = loadSettings({ PORT: '0', HOST: '127.0.0.1', KELVO_DATA_DIR: dataDir, ...env });
  const built = await buildApp({ settings });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const url = built.ctx.publicRoot();
  return {
    ...built,
    url,
    dataDir,
    settings,
    async close() {
      await built.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

/** Signs a fresh device in and returns it with its token. */
export async function guest(server: { url: string }, appId = `dev-${Math.random().toString(36).slice(2)}`): Promise<Device & { id: number }> {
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
