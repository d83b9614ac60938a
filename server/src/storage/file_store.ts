// Where the server keeps its files (uploaded pictures, voices, selfie cards): the data folder, or
// an S3-compatible object store. Every area reads and writes through this one interface, under
// keys that are today's file names ("files/<name>", "voice/<owner>/<name>", "cards/<name>"), so
// the addresses the app stored keep working whichever backend holds the bytes.
//
// Keys are strict: lower-case letters, digits, "_" and "-" in each segment, one extension on the
// last, never an empty, hidden or ".." segment. A key from outside that is not one is refused
// before anything is looked up, so no request reaches outside its folder (or its prefix).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

export type Body = Uint8Array | AsyncIterable<Uint8Array>;
/** A value, or a function asked for it once a body has ended. */
export type Later = string | (() => string);
const now = (v: Later): string => (typeof v === 'string' ? v : v());

export interface StoredObject {
  body: Readable;
  size: number;
  type: string;
}

export interface ObjectInfo {
  /** The key below the store's prefix. */
  key: string;
  size: number;
}

export interface FileStore {
  readonly kind: 'folder' | 's3';
  /**
   * Stores `body` under `key` and yields its size. The object appears only once it is whole: a
   * body that throws (a refused upload, a client gone) leaves nothing behind, also no old object
   * replaced. Key and type may be given as functions, asked once the body has ended (a name that
   * depends on what the body turned out to be).
   */
  put(key: Later, body: Body, type: Later): Promise<number>;
  /** The object's bytes as a stream, or undefined when there is none of that key. */
  get(key: string): Promise<StoredObject | undefined>;
  /** Size and type without the bytes; undefined when there is none. */
  stat(key: string): Promise<{ size: number; type: string } | undefined>;
  /** Removes one object; a missing one is no error. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix` ("" or segments ending in "/"), any depth. */
  list(prefix: string): Promise<ObjectInfo[]>;
  /** Removes every object below `prefix` (segments ending in "/"; never the whole store). */
  deleteAll(prefix: string): Promise<void>;
  /** The same store seen below `prefix`: its keys cannot reach above it. */
  within(prefix: string): FileStore;
  /** Removes what a write cut off by a stop left behind (stale part files of the folder). */
  clean(olderThanMs: number): Promise<void>;
  /** Checks once at start that the store can be used; the error names the setting at fault. */
  check(): Promise<void>;
  close(): void;
}

const SEGMENT = '[a-z0-9][a-z0-9_-]{0,127}';
const KEY = new RegExp(`^(?:${SEGMENT}/){0,4}${SEGMENT}(?:\\.[a-z0-9]{1,8})?$`);
const PREFIX = new RegExp(`^(?:${SEGMENT}/){0,5}$`);

export const isStoreKey = (key: string): boolean => KEY.test(key);

