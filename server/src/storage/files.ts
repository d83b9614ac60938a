// Stored pictures (uploads, avatars, feedback pictures). A file is named by a random id and the
// extension of the picture kind found in its first bytes: nothing the client sends (its file
// name, its content type) ever reaches a path or a served header.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { Refusal } from '../http/refusal.ts';
import type { Queryable } from './db.ts';
import type { Migration } from './migrate.ts';

// Every stored picture belongs to the account that uploaded it: only that account can make it
// its avatar or attach it to feedback, and its files go when it goes (never another's).
export const fileMigrations: Migration[] = [
  {
    name: 'files/001-uploads',
    sql: `
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        account_id {{big}} NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at {{big}} NOT NULL
      );
      CREATE INDEX uploads_account ON uploads (account_id);
    `,
  },
  {
    // The size of each picture, so what an account holds can be bounded.
    name: 'files/002-upload-bytes',
    sql: `
      ALTER TABLE uploads ADD COLUMN bytes {{big}} NOT NULL DEFAULT 0;
      CREATE INDEX uploads_created ON uploads (created_at);
    `,
  },
];

export interface StoredUpload {
  name: string;
  bytes: number;
}

export async function recordUploads(
  q: Queryable,
  accountId: number,
  files: readonly StoredUpload[],
  now: number,
): Promise<void> {
  for (const f of files) {
    await q.run('INSERT INTO uploads (name, account_id, created_at, bytes) VALUES (?, ?, ?, ?)', [
      f.name,
      accountId,
      now,
      f.bytes,
    ]);
  }
}

/** Bytes of every picture the account holds. */
export async function heldBytes(q: Queryable, accountId: number): Promise<number> {
  const r = await q.get<{ n: number | null }>('SELECT SUM(bytes) AS n FROM uploads WHERE account_id = ?', [accountId]);
  return Number(r?.n ?? 0);
}

/**
 * Forgets the uploads made before `before` that nothing uses (neither the account's avatar nor a
 * picture of its feedback) and yields their names; the caller removes the files. The check and
 * the removal are one statement, so a picture that becomes an avatar meanwhile is kept.
 */
export async function forgetUnusedUploads(q: Queryable, before: number): Promise<string[]> {
  const rows = await q.all<{ name: string }>(
    `DELETE FROM uploads WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = uploads.account_id AND a.header LIKE '%/files/' || uploads.name)
       AND NOT EXISTS (SELECT 1 FROM feedback f JOIN feedback_pictures p ON p.feedback_id = f.id
                       WHERE f.account_id = uploads.account_id AND p.url LIKE '%/files/' || uploads.name)
     RETURNING name`,
    [before],
  );
  return rows.map((r) => r.name);
}

/** Whether the stored file of this name was uploaded by this account. */
export async function ownsUpload(q: Queryable, accountId: number, name: string): Promise<boolean> {
  return (await q.get('SELECT name FROM uploads WHERE name = ? AND account_id = ?', [name, accountId])) !== undefined;
}

/** The names of every file the account uploaded. */
export async function uploadsOf(q: Queryable, accountId: number): Promise<string[]> {
  const rows = await q.all<{ name: string }>('SELECT name FROM uploads WHERE account_id = ? ORDER BY name', [
    accountId,
  ]);
  return rows.map((r) => r.name);
}

