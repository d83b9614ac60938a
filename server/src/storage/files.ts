// Stored pictures (uploads, avatars, feedback pictures). A file is named by a random id and the
// extension of the picture kind found in its first bytes: nothing the client sends (its file
// name, its content type) ever reaches a path or a served header.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { AppContext } from '../context.ts';
import { Refusal } from '../http/refusal.ts';
import type { Queryable } from './db.ts';
import type { FileStore } from './file_store.ts';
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

/** The pictures' part of the file store (the data folder's files/, or the bucket's files/ prefix). */
export const pictureStore = (ctx: Pick<AppContext, 'files'>): FileStore => ctx.files.within('files/');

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
  ctx: Pick<AppContext, 'files'>,
  source: AsyncIterable<Uint8Array>,
  take: (bytes: number) => void,
): Promise<StoredUpload> {
  const id = randomBytes(16).toString('hex');
  let kind: PictureKind | undefined;
  // The name carries the kind, and the kind is known from the first bytes only: the pieces are
  // checked here on their way to the store.
  let name: string | undefined;
  let bytes = 0;
  const checked = async function* (): AsyncIterable<Uint8Array> {
    let head = Buffer.alloc(0);
    for await (const chunk of source) {
      if (chunk.byteLength === 0) continue;
      take(chunk.byteLength);
      bytes += chunk.byteLength;
      if (!kind) {
        head = Buffer.concat([head, chunk]);
        if (head.length < SIGNATURE_BYTES) continue;
        kind = pictureKind(head) ?? refusePicture();
        yield head;
        continue;
      }
      yield chunk;
    }
    if (bytes === 0) refusePicture('upload-empty');
    if (!kind) {
      // Shorter than a signature: still a picture if its first bytes say so.
      kind = pictureKind(head) ?? refusePicture();
      yield head;
    }
  };
  // The name is asked for once the body has ended, when its kind is known.
  await pictureStore(ctx).put(
    () => (name = `${id}.${kind!.ext}`),
    checked(),
    () => kind!.contentType,
  );
  return { name: name!, bytes };
}

const refusePicture = (code = 'upload-type'): never => {
  throw new Refusal(ONLY_PICTURES, code);
};

/** Removes what an earlier process left half-written (it stopped in the middle of an upload). */
export async function removePartFiles(ctx: Pick<AppContext, 'files'>): Promise<void> {
  await pictureStore(ctx).clean(3600_000);
}

/** Removes a stored file (a replaced avatar, a half-finished upload); unknown names are ignored. */
export async function removeUpload(ctx: Pick<AppContext, 'files'>, name: string): Promise<void> {
  if (!STORED_NAME.test(name)) return;
  await pictureStore(ctx).delete(name);
}

/** The stored file behind a name from outside, or undefined when the name is not one of ours or is gone. */
export async function storedFile(
  ctx: Pick<AppContext, 'files'>,
  name: string,
): Promise<{ size: number; contentType: string } | undefined> {
  const m = STORED_NAME.exec(name);
  if (!m) return undefined;
  const st = await pictureStore(ctx).stat(name);
  return st && { size: st.size, contentType: CONTENT_TYPES[m[1] as PictureKind['ext']] };
}

/** The stored file's bytes by a name from outside; undefined when the name is not one of ours or is gone. */
export async function openStoredFile(
  ctx: Pick<AppContext, 'files'>,
  name: string,
): Promise<{ body: Readable; size: number; contentType: string } | undefined> {
  const m = STORED_NAME.exec(name);
  if (!m) return undefined;
  const obj = await pictureStore(ctx).get(name);
  return obj && { body: obj.body, size: obj.size, contentType: CONTENT_TYPES[m[1] as PictureKind['ext']] };
}

/** The stored name inside one of our file addresses (for areas that receive addresses back from the app). */
export function nameFromUrl(ctx: Pick<AppContext, 'publicRoot'>, url: string): string | undefined {
  const prefix = `${ctx.publicRoot()}files/`;
  if (!url.startsWith(prefix)) return undefined;
  const name = url.slice(prefix.length);
  return STORED_NAME.test(name) ? name : undefined;
}