const checkKey = (key: string): string => {
  if (!KEY.test(key)) throw new Error(`not a store key: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
};
const checkPrefix = (prefix: string): string => {
  if (!PREFIX.test(prefix)) throw new Error(`not a store prefix: ${JSON.stringify(prefix.slice(0, 80))}`);
  return prefix;
};

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  wav: 'audio/wav',
};
const typeOf = (key: string) => TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

async function* chunksOf(body: Body): AsyncIterable<Uint8Array> {
  if (body instanceof Uint8Array) yield body;
  else yield* body;
}

// ---- the data folder -------------------------------------------------------------------------

/** Files under `root`, one file per key (the key's segments are its folders). */
export function folderStore(root: string): FileStore {
  const fileOf = (key: string) => path.join(root, ...checkKey(key).split('/'));
  return {
    kind: 'folder',
    async put(key, body) {
      // The folder of a key known now, or the top folder for a key known only at the end.
      const dir = typeof key === 'string' ? path.dirname(fileOf(key)) : root;
      await fs.promises.mkdir(dir, { recursive: true });
      // Hidden and with a suffix no key has: a half-written file is never served or listed.
      const tmp = path.join(dir, `.${randomBytes(12).toString('hex')}.part`);
      const fh = await fs.promises.open(tmp, 'wx');
      let closed = false;
      let size = 0;
      try {
        for await (const chunk of chunksOf(body)) {
          await fh.write(chunk);
          size += chunk.byteLength;
        }
        await fh.close();
        closed = true;
        const file = fileOf(now(key));
        if (path.dirname(file) !== dir) await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.rename(tmp, file);
        return size;
      } catch (e) {
        if (!closed) await fh.close().catch(() => undefined);
        await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
        throw e;
      }
    },
    async get(key) {
      const file = fileOf(key);
      let fh: fs.promises.FileHandle | undefined;
      try {
        // One open file for the size and the bytes: a file replaced meanwhile is read whole.
        fh = await fs.promises.open(file, 'r');
        const st = await fh.stat();
        if (!st.isFile()) {
          await fh.close();
          return undefined;
        }
        return { body: fh.createReadStream(), size: st.size, type: typeOf(key) };
      } catch (e) {
        await fh?.close().catch(() => undefined);
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    async stat(key) {
      try {
        const st = await fs.promises.stat(fileOf(key));
        return st.isFile() ? { size: st.size, type: typeOf(key) } : undefined;
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    async delete(key) {
      await fs.promises.rm(fileOf(key), { force: true });
    },
    async list(prefix) {
      const out: ObjectInfo[] = [];
      const walk = async (rel: string): Promise<void> => {
        const entries = await fs.promises
          .readdir(path.join(root, ...rel.split('/').filter(Boolean)), { withFileTypes: true })
          .catch((e: unknown) => (isMissing(e) ? [] : Promise.reject(e)));
        for (const e of entries) {
          const key = rel + e.name;
          if (e.isDirectory()) {
            if (PREFIX.test(`${key}/`)) await walk(`${key}/`);
          } else if (e.isFile() && KEY.test(key)) {
            const st = await fs.promises.stat(path.join(root, ...key.split('/'))).catch(() => undefined);
            if (st) out.push({ key, size: st.size });
          }
        }
      };
      await walk(checkPrefix(prefix));
      return out.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
    async deleteAll(prefix) {
      if (checkPrefix(prefix) === '') throw new Error('deleteAll needs a prefix');
      await fs.promises.rm(path.join(root, ...prefix.split('/').filter(Boolean)), { recursive: true, force: true });
    },
    within(prefix) {
      return folderStore(path.join(root, ...checkPrefix(prefix).split('/').filter(Boolean)));
    },
    async clean(olderThanMs) {
      const cutoff = Date.now() - olderThanMs;
      const walk = async (dir: string, depth: number): Promise<void> => {
        const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const e of entries) {
          const p = path.join(dir, e.name);
          if (e.isDirectory() && depth < 5) await walk(p, depth + 1);
          else if (e.isFile() && e.name.startsWith('.') && e.name.endsWith('.part')) {
            // Another server on the same folder may be writing one right now: only old ones go.
            const st = await fs.promises.stat(p).catch(() => undefined);
            if (st && st.mtimeMs < cutoff) await fs.promises.rm(p, { force: true }).catch(() => undefined);
          }
        }
      };
      await walk(root, 0);
    },
    async check() {
      await fs.promises.mkdir(root, { recursive: true });
    },
    close() {},
  };
}

const isMissing = (e: unknown) => ['ENOENT', 'ENOTDIR'].includes((e as NodeJS.ErrnoException).code ?? '');

// ---- an S3-compatible object store -----------------------------------------------------------

export interface S3StoreSettings {
  kind: 's3';
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  /** A function, so the key is never part of a printed or serialised settings object. */
  secretAccessKey: () => string;
  /** Keys of this server start with it ("" or segments ending in "/"). */
  prefix: string;
}

export type FileStoreSettings = { kind: 'folder' } | S3StoreSettings;

const notFound = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
};

/**
 * Objects of one bucket below `prefix`. A body that arrives as a stream is first written to a
 * private temporary file (its length must be known before the object is sent, and a refused
 * upload must never become an object), then sent whole; the temporary file always goes.
 */
export function s3Store(s: S3StoreSettings, client?: S3Client): FileStore {
  const c =
    client ??
    new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey() },
      maxAttempts: 3,
      // Checksums only where the protocol needs them: a streamed body then goes as plain bytes of
      // a known length, which every S3-compatible store understands (not all read checksum trailers).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  const Bucket = s.bucket;
  const full = (key: string) => s.prefix + checkKey(key);

  const send = async (key: Later, body: Uint8Array | Readable, size: number, type: Later) => {
    await c.send(
      new PutObjectCommand({ Bucket, Key: full(now(key)), Body: body, ContentLength: size, ContentType: now(type) }),
    );
  };

  return {
    kind: 's3',
    async put(key, body, type) {
      if (typeof key === 'string') checkKey(key);
      if (body instanceof Uint8Array) {
        await send(key, body, body.byteLength, type);
        return body.byteLength;
      }
      const tmp = path.join(os.tmpdir(), `kelvo-put-${randomBytes(12).toString('hex')}`);
      const fh = await fs.promises.open(tmp, 'wx', 0o600);
      let closed = false;
      try {
        let size = 0;
        for await (const chunk of body) {
          await fh.write(chunk);
          size += chunk.byteLength;
        }
        await fh.close();
        closed = true;
        await send(key, fs.createReadStream(tmp), size, type);
        return size;
      } finally {
        if (!closed) await fh.close().catch(() => undefined);
        await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      }
    },
    async get(key) {
      try {
        const r = await c.send(new GetObjectCommand({ Bucket, Key: full(key) }));
        if (!r.Body) return undefined;
        return {
          body: r.Body as Readable,
          size: Number(r.ContentLength ?? 0),
          type: r.ContentType ?? typeOf(key),
        };
      } catch (e) {
        if (notFound(e)) return undefined;
        throw e;
      }
    },
    async stat(key) {
      try {
        const r = await c.send(new HeadObjectCommand({ Bucket, Key: full(key) }));
        return { size: Number(r.ContentLength ?? 0), type: r.ContentType ?? typeOf(key) };
      } catch (e) {
        if (notFound(e)) return undefined;
        throw e;
      }
    },
    async delete(key) {
      await c.send(new DeleteObjectCommand({ Bucket, Key: full(key) }));
    },
    async list(prefix) {
      const from = s.prefix + checkPrefix(prefix);
      const out: ObjectInfo[] = [];
      let token: string | undefined;
      do {
        const r = await c.send(new ListObjectsV2Command({ Bucket, Prefix: from, ContinuationToken: token }));
        for (const o of r.Contents ?? []) {
          const key = (o.Key ?? '').slice(s.prefix.length);
          // Objects someone else put into the bucket under another shape are not ours to touch.
          if (o.Key?.startsWith(from) && KEY.test(key)) out.push({ key, size: Number(o.Size ?? 0) });
        }
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return out;
    },
    async deleteAll(prefix) {
      if (checkPrefix(prefix) === '') throw new Error('deleteAll needs a prefix');
      for (const o of await this.list(prefix)) await this.delete(o.key);
    },
    within(prefix) {
      return s3Store({ ...s, prefix: s.prefix + checkPrefix(prefix) }, c);
    },
    async clean() {
      // An object appears whole or not at all; the temporary files of a stopped process are in
      // the system's temporary folder, which is not ours to sweep.
    },
    async check() {
      try {
        await c.send(new HeadBucketCommand({ Bucket }));
      } catch (e) {
        const err = e as { name?: string; code?: unknown; $metadata?: { httpStatusCode?: number } };
        const status = err.$metadata?.httpStatusCode;
        const why =
          status === 404
            ? 'there is no such bucket'
            : status === 403 || status === 401
              ? 'the keys are refused'
              : typeof err.code === 'string'
                ? `${err.code}, is the address right?`
                : `${err.name ?? 'error'}${status ? ` ${status}` : ''}`;
        throw new Error(`KELVO_S3_BUCKET: the bucket "${Bucket}" at KELVO_S3_ENDPOINT cannot be used (${why})`);
      }
    },
    close() {
      if (!client) c.destroy();
    },
  };
}

// ---- settings ----------------------------------------------------------------------------------

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9][a-z0-9-]{0,62}$/;

/**
 * KELVO_FILE_STORE (folder | s3) and, for s3, KELVO_S3_ENDPOINT, KELVO_S3_BUCKET, KELVO_S3_REGION,
 * KELVO_S3_ACCESS_KEY_ID, KELVO_S3_SECRET_ACCESS_KEY and KELVO_S3_PREFIX. A bad or missing value
 * stops the start with its name; the secret key's value is never part of a message.
 */
export function fileStoreSettings(env: Readonly<Record<string, string | undefined>>): FileStoreSettings {
  const text = (name: string) => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const kind = text('KELVO_FILE_STORE') ?? 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new Error(`KELVO_FILE_STORE must be "folder" or "s3" (got "${kind}")`);
  const need = (name: string) => text(name) ?? fail(name, 'must be set when KELVO_FILE_STORE is "s3"');
  const endpoint = need('KELVO_S3_ENDPOINT');
  let u: URL | undefined;
  try {
    u = new URL(endpoint);
  } catch {
    u = undefined;
  }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search)
    fail('KELVO_S3_ENDPOINT', `must be an http(s) address such as https://s3.example.net (got "${endpoint}")`);
  const bucket = need('KELVO_S3_BUCKET');
  if (!BUCKET.test(bucket) || bucket.includes('..'))
    fail(
      'KELVO_S3_BUCKET',
      `must be a bucket name of 3 to 63 lower-case letters, digits, "." and "-" (got "${bucket}")`,
    );
  const region = text('KELVO_S3_REGION') ?? 'us-east-1';
  if (!REGION.test(region)) fail('KELVO_S3_REGION', `must be a region name such as eu-west-1 (got "${region}")`);
  const accessKeyId = need('KELVO_S3_ACCESS_KEY_ID');
  if (/\s/.test(accessKeyId)) fail('KELVO_S3_ACCESS_KEY_ID', 'must not contain blanks');
  const secret = env.KELVO_S3_SECRET_ACCESS_KEY ?? '';
  if (secret.trim() === '') fail('KELVO_S3_SECRET_ACCESS_KEY', 'must be set when KELVO_FILE_STORE is "s3"');
  let prefix = text('KELVO_S3_PREFIX') ?? '';
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  if (!PREFIX.test(prefix))
    fail('KELVO_S3_PREFIX', `must be folder names of lower-case letters, digits, "_" and "-" (got "${prefix}")`);
  return {
    kind: 's3',
    endpoint: u!.toString().replace(/\/$/, ''),
    bucket,
    region,
    accessKeyId,
    secretAccessKey: () => secret,
    prefix,
  };
}

const fail = (name: string, what: string): never => {
  throw new Error(`${name} ${what}`);
};

export function openFileStore(settings: { dataDir: string; fileStore: FileStoreSettings }): FileStore {
  return settings.fileStore.kind === 's3' ? s3Store(settings.fileStore) : folderStore(settings.dataDir);
}