export interface PictureKind {
  ext: 'jpg' | 'png' | 'webp' | 'gif';
  contentType: string;
}

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) =>
  b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture kind by its magic bytes; undefined for anything else. */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { ext: 'png', contentType: 'image/png' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { ext: 'gif', contentType: 'image/gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { ext: 'webp', contentType: 'image/webp' };
  return undefined;
}

const CONTENT_TYPES: Record<PictureKind['ext'], string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Stored names: 32 lower-case hex digits and one of our extensions, nothing else. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export const filesDir = (settings: Pick<Settings, 'dataDir'>): string => path.join(settings.dataDir, 'files');

/** The address a stored file is served at. */
export const fileUrl = (ctx: Pick<AppContext, 'publicRoot'>, name: string): string =>
  `${ctx.publicRoot()}files/${name}`;

export const ONLY_PICTURES = 'Only pictures can be uploaded';

/** The first bytes that tell every picture kind apart. */
const SIGNATURE_BYTES = 12;

/**
 * Stores one picture as it arrives and yields its name and size. Anything that is not a jpeg,
 * png, webp or gif by its first bytes is refused before more of it is written. `take(n)` is asked
 * for every piece before it is written and refuses (by throwing) what is over a limit. The file
 * appears under its final name only once it is written whole; on any fault nothing is left.
 */
export async function saveUploadStream(
  ctx: Pick<AppContext, 'settings'>,
  source: AsyncIterable<Uint8Array>,
  take: (bytes: number) => void,
): Promise<StoredUpload> {
  const dir = filesDir(ctx.settings);
  await fs.promises.mkdir(dir, { recursive: true });
  const id = randomBytes(16).toString('hex');
  const tmp = path.join(dir, `.${id}.part`);
  const fh = await fs.promises.open(tmp, 'wx');
  let kind: PictureKind | undefined;
  let head = Buffer.alloc(0);
  let bytes = 0;
  let closed = false;
  try {
    for await (const chunk of source) {
      if (chunk.byteLength === 0) continue;
      take(chunk.byteLength);
      bytes += chunk.byteLength;
      if (!kind) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SIGNATURE_BYTES) continue;
        kind = pictureKind(head) ?? refusePicture();
        await fh.write(head);
        continue;
      }
      await fh.write(chunk);
    }
    if (bytes === 0) refusePicture('upload-empty');
    if (!kind) {
      // Shorter than a signature: still a picture if its first bytes say so.
      kind = pictureKind(head) ?? refusePicture();
      await fh.write(head);
    }
    await fh.close();
    closed = true;
    const name = `${id}.${kind.ext}`;
    await fs.promises.rename(tmp, path.join(dir, name));
    return { name, bytes };
  } catch (e) {
    // A refused picture, a client gone, a full disk: no half picture stays behind.
    if (!closed) await fh.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

const refusePicture = (code = 'upload-type'): never => {
  throw new Refusal(ONLY_PICTURES, code);
};

/** Removes what an earlier process left half-written (it stopped in the middle of an upload). */
export async function removePartFiles(ctx: Pick<AppContext, 'settings'>): Promise<void> {
  const dir = filesDir(ctx.settings);
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  // Another server on the same folder may be writing one right now: only stale ones go.
  const stale = Date.now() - 3600_000;
  for (const n of names.filter((x) => x.endsWith('.part'))) {
    const p = path.join(dir, n);
    const st = await fs.promises.stat(p).catch(() => undefined);
    if (st && st.mtimeMs < stale) await fs.promises.rm(p, { force: true }).catch(() => undefined);
  }
}

/** Removes a stored file (a replaced avatar, a half-finished upload); unknown names are ignored. */
export async function removeUpload(ctx: Pick<AppContext, 'settings'>, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) return;
  await fs.promises.rm(path.join(filesDir(ctx.settings), name), { force: true });
}

/** The stored file behind a name from outside, or undefined when the name is not one of ours or is gone. */
export async function storedFile(
  ctx: Pick<AppContext, 'settings'>,
  name: string,
): Promise<{ path: string; size: number; contentType: string } | undefined> {
  const m = STORED_NAME.exec(name);
  if (!m) return undefined;
  const p = path.join(filesDir(ctx.settings), name);
  try {
    const st = await fs.promises.stat(p);
    if (!st.isFile()) return undefined;
    return { path: p, size: st.size, contentType: CONTENT_TYPES[m[1] as PictureKind['ext']] };
  } catch {
    return undefined;
  }
}

/** The stored name inside one of our file addresses (for areas that receive addresses back from the app). */
export function nameFromUrl(ctx: Pick<AppContext, 'publicRoot'>, url: string): string | undefined {
  const prefix = `${ctx.publicRoot()}files/`;
  if (!url.startsWith(prefix)) return undefined;
  const name = url.slice(prefix.length);
  return STORED_NAME.test(name) ? name : undefined;
}
