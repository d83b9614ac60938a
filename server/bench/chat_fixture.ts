// Shared by the chat tests and the stream benchmark: a small catalogue folder, and a client for
// the streamed reply that reads the body as it arrives (the way the app does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import { call, deviceHeader, type Device } from '../test/harness.ts';

export const LUNA = 101;
export const REX = 102;
export const LUNA_PLOT = 501;
export const REX_PLOT = 502;

export const fixtureCatalogue = {
  tags: [{ id: 7, name: 'Cozy' }],
  characters: [
    {
      aiFriendConfigId: LUNA,
      nickName: 'Luna',
      gender: 2,
      header: 'p.png',
      sHeader: 'p.png',
      introduction: 'Luna is a shy librarian who collects old maps. She hums when she reads.',
      greeting: 'Oh, hello there. Looking for a book?',
      persona: 'Quiet, kind and curious; answers in short sentences.',
      chatScore: 4.5,
      chatCount: 10,
      tagIds: [7],
      keywords: ['books'],
      scenes: [
        {
          id: LUNA_PLOT,
          name: 'The Rainy Library',
          introduction: 'Rain taps on the tall windows while the two of you sort a box of forgotten atlases.',
          greeting: 'You came in from the rain! Help me with these atlases?',
          coverUrl: 'p.png',
          sCoverUrl: 'p.png',
        },
      ],
    },
    {
      aiFriendConfigId: REX,
      nickName: 'Rex',
      gender: 1,
      header: 'p.png',
      sHeader: 'p.png',
      introduction: 'Rex is a retired pilot with a story for every airport.',
      chatCount: 3,
      scenes: [
        {
          id: REX_PLOT,
          name: 'Hangar Nine',
          introduction: 'An old propeller plane waits in the hangar.',
          coverUrl: 'p.png',
          sCoverUrl: 'p.png',
        },
      ],
    },
  ],
};

/** Writes the catalogue folder into a fresh temporary directory and yields its path. */
export function writeCatalogue(catalogue: object = fixtureCatalogue): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-cat-'));
  fs.mkdirSync(path.join(dir, 'pictures'));
  // A 1x1 PNG: the catalogue only checks that its pictures exist.
  fs.writeFileSync(
    path.join(dir, 'pictures', 'p.png'),
    Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
      'hex',
    ),
  );
  fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(catalogue));
  return dir;
}

export interface StreamResult {
  status: number;
  contentType: string;
  /** Each chunk of bytes as it was read. */
  chunks: string[];
  /** The parsed lines, in order. */
  lines: Record<string, unknown>[];
  /** The `output` texts joined. */
  text: string;
  /** Set when reading the body failed (a cut connection). */
  error?: Error;
}

export interface StreamOptions {
  /** Stop reading (and close the connection) after this many lines. */
  stopAfterLines?: number;
  /** Called with each line as it is parsed; reading waits for it. */
  onLine?: (line: Record<string, unknown>, index: number) => Promise<void> | void;
}

/** POSTs "aiFriend/chatStream" the way the app does and reads the answer as it comes. */
export function readStream(
  server: { url: string },
  device: Device,
  body: { outputId: number; inputId: number; aiFriendInfoId: number },
  opts: StreamOptions = {},
): Promise<StreamResult> {
  return readStreamAt(server, device, 'aiFriend/chatStream', body, opts);
}

/** POSTs to any route that answers in streamed lines (a reply, a reply written again) and reads it as it comes. */
export async function readStreamAt(
  server: { url: string },
  device: Device,
  route: string,
  body: object,
  opts: StreamOptions = {},
): Promise<StreamResult> {
  const abort = new AbortController();
  const res = await fetch(new URL(route, server.url), {
    method: 'POST',
    headers: { [SCRAMBLED_HEADER]: deviceHeader(device), 'content-type': STREAM_CONTENT_TYPE },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const out: StreamResult = {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    chunks: [],
    lines: [],
    text: '',
  };
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = decoder.decode(value, { stream: true });
      out.chunks.push(chunk);
      rest += chunk;
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const l = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        if (l === '') continue;
        const parsed = JSON.parse(l) as Record<string, unknown>;
        out.lines.push(parsed);
        if (typeof parsed.output === 'string') out.text += parsed.output;
        await opts.onLine?.(parsed, out.lines.length - 1);
        if (opts.stopAfterLines !== undefined && out.lines.length >= opts.stopAfterLines) {
          abort.abort();
          return out;
        }
      }
    }
    if (rest.trim() !== '') out.lines.push(JSON.parse(rest) as Record<string, unknown>);
  } catch (e) {
    out.error = e as Error;
  }
  return out;
}

export interface Chatter {
  device: Device & { id: number };
  instanceId: number;
}

/** Ensures the device's instance of a character and yields its id. */
export async function instanceFor(server: { url: string }, device: Device, configId: number): Promise<number> {
  const r = await call<{ id: number }>(server, device, 'aiFriend/initMyAiFriend', {
    aiFriendConfigId: configId,
    nickName: 'x',
  });
  if (!r.body.success || !r.body.data) throw new Error(`init failed: ${r.body.message}`);
  return r.body.data.id;
}

/** Registers one message; yields the ids for the stream. */
export async function register(
  server: { url: string },
  device: Device,
  instanceId: number,
  input: string,
  sceneId = 0,
): Promise<{ inputId: number; outputId: number; aiFriendInfoId: number }> {
  const r = await call<{ inputId: number; outputId: number }>(server, device, 'aiFriend/chat', {
    flowType: 1,
    aiFriendInfoId: instanceId,
    syncUserStatus: 1,
    input,
    voiceStatus: 0,
    sceneId,
  });
  if (!r.body.success || !r.body.data) throw new Error(`chat failed: ${r.body.message}`);
  return { ...r.body.data, aiFriendInfoId: instanceId };
}

/** One whole exchange: register, stream to the end; yields the ids and the streamed text. */
export async function exchange(
  server: { url: string },
  device: Device,
  instanceId: number,
  input: string,
  sceneId = 0,
) {
  const ids = await register(server, device, instanceId, input, sceneId);
  const s = await readStream(server, device, ids);
  if (s.error || s.status !== 200) throw new Error(`stream failed: ${s.status} ${s.error?.message ?? ''}`);
  return { ...ids, text: s.text };
}

/** Waits for a condition that another part of the server makes true in its own time. */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
