// Voices of replies and greetings, synthesised on this server: no outside service hears what the
// characters say. Files are WAV, cached in the file store under voice/ by a name keyed with the
// server's secret from the voice and the text, so the same line is synthesised once and then
// served from the store, and nobody can work out a file's address from the words it says. A
// reply's voice belongs to its account (voice/<account id>/) and goes with it; greetings are shared.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { folderStore, type FileStore, type StoredObject } from '../../storage/file_store.ts';
import { EngineSettingError, envChoice, envInt, envText, type Env } from '../env.ts';

export type VoiceKind = 'female' | 'male' | 'neutral';

export interface VoiceFile {
  /** File name under the voice folder (of its owner); matches VOICE_FILE_NAME. */
  name: string;
  /** The account whose voice this is; shared voices (greetings) have none. */
  owner?: number;
  /** Length in seconds. */
  seconds: number;
}

export interface VoiceEngine {
  readonly name: string;
  /**
   * The voice of `text` (synthesised or from the cache); undefined when there is nothing to say.
   * With an owner the file is that account's own. `beforeSynthesis` runs only when the voice has
   * to be made (not for one in the store), before the work starts; what it throws refuses it.
   */
  speak(
    text: string,
    kind: VoiceKind,
    owner?: number,
    beforeSynthesis?: () => Promise<void>,
  ): Promise<VoiceFile | undefined>;
  /** A cached voice file's bytes, or undefined for any name that is not one. */
  fileOf(name: string, owner?: number): Promise<StoredObject | undefined>;
}

/** The key of a voice file below the voice store: one account's, or a shared one. */
export const voiceKeyOf = (name: string, owner?: number): string => (owner === undefined ? name : `${owner}/${name}`);

/** The voices' part of the file store. */
export const voiceStoreOf = (files: FileStore): FileStore => files.within('voice/');

/** Removes every voice of an account (with the account). */
export async function removeVoicesOf(files: FileStore, owner: number): Promise<void> {
  if (!(Number.isSafeInteger(owner) && owner > 0)) return;
  await voiceStoreOf(files).deleteAll(`${owner}/`);
}

/** Names of voice files: 32 lower-case hex digits and ".wav", nothing else is ever looked up. */
export const VOICE_FILE_NAME = /^[0-9a-f]{32}\.wav$/;

export class VoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoiceError';
  }
}

