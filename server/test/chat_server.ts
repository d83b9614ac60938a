// A test server that chats: the real server on its own catalogue folder (the small fixture
// catalogue unless told), so that a test file starts one in a line and closing it removes both
// the server's data and the folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { writeCatalogue } from '../bench/chat_fixture.ts';
import { call, startServer, type Device, type StartOptions, type TestServer } from './harness.ts';

export interface ChatServer extends TestServer {
  /** The catalogue folder the server loaded (removed on close). */
  catalogueDir: string;
  restart(): Promise<ChatServer>;
}

export interface ChatServerOptions extends StartOptions {
  /** The catalogue to write instead of the fixture's. */
  catalogue?: object;
  /** A catalogue folder the caller wrote; it is removed with the server. */
  catalogueDir?: string;
}

/** Starts a server on a fresh catalogue folder; `env` adds settings (KELVO_CATALOGUE_DIR is set). */
export async function startChatServer(
  env: Record<string, string> = {},
  opts: ChatServerOptions = {},
): Promise<ChatServer> {
  const { catalogue, catalogueDir: given, ...start } = opts;
  const dir = given ?? writeCatalogue(catalogue);
  try {
    return withCatalogue(await startServer({ KELVO_CATALOGUE_DIR: dir, ...env }, start), dir);
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

function withCatalogue(server: TestServer, dir: string): ChatServer {
  return {
    ...server,
    catalogueDir: dir,
    async close() {
      try {
        await server.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    async restart() {
      return withCatalogue(await server.restart(), dir);
    },
  };
}

/** The instances the account has an unread notice of, in the server's order. */
export async function notices(s: { url: string }, d: Device): Promise<number[]> {
  const r = await call<{ aiFriendInfoId: number }[]>(s, d, 'ai/info/kelvo/l10pushs', {});
  assert.equal(r.body.success, true, r.body.message);
  return r.body.data!.map((n) => n.aiFriendInfoId);
}