/** What is read aloud: actions between asterisks and quotation marks left out, blanks folded, cut at a word. */
export function speakableText(text: string, maxChars: number): string {
  let t = text
    .replace(/\*[^*]*\*/g, ' ')
    .replace(/[*"“”„«»]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (t.length > maxChars) {
    const cut = t.slice(0, maxChars);
    const space = cut.lastIndexOf(' ');
    t = space > maxChars / 2 ? cut.slice(0, space) : cut;
  }
  return /[\p{L}\p{N}]/u.test(t) ? t : '';
}

/** Length of a PCM WAV file from its header (`bytes` may be the file's start only; `fileSize` is its whole length). */
export function wavSeconds(bytes: Uint8Array, fileSize = bytes.byteLength): number {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE')
    throw new VoiceError('not a WAV file');
  let byteRate = 0;
  let offset = 12;
  while (offset + 8 <= b.length) {
    const id = b.toString('latin1', offset, offset + 4);
    let size = b.readUInt32LE(offset + 4);
    if (id === 'fmt ') byteRate = b.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (byteRate === 0) break;
      // A header written while streaming may say "unknown" (0 or all ones): take what the file holds.
      if (size === 0 || size === 0xffffffff || offset + 8 + size > fileSize) size = fileSize - offset - 8;
      return size / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  throw new VoiceError('WAV file without sound data');
}

const VOICE_NAME = /^[a-z]{2,3}(-[a-z0-9]{1,8})*(\+[A-Za-z0-9_-]{1,24})?$/;

export interface EspeakOptions {
  /** Where the voice files are kept (keys "<name>" and "<owner>/<name>"). */
  store: FileStore;
  voices: Record<VoiceKind, string>;
  maxChars: number;
  /** Words per minute. */
  speed: number;
  /** Syntheses at once (each holds its own 32 MB instance while it runs). */
  concurrency: number;
  /** Bytes of one account's voices past which they are removed before it gets a new one. */
  keptBytesPerOwner: number;
  /** Keys the file names; without one a random key of this process (names change at a restart). */
  secret?: Buffer;
}

type EspeakModule = { FS: { readFile(p: string): Uint8Array; writeFile(p: string, data: string): void } };
type EspeakFactory = (opts: Record<string, unknown>) => Promise<EspeakModule>;

// The few WebAssembly calls used here (the server's type library does not declare them).
type WasmModule = { readonly __wasmModule: unique symbol };
type WasmInstance = { readonly __wasmInstance: unique symbol };
interface WasmApi {
  compile(bytes: Uint8Array): Promise<WasmModule>;
  instantiate(module: WasmModule, imports: unknown): Promise<WasmInstance>;
}
const wasmApi = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

/** espeak-ng compiled to WebAssembly (the npm package "espeak-ng"), run in-process. */
export function espeakVoiceEngine(opts: EspeakOptions): VoiceEngine {
  let loaded: Promise<{ factory: EspeakFactory; wasm: WasmModule }> | undefined;
  const load = () => {
    loaded ??= (async () => {
      const entry = createRequire(import.meta.url).resolve('espeak-ng');
      const factory = ((await import(entry)) as { default: EspeakFactory }).default;
      const wasm = await wasmApi.compile(await fs.promises.readFile(path.join(path.dirname(entry), 'espeak-ng.wasm')));
      return { factory, wasm };
    })();
    loaded.catch(() => {
      loaded = undefined;
    });
    return loaded;
  };

  let running = 0;
  const waiting: (() => void)[] = [];
  const turn = async () => {
    if (running >= opts.concurrency) await new Promise<void>((r) => waiting.push(r));
    running++;
  };
  const done = () => {
    running--;
    waiting.shift()?.();
  };

  async function synthesise(text: string, voice: string): Promise<Uint8Array> {
    const { factory, wasm } = await load();
    await turn();
    try {
      const errors: string[] = [];
      // The text goes in as a file of the module's own file system, never as an argument, so
      // nothing the user wrote can be read as an option.
      const mod = await factory({
        arguments: ['-v', voice, '-s', String(opts.speed), '-w', '/out.wav', '-f', '/in.txt'],
        preRun: [(m: EspeakModule) => m.FS.writeFile('/in.txt', text)],
        instantiateWasm(imports: unknown, ready: (i: WasmInstance, m: WasmModule) => void) {
          void wasmApi.instantiate(wasm, imports).then((inst) => ready(inst, wasm));
          return {};
        },
        print: () => undefined,
        printErr: (line: string) => errors.push(line),
        // The synthesiser must never end or mark this process when it stops with an error.
        quit: (_status: number, toThrow: unknown) => {
          throw toThrow;
        },
      });
      try {
        return mod.FS.readFile('/out.wav');
      } catch {
        throw new VoiceError(`speech synthesis failed${errors[0] ? `: ${errors[0]}` : ''}`);
      }
    } finally {
      done();
    }
  }

  const inFlight = new Map<string, Promise<VoiceFile>>();

  const secret = opts.secret ?? randomBytes(32);

  /** A voice made before: its length is read from the header, without the rest of the file. */
  async function cached(key: string, name: string): Promise<VoiceFile | undefined> {
    const obj = await opts.store.get(key);
    if (!obj) return undefined;
    const parts: Buffer[] = [];
    let got = 0;
    try {
      for await (const chunk of obj.body as AsyncIterable<Buffer>) {
        parts.push(chunk);
        got += chunk.length;
        if (got >= 4096) break;
      }
    } finally {
      obj.body.destroy();
    }
    return { name, seconds: wavSeconds(Buffer.concat(parts).subarray(0, 4096), obj.size) };
  }

  // An account's voices are a cache: the app fetches each file as soon as it has its address and
  // keeps it. Without a bound they would pile up with every reply listened to; once they hold
  // their bytes they all go, and one asked for again is made again (and counted as made).
  async function makeRoom(owner: number): Promise<void> {
    const held = await opts.store.list(`${owner}/`);
    if (held.reduce((n, o) => n + o.size, 0) >= opts.keptBytesPerOwner) await opts.store.deleteAll(`${owner}/`);
  }

  return {
    name: 'espeak',
    async speak(text, kind, owner, beforeSynthesis) {
      const say = speakableText(text, opts.maxChars);
      if (say === '') return undefined;
      const voice = opts.voices[kind];
      const digest = createHmac('sha256', secret)
        .update(`${owner ?? 'shared'}\n${voice}\n${opts.speed}\n${say}`, 'utf8')
        .digest('hex');
      const name = `${digest.slice(0, 32)}.wav`;
      const key = voiceKeyOf(name, owner);
      const running = inFlight.get(key);
      if (running) return running;
      const work = (async (): Promise<VoiceFile> => {
        const hit = await cached(key, name);
        if (hit) return { ...hit, ...(owner === undefined ? {} : { owner }) };
        await beforeSynthesis?.();
        if (owner !== undefined) await makeRoom(owner);
        const wav = await synthesise(say, voice);
        const seconds = wavSeconds(wav);
        await opts.store.put(key, wav, 'audio/wav');
        return { name, seconds, ...(owner === undefined ? {} : { owner }) };
      })();
      inFlight.set(key, work);
      try {
        return await work;
      } finally {
        inFlight.delete(key);
      }
    },
    async fileOf(name, owner) {
      if (!VOICE_FILE_NAME.test(name)) return undefined;
      if (owner !== undefined && !(Number.isSafeInteger(owner) && owner > 0)) return undefined;
      return opts.store.get(voiceKeyOf(name, owner));
    },
  };
}

/** Whether the server makes voices at all (KELVO_VOICE is not "off"). */
export function voicesOn(env: Env): boolean {
  return (envChoice(env, 'KELVO_VOICE', ['espeak', 'off'] as const) ?? 'espeak') !== 'off';
}

/** `files` is the server's file store (or a data folder); the voices are kept below its voice/. */
export function voiceEngineFrom(env: Env, files: FileStore | string, secret?: Buffer): VoiceEngine | undefined {
  if (!voicesOn(env)) return undefined;
  const voice = (name: string, def: string) => {
    const v = envText(env, name) ?? def;
    if (!VOICE_NAME.test(v))
      throw new EngineSettingError(name, `must be an espeak-ng voice such as "${def}" (got "${v}")`);
    return v;
  };
  return espeakVoiceEngine({
    store: voiceStoreOf(typeof files === 'string' ? folderStore(files) : files),
    voices: {
      female: voice('KELVO_VOICE_FEMALE', 'en-us+f3'),
      male: voice('KELVO_VOICE_MALE', 'en-us+m3'),
      neutral: voice('KELVO_VOICE_NEUTRAL', 'en-us'),
    },
    maxChars: envInt(env, 'KELVO_VOICE_MAX_CHARS', 600, 20, 10_000),
    speed: envInt(env, 'KELVO_VOICE_SPEED', 165, 80, 450),
    concurrency: envInt(env, 'KELVO_VOICE_CONCURRENCY', 2, 1, 16),
    keptBytesPerOwner: envInt(env, 'KELVO_VOICE_KEPT_BYTES_PER_ACCOUNT', 100 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    ...(secret ? { secret } : {}),
  });
}
